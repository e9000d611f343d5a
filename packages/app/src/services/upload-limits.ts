import { uploadLimits } from '../platform/backend.ts';

/** A file larger than the server accepts: refused before it is sent, with the limit in the message. */
export class FileTooLargeError extends Error {
  readonly limitBytes: number;
  constructor(message: string, limitBytes: number) {
    super(message);
    this.name = 'FileTooLargeError';
    this.limitBytes = limitBytes;
  }
}

/** "15 Mo", "1,5 Mo", "200 Ko". */
export function formatSize(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${(Math.floor(mb * 10) / 10).toLocaleString('fr-FR')} Mo`;
  return `${Math.max(1, Math.floor(bytes / 1024))} Ko`;
}

export function pictureTooLargeText(limitBytes: number): string {
  return `Image trop volumineuse : ${formatSize(limitBytes)} au maximum.`;
}

/** The server's picture limit from the public config; null when the app does not know it. */
export function pictureLimitBytes(): number | null {
  return uploadLimits()?.picture ?? null;
}

/** Refuses a picture the server would refuse, before any byte is sent. */
export function checkPictureSize(file: Blob | ArrayBuffer | Uint8Array, limitBytes: number | null = pictureLimitBytes()): void {
  const size = file instanceof Blob ? file.size : file.byteLength;
  if (limitBytes !== null && size > limitBytes) throw new FileTooLargeError(pictureTooLargeText(limitBytes), limitBytes);
}
