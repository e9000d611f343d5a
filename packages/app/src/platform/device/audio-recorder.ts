import { DeviceError, slot } from './runtime.ts';

export interface RecordedAudio {
  blob: Blob;
  /** The container and codec the recorder produced, e.g. "audio/webm;codecs=opus". */
  mimeType: string;
  durationMs: number;
}

/** One recorder per screen: ask, open, start/stop as often as needed, close when leaving. */
export interface AudioRecorder {
  /** Asks for the microphone; false when refused or absent. */
  requestPermission(): Promise<boolean>;
  /** Takes the microphone (asking when needed); fails with a DeviceError `permission-denied`. */
  open(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<RecordedAudio>;
  readonly isOpen: boolean;
  readonly isRecording: boolean;
  /** Releases the microphone; a recording in progress is dropped. */
  close(): Promise<void>;
}

// AAC first where the engine can produce it (phones, shells); Opus otherwise (desktop Chromium).
export const PREFERRED_AUDIO_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/aac',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
] as const;

export function chooseAudioType(isSupported: (type: string) => boolean): string | null {
  return PREFERRED_AUDIO_TYPES.find((t) => isSupported(t)) ?? null;
}

const refused = (cause?: unknown) => new DeviceError('permission-denied', 'Accès au micro refusé.', { cause });

/** MediaRecorder over getUserMedia, in browsers and in the shells' web views alike. */
export function createMediaRecorder(): AudioRecorder {
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let startedAt = 0;

  const acquire = async (): Promise<MediaStream> => {
    if (stream) return stream;
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new DeviceError('unavailable', 'Aucun micro disponible.');
    }
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      return stream;
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError')) throw refused(e);
      throw new DeviceError('unavailable', 'Aucun micro disponible.', { cause: e });
    }
  };

  const release = (): void => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  };

  return {
    get isOpen() {
      return stream !== null;
    },
    get isRecording() {
      return recorder !== null && recorder.state !== 'inactive';
    },
    requestPermission: async () => {
      try {
        await acquire();
        return true;
      } catch {
        return false;
      }
    },
    open: async () => {
      await acquire();
    },
    start: async () => {
      if (recorder && recorder.state !== 'inactive') throw new DeviceError('busy', 'Enregistrement déjà en cours.');
      if (typeof MediaRecorder === 'undefined') {
        throw new DeviceError('unavailable', "L'enregistrement audio n'est pas pris en charge.");
      }
      const s = await acquire();
      const type = chooseAudioType((t) => MediaRecorder.isTypeSupported(t));
      const r = type ? new MediaRecorder(s, { mimeType: type }) : new MediaRecorder(s);
      chunks = [];
      r.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      const started = new Promise<void>((resolve, reject) => {
        r.onstart = () => resolve();
        r.onerror = (e) => reject(new DeviceError('unavailable', "Échec de l'enregistrement.", { cause: e }));
      });
      recorder = r;
      r.start();
      await started;
      startedAt = performance.now();
    },
    stop: async () => {
      const r = recorder;
      if (!r || r.state === 'inactive') throw new DeviceError('not-recording', 'Aucun enregistrement en cours.');
      const stopped = new Promise<void>((resolve) => {
        r.onstop = () => resolve();
      });
      r.stop();
      await stopped;
      recorder = null;
      const mimeType = r.mimeType || chunks[0]?.type || 'audio/webm';
      const blob = new Blob(chunks, { type: mimeType });
      chunks = [];
      return { blob, mimeType, durationMs: Math.max(0, performance.now() - startedAt) };
    },
    close: async () => {
      if (recorder && recorder.state !== 'inactive') {
        recorder.ondataavailable = null;
        recorder.onstop = null;
        recorder.stop();
      }
      recorder = null;
      chunks = [];
      release();
    },
  };
}

const factory = slot<() => AudioRecorder>(() => createMediaRecorder);

/** A new recorder from the current factory (tests replace it with `setAudioRecorderFactory`). */
export const createAudioRecorder = (): AudioRecorder => factory.get()();
export const setAudioRecorderFactory = factory.set;
