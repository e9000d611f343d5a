/// <reference types="vite/client" />
import type { FFmpeg } from '@ffmpeg/ffmpeg';
import { ADTS_SAMPLE_RATES, adtsHeader, isAdtsAudio, isMp4, mp4ToAdts, Mp4RemuxError, parseAudioSpecificConfig, type AacConfig } from '../../lib/adts.ts';
import { DeviceError, slot } from './runtime.ts';

export const AAC_TYPE = 'audio/aac';

/** How far the large encoder's download has come, in bytes (`total` 0 when unknown). */
export type EncoderDownloadProgress = (loaded: number, total: number) => void;

/** Turns a recording in any container the browser produced into AAC in ADTS framing. */
export interface AacEncoder {
  encode(input: Uint8Array, mimeType: string, onDownload?: EncoderDownloadProgress): Promise<Uint8Array>;
}

/**
 * How this device makes AAC: its recorder gives it (phones' browsers, the shells), WebCodecs
 * encodes it, or only the large WebAssembly encoder can.
 */
export type AacRoute = 'recorder' | 'webcodecs' | 'wasm';

export const RECORDER_AAC_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/aac'] as const;
const WEBCODECS_AAC: AudioEncoderConfig = { codec: 'mp4a.40.2', sampleRate: 44100, numberOfChannels: 1, bitrate: 64000 };

/** Asks the browser itself, without loading anything. */
export async function aacRoute(): Promise<AacRoute> {
  if (typeof MediaRecorder !== 'undefined' && RECORDER_AAC_TYPES.some((t) => MediaRecorder.isTypeSupported(t))) return 'recorder';
  if (typeof AudioEncoder !== 'undefined' && typeof OfflineAudioContext !== 'undefined') {
    try {
      if ((await AudioEncoder.isConfigSupported(WEBCODECS_AAC)).supported) return 'webcodecs';
    } catch {
      // A configuration the browser cannot even read: not supported.
    }
  }
  return 'wasm';
}

/**
 * AAC from WebCodecs: the recording is decoded by the browser, mixed to mono at 44.1 kHz and
 * encoded frame by frame, each frame given its ADTS header. Nothing is downloaded.
 */
export function createWebCodecsAacEncoder(): AacEncoder {
  return {
    async encode(input) {
      const rate = WEBCODECS_AAC.sampleRate;
      const decoded = await new OfflineAudioContext(1, 1, rate).decodeAudioData(input.slice().buffer);
      const mono = new Float32Array(decoded.length);
      for (let c = 0; c < decoded.numberOfChannels; c++) {
        const channel = decoded.getChannelData(c);
        for (let k = 0; k < mono.length; k++) mono[k] += channel[k] / decoded.numberOfChannels;
      }
      const frames: Uint8Array[] = [];
      let config: AacConfig = { objectType: 2, sampleRateIndex: ADTS_SAMPLE_RATES.indexOf(rate as 44100), channels: 1 };
      let failure: unknown = null;
      const encoder = new AudioEncoder({
        output: (chunk, metadata) => {
          const description = metadata?.decoderConfig?.description;
          if (description) config = parseAudioSpecificConfig(ArrayBuffer.isView(description) ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength) : new Uint8Array(description));
          const payload = new Uint8Array(chunk.byteLength);
          chunk.copyTo(payload);
          // Some encoders frame the chunks themselves.
          frames.push(isAdtsAudio(payload) ? payload : new Uint8Array([...adtsHeader(config, payload.length), ...payload]));
        },
        error: (e) => {
          failure = e;
        },
      });
      encoder.configure(WEBCODECS_AAC);
      const data = new AudioData({ format: 'f32-planar', sampleRate: rate, numberOfFrames: mono.length, numberOfChannels: 1, timestamp: 0, data: mono });
      encoder.encode(data);
      data.close();
      await encoder.flush();
      encoder.close();
      if (failure) throw new DeviceError('unavailable', 'Encodage AAC impossible.', { cause: failure });
      const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
      let at = 0;
      for (const f of frames) {
        out.set(f, at);
        at += f.length;
      }
      return out;
    },
  };
}

/** Where the encoder's WebAssembly is kept between visits; one entry, the current build's. */
export const ENCODER_CACHE = 'tarivo-voice-encoder';

/**
 * The encoder's WebAssembly as a Blob: from the cache when an earlier visit stored it, else
 * downloaded with its progress reported, then stored. Only this same-origin file goes in the cache.
 */
