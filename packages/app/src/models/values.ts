// The value types that records hold, for code that reads records without touching the store.
export { GeoPoint, Timestamp } from '../platform/store.ts';
