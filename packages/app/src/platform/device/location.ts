/*
 * Reads the device's position and location permission through browser geolocation or the Capacitor
 * plugin, chosen by platform in the factory given to the slot. Both sides translate their own
 * permission states into the same three values, and their position failures into DeviceError
 * codes, so callers need not know which one runs. No position is cached here: each read asks for a
 * fresh fix.
 */
import { DeviceError, isNativePlatform, slot } from './runtime.ts';

/** `denied`: not granted yet, asking may still succeed. `deniedForever`: asking shows nothing. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres, when the device reports it. */
  accuracy: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface PositionOptions {
  accuracy?: 'medium' | 'high';
  timeoutMs?: number;
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system prompt when it still can; resolves with the resulting permission. */
  requestPermission(): Promise<LocationPermission>;
  /** Fails with a DeviceError: permission-denied, unavailable, timeout or service-disabled. */
  getCurrentPosition(options?: PositionOptions): Promise<Position>;
}

/**
 * Applies only when `timeoutMs` is left out; an explicit 0 is passed on as 0.
 */
const DEFAULT_TIMEOUT_MS = 15_000;

/**
 * Factories rather than shared instances, so each failure carries its own stack trace.
 */
const errors = {
  permission: () => new DeviceError('permission-denied', 'Permission de localisation refusée.'),
  unavailable: (cause?: unknown) => new DeviceError('unavailable', 'Position indisponible.', { cause }),
  timeout: () => new DeviceError('timeout', 'Délai de localisation dépassé.'),
  disabled: () => new DeviceError('service-disabled', 'Service de localisation désactivé.'),
};

/**
 * Whatever is neither a refusal nor a timeout becomes 'unavailable', with the browser's message
 * kept as the cause.
 */
function fromBrowserError(err: GeolocationPositionError): DeviceError {
  if (err.code === err.PERMISSION_DENIED) return errors.permission();
  if (err.code === err.TIMEOUT) return errors.timeout();
  return errors.unavailable(err.message);
}

/** Browser geolocation; the page must be a secure context (https, localhost, 127.0.0.1). */
export function createWebLocation(): LocationService {
  const geo = (): Geolocation | null =>
    typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : null;

  // Null means the state is unknown, either because the Permissions API is absent or because the
  // query failed. It maps to 'denied', which leaves asking possible.
  const queryState = async (): Promise<PermissionState | null> => {
    if (typeof navigator === 'undefined' || !navigator.permissions) return null;
    try {
      return (await navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  };

  // A browser that blocked the site never prompts again: that is "denied forever".
  const toPermission = (state: PermissionState | null): LocationPermission =>
    state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';

  // Turns the callback API into a promise; `requestPermission` uses it too, for its prompt.
  // 'medium' and no accuracy at all behave alike, since only 'high' turns on high accuracy.
  const read = (options: PositionOptions = {}): Promise<Position> =>
    new Promise((resolve, reject) => {
      const g = geo();
      if (!g) {
        reject(errors.disabled());
        return;
      }
      g.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
            timestamp: p.timestamp,
          }),
        (e) => reject(fromBrowserError(e)),
        {
          enableHighAccuracy: options.accuracy === 'high',
          timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
          maximumAge: 0,
        },
      );
    });

  return {
    // Tells only that the geolocation API exists; a browser does not reveal here whether the
    // device's location setting is on.
    isServiceEnabled: async () => geo() !== null,
    checkPermission: async () => toPermission(await queryState()),
    requestPermission: async () => {
      // Browsers have no separate request: asking for a position shows the prompt.
      try {
        // The position itself is dropped: getting one proves the permission was granted.
        await read({ timeoutMs: DEFAULT_TIMEOUT_MS });
        return 'granted';
      } catch (e) {
        // A failed read is not always a refusal, so the state is queried again. If the user
        // accepts but the fix then times out, the query says 'granted' and so does the result.
        const state = await queryState();
        if (state !== null) return toPermission(state);
        // With no readable state the error decides: a refusal gives 'deniedForever', while a
        // timeout gives 'denied', so the caller may ask again.
        return e instanceof DeviceError && e.code === 'permission-denied' ? 'deniedForever' : 'denied';
      }
    },
    getCurrentPosition: read,
  };
}

/** The shells' native location through @capacitor/geolocation. */
export function createNativeLocation(): LocationService {
  const plugin = async () => (await import('@capacitor/geolocation')).Geolocation;
  // 'prompt-with-rationale' is Android's "refused once, may ask again"; 'denied' is final.
  const toPermission = (state: string): LocationPermission =>
    state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';
  // Recognised by message text, so this depends on the plugin's wording: "Location services are
  // not enabled" matches through "not enabled".
  const isDisabledError = (e: unknown): boolean =>
    e instanceof Error && /not enabled|disabled|services are off/i.test(e.message);

  return {
    isServiceEnabled: async () => {
      try {
        // The permission check serves as a probe, because the plugin rejects it when location
        // services are off. Its result is ignored, so a refused permission still returns true.
        await (await plugin()).checkPermissions();
        return true;
      } catch (e) {
        if (isDisabledError(e)) return false;
        throw e;
      }
    },
    // There is no catch here, so with location services off this rejects with the plugin's own
    // error, not a DeviceError.
    checkPermission: async () => toPermission((await (await plugin()).checkPermissions()).location),
    requestPermission: async () =>
      toPermission((await (await plugin()).requestPermissions({ permissions: ['location'] })).location),
    getCurrentPosition: async (options = {}) => {
      try {
        const p = await (await plugin()).getCurrentPosition({
          enableHighAccuracy: options.accuracy === 'high',
          timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
          maximumAge: 0,
        });
        return {
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          accuracy: p.coords.accuracy ?? null,
          timestamp: p.timestamp,
        };
      } catch (e) {
        // The order decides when a message fits several patterns: one containing both "disabled"
        // and "permission" is reported as 'service-disabled'. What matches none becomes
        // 'unavailable', with the original error as its cause.
        if (isDisabledError(e)) throw errors.disabled();
        if (e instanceof Error && /denied|permission/i.test(e.message)) throw errors.permission();
        if (e instanceof Error && /timeout/i.test(e.message)) throw errors.timeout();
        throw errors.unavailable(e);
      }
    },
  };
}

const current = slot<LocationService>(() => (isNativePlatform() ? createNativeLocation() : createWebLocation()));

export const getLocation = current.get;
export const setLocation = current.set;
