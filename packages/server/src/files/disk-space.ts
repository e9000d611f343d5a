import { statfs } from 'node:fs/promises';

const GIB = 1024 * 1024 * 1024;

/** The free space uploads must leave on the disk: the setting, or the smaller of 1 GiB and 5 % of the disk. */
export function reserveBytes(setting: number | null, diskBytes: number): number {
  return setting ?? Math.min(GIB, Math.floor(diskBytes * 0.05));
}

/** How long one reading of the free space is trusted, written bytes aside. */
const READING_MS = 1000;

/**
 * Free space of the disk under a folder, read with statfs at most once a second; bytes written
 * by uploads since the reading are subtracted, so a burst of chunks cannot overshoot it.
 */
export class DiskSpace {
  private readonly dir: string;
  private readonly setting: number | null;
  private reading: { at: number; room: number } | null = null;
  private pending: Promise<number> | null = null;

  constructor(dir: string, setting: number | null) {
    this.dir = dir;
    this.setting = setting;
  }

  /** Bytes that may still be written before the reserve is reached (negative: already under it). */
  async room(): Promise<number> {
    if (this.reading && Date.now() - this.reading.at < READING_MS) return this.reading.room;
    this.pending ??= this.read().finally(() => (this.pending = null));
    return this.pending;
  }

  /** Whether `bytes` more fit above the reserve; counts them as written when they do. */
  async take(bytes: number): Promise<boolean> {
    const room = await this.room();
    if (room < bytes) return false;
    if (this.reading) this.reading.room -= bytes;
    return true;
  }

  private async read(): Promise<number> {
    const s = await statfs(this.dir);
    // bavail: what an unprivileged writer may use; the root-only blocks are not ours to count on.
    const room = s.bavail * s.bsize - reserveBytes(this.setting, s.blocks * s.bsize);
    this.reading = { at: Date.now(), room };
    return room;
  }
}
