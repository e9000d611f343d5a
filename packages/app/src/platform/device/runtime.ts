import { Capacitor } from '@capacitor/core';

/** True inside the Android/iOS shells, where Capacitor plugins reach the native side. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

export function isAndroid(): boolean {
  return Capacitor.getPlatform() === 'android';
}

/**
 * The current implementation of one facility: created on first use, replaceable (tests install
 * their own with `set`, and `set(null)` goes back to the default).
 */
export interface Slot<T> {
  get(): T;
  set(impl: T | null): void;
}

export function slot<T>(createDefault: () => T): Slot<T> {
  let current: T | null = null;
  return {
    get: () => (current ??= createDefault()),
    set: (impl) => {
      current = impl;
    },
  };
}

/** A failure of a device facility: a stable code and a French message. */
export class DeviceError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DeviceError';
    this.code = code;
  }
}
