export * from './version.ts';
export * from './errors.ts';
export * from './values.ts';
export * from './paths.ts';
export * from './query.ts';
export * from './writes.ts';
export * from './messages.ts';
