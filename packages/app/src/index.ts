// What the end-to-end tests, the demo seed and the benches use of the app outside a browser:
// pure helpers and the names of what the app keeps on the device.
export { SESSION_KEY } from './platform/remote/auth/session-storage.ts';
export { getChatRoomId } from './lib/chat-room-id.ts';
export { calculateDistanceKm } from './services/entreprise-service.ts';
