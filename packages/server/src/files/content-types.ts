/** What a folder holds; each kind has its size limit and accepted content types. */
export type FileKind = 'picture' | 'video' | 'voice' | 'document';

export type SizeLimits = Record<FileKind, number>;

const MB = 1024 * 1024;

export const DEFAULT_LIMITS: SizeLimits = {
  picture: 15 * MB,
  video: 60 * MB,
  voice: 20 * MB,
  document: 25 * MB,
};

export const OCTET_STREAM = 'application/octet-stream';

const OFFICE = [
  'application/pdf',
  'application/msword',
  'application/vnd.ms-excel',
  'application/vnd.ms-powerpoint',
  'application/rtf',
  'text/plain',
  'text/csv',
];

// SVG is left out: it is a script-capable document, not a picture we would show.
function isPicture(type: string): boolean {
  return type.startsWith('image/') && type !== 'image/svg+xml';
}

export function acceptsType(kind: FileKind, type: string): boolean {
  switch (kind) {
    case 'picture':
      return isPicture(type);
    case 'video':
      return type.startsWith('video/');
    case 'voice':
      return type.startsWith('audio/');
    case 'document':
      return (
        isPicture(type) ||
        OFFICE.includes(type) ||
        type.startsWith('application/vnd.openxmlformats-officedocument.') ||
        type.startsWith('application/vnd.oasis.opendocument.')
      );
  }
}

/** "Image/JPEG; charset=x" → "image/jpeg"; null when absent, malformed or the generic binary type. */
export function declaredType(header: string | undefined): string | null {
  if (!header) return null;
  const essence = header.split(';')[0].trim().toLowerCase();
  if (!/^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(essence)) return null;
  return essence === OCTET_STREAM ? null : essence;
}

const BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  txt: 'text/plain',
  csv: 'text/csv',
};

export function typeFromName(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : (BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? null);
}

/** Bytes needed by `sniffType`. */
export const SNIFF_BYTES = 16;

const ascii = (head: Uint8Array, from: number, to: number): string => String.fromCharCode(...head.subarray(from, to));

/**
 * Recognises the common formats from their first bytes, for uploads that declare no type
 * (a picked picture, a recorded voice note). `kind` settles containers shared by audio and video.
 */
export function sniffType(head: Uint8Array, kind: FileKind): string | null {
  const b = head;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b[0] === 0x89 && ascii(b, 1, 4) === 'PNG') return 'image/png';
  if (ascii(b, 0, 4) === 'GIF8') return 'image/gif';
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'image/webp';
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') return 'audio/wav';
  if (ascii(b, 0, 5) === '%PDF-') return 'application/pdf';
  if (ascii(b, 0, 4) === 'OggS') return 'audio/ogg';
  if (ascii(b, 0, 3) === 'ID3') return 'audio/mpeg';
  if (b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return 'audio/aac'; // ADTS sync word, layer 0
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return kind === 'voice' ? 'audio/webm' : 'video/webm';
  if (ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12);
    if (/^(heic|heix|mif1|msf1)$/.test(brand)) return 'image/heic';
    if (brand === 'M4A ' || kind === 'voice') return 'audio/mp4';
    if (brand === 'qt  ') return 'video/quicktime';
    return 'video/mp4';
  }
  return null;
}
