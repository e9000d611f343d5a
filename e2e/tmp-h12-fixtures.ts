// Temporary (H12): makes AAC-in-MP4 fixtures with ffmpeg.wasm in Chromium; removed after use.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { launchOptions } from './browser.ts';
import { toneWav } from './device-probe/build.ts';
import { startE2eServer } from './fixtures.ts';

/**
 * Required output folder. It must already exist, since writeFileSync does not create it.
 */
const out = process.argv[2];
const server = await startE2eServer();
const browser = await chromium.launch(launchOptions);
/**
 * Resolved against the working directory, so the script has to be started from a folder whose
 * parent holds node_modules.
 */
const nm = path.resolve('../node_modules/@ffmpeg');
try {
  const page = await browser.newPage();
  page.on('console', (m) => console.log('console:', m.text()));
  // Answers these addresses from disk under the server's own origin, so the page can load the
  // module, its worker and the wasm without cross-origin limits.
  await page.route(`${server.url}/__ff/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice('/__ff/'.length);
    // 'core/ffmpeg-core.js' loses its first five characters and is read from the core package;
    // 'index.js' is read from the ffmpeg package.
    const file = name.startsWith('core/') ? path.join(nm, 'core/dist/esm', name.slice(5)) : path.join(nm, 'ffmpeg/dist/esm', name);
    // This page exists only here, so it must be answered before the file read below.
    if (name === 'page.html') return route.fulfill({ body: '<!doctype html><title>ff</title>', contentType: 'text/html' });
    // Browsers refuse module scripts without a JavaScript type, and streaming wasm compilation
    // needs application/wasm.
    return route.fulfill({ body: readFileSync(file), contentType: file.endsWith('.wasm') ? 'application/wasm' : 'text/javascript' });
  });
  await page.goto(`${server.url}/__ff/page.html`);
  // A plain number array passes through JSON as a list, which the page turns back into bytes;
  // results return the same way.
  const wav = [...toneWav(1.2, 440, 44100)];
  await page.evaluate(`window.__wav = ${JSON.stringify(wav)}`);
  // One tone is encoded three times with the same audio settings, so the files differ in
  // container: ordinary MP4, MP4 in fragments of 300000 microseconds (0.3 s), and bare ADTS.
  const results = (await page.evaluate(`(async () => {
    const { FFmpeg } = await import(location.origin + '/__ff/index.js');
    const ff = new FFmpeg();
    await ff.load({ coreURL: location.origin + '/__ff/core/ffmpeg-core.js', wasmURL: location.origin + '/__ff/core/ffmpeg-core.wasm' });
    await ff.writeFile('tone.wav', new Uint8Array(window.__wav));
    const base = ['-i', 'tone.wav', '-c:a', 'aac', '-b:a', '48k', '-ac', '1', '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact'];
    await ff.exec([...base, 'plain.m4a']);
    await ff.exec([...base, '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '300000', 'frag.m4a']);
    await ff.exec([...base, '-f', 'adts', 'ref.aac']);
    const read = async (n) => [...(await ff.readFile(n))];
    return { plain: await read('plain.m4a'), frag: await read('frag.m4a'), ref: await read('ref.aac') };
  })()`)) as { plain: number[]; frag: number[]; ref: number[] };
  writeFileSync(path.join(out, 'tone-plain.m4a'), Buffer.from(results.plain));
  writeFileSync(path.join(out, 'tone-fragmented.m4a'), Buffer.from(results.frag));
  writeFileSync(path.join(out, 'tone-ffmpeg.aac'), Buffer.from(results.ref));
  console.log('sizes', results.plain.length, results.frag.length, results.ref.length);
} finally {
  await browser.close();
  await server.stop();
}
