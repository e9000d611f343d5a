/*
 * Checks how a short-lived status post is read from a document and when two such records count as
 * equal. Reading is lenient for texts and lists, which are converted or defaulted, but strict for
 * times. Without stored times the record counts as posted at the moment of reading and lasts
 * `STATUS_LIFETIME_MS`. The equality tests build records directly and look at `equals` together
 * with `hashCode`, also after a list has been changed in place.
 */
import type { WriteFields } from '@tarivo/protocol';
import { describe, expect, it } from 'vitest';
import { STATUS_LIFETIME_MS, Status } from '../../src/models/status-model.ts';
import { arr, i, s, recordReader, ts } from '../services/harness.ts';

const records = recordReader('statuses', 'st', (snapshot) => Status.fromFirestore(snapshot));
const { readBack } = records;

const posted = Date.UTC(2026, 2, 5, 9, 5);

describe('Status read from a document', () => {
  // Text fields take the text form of other values: 42 becomes "42", true becomes "true", and so
  // do the entries of a list. A value that is not a list is dropped rather than wrapped, so
  // `views` holding "u1" reads as empty. An unknown media type such as "gif" is kept as stored.
  // `imageUrl` is a fallback used when `mediaUrl` is absent.
  const cases: Array<{ name: string; fields: WriteFields; expected: Partial<Record<keyof Status, unknown>> }> = [
    {
      name: 'a complete document reads as stored, the id from the reference',
      fields: {
        id: s('autre-id'),
        userId: s('u1'),
        entrepriseId: s('e1'),
        mediaUrl: s('https://f/a.mp4'),
        mediaType: s('video'),
        caption: s('Nouveau'),
        views: arr(s('v1'), s('v2')),
        likes: arr(s('v2')),
        timestamp: ts(posted),
        expiresAt: ts(posted + STATUS_LIFETIME_MS),
      },
      expected: {
        userId: 'u1',
        entrepriseId: 'e1',
        mediaUrl: 'https://f/a.mp4',
        mediaType: 'video',
        caption: 'Nouveau',
        views: ['v1', 'v2'],
        likes: ['v2'],
        timestamp: new Date(posted),
        expiresAt: new Date(posted + STATUS_LIFETIME_MS),
      },
    },
    { name: 'imageUrl stands for a missing mediaUrl', fields: { imageUrl: s('https://f/ancien.jpg') }, expected: { mediaUrl: 'https://f/ancien.jpg', mediaType: 'image' } },
    { name: 'mediaUrl wins over imageUrl', fields: { mediaUrl: s('https://f/n.jpg'), imageUrl: s('https://f/a.jpg') }, expected: { mediaUrl: 'https://f/n.jpg' } },
    {
      name: 'empty document: every text default, empty lists',
      fields: {},
      expected: { userId: '', entrepriseId: '', mediaUrl: '', mediaType: 'image', caption: '', views: [], likes: [] },
    },
    { name: 'views holding a single text is an empty list', fields: { views: s('u1'), likes: i(3) }, expected: { views: [], likes: [] } },
    {
      name: 'other stored values take their text form',
      fields: { userId: i(42), caption: { b: true }, views: arr(i(7), s('u2')), mediaType: s('gif') },
      expected: { userId: '42', caption: 'true', views: ['7', 'u2'], mediaType: 'gif' },
    },
  ];

  it.each(cases)('$name', async ({ fields, expected }) => {
    const status = await readBack(fields);
    // The id comes from the document's reference, so the stored "autre-id" must not show up.
    expect(status.id).toBe(records.lastId);
    expect(status).toMatchObject(expected);
  });

  it('a document without times reads as posted now and expiring 24 hours later', async () => {
    const before = Date.now();
    const status = await readBack({ caption: s('sans dates') });
    const after = Date.now();
    expect(status.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(status.timestamp.getTime()).toBeLessThanOrEqual(after);
    // The difference must be exact, so the expiry has to be counted from the same moment as the
    // post time, not from a second reading of the clock.
    expect(status.expiresAt.getTime() - status.timestamp.getTime()).toBe(STATUS_LIFETIME_MS);
    expect(status.isActive()).toBe(true);
  });

  it('a number where a time is expected is an error', async () => {
    // Unlike the text fields, a time is not converted: a plain number is refused, not taken for
    // milliseconds.
    await expect(readBack({ expiresAt: i(123) })).rejects.toThrow(TypeError);
  });

  it('only a picture or "video" media type: anything but "video" is shown as a picture', async () => {
    // The comparison is exact, so "Video" with a capital counts as a picture.
    expect((await readBack({ mediaType: s('video') })).isVideo).toBe(true);
    expect((await readBack({ mediaType: s('Video') })).isVideo).toBe(false);
  });
});

describe('Status equality', () => {
  // Views and likes are left out, so rows that do not set them rely on the constructor's empty
  // lists.
  const base = { id: 'a', userId: 'u', entrepriseId: 'e', mediaUrl: 'm', mediaType: 'image', caption: 'c', timestamp: new Date(0), expiresAt: new Date(1) };
  // Equality looks at the id, the media type and the number of views and likes, not at who is in
  // the lists: ["y"] and ["z"] are equal, one view against none is not. Caption and address do not
  // count, so a change to those alone goes unnoticed by `equals`.
  it.each([
    ['the same counts, other caption and url', {}, { caption: 'autre', mediaUrl: 'x' }, true],
    ['one more view', {}, { views: ['v'] }, false],
    ['one more like', {}, { likes: ['v'] }, false],
    ['another media type', {}, { mediaType: 'video' }, false],
    ['another id', {}, { id: 'b' }, false],
    ['other viewers, as many of them', { views: ['y'] }, { views: ['z'] }, true],
  ] as const)('%s', (_name, changeA, changeB, equal) => {
    const a = new Status({ ...base, ...changeA });
    const b = new Status({ ...base, ...changeB });
    expect(a.equals(b)).toBe(equal);
    // Equal records must share a hash. The reverse is not required, as unequal records may
    // collide, so the check is conditional.
    if (equal) expect(a.hashCode).toBe(b.hashCode);
  });

  it('a view appended by the viewer changes equality and the hash', () => {
    const a = new Status(base);
    const b = new Status(base);
    // The list is changed after construction, so equality and hash must follow its current length.
    // It also shows that each record has its own default list: with a shared one both would grow
    // and stay equal.
    b.views.push('moi');
    expect(a.equals(b)).toBe(false);
    expect(a.hashCode).not.toBe(b.hashCode);
  });
});
