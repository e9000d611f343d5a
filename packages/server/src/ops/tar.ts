import type { Readable, Writable } from 'node:stream';

// A small ustar writer and reader for the backup archive: regular files and folders only, long
// names through a PAX "path" record. The reader hands each entry's name as written; the caller
// decides where (and whether) it goes.

const BLOCK = 512;
const MAX_SIZE = 8 ** 11 - 1;

export type TarEntryType = 'file' | 'directory';

export interface TarEntryHeader {
  name: string;
  type: TarEntryType;
  size: number;
  mode: number;
  mtime: number;
}

/** The archive is not one this reader accepts (its message is for the operator, in French). */
export class TarError extends Error {
  override name = 'TarError';
}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function header(name: string, typeflag: string, size: number, mode: number, mtime: number): Buffer {
  const h = Buffer.alloc(BLOCK);
  h.write(name, 0, 100, 'utf8');
  h.write(octal(mode & 0o7777, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(Math.max(0, Math.floor(mtime)), 12), 136, 'ascii');
  h.write('        ', 148, 'ascii');
  h.write(typeflag, 156, 'ascii');
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of h) sum += byte;
  h.write(octal(sum, 7) + ' ', 148, 'ascii');
  return h;
}

function padding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

/** One PAX record "<len> path=<name>\n", its length counting itself. */
function paxPath(name: string): Buffer {
  const body = ` path=${name}\n`;
  let len = Buffer.byteLength(body) + 1;
  while (String(len).length + Buffer.byteLength(body) !== len) len = String(len).length + Buffer.byteLength(body);
  return Buffer.from(`${len}${body}`, 'utf8');
}

function write(out: Writable, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    if (out.write(chunk)) resolve();
    else {
      const onError = (e: Error) => reject(e);
      out.once('error', onError);
      out.once('drain', () => {
        out.off('error', onError);
        resolve();
      });
    }
  });
}

/** Writes entries to `out`; the caller ends the stream after finish(). */
export class TarWriter {
  constructor(private readonly out: Writable) {}

  private async head(name: string, typeflag: string, size: number, mode: number, mtime: number): Promise<void> {
    if (size > MAX_SIZE) throw new TarError(`fichier trop grand pour l’archive : ${name}`);
    if (Buffer.byteLength(name) > 100 || /[^\x20-\x7e]/.test(name)) {
      const record = paxPath(name);
      await write(this.out, header('PaxHeader', 'x', record.length, 0o644, mtime));
      await write(this.out, Buffer.concat([record, padding(record.length)]));
      name = name.slice(0, 90).replace(/[^\x20-\x7e]/g, '_');
    }
    await write(this.out, header(name, typeflag, size, mode, mtime));
  }

  async directory(name: string, mtime: number): Promise<void> {
    await this.head(name.endsWith('/') ? name : `${name}/`, '5', 0, 0o755, mtime);
  }

  /** A file of exactly `size` bytes from `content`; fewer or more is an error (the file changed). */
  async file(name: string, size: number, mtime: number, content: AsyncIterable<Buffer>): Promise<void> {
    await this.head(name, '0', size, 0o600, mtime);
    let written = 0;
    for await (const chunk of content) {
      written += chunk.length;
      if (written > size) throw new TarError(`le fichier ${name} a changé pendant la sauvegarde`);
      await write(this.out, chunk);
    }
    if (written !== size) throw new TarError(`le fichier ${name} a changé pendant la sauvegarde`);
    await write(this.out, padding(size));
  }

  /** The two empty blocks that end an archive. */
  async finish(): Promise<void> {
    await write(this.out, Buffer.alloc(BLOCK * 2));
  }
}

/** Pulls exact byte counts out of a stream of chunks. */
class ByteReader {
  private buffered: Buffer[] = [];
  private length = 0;
  private done = false;
  private readonly chunks: AsyncIterator<Buffer>;

