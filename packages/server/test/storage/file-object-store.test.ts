import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileObjectStore, ObjectRow } from '../../src/files/object-table.ts';
import { backends, settle, type OpenStores } from './backends.ts';

let counter = 0;
const row = (path: string, fields: Partial<ObjectRow> = {}): ObjectRow => ({
  path,
  blob: `blob-${++counter}`,
  size: 3_000_000_000,
  contentType: 'image/png',
  sha256: 'ab'.repeat(32),
  token: `token-${counter}`,
  uploader: 'u1',
  createdAt: 1_700_000_000_000 + counter,
  ...fields,
});
const refuseAny = (current: ObjectRow | null) => {
  if (current) throw new Error('taken');
};

describe.each(backends)('file-object store on %s', (_name, open) => {
  let opened: OpenStores;
  let objects: FileObjectStore;
  beforeAll(async () => {
    opened = await open();
    objects = opened.stores.fileObjects;
  });
  afterAll(() => opened.close());

  it('puts, replaces and removes, answering the row each change replaced', async () => {
    const first = row('product_images/a.png');
    expect(await objects.get(first.path)).toBeNull();
    expect(await objects.replace(first)).toBeNull();
    expect(await objects.get(first.path)).toEqual(first);
    const second = row(first.path, { uploader: 'u2', contentType: 'image/jpeg' });
    expect(await objects.replace(second)).toEqual(first);
    expect(await objects.get(first.path)).toEqual(second);
    expect(await objects.remove(first.path)).toEqual(second);
    expect(await objects.get(first.path)).toBeNull();
    expect(await objects.remove(first.path)).toBeNull();
  });

  it('changes nothing when the check refuses the current row', async () => {
    const kept = row('chat/b.png');
    await objects.replace(kept);
    await expect(objects.replace(row(kept.path), refuseAny)).rejects.toThrow('taken');
    await expect(objects.remove(kept.path, refuseAny)).rejects.toThrow('taken');
    expect(await objects.get(kept.path)).toEqual(kept);
    const seen: Array<ObjectRow | null> = [];
    await objects.remove('chat/none.png', (current) => void seen.push(current));
    expect(seen).toEqual([null]);
  });

  it('lets one of concurrent first uploads of a path through when each refuses an existing row', async () => {
    for (let round = 0; round < 5; round++) {
      const path = `statuses/${Date.now()}-${round}.png`;
      const { won, lost } = await settle(Array.from({ length: 8 }, () => objects.replace(row(path), refuseAny)));
      expect(won).toEqual([null]);
      expect(lost).toHaveLength(7);
    }
  });

  it('tells which blobs rows name', async () => {
    const a = row('docs/a.pdf', { blob: 'shared-blob' });
    const b = row('docs/b.pdf', { blob: 'shared-blob' });
    await objects.replace(a);
    await objects.replace(b);
    await objects.remove(a.path);
    expect(await objects.namesBlob('shared-blob')).toBe(true);
    expect(await objects.namesBlob('unknown-blob')).toBe(false);
    const blobs = await objects.blobs();
    expect(blobs.has('shared-blob')).toBe(true);
    await objects.remove(b.path);
    expect(await objects.namesBlob('shared-blob')).toBe(false);
  });
});
