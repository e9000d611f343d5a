import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Mp4RemuxError, adtsHeader, isAdtsAudio, isMp4, mp4ToAdts, parseAudioSpecificConfig, readAdtsFrames } from '../../src/lib/adts.ts';

// Made once with ffmpeg (WebAssembly build, the app's encoder) from the same 1.2 s tone, with
// bit-exact flags: `-c:a aac -b:a 48k -ac 1` into an MP4 written in one go, into a fragmented MP4
// (`-movflags frag_keyframe+empty_moov+default_base_moof -frag_duration 300000`), and into ADTS.
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

describe('ADTS headers', () => {
  it.each([
    // AAC-LC, 44.1 kHz, stereo, 9 bytes of payload: the header of a 16-byte frame.
    [{ objectType: 2, sampleRateIndex: 4, channels: 2 }, 9, [0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]],
    // AAC-LC, 48 kHz, mono, 300 bytes: length 307 = 0b1_0011_0011.
    [{ objectType: 2, sampleRateIndex: 3, channels: 1 }, 300, [0xff, 0xf1, 0x4c, 0x40, 0x26, 0x7f, 0xfc]],
  ])('%j with %d bytes', (config, length, bytes) => {
    expect([...adtsHeader(config, length)]).toEqual(bytes);
    expect(readAdtsFrames(Uint8Array.from([...bytes, ...new Array(length).fill(7)])).config).toEqual(config);
  });

  it('refuses what ADTS cannot say', () => {
    expect(() => adtsHeader({ objectType: 2, sampleRateIndex: 4, channels: 1 }, 8185)).toThrow(Mp4RemuxError);
    expect(() => adtsHeader({ objectType: 5, sampleRateIndex: 4, channels: 1 }, 10)).toThrow(Mp4RemuxError);
  });
});

describe('AudioSpecificConfig', () => {
  it.each([
    ['AAC-LC 44.1 kHz mono', [0x12, 0x08], { objectType: 2, sampleRateIndex: 4, channels: 1 }],
    ['AAC-LC 48 kHz stereo', [0x11, 0x90], { objectType: 2, sampleRateIndex: 3, channels: 2 }],
    // HE-AAC signalled explicitly (type 5, 24 kHz core, 48 kHz SBR, then the LC core type).
    ['HE-AAC over a 24 kHz core', [0x2b, 0x11, 0x88, 0x00], { objectType: 2, sampleRateIndex: 6, channels: 2 }],
  ])('%s', (_what, bytes, config) => {
    expect(parseAudioSpecificConfig(Uint8Array.from(bytes))).toEqual(config);
  });

  it('refuses an explicit sampling frequency', () => {
    expect(() => parseAudioSpecificConfig(Uint8Array.from([0x17, 0x80, 0x00, 0x00, 0x08]))).toThrow(Mp4RemuxError);
  });
});

describe('mp4ToAdts', () => {
  const reference = fixture('tone-ffmpeg.aac');

  it.each(['tone-plain.m4a', 'tone-fragmented.m4a'])('remuxes %s into the stream the encoder writes as ADTS itself', (name) => {
    const mp4 = fixture(name);
    expect([isMp4(mp4), isAdtsAudio(mp4)]).toEqual([true, false]);
    const adts = mp4ToAdts(mp4);
    expect(isAdtsAudio(adts)).toBe(true);
    const { config, frames } = readAdtsFrames(adts);
    expect(config).toEqual({ objectType: 2, sampleRateIndex: 4, channels: 1 });
    // 1.2 s at 44.1 kHz in frames of 1024 samples, plus the encoder's priming frame.
    expect(frames.length).toBeGreaterThanOrEqual(52);
    expect(adts).toEqual(reference);
  });

  it('refuses a file whose audio is not AAC', () => {
    // The fragmented fixture with its sample entry renamed to Opus.
    const opus = fixture('tone-fragmented.m4a').slice();
    const at = Buffer.from(opus).indexOf('mp4a');
    opus.set([0x4f, 0x70, 0x75, 0x73], at);
    expect(() => mp4ToAdts(opus)).toThrow(/de l'AAC est attendu/);
    expect(() => mp4ToAdts(Uint8Array.from([0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70]))).toThrow(Mp4RemuxError);
  });
});
