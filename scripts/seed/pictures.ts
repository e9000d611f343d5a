/*
 * Draws a deterministic PNG from an index and a size, using no randomness, so the same arguments
 * give the same drawing in every run.
 */
import { Picture, type Rgb } from '@tarivo/server';

const PALETTE: Rgb[] = [
  [56, 118, 29],
  [33, 97, 140],
  [170, 86, 30],
  [120, 50, 130],
  [200, 150, 20],
  [20, 130, 120],
  [160, 40, 50],
];

/** A simple abstract picture (gradient and circles), different for every index. */
export function demoPicture(index: number, width = 640, height = 400): Buffer {
  const base = PALETTE[index % PALETTE.length];
  const light: Rgb = base.map((c) => Math.min(255, c + 90)) as Rgb;
  const pic = new Picture(width, height);
  pic.gradient(light, base);
  const circles = 3 + (index % 4);
  for (let c = 0; c < circles; c++) {
    // The modulo keeps centres inside the picture; radii run from 30 to 119. Index 5 at 640 wide
    // puts its first centre at x = 485.
    const x = ((index * 97 + c * 211) % width) | 0;
    const y = ((index * 53 + c * 149) % height) | 0;
    const r = 30 + ((index * 31 + c * 17) % 90);
    pic.fillCircle(x, y, r, [255, 255, 255], 0.18);
  }
  pic.fillRect(0, height - 36, width, 36, [0, 0, 0], 0.15);
  return pic.toPng();
}
