import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createECDH, generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer as createNetServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { testCallerToken } from '../src/identity/test-caller.ts';
import { loadSettings } from '../src/settings.ts';
import { LOCK_FILE } from '../src/startup.ts';
import { freePort, startTestServer } from './helpers/test-server.ts';
import { WsClient } from './helpers/ws-client.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../../..');
const MAIN = path.join(repoRoot, 'packages/server/src/main.ts');
const READY = /✅ Serveur Tarivo prêt sur (\S+)/;
const NOBODY = 65534;

/**
 * A data folder this test's server cannot write to. As root every folder is writable: the server
 * then runs as an ordinary user when that user can read the code, or is given a kernel folder
 * that refuses new files even to root.
 */
function unwritableFolder(): { dir: string; uid?: number } | null {
  const dir = tempDir();
  chmodSync(dir, 0o555);
  if (process.getuid?.() !== 0) return { dir };
  const readable = spawnSync(process.execPath, ['-e', `require('fs').readFileSync(${JSON.stringify(MAIN)})`], { uid: NOBODY, gid: NOBODY, cwd: '/' });
  if (readable.status === 0) return { dir, uid: NOBODY };
  try {
    writeFileSync('/sys/kernel/.tarivo-ecriture', '');
  } catch {
    return { dir: '/sys/kernel' };
  }
  return null;
}

const folders: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarivo-startup-'));
  folders.push(dir);
  return dir;
}
afterAll(async () => {
  for (const dir of folders) {
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The environment of this test process without any setting of ours. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('TARIVO_') && k !== 'PORT') env[k] = v;
  return { ...env, TARIVO_HOST: '127.0.0.1', TARIVO_APP_DIST: path.join(tmpdir(), 'tarivo-no-app'), ...extra };
}

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
  /** Resolves with the text once stdout matches. */
  printed(pattern: RegExp): Promise<RegExpExecArray>;
}

function run(command: string, args: string[], env: Record<string, string>, options: { uid?: number } = {}): Run {
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: cleanEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.uid !== undefined ? { uid: options.uid, gid: options.uid } : {}),
  });
  let out = '';
  let err = '';
  const watchers: Array<() => void> = [];
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    for (const w of [...watchers]) w();
  });
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exit,
    printed(pattern) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = pattern.exec(out);
          if (m) {
            watchers.splice(watchers.indexOf(check), 1);
            resolve(m);
          }
        };
        watchers.push(check);
        void exit.then((code) => reject(new Error(`exited (${code}) before printing ${pattern}: ${out}${err}`)));
        check();
      });
    },
  };
}

const runMain = (env: Record<string, string>, options: { uid?: number } = {}) => run(process.execPath, ['--import', 'tsx', MAIN], env, options);

/** Runs the server entry until it exits; it must not get as far as listening. */
async function refusal(env: Record<string, string>, options: { uid?: number } = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const r = runMain(env, options);
  const timer = setTimeout(() => r.child.kill('SIGKILL'), 20_000);
  const code = await r.exit;
  clearTimeout(timer);
  return { code, stdout: r.stdout(), stderr: r.stderr() };
}

function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

const vapidPair = () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { privateKey: ecdh.getPrivateKey().toString('base64url'), publicKey: ecdh.getPublicKey().toString('base64url') };
};

describe('the port setting', () => {
  it.each([
    ['0', 0],
    ['8080', 8080],
    [' 8080 ', 8080],
    ['65535', 65535],
  ])('%j is port %d', (value, port) => {
    expect(loadSettings({ TARIVO_PORT: value }).port).toBe(port);
  });

  it.each(['', '   ', 'abc', '8080x', '-1', '65536', '80.5', '1e3', '0x50', '123456'])('%j is refused', async (value) => {
    expect(() => loadSettings({ TARIVO_PORT: value })).toThrow(value.trim() === '' ? 'TARIVO_PORT est vide' : 'TARIVO_PORT invalide');
  });

  it('PORT is read when TARIVO_PORT is unset, and named in its message', async () => {
    expect(loadSettings({ PORT: '3000' }).port).toBe(3000);
    expect(() => loadSettings({ PORT: 'x' })).toThrow('PORT invalide (« x »)');
    expect(loadSettings({}).port).toBe(8080);
  });
});

