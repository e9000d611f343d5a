/**
 * Draws the app's own pictures (logo, PWA icons, the sign-in background) as SVG and renders the
 * PNGs with Chromium. The outputs are committed under packages/app/public; run this again only
 * to change them: `node --import tsx scripts/render-app-images.ts`.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = path.join(root, 'packages/app/public');

/** The mark: a white Z on the brand green with an amber node, the community's meeting point. */
function logoSvg({ size, rounded, scale, background = true, mark = true, at }: { size: number; rounded: boolean; scale: number; background?: boolean; mark?: boolean; at?: { x: number; y: number } }): string {
  const t = 256 - 256 * scale;
  const position = at ? ` x="${at.x}" y="${at.y}"` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg"${position} width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#4f9a2c"/>
      <stop offset="1" stop-color="#2c6115"/>
    </linearGradient>
  </defs>
  ${background ? `<rect width="512" height="512" rx="${rounded ? 116 : 0}" fill="url(#bg)"/>` : ''}
  ${mark ? `<g transform="translate(${t} ${t}) scale(${scale})">
    <path d="M146 148 H366 V198 L222 318 H366 V368 H146 V318 L290 198 H146 Z" fill="#ffffff" stroke="#ffffff" stroke-width="10" stroke-linejoin="round"/>
    <path d="M366 148 L400 114" stroke="#ffb300" stroke-width="12" stroke-linecap="round"/>
    <circle cx="404" cy="110" r="26" fill="#ffb300"/>
  </g>` : ''}
</svg>`;
}

/** A small deterministic generator, so that the picture is the same on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The sign-in background: a green dusk over a business district, with a network in the sky. */
function backgroundSvg(width: number, height: number): string {
  const rand = seeded(38761);
  const nodes = Array.from({ length: 26 }, () => ({ x: rand() * width, y: 60 + rand() * height * 0.45, r: 2 + rand() * 4 }));
  const links: string[] = [];
  for (let i = 0; i < nodes.length; i++) {
    for (let j = i + 1; j < nodes.length; j++) {
      const dx = nodes[i].x - nodes[j].x;
      const dy = nodes[i].y - nodes[j].y;
      if (Math.hypot(dx, dy) < 210) {
        links.push(`<line x1="${nodes[i].x.toFixed(1)}" y1="${nodes[i].y.toFixed(1)}" x2="${nodes[j].x.toFixed(1)}" y2="${nodes[j].y.toFixed(1)}"/>`);
      }
    }
  }
  const skyline = (baseY: number, color: string, windows: boolean, minH: number, maxH: number): string => {
    let x = -20;
    const parts: string[] = [];
    while (x < width + 20) {
      const w = 50 + rand() * 90;
      const h = minH + rand() * (maxH - minH);
      parts.push(`<rect x="${x.toFixed(1)}" y="${(baseY - h).toFixed(1)}" width="${w.toFixed(1)}" height="${(h + height).toFixed(1)}" fill="${color}"/>`);
      if (rand() < 0.3) {
        parts.push(`<rect x="${(x + w / 2 - 3).toFixed(1)}" y="${(baseY - h - 40).toFixed(1)}" width="6" height="40" fill="${color}"/>`);
      }
      if (windows) {
        for (let wy = baseY - h + 18; wy < baseY - 10; wy += 26) {
          for (let wx = x + 12; wx < x + w - 16; wx += 22) {
            if (rand() < 0.42) parts.push(`<rect x="${wx.toFixed(1)}" y="${wy.toFixed(1)}" width="9" height="13" rx="1.5" fill="#ffcf5a" opacity="${(0.55 + rand() * 0.45).toFixed(2)}"/>`);
          }
        }
      }
      x += w + 4 + rand() * 10;
    }
    return parts.join('');
  };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0f2a08"/>
      <stop offset="0.45" stop-color="#2b5e16"/>
      <stop offset="0.8" stop-color="#5c9c3c"/>
      <stop offset="1" stop-color="#a9cf7a"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.7" cy="0.62" r="0.35">
      <stop offset="0" stop-color="#ffe08a" stop-opacity="0.9"/>
      <stop offset="1" stop-color="#ffe08a" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <rect width="${width}" height="${height}" fill="url(#sun)"/>
  <g stroke="#ffffff" stroke-opacity="0.16" stroke-width="1.4">${links.join('')}</g>
  <g fill="#ffffff">${nodes.map((n) => `<circle cx="${n.x.toFixed(1)}" cy="${n.y.toFixed(1)}" r="${n.r.toFixed(1)}" opacity="0.55"/>`).join('')}</g>
  ${skyline(height * 0.8, '#295418', false, 180, 420)}
  ${skyline(height * 0.9, '#173510', true, 140, 360)}
  <rect y="${height * 0.9}" width="${width}" height="${height * 0.1}" fill="#0e2208"/>
</svg>`;
}