  constructor(input: Readable) {
    this.chunks = input[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  }

  private async fill(n: number): Promise<boolean> {
    while (this.length < n && !this.done) {
      const next = await this.chunks.next();
      if (next.done) this.done = true;
      else {
        this.buffered.push(next.value);
        this.length += next.value.length;
      }
    }
    return this.length >= n;
  }

  /** Up to `max` bytes (at least one), or null at the end. */
  async some(max: number): Promise<Buffer | null> {
    if (!(await this.fill(1))) return null;
    const all = this.buffered.length === 1 ? this.buffered[0] : Buffer.concat(this.buffered);
    const taken = all.subarray(0, max);
    const rest = all.subarray(taken.length);
    this.buffered = rest.length > 0 ? [rest] : [];
    this.length = rest.length;
    return taken;
  }

  async exact(n: number): Promise<Buffer> {
    if (!(await this.fill(n))) throw new TarError('archive tronquée');
    const parts: Buffer[] = [];
    let left = n;
    while (left > 0) {
      const part = (await this.some(left))!;
      parts.push(part);
      left -= part.length;
    }
    return Buffer.concat(parts);
  }
}

function field(h: Buffer, offset: number, width: number): string {
  const raw = h.subarray(offset, offset + width);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? width : end).toString('utf8');
}

function number(h: Buffer, offset: number, width: number): number {
  const text = field(h, offset, width).trim();
  if (!/^[0-7]*$/.test(text)) throw new TarError('en-tête d’archive illisible');
  return text === '' ? 0 : parseInt(text, 8);
}

function checksumOk(h: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i];
  return sum === number(h, 148, 8);
}

function paxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const len = Number(data.subarray(at, space).toString('ascii'));
    if (space === -1 || !Number.isSafeInteger(len) || len <= 0 || at + len > data.length) throw new TarError('en-tête PAX illisible');
    const record = data.subarray(space + 1, at + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) records.set(record.slice(0, eq), record.slice(eq + 1));
    at += len;
  }
  return records;
}

/**
 * Reads the archive's entries in order. `onEntry` gets each header and its content, which it
 * must read to the end (or not at all) before the next entry comes. Links, devices and other
 * kinds are refused.
 */
export async function readTar(input: Readable, onEntry: (entry: TarEntryHeader, content: AsyncIterable<Buffer>) => Promise<void>): Promise<void> {
  const reader = new ByteReader(input);
  let paxName: string | null = null;
  for (;;) {
    const h = await reader.exact(BLOCK);
    if (h.every((b) => b === 0)) return;
    if (!checksumOk(h)) throw new TarError('somme de contrôle d’en-tête incorrecte (archive abîmée ou d’un autre format)');
    const typeflag = String.fromCharCode(h[156] || 0x30);
    const size = number(h, 124, 12);
    const prefix = field(h, 257, 6).startsWith('ustar') ? field(h, 345, 155) : '';
    const name = paxName ?? (prefix ? `${prefix}/${field(h, 0, 100)}` : field(h, 0, 100));
    if (typeflag === 'x' || typeflag === 'g') {
      const data = await reader.exact(size + padding(size).length);
      if (typeflag === 'x') paxName = paxRecords(data.subarray(0, size)).get('path') ?? null;
      continue;
    }
    paxName = null;
    if (typeflag !== '0' && typeflag !== '5') throw new TarError(`entrée d’un type refusé (« ${typeflag} ») : ${name.slice(0, 200)}`);
    const type: TarEntryType = typeflag === '5' ? 'directory' : 'file';
    let left = size;
    async function* content(): AsyncGenerator<Buffer> {
      while (left > 0) {
        const part = await reader.some(Math.min(left, 1 << 20));
        if (part === null) throw new TarError('archive tronquée');
        left -= part.length;
        yield part;
      }
    }
    await onEntry({ name, type, size: type === 'file' ? size : 0, mode: number(h, 100, 8), mtime: number(h, 136, 12) }, content());
    // Whatever the caller left unread.
    for await (const _ of content()) void _;
    await reader.exact(padding(size).length);
  }
}