async function encoderWasm(url: string, onDownload?: EncoderDownloadProgress): Promise<Blob> {
  const cache = typeof caches === 'undefined' ? null : await caches.open(ENCODER_CACHE).catch(() => null);
  const hit = await cache?.match(url);
  if (hit) return hit.blob();
  const answer = await fetch(url);
  if (!answer.ok || !answer.body) throw new DeviceError('unavailable', `Encodeur audio indisponible (${answer.status}).`);
  const total = Number(answer.headers.get('content-length')) || 0;
  const reader = answer.body.getReader();
  const parts: Uint8Array[] = [];
  let loaded = 0;
  onDownload?.(0, total);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    loaded += value.length;
    onDownload?.(loaded, total);
  }
  const wasm = new Blob(parts as BlobPart[], { type: 'application/wasm' });
  if (cache && new URL(url, location.href).origin === location.origin) {
    try {
      for (const old of await cache.keys()) if (old.url !== url) await cache.delete(old);
      await cache.put(url, new Response(wasm, { headers: { 'content-type': 'application/wasm' } }));
    } catch {
      // No room: downloaded again next time.
    }
  }
  return wasm;
}

function extensionFor(mimeType: string): string {
  if (mimeType.includes('webm')) return 'webm';
  if (mimeType.includes('ogg')) return 'ogg';
  if (mimeType.includes('mp4')) return 'mp4';
  if (mimeType.includes('wav')) return 'wav';
  return 'bin';
}

/**
 * FFmpeg compiled to WebAssembly, from our own server, loaded on the first voice note only (the
 * core is large; its download is reported and cached) and kept for the run. Jobs run one at a time.
 */
export function createWasmAacEncoder(): AacEncoder {
  let loading: Promise<FFmpeg> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let job = 0;

  let listeners: EncoderDownloadProgress[] = [];
  const load = (onDownload?: EncoderDownloadProgress): Promise<FFmpeg> => {
    if (onDownload) listeners.push(onDownload);
    loading ??= (async () => {
      const [{ FFmpeg }, core, wasm] = await Promise.all([import('@ffmpeg/ffmpeg'), import('@ffmpeg/core?url'), import('@ffmpeg/core/wasm?url')]);
      const bytes = await encoderWasm(new URL(wasm.default, location.href).href, (loaded, total) => {
        for (const listener of listeners) listener(loaded, total);
      });
      const wasmURL = URL.createObjectURL(bytes);
      try {
        const ffmpeg = new FFmpeg();
        await ffmpeg.load({ coreURL: new URL(core.default, location.href).href, wasmURL });
        return ffmpeg;
      } finally {
        URL.revokeObjectURL(wasmURL);
        listeners = [];
      }
    })();
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };

  const run = async (input: Uint8Array, mimeType: string, onDownload?: EncoderDownloadProgress): Promise<Uint8Array> => {
    const ffmpeg = await load(onDownload);
    const n = ++job;
    const source = `voice_in_${n}.${extensionFor(mimeType)}`;
    const target = `voice_out_${n}.aac`;
    await ffmpeg.writeFile(source, input);
    try {
      const code = await ffmpeg.exec(['-hide_banner', '-i', source, '-vn', '-ac', '1', '-ar', '44100', '-c:a', 'aac', '-b:a', '64k', '-f', 'adts', target]);
      if (code !== 0) throw new DeviceError('unavailable', `Encodage AAC impossible (code ${code}).`);
      const out = await ffmpeg.readFile(target);
      if (typeof out === 'string') throw new DeviceError('unavailable', 'Encodage AAC impossible.');
      return out;
    } finally {
      await ffmpeg.deleteFile(source).catch(() => {});
      await ffmpeg.deleteFile(target).catch(() => {});
    }
  };

  return {
    encode(input, mimeType, onDownload) {
      const result = queue.then(() => run(input, mimeType, onDownload));
      queue = result.catch(() => {});
      return result;
    },
  };
}

const wasmEncoder = slot<AacEncoder>(() => createWasmAacEncoder());
const webCodecsEncoder = slot<AacEncoder>(() => createWebCodecsAacEncoder());

export const getAacEncoder = wasmEncoder.get;
export const setAacEncoder = wasmEncoder.set;

/**
 * The recording as AAC in ADTS framing: kept as it is when it already is, remuxed when it is AAC
 * in MP4, encoded otherwise (Opus from desktop Chromium): by WebCodecs where the browser encodes
 * AAC, by the large encoder only where it does not (`onDownload` follows its first download).
 */
export async function toAdtsVoiceNote(recording: Blob, mimeType = recording.type, onDownload?: EncoderDownloadProgress): Promise<Uint8Array> {
  const bytes = new Uint8Array(await recording.arrayBuffer());
  if (bytes.length === 0) throw new DeviceError('unavailable', 'Enregistrement vide.');
  if (isAdtsAudio(bytes)) return bytes;
  if (isMp4(bytes)) {
    try {
      return mp4ToAdts(bytes);
    } catch (error) {
      // Another codec in MP4 (Opus): encoded below.
      if (!(error instanceof Mp4RemuxError)) throw error;
    }
  }
  const route = await aacRoute();
  const encoded = await (route === 'webcodecs' ? webCodecsEncoder.get() : getAacEncoder()).encode(bytes, mimeType, onDownload);
  if (!isAdtsAudio(encoded)) throw new DeviceError('unavailable', "L'encodeur n'a pas produit d'AAC.");
  return encoded;
}
