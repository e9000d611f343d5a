import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Fields } from '@tarivo/protocol';
import { loadSettings, type Settings } from '../../src/settings.ts';
import { startS3StandIn, type S3StandIn } from '../helpers/s3-stand-in.ts';
import { startTestServer } from '../helpers/test-server.ts';

/** Where blobs go: the data folder, or a bucket of a local S3 stand-in. Tables run on both. */
export type FileStorage = 'local' | 's3';
export const FILE_STORAGES: readonly FileStorage[] = ['local', 's3'];

/** Download URLs name this host; tests fetch their path and query from the test server itself. */
export const FILE_HOST = 'fichiers.zembra.test';

export interface FilesServer {
  url: string;
  dataDir: string;
  /** Every line the server logged. */
  logs: string[];
  token(uid: string): string;
  /** Writes a document the file checks read (users/{uid}, chat_rooms/{room}) with server rights. */
  setDoc(path: string, fields: Fields): Promise<void>;
  stop(): Promise<void>;
  /** Closes and starts again on the same data folder. */
  restart(): Promise<void>;
  readonly storage: FileStorage;
  /** The S3 stand-in this server's bucket is on, with `storage` 's3'. */
  readonly s3: S3StandIn | null;
  /** Ids of the blobs stored, in the data folder or the bucket. */
  blobIds(): Promise<string[]>;
}

/**
 * The whole server on an ephemeral port with a temporary data folder. With `storage` 's3', blobs
 * go to a fresh bucket of a stand-in started (and stopped) with the server, unless `settings.s3`
 * names one, on `s3` (a bucket shared by several servers).
 */
export async function startFilesServer(
  settings: Partial<Settings> = {},
  dataDir?: string,
  storage: FileStorage = 'local',
  s3?: S3StandIn,
): Promise<FilesServer> {
  const own = storage === 's3' && !s3 ? await startS3StandIn() : null;
  const standIn = s3 ?? own;
  if (standIn && !settings.s3) settings = { ...settings, s3: await standIn.bucket() };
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
    setDoc: async (path, fields) => void (await server.engine.runTransaction((tx) => tx.set(path, fields))),
    stop: async () => {
      await server.stop();
      await own?.close();
    },
    restart: () => server.restart(),
    storage,
    s3: standIn,
    async blobIds() {
      if (standIn && settings.s3)
        return (await standIn.keys(settings.s3.bucket)).filter((k) => k.startsWith('files/')).map((k) => k.slice('files/'.length));
      const root = path.join(server.dataDir, 'files');
      return readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && !e.parentPath.endsWith(`${path.sep}tmp`))
        .map((e) => e.name);
    },
  };
}
