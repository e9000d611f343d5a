/**
 * Gives store failures one vocabulary across thrown errors, HTTP statuses and wire bodies. A
 * single constant list yields both the compile-time union and the runtime check, and the status
 * table, keyed by that union, does not compile when a code lacks a status. A thrown error is
 * flattened to its code and message before it travels.
 */
export const ERROR_CODES = [
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'aborted',
  'failed-precondition',
  'invalid-argument',
  'resource-exhausted',
  'unavailable',
  'internal',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** Body of every failed HTTP answer, and of WebSocket `error` messages. */
export interface WireError {
  code: ErrorCode | string;
  message: string;
}

/** HTTP status used for each store error code. */
export const HTTP_STATUS: Record<ErrorCode, number> = {
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  unauthenticated: 401,
  aborted: 409,
  'failed-precondition': 412,
  'invalid-argument': 400,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
};

export class StoreError extends Error {
  /**
   * Wider than ErrorCode: narrow it with isErrorCode before indexing HTTP_STATUS.
   */
  readonly code: ErrorCode | string;
  constructor(code: ErrorCode | string, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && (ERROR_CODES as readonly string[]).includes(code);
}
