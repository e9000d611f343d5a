import type { FFmpeg } from '@ffmpeg/ffmpeg';
import { isAdtsAudio, isMp4, mp4ToAdts, Mp4RemuxError } from '../../lib/adts.ts';
import { DeviceError, slot } from './runtime.ts';

export const AAC_TYPE = 'audio/aac';

/** Turns a recording in any container the browser produced into AAC in ADTS framing. */
export interface AacEncoder {
  encode(input: Uint8Array, mimeType: string): Promise<Uint8Array>;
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
 * core is large) and kept for the run. Jobs run one at a time.
 */
export function createWasmAacEncoder(): AacEncoder {
  let loading: Promise<FFmpeg> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let job = 0;

  const load = (): Promise<FFmpeg> => {
    loading ??= (async () => {
      const [{ FFmpeg }, core, wasm] = await Promise.all([import('@ffmpeg/ffmpeg'), import('@ffmpeg/core?url'), import('@ffmpeg/core/wasm?url')]);
      const ffmpeg = new FFmpeg();
      await ffmpeg.load({ coreURL: new URL(core.default, location.href).href, wasmURL: new URL(wasm.default, location.href).href });
      return ffmpeg;
    })();
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };

  const run = async (input: Uint8Array, mimeType: string): Promise<Uint8Array> => {
    const ffmpeg = await load();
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
    encode(input, mimeType) {
      const result = queue.then(() => run(input, mimeType));
      queue = result.catch(() => {});
      return result;
    },
  };
}

const encoder = slot<AacEncoder>(() => createWasmAacEncoder());

export const getAacEncoder = encoder.get;
export const setAacEncoder = encoder.set;

/**
 * The recording as AAC in ADTS framing: kept as it is when it already is, remuxed when it is AAC
 * in MP4, encoded otherwise (Opus from desktop Chromium).
 */
export async function toAdtsVoiceNote(recording: Blob, mimeType = recording.type): Promise<Uint8Array> {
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
  const encoded = await getAacEncoder().encode(bytes, mimeType);
  if (!isAdtsAudio(encoded)) throw new DeviceError('unavailable', "L'encodeur n'a pas produit d'AAC.");
  return encoded;
}