/** A launch screen: the rounded mark in the middle of a plain background. */
function splashSvg(size: number, color: string): string {
  const mark = Math.round(size * 0.22);
  const at = Math.round((size - mark) / 2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" fill="${color}"/>
  ${logoSvg({ size: mark, rounded: true, scale: 1, at: { x: at, y: at } })}
</svg>`;
}

/**
 * The browser fetches a 192 px icon of the manifest while the first page loads: a palette PNG
 * (a sixth of the size, no visible difference for this flat mark) takes less of a slow link.
 */
async function toPalette(file: string): Promise<void> {
  const at = path.join(publicDir, file);
  writeFileSync(at, await sharp(at).png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 }).toBuffer());
}

function chromiumPath(): string {
  if (process.env.TARIVO_CHROMIUM) return process.env.TARIVO_CHROMIUM;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function main(): Promise<void> {
  mkdirSync(path.join(publicDir, 'icons'), { recursive: true });
  mkdirSync(path.join(publicDir, 'assets/icon'), { recursive: true });
  writeFileSync(path.join(publicDir, 'favicon.svg'), logoSvg({ size: 512, rounded: true, scale: 1 }));

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const render = async (svg: string, width: number, height: number, file: string, transparent: boolean) => {
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      await page.screenshot({ path: path.join(publicDir, file), omitBackground: transparent, clip: { x: 0, y: 0, width, height } });
      await page.close();
    };
    const logo = (size: number, rounded: boolean, scale = 1) => logoSvg({ size, rounded, scale });
    await render(logo(512, true), 512, 512, 'assets/icon/icone.png', true);
    await render(logo(192, true), 192, 192, 'icons/icon-192.png', true);
    await toPalette('icons/icon-192.png');
    await render(logo(512, true), 512, 512, 'icons/icon-512.png', true);
    // Maskable icons are cut by the launcher: full bleed, the mark inside the safe circle.
    await render(logo(512, false, 0.76), 512, 512, 'icons/maskable-512.png', false);
    await render(logo(192, false, 0.76), 192, 192, 'icons/maskable-192.png', false);
    await toPalette('icons/maskable-192.png');
    await render(logo(180, false, 0.86), 180, 180, 'icons/apple-touch-icon.png', false);
    await render(backgroundSvg(900, 1600), 900, 1600, 'assets/icon/a.png', false);
    // Sources of the phone shells' icons and launch screens (npm run shells resizes them).
    const shells = path.join(root, 'packages/app/shells/assets');
    mkdirSync(shells, { recursive: true });
    const shell = (file: string) => path.relative(publicDir, path.join(shells, file));
    await render(logo(1024, false, 0.86), 1024, 1024, shell('icon-only.png'), false);
    // Adaptive icons: the generator insets both layers to the visible two thirds, which the launcher's mask then cuts.
    await render(logoSvg({ size: 1024, rounded: false, scale: 0.76, background: false }), 1024, 1024, shell('icon-foreground.png'), true);
    await render(logoSvg({ size: 1024, rounded: false, scale: 1, mark: false }), 1024, 1024, shell('icon-background.png'), false);
    await render(splashSvg(2732, '#F5F7FA'), 2732, 2732, shell('splash.png'), false);
    await render(splashSvg(2732, '#111111'), 2732, 2732, shell('splash-dark.png'), false);
  } finally {
    await browser.close();
  }
}

await main();
