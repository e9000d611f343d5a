import type { Fields } from '@tarivo/protocol';
import { loadSettings } from '../../src/settings.ts';
import { startTestServer } from '../helpers/test-server.ts';

/** Download URLs name this host; tests fetch their path and query from the test server itself. */
export const FILE_HOST = 'fichiers.zembra.test';

export interface FilesServer {
  url: string;
  dataDir: string;
  token(uid: string): string;
  /** Writes a document the file checks read (users/{uid}, chat_rooms/{room}) with server rights. */
  setDoc(path: string, fields: Fields): void;
  stop(): Promise<void>;
}

/** The whole server on an ephemeral port with a temporary data folder. */
export async function startFilesServer(): Promise<FilesServer> {
  const server = await startTestServer({ settings: { publicConfig: { ...loadSettings({}).publicConfig, fileStoreHost: FILE_HOST } } });
  return {
    url: server.url,
    dataDir: server.dataDir,
    token: (uid) => server.token(uid),
    setDoc: (path, fields) => void server.engine.runTransaction((tx) => tx.set(path, fields)),
    stop: () => server.stop(),
  };
}
