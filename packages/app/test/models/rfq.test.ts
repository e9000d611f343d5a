/*
 * Checks how a request for quotation is read, how a contact number is carried inside its
 * description, and how many open days it has left. Reading goes through `readBack`, and the
 * record's `contact` comes out of the description text. `composeDescription` writes the stored
 * form, and `splitDescription` and `extractContact` take it apart again, so the marker between
 * details and contact must stay the same for all three.
 */
import { describe, expect, it } from 'vitest';
import { RFQ, composeDescription, extractContact, remainingDays, splitDescription } from '../../src/models/rfq.ts';
import { i, s, recordReader, ts } from '../services/harness.ts';

const records = recordReader('rfqs', 'r', (snapshot) => RFQ.fromFirestore(snapshot));
const { readBack } = records;

describe('RFQ read from a document', () => {
  it('an empty document reads the defaults, with the reading moment as its time', async () => {
    const before = Date.now();
    const r = await readBack({});
    expect(r).toMatchObject({ id: records.lastId, userId: '', title: '', description: '', quantity: '', category: 'Divers', imageUrl: null });
    expect(r.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(r.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('reads every field that is there', async () => {
    const r = await readBack({
      userId: s('u1'),
      title: s('Ciment CPJ 45'),
      description: s('Livraison Kati.\n\n📞 Contact: 76 00 00 00'),
      quantity: s('100 tonnes'),
      category: s('Matériaux Construction'),
      imageUrl: s('https://f/1.jpg'),
      createdAt: ts(1_718_000_000_000),
      status: s('OPEN'),
    });
    // No `contact` field was stored: the number is found after the marker in the description.
    expect(r).toMatchObject({ userId: 'u1', title: 'Ciment CPJ 45', quantity: '100 tonnes', category: 'Matériaux Construction', imageUrl: 'https://f/1.jpg', contact: '76 00 00 00' });
    expect(r.createdAt.getTime()).toBe(1_718_000_000_000);
  });

  it('refuses a status that is not text', async () => {
    // The status is checked although the records compared above do not list it: a text such as
    // "OPEN" passes, an integer stops the whole read.
    await expect(readBack({ status: i(1) })).rejects.toThrow(TypeError);
  });
});

describe('contact inside the description', () => {
  // Details end at the first marker and the contact starts after the last, so with contacts "1"
  // and "2" the result is "A" and "2", and the "1" between them appears in neither. Both parts are
  // trimmed, and the marker is recognised without a space after its colon.
  it.each([
    { name: 'a sentence, two line breaks, the marker and a number', description: 'Besoin urgent.\n\n📞 Contact: +223 76 00 00 00', contact: '+223 76 00 00 00', details: 'Besoin urgent.' },
    { name: 'no marker: no contact, all is details', description: 'Besoin urgent.', contact: null, details: 'Besoin urgent.' },
    { name: 'empty details', description: '\n\n📞 Contact: 76000000', contact: '76000000', details: '' },
    { name: 'several markers: the contact after the last, details before the first', description: 'A\n\n📞 Contact: 1\n\n📞 Contact: 2 ', contact: '2', details: 'A' },
    { name: 'the marker without its space', description: 'A 📞 Contact:70 11 22 33', contact: '70 11 22 33', details: 'A' },
  ])('$name', ({ description, contact, details }) => {
    expect(extractContact(description)).toBe(contact);
    // The two functions report a missing contact differently: null from `extractContact`, an empty
    // text from `splitDescription`.
    expect(splitDescription(description)).toEqual({ details, contact: contact ?? '' });
  });

  it('the stored form puts two line breaks and the marker before the contact, also without details', () => {
    // The line breaks are kept even when nothing stands before them, so the stored form has one
    // shape with or without details.
    expect(composeDescription('', '76 00 00 00')).toBe('\n\n📞 Contact: 76 00 00 00');
    expect(splitDescription(composeDescription('', '76 00 00 00'))).toEqual({ details: '', contact: '76 00 00 00' });
  });
});

describe('remaining open days', () => {
  // Built in local time, but the tests depend just on differences in milliseconds, so the time
  // zone does not matter.
  const now = new Date(2024, 5, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const DAY = 86_400_000;
  // The count is 14 minus the full days elapsed. At 3 days and 23 hours three days are complete,
  // which leaves 11; at 13 days and 23 hours it is still 1.
  it.each([
    { age: 0, days: 14 },
    { age: 3 * DAY, days: 11 },
    { age: 3 * DAY + 23 * 3_600_000, days: 11 },
    { age: 12 * DAY, days: 2 },
    { age: 13 * DAY + 23 * 3_600_000, days: 1 },
  ])('$age ms old → $days', ({ age, days }) => {
    expect(remainingDays(ago(age), now)).toBe(days);
  });
});
