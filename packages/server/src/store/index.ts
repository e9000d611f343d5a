export * from './types.ts';
export { openSqliteEngine, type SqliteEngine, type SqliteEngineOptions } from './sqlite.ts';
export { INDEXES, type IndexDef, type IndexField } from './indexes.ts';
export { encodeKey } from './key.ts';
