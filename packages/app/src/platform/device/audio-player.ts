/*
 * Plays one sound at a time through a lazily created audio element and reports progress to
 * subscribers. Calls act on the element, whose own events come back as position, duration, ended
 * and error events. The `playing` flag is kept by hand, so both the calls and the element's events
 * update it. Disposal is final: a later play rejects.
 */
import { DeviceError, slot } from './runtime.ts';

export type AudioPlayerEvent =
  | { type: 'playing' }
  | { type: 'position'; positionMs: number }
  | { type: 'duration'; durationMs: number }
  | { type: 'ended' }
  | { type: 'stopped' }
  | { type: 'error'; error: DeviceError };

/** One player per view: play a URL, stop, dispose when the view goes away. */
export interface AudioPlayer {
  /** Starts playing the address from the beginning; resolves once playback has begun. */
  play(url: string): Promise<void>;
  pause(): void;
  resume(): Promise<void>;
  /** Stops and rewinds. */
  stop(): void;
  readonly playing: boolean;
  readonly positionMs: number;
  /** Null until the media tells its length. */
  readonly durationMs: number | null;
  subscribe(listener: (event: AudioPlayerEvent) => void): () => void;
  dispose(): void;
}

const failure = (cause?: unknown) => new DeviceError('playback-failed', 'Lecture audio impossible.', { cause });

/** HTMLAudioElement behind the interface, for browsers and the shells' web views. */
export function createHtmlAudioPlayer(): AudioPlayer {
  const listeners = new Set<(event: AudioPlayerEvent) => void>();
  const emit = (event: AudioPlayerEvent): void => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during an event changes
    // only the next one.
    for (const l of [...listeners]) l(event);
  };
  let audio: HTMLAudioElement | null = null;
  let playing = false;
  let disposed = false;

  // Created on first use and then reused, so its event handlers are attached once however many
  // addresses are played.
  const element = (): HTMLAudioElement => {
    if (audio) return audio;
    const a = new Audio();
    a.preload = 'auto';
    a.addEventListener('timeupdate', () => emit({ type: 'position', positionMs: Math.round(a.currentTime * 1000) }));
    a.addEventListener('durationchange', () => {
      // The duration is NaN before the metadata arrives and Infinity for an unbounded stream;
      // neither is reported. 2.5 s gives 2500.
      if (Number.isFinite(a.duration)) emit({ type: 'duration', durationMs: Math.round(a.duration * 1000) });
    });
    a.addEventListener('ended', () => {
      playing = false;
      emit({ type: 'ended' });
    });
    a.addEventListener('error', () => {
      if (!a.getAttribute('src')) return; // cleared on purpose
      playing = false;
      emit({ type: 'error', error: failure(a.error?.message) });
    });
    audio = a;
    return a;
  };

  // Shared by play and resume: the flag turns true only once the browser accepts playback, and a
  // refusal reaches the caller as a rejection, not as an error event.
  const start = async (a: HTMLAudioElement): Promise<void> => {
    try {
      await a.play();
      playing = true;
      emit({ type: 'playing' });
    } catch (e) {
      playing = false;
      throw failure(e);
    }
  };

  return {
    get playing() {
      return playing;
    },
    get positionMs() {
      return audio ? Math.round(audio.currentTime * 1000) : 0;
    },
    get durationMs() {
      return audio && Number.isFinite(audio.duration) ? Math.round(audio.duration * 1000) : null;
    },
    play: async (url) => {
      if (disposed) throw failure('disposed');
      const a = element();
      a.src = url;
      a.currentTime = 0;
      await start(a);
    },
    pause: () => {
      if (!audio || !playing) return;
      audio.pause();
      playing = false;
    },
    resume: async () => {
      // Needs a loaded address; after a pause it continues from the same position.
      if (!audio || playing || !audio.getAttribute('src')) return;
      await start(audio);
    },
    stop: () => {
      if (!audio) return;
      // Read before the flag is cleared: stopping a paused player rewinds it without emitting
      // `stopped`.
      const wasPlaying = playing;
      audio.pause();
      audio.currentTime = 0;
      playing = false;
      if (wasPlaying) emit({ type: 'stopped' });
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose: () => {
      disposed = true;
      listeners.clear();
      if (audio) {
        audio.pause();
        // Dropping the address and then calling load() makes the element let go of its media.
        audio.removeAttribute('src');
        audio.load();
      }
      audio = null;
      playing = false;
    },
  };
}

/**
 * The slot holds a function that makes players, hence the double call below: one gets it, one runs
 * it.
 */
const factory = slot<() => AudioPlayer>(() => createHtmlAudioPlayer);

/** A new player from the current factory (tests replace it with `setAudioPlayerFactory`). */
export const createAudioPlayer = (): AudioPlayer => factory.get()();
export const setAudioPlayerFactory = factory.set;
