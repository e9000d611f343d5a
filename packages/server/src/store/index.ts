export * from './types.ts';
export { createEngine } from './engine.ts';
export type { DocStorage, StorageReads, StorageWriteTx, StoredDoc } from './storage.ts';
export { INDEXES, type IndexDef, type IndexField } from './indexes.ts';
export { encodeKey } from './key.ts';
