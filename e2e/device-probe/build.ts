/*
 * Bundles the device layer into a temporary folder, answers a Playwright page's requests for it
 * from the test process, and makes WAV tones to play there. The folder from buildDeviceProbe goes
 * to openDeviceProbe as `dir`; it must outlive the page load, after which the caller runs
 * `remove`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Bundles the device layer for the browser; returns the folder and a remover. */
export async function buildDeviceProbe(): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarivo-device-probe-'));
  // configFile: false keeps any Vite config on disk out of the bundle. The fixed name device.js
  // must match the script tag in PAGE.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: here,
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      lib: { entry: path.join(here, 'entry.ts'), formats: ['es'], fileName: () => 'device.js' },
    },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const PAGE = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>device</title></head>
<body><button id="tap" style="width:200px;height:60px">tap</button>
<script type="module" src="./device.js"></script></body></html>`;

/**
 * Serves the probe under `<origin>/__device/` for this page (same origin as the server, a
 * secure context on 127.0.0.1), plus any extra files, and opens it.
 */
export async function openDeviceProbe(
  page: Page,
  origin: string,
  dir: string,
  extra: Record<string, { body: Buffer; contentType: string }> = {},
): Promise<void> {
  await page.route(`${origin}/__device/**`, async (route) => {
    // /__device/device.js gives device.js; the bare folder gives an empty name, which becomes
    // index.html.
    const name = new URL(route.request().url()).pathname.slice('/__device/'.length) || 'index.html';
    if (name === 'index.html') return route.fulfill({ body: PAGE, contentType: 'text/html; charset=utf-8' });
    if (extra[name]) return route.fulfill({ body: extra[name].body, contentType: extra[name].contentType });
    try {
      // basename drops folders, so a/b.js reads b.js from `dir`; a missing file throws and becomes
      // the 404.
      const body = readFileSync(path.join(dir, path.basename(name)));
      return route.fulfill({ body, contentType: 'text/javascript; charset=utf-8' });
    } catch {
      return route.fulfill({ status: 404, body: 'not found' });
    }
  });
  await page.goto(`${origin}/__device/index.html`);
  // The entry script sets this mark after window.tarivoDevice, so callers can use the device layer
  // on return.
  await page.waitForSelector('body[data-ready="true"]');
}

/** A mono 16-bit PCM WAV tone, for playback tests. */
export function toneWav(seconds: number, hz = 440, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let k = 0; k < samples; k++) {
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * k) / rate) * 12000), k * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the data. One second at 8000
  // Hz is 16000 data bytes, so 16036.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of 2-byte samples, so 16000 at 8000 Hz.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
