import type { Fields } from '@tarivo/protocol';
import { loadSettings, type Settings } from '../../src/settings.ts';
import { startTestServer } from '../helpers/test-server.ts';

/** Download URLs name this host; tests fetch their path and query from the test server itself. */
export const FILE_HOST = 'fichiers.zembra.test';

export interface FilesServer {
  url: string;
  dataDir: string;
  /** Every line the server logged. */
  logs: string[];
  token(uid: string): string;
  /** Writes a document the file checks read (users/{uid}, chat_rooms/{room}) with server rights. */
  setDoc(path: string, fields: Fields): void;
  stop(): Promise<void>;
  /** Closes and starts again on the same data folder. */
  restart(): Promise<void>;
}

/** The whole server on an ephemeral port with a temporary data folder. */
export async function startFilesServer(settings: Partial<Settings> = {}, dataDir?: string): Promise<FilesServer> {
  const logs: string[] = [];
  const log = (line: string): void => {
    logs.push(line);
    if (line.startsWith('❌')) console.error(line);
  };
  const server = await startTestServer({
    dataDir,
    log,
    settings: { publicConfig: { ...loadSettings({}).publicConfig, fileStoreHost: FILE_HOST }, ...settings },
  });
  return {
    get url() {
      return server.url;
    },
    dataDir: server.dataDir,
    logs,
    token: (uid) => server.token(uid),
    setDoc: (path, fields) => void server.engine.runTransaction((tx) => tx.set(path, fields)),
    stop: () => server.stop(),
    restart: () => server.restart(),
  };
}
