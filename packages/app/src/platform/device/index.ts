// Device facilities. Each has a web implementation (Capacitor plugins in the shells where one
// exists) and a setter so tests and previews can install their own.
export * from './runtime.ts';
export * from './location.ts';
export * from './pickers.ts';
export * from './image-compression.ts';
export * from './preferences.ts';
export * from './links.ts';
export * from './share.ts';
export * from './local-notifications.ts';
export * from './lifecycle.ts';
export * from './audio-recorder.ts';
export * from './audio-player.ts';
export * from './voice-note-encoder.ts';
