import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fields, WireDoc } from '@tarivo/protocol';
import { runTrusted } from '../../src/functions/index.ts';
import { connect } from '../helpers/ws-client.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';
import { world } from './fixtures.ts';
import { accountEmail } from './harness.ts';

// A field named "__proto__" (or "constructor") is a field like any other: no collection's schema
// knows it, so a client write is refused as such, and a stored one is kept and read as data. Bodies are written as JSON text, since an
// object literal would set a prototype instead.

let server: TestServer;
const ruleErrors: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ log: (line) => void (line.includes('Règle d’accès en erreur') && ruleErrors.push(line)) });
  await runTrusted(server.engine, (tx) => {
    for (const [path, fields] of Object.entries(world())) tx.set(path, fields);
    // A stored company carrying such a field, read through a partial view.
    tx.update('produits/p1', JSON.parse('{"__proto__":{"s":"x"}}') as Fields);
    tx.set('entreprises/proto', JSON.parse('{"userId":{"s":"alice"},"nom":{"s":"Proto"},"__proto__":{"s":"champ"},"cniUrl":{"s":"https://f/cni"}}') as Fields);
  });
});
afterAll(() => server.stop());

const bearer = (uid: string) => `Bearer ${server.token(uid, accountEmail(uid))}`;
const update = (path: string, name: string) => `{"writes":[{"op":"update","path":"${path}","fields":{"${name}":{"s":"x"}}}]}`;

async function overHttp(uid: string, body: string): Promise<string | null> {
  const res = await fetch(`${server.url}/v1/commit`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: bearer(uid) }, body });
  return res.ok ? null : ((await res.json()) as { error: { code: string } }).error.code;
}

async function overSocket(uid: string, body: string): Promise<string | null> {
  const socket = await connect(server.url, server.token(uid, accountEmail(uid)));
  try {
    socket.sendRaw(`{"t":"commit","id":1,"commit":${body}}`);
    const answer = await socket.next((m) => (m.t === 'committed' || m.t === 'commitError') && m.id === 1);
    return answer.t === 'commitError' ? answer.error.code : null;
  } finally {
    socket.close();
  }
}

describe('a field named __proto__', () => {
  // [what, uid, path, field name, refusal code or null when accepted]
  const cases: Array<[string, string, string, string, string | null]> = [
    ['on one’s own profile (not an owner field)', 'alice', 'users/alice', '__proto__', 'invalid-argument'],
    ['on one’s own profile, "constructor"', 'alice', 'users/alice', 'constructor', 'invalid-argument'],
    ['on one’s own company (not editable)', 'alice', 'entreprises/acme', '__proto__', 'invalid-argument'],
    ['on one’s own product', 'alice', 'produits/p1', '__proto__', 'invalid-argument'],
    ['on someone else’s product', 'carol', 'produits/p1', '__proto__', 'invalid-argument'],
  ];
  it.each(cases)('%s: the same answer over HTTP and the socket, and no rule error', async (_what, uid, path, name, code) => {
    expect(await overHttp(uid, update(path, name))).toBe(code);
    expect(await overSocket(uid, update(path, name))).toBe(code);
    expect(ruleErrors).toEqual([]);
  });

  it('is stored as an ordinary field and kept in a partial view', async () => {
    const read = async (uid: string | null, path: string): Promise<WireDoc> => {
      const headers: Record<string, string> = { 'content-type': 'application/json', ...(uid ? { authorization: bearer(uid) } : {}) };
      const res = await fetch(`${server.url}/v1/get`, { method: 'POST', headers, body: JSON.stringify({ paths: [path] }) });
      return ((await res.json()) as { docs: WireDoc[] }).docs[0];
    };
    const product = await read('carol', 'produits/p1');
    expect(Object.hasOwn(product.fields!, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(product.fields)).toBe(Object.prototype);
    // A guest sees the company without its private field, and with this one.
    const company = await read(null, 'entreprises/proto');
    expect(Object.keys(company.fields!).sort()).toEqual(['__proto__', 'nom', 'userId']);
    expect(ruleErrors).toEqual([]);
  });
});
