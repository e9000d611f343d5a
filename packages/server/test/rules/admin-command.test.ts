/*
 * Runs the administrator script as a separate process on the data folder of a running server, then
 * checks its effect over HTTP. Setup signs up one account and writes its user document; the tests
 * share its uid and token. The grant test goes from refused to allowed and back, which leaves the
 * account without rights for the failure cases.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

/**
 * Four levels up from packages/server/test/rules is the root of the repository, where the script's
 * relative path starts.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

let server: TestServer;
let uid = '';
let idToken = '';

/** `npm run admin -- …` on the running server's data folder. */
function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Does not reject when the command fails: the exit status is returned as code, so tests can
  // compare it with the output. A process ended by a signal has no status and counts as 1.
  return new Promise((resolve) => {
    // Starts the script with the running Node binary and tsx, without npm, so that stdout holds
    // only what the script prints.
    execFile(
      process.execPath,
      ['--import', 'tsx', 'scripts/admin.ts', ...args],
      { cwd: repoRoot, env: { ...process.env, TARIVO_DATA_DIR: server.dataDir } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

async function post(route: string, body: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(server.url + route, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * The status serves as the test for rights: 403 for an ordinary user, 200 for an administrator.
 */
const readsReports = async () => (await post('/v1/query', { query: { collection: 'reports' } }, idToken)).status;
/**
 * Returns the field in its wire form, { b: true }, or undefined when the document does not have
 * it.
 */
const isAdminField = async () => {
  const out = await post('/v1/get', { paths: [`users/${uid}`] }, idToken);
  return (out.json.docs as Array<{ fields: Record<string, unknown> }>)[0].fields.isAdmin;
};

beforeAll(async () => {
  server = await startTestServer();
  // Signed up in mixed case, while the commands below use other spellings of the same address.
  const session = await post('/v1/auth/signUp', { email: 'Chef@Zembra.ci', password: 'secret123' });
  expect(session.status).toBe(200);
  idToken = session.json.idToken as string;
  // Needed before the commit below, since the document's path contains the uid.
  uid = (session.json.user as { uid: string }).uid;
  const registration = {
    email: { s: 'chef@zembra.ci' },
    createdAt: { $serverTimestamp: true },
    role: { s: 'user' },
    acceptedTerms: { b: true },
    termsAcceptedDate: { $serverTimestamp: true },
    walletBalance: { d: 0 },
  };
  expect((await post('/v1/commit', { writes: [{ op: 'set', path: `users/${uid}`, fields: registration }] }, idToken)).status).toBe(200);
});

afterAll(async () => {
  await server?.stop();
});

describe('npm run admin', () => {
  it('grants and revokes administrator rights while the server runs', async () => {
    expect(await readsReports()).toBe(403);

    // The spaces and capitals are deliberate: the account must be found and the message must show
    // the address trimmed and in lower case.
    const granted = await admin('grant', ' chef@zembra.CI ');
    expect(granted).toMatchObject({ code: 0, stdout: `✅ Droits d'administrateur accordés à chef@zembra.ci (${uid}).\n` });
    expect(await isAdminField()).toEqual({ b: true });
    // Uses the token from the sign-up, so the new rights apply without signing in again.
    expect(await readsReports()).toBe(200);

    const revoked = await admin('revoke', 'chef@zembra.ci');
    expect(revoked).toMatchObject({ code: 0, stdout: `✅ Droits d'administrateur retirés à chef@zembra.ci (${uid}).\n` });
    // Revoking takes the field out; it is not set to false.
    expect(await isAdminField()).toBeUndefined();
    expect(await readsReports()).toBe(403);
  });

  // Exit code 1 stands for a valid command that found no account, 2 for wrong usage. Both write to
  // stderr and leave stdout empty.
  it.each([
    { args: ['grant', 'inconnu@zembra.ci'], code: 1, stderr: "❌ Aucun compte n'utilise l'adresse « inconnu@zembra.ci ».\n" },
    { args: ['promote', 'chef@zembra.ci'], code: 2, stderr: 'Utilisation : npm run admin -- grant <email> | revoke <email>\n' },
    { args: ['grant'], code: 2, stderr: 'Utilisation : npm run admin -- grant <email> | revoke <email>\n' },
  ])('refuses $args with a clear message', async ({ args, code, stderr }) => {
    expect(await admin(...args)).toMatchObject({ code, stderr, stdout: '' });
  });
});
