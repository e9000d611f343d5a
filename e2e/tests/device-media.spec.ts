/*
 * Drives the app's voice recorder and its choice of AAC encoder in Chromium running with a fake
 * microphone. The probe is built once, opened again by each test and removed at the end. The work
 * happens inside the page through window.tarivoDevice, and plain values come back for the
 * assertions.
 */
import { withFakeMedia } from '../browser.ts';
import { buildDeviceProbe, openDeviceProbe } from '../device-probe/build.ts';
import { expect, test } from '../fixtures.ts';

// Chromium's fake microphone: a steady tone, no prompt.
test.use({ launchOptions: withFakeMedia });

let probe: { dir: string; remove(): void };
test.beforeAll(async () => {
  probe = await buildDeviceProbe();
});
test.afterAll(() => probe.remove());

test('records a voice note that plays back, then releases the microphone', async ({ page, server }) => {
  await openDeviceProbe(page, server.url, probe.dir);
  const r = await page.evaluate(async () => {
    const rec = window.tarivoDevice.createAudioRecorder();
    const permission = await rec.requestPermission();
    await rec.open();
    await rec.start();
    const recording = rec.isRecording;
    // Let some sound in (what happens between the two taps of the microphone button).
    await new Promise((resolve) => setTimeout(resolve, 600));
    const audio = await rec.stop();
    // Decoding shows that the blob holds real audio, which a non-zero size alone would not.
    const decoded = await new AudioContext().decodeAudioData(await audio.blob.arrayBuffer());
    // A second start and stop before close shows that the same open recorder can be used again.
    const second = await rec.start().then(async () => (await rec.stop()).blob.size > 0);
    await rec.close();
    return {
      permission,
      recording,
      stoppedRecording: rec.isRecording,
      mimeType: audio.mimeType,
      blobType: audio.blob.type,
      bytes: audio.blob.size,
      durationMs: audio.durationMs,
      decodedSeconds: decoded.duration,
      second,
      openAfterClose: rec.isOpen,
    };
  });
  expect(r.permission).toBe(true);
  expect(r.recording).toBe(true);
  expect(r.stoppedRecording).toBe(false);
  // Anchored at the start only, so a codecs parameter may follow the container name.
  expect(r.mimeType).toMatch(/^audio\/(webm|mp4|aac|ogg)/);
  expect(r.blobType).toBe(r.mimeType);
  expect(r.bytes).toBeGreaterThan(0);
  expect(r.durationMs).toBeGreaterThan(0);
  expect(r.decodedSeconds).toBeGreaterThan(0);
  expect(r.second).toBe(true);
  expect(r.openAfterClose).toBe(false);
});

test('the voice-note encoder is chosen from what this browser can do, and nothing is downloaded to know it', async ({ page, server }) => {
  await openDeviceProbe(page, server.url, probe.dir);
  const downloads: string[] = [];
  // Attached once the page is open, so loading it is not counted but a fetch made by aacRoute is.
  page.on('request', (r) => {
    if (/ffmpeg|\.wasm/.test(r.url())) downloads.push(r.url());
  });
  const r = await page.evaluate(async () => {
    const route = await window.tarivoDevice.aacRoute();
    // The browser's own answers, asked directly.
    const recorder = ['audio/mp4;codecs=mp4a.40.2', 'audio/aac'].some((t) => MediaRecorder.isTypeSupported(t));
    // The typeof test keeps a browser without AudioEncoder from throwing, and a rejected query
    // counts as no support.
    const webCodecs =
      typeof AudioEncoder !== 'undefined' &&
      (await AudioEncoder.isConfigSupported({ codec: 'mp4a.40.2', sampleRate: 44100, numberOfChannels: 1, bitrate: 64000 }).then(
        (s) => s.supported === true,
        () => false,
      ));
    return { route, recorder, webCodecs };
  });
  // The recorder wins over WebCodecs: false and true give 'webcodecs', false and false give
  // 'wasm'.
  expect(r.route).toBe(r.recorder ? 'recorder' : r.webCodecs ? 'webcodecs' : 'wasm');
  expect(downloads).toEqual([]);
});
