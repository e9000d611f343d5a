import { log } from './log.ts';

/**
 * Reads every document of a live list with `read`; one that cannot be read (a field of the wrong
 * type) is left out with a log line, so that it does not take the whole list down with it.
 */
export function readEach<D extends { ref: { path: string } }, T>(docs: readonly D[], read: (doc: D) => T): T[] {
  const records: T[] = [];
  for (const d of docs) {
    try {
      records.push(read(d));
    } catch (error) {
      log('⚠️ Document illisible ignoré (', d.ref.path, '): ', error);
    }
  }
  return records;
}