describe('start-up refusals: one line, exit code 1', () => {
  const expected = 'un numéro de port de 0 à 65535 est attendu.';
  type Case = { env: Record<string, string>; line: string; uid?: number; after?: () => Promise<void> } | { skip: string };
  const cases: Array<[string, () => Promise<Case>]> = [
    ['an empty TARIVO_PORT', async () => ({ env: { TARIVO_DATA_DIR: tempDir(), TARIVO_PORT: '' }, line: `❌ TARIVO_PORT est vide : ${expected}` })],
    ['a TARIVO_PORT that is not a number', async () => ({ env: { TARIVO_DATA_DIR: tempDir(), TARIVO_PORT: 'huit' }, line: `❌ TARIVO_PORT invalide (« huit ») : ${expected}` })],
    ['a TARIVO_PORT past 65535', async () => ({ env: { TARIVO_DATA_DIR: tempDir(), TARIVO_PORT: '65536' }, line: `❌ TARIVO_PORT invalide (« 65536 ») : ${expected}` })],
    [
      'a port in use',
      async () => {
        const port = await freePort();
        const holder = await occupy(port);
        return {
          env: { TARIVO_DATA_DIR: tempDir(), TARIVO_PORT: String(port) },
          line: `❌ Le port ${port} est déjà utilisé : arrêtez l’autre programme ou choisissez un autre TARIVO_PORT.`,
          after: () => new Promise<void>((resolve) => holder.close(() => resolve())),
        };
      },
    ],
    [
      'an unreachable PostgreSQL, its password masked',
      async () => ({
        env: { TARIVO_DATA_DIR: tempDir(), TARIVO_PORT: '0', TARIVO_DATABASE_URL: 'postgres://zembra:s3cret@127.0.0.1:1/zembra' },
        line: '❌ Démarrage du serveur impossible : PostgreSQL injoignable à postgres://zembra:***@127.0.0.1:1/zembra : connect ECONNREFUSED 127.0.0.1:1',
      }),
    ],
    [
      'several processes on the embedded database',
      async () => ({
        env: { TARIVO_DATA_DIR: tempDir(), TARIVO_PORT: '0', TARIVO_WORKERS: '2' },
        line: '❌ TARIVO_WORKERS=2 demande une base PostgreSQL (TARIVO_DATABASE_URL) : la base embarquée ne sert qu’un processus.',
      }),
    ],
    [
      'a data folder that is a file',
      async () => {
        const file = path.join(tempDir(), 'donnees');
        writeFileSync(file, 'pas un dossier');
        return { env: { TARIVO_DATA_DIR: file, TARIVO_PORT: '0' }, line: `❌ Le dossier de données ${file} est un fichier, pas un dossier (TARIVO_DATA_DIR).` };
      },
    ],
    [
      'a data folder that is not writable',
      async () => {
        const folder = unwritableFolder();
        if (!folder) return { skip: 'no folder refuses writes to root here, and no other user can read the code' };
        return {
          env: { TARIVO_DATA_DIR: folder.dir, TARIVO_PORT: '0' },
          line: `❌ Le dossier de données ${folder.dir} n’est pas accessible en écriture (TARIVO_DATA_DIR).`,
          uid: folder.uid,
        };
      },
    ],
    [
      'a missing TARIVO_*_FILE',
      async () => {
        const file = path.join(tempDir(), 'vapid.key');
        return { env: { TARIVO_DATA_DIR: tempDir(), TARIVO_PORT: '0', TARIVO_VAPID_PRIVATE_KEY_FILE: file }, line: `❌ Fichier introuvable pour TARIVO_VAPID_PRIVATE_KEY_FILE : ${file}` };
      },
    ],
    [
      'an empty TARIVO_*_FILE',
      async () => {
        const file = path.join(tempDir(), 'token.secret');
        writeFileSync(file, '\n');
        return { env: { TARIVO_DATA_DIR: tempDir(), TARIVO_PORT: '0', TARIVO_TOKEN_SECRET_FILE: file }, line: `❌ Le fichier de TARIVO_TOKEN_SECRET_FILE est vide : ${file}` };
      },
    ],
    [
      'a VAPID private key that is not 32 bytes',
      async () => ({
        env: { TARIVO_DATA_DIR: tempDir(), TARIVO_PORT: '0', TARIVO_VAPID_PRIVATE_KEY: vapidPair().privateKey.slice(0, 40) },
        line: '❌ Clé privée VAPID invalide (TARIVO_VAPID_PRIVATE_KEY) : 32 octets en base64url attendus.',
      }),
    ],
    [
      'a VAPID public key of another pair',
      async () => ({
        env: { TARIVO_DATA_DIR: tempDir(), TARIVO_PORT: '0', TARIVO_VAPID_PRIVATE_KEY: vapidPair().privateKey, TARIVO_VAPID_PUBLIC_KEY: vapidPair().publicKey },
        line: '❌ La clé publique VAPID (TARIVO_VAPID_PUBLIC_KEY) ne correspond pas à la clé privée.',
      }),
    ],
    [
      'a service account that is not JSON',
      async () => ({
        env: { TARIVO_DATA_DIR: tempDir(), TARIVO_PORT: '0', TARIVO_PUSH_SERVER_KEY: '{"project_id": "zembra",' },
        line: '❌ TARIVO_PUSH_SERVER_KEY : Compte de service FCM illisible (JSON attendu).',
      }),
    ],
    [
      'a service account whose key is not PEM',
      async () => ({
        env: {
          TARIVO_DATA_DIR: tempDir(),
          TARIVO_PORT: '0',
          TARIVO_PUSH_SERVER_KEY: JSON.stringify({ project_id: 'zembra', client_email: 'push@zembra.iam.gserviceaccount.com', private_key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n' }),
        },
        line: '❌ TARIVO_PUSH_SERVER_KEY : Compte de service FCM : clé privée illisible (private_key, PEM attendu).',
      }),
    ],
  ];

  it.each(cases)('%s', async (_name, setup) => {
    const row = await setup();
    if ('skip' in row) {
      console.warn(`skipped: ${row.skip}`);
      return;
    }
    const { env, line, uid, after } = row;
    try {
      const result = await refusal(env, { uid });
      expect(result).toEqual({ code: 1, stdout: '', stderr: `${line}\n` });
      // Nothing stays claimed after a refusal.
      if (existsSync(env.TARIVO_DATA_DIR)) expect(existsSync(path.join(env.TARIVO_DATA_DIR, LOCK_FILE))).toBe(false);
    } finally {
      await after?.();
    }
  });

  it('the same settings, mended, start', async () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const pair = vapidPair();
    const keyFile = path.join(tempDir(), 'vapid.key');
    writeFileSync(keyFile, `${pair.privateKey}\n`);
    const server = runMain({
      TARIVO_DATA_DIR: tempDir(),
      TARIVO_PORT: '0',
      TARIVO_VAPID_PRIVATE_KEY_FILE: keyFile,
      TARIVO_VAPID_PUBLIC_KEY: pair.publicKey,
      TARIVO_PUSH_SERVER_KEY: JSON.stringify({ project_id: 'zembra', client_email: 'push@zembra.iam.gserviceaccount.com', private_key: rsa }),
    });
    await server.printed(READY);
    server.child.kill('SIGTERM');
    expect(await server.exit).toBe(0);
    expect(server.stderr()).toBe('');
  });
});

describe('the lock of the data folder', () => {
  it('a second server on the same folder is refused with the holder’s pid; the first one goes on', async () => {
    const dir = tempDir();
    const first = runMain({ TARIVO_DATA_DIR: dir, TARIVO_PORT: '0' });
    try {
      const [, url] = await first.printed(READY);
      expect(readFileSync(path.join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(first.child.pid));

      const second = await refusal({ TARIVO_DATA_DIR: dir, TARIVO_PORT: '0' });
      expect(second).toEqual({
        code: 1,
        stdout: '',
        stderr: `❌ Un autre serveur Tarivo (pid ${first.child.pid}) utilise déjà le dossier de données ${dir} : arrêtez-le ou choisissez un autre TARIVO_DATA_DIR.\n`,
      });
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      expect(readFileSync(path.join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(first.child.pid));
    } finally {
      first.child.kill('SIGTERM');
      expect(await first.exit).toBe(0);
    }
    // A clean stop leaves the folder free.
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  });

  it('a lock left by a process that is gone is taken over', async () => {
    const dir = tempDir();
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.once('exit', resolve));
    writeFileSync(path.join(dir, LOCK_FILE), `${gone.pid}\n`);

    const server = runMain({ TARIVO_DATA_DIR: dir, TARIVO_PORT: '0' });
    try {
      await server.printed(READY);
      expect(readFileSync(path.join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(server.child.pid));
    } finally {
      server.child.kill('SIGTERM');
      expect(await server.exit).toBe(0);
    }
  });
});

/** Sends a request's head and the first part of its body; the rest is sent by `finish`. */
async function partialRequest(port: number, head: string, body: string, sentPart: number) {
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let answer = '';
  socket.on('data', (d: Buffer) => (answer += d.toString()));
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(`${head}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, sentPart)}`);
  return {
    async finish(): Promise<{ status: number; body: string; connection: string | undefined }> {
      socket.end(body.slice(sentPart));
      await ended;
      const [headText, ...rest] = answer.split('\r\n\r\n');
      return {
        status: Number(headText.split(' ')[1]),
        body: rest.join('\r\n\r\n'),
        connection: /\r\nconnection: ([^\r]*)/i.exec(headText)?.[1],
      };
    },
  };
}

describe('a signal to npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s: stops accepting, finishes the commit in progress, closes the sockets and the database, exits 0',
    async (signal) => {
      const dir = tempDir();
      const secret = randomBytes(32).toString('hex');
      const port = await freePort();
      // The app is not rebuilt for this test: the server answers without one.
      const npm = run('npm', ['start'], { TARIVO_SKIP_APP_BUILD: '1', TARIVO_DATA_DIR: dir, TARIVO_PORT: String(port), TARIVO_TEST_CALLER_SECRET: secret });
      const [, url] = await npm.printed(READY);
      // npm runs the server as its own child (exec): the lock names it.
      const serverPid = Number(readFileSync(path.join(dir, LOCK_FILE), 'utf8'));
      expect(serverPid).not.toBe(npm.child.pid);

      const socket = new WsClient(url);
      await socket.opened();
      const uid = 'awa';
      const body = JSON.stringify({ writes: [{ op: 'set', path: `users/${uid}`, fields: { isOnline: { b: true } }, merge: true }] });
      const commit = await partialRequest(
        port,
        `POST /v1/commit HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nAuthorization: Bearer ${testCallerToken(secret, uid)}\r\n`,
        body,
        10,
      );
      // Give the server the time to take the request in.
      await new Promise((resolve) => setTimeout(resolve, 300));

      npm.child.kill(signal);
      await npm.printed(new RegExp(`🛑 ${signal} reçu`));
      expect((await socket.whenClosed()).code).toBe(1001);
      await expect(fetch(`${url}/healthz`)).rejects.toThrow();

      const answer = await commit.finish();
      expect(answer.status).toBe(200);
      expect(answer.connection).toBe('close');

      expect(await npm.exit).toBe(0);
      expect(() => process.kill(serverPid, 0)).toThrow();
      expect(npm.stderr()).toBe('');
      expect(npm.stdout()).toContain('👋 Serveur Tarivo arrêté.');
      expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);

      // The commit answered during the shutdown is in the database.
      const reopened = await startTestServer({ dataDir: dir, rules: 'open' });
      try {
        expect((await reopened.engine.get(`users/${uid}`)).fields).toEqual({ isOnline: { b: true } });
      } finally {
        await reopened.stop();
      }
    },
    60_000,
  );
});
