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
    const decoded = await new AudioContext().decodeAudioData(await audio.blob.arrayBuffer());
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
  expect(r.mimeType).toMatch(/^audio\/(webm|mp4|aac|ogg)/);
  expect(r.blobType).toBe(r.mimeType);
  expect(r.bytes).toBeGreaterThan(0);
  expect(r.durationMs).toBeGreaterThan(0);
  expect(r.decodedSeconds).toBeGreaterThan(0);
  expect(r.second).toBe(true);
  expect(r.openAfterClose).toBe(false);
});
