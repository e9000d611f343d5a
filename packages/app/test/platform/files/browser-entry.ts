// Bundled for Chromium by the browser test: the adapter as the app ships it.
export { RemoteConnection } from '../../../src/platform/remote/connection.ts';
export { createRemoteFiles } from '../../../src/platform/remote/files/index.ts';
