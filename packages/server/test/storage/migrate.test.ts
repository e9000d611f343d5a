import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FILES_ROUTE, type GetResponse } from '@tarivo/protocol';
import { migrateToPostgres } from '../../src/storage/migrate.ts';
import { createTestDatabase } from '../helpers/pg-database.ts';
import { startTestServer } from '../helpers/test-server.ts';
import { post, v } from '../helpers/http-client.ts';

async function auth(url: string, route: string, body: unknown): Promise<{ status: number; body: { user?: { uid: string }; idToken?: string } }> {
  const res = await fetch(`${url}/v1/auth/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as { user?: { uid: string }; idToken?: string } };
}

describe('npm run migrate', () => {
  it('copies an embedded data folder into PostgreSQL, again without change, and a server there goes on from it', async () => {
    // The embedded server, with its token key in the data folder.
    const embedded = await startTestServer({ rules: 'open', settings: { databaseUrl: null, tokenSecret: null } });
    const dataDir = embedded.dataDir;
    const made = await auth(embedded.url, 'signUp', { email: 'awa.migre@exemple.ci', password: 'motdepasse-solide' });
    expect(made.status).toBe(200);
    await post(embedded.url, '/v1/commit', {
      writes: [
        { op: 'set', path: 'entreprises/atelier', fields: { nom: v.s('Atelier Awa'), categorie: v.s('Habillement') } },
        { op: 'set', path: 'chat_rooms/r1', fields: { participants: { a: [v.s('a'), v.s('b')] } } },
      ],
    });
    const put = await fetch(`${embedded.url}${FILES_ROUTE}?path=${encodeURIComponent('publicites/u1_affiche.png')}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${embedded.token('u1')}`, 'content-type': 'image/png' },
      body: new Uint8Array(Buffer.from('89504e470d0a1a0a', 'hex')),
    });
    const { downloadURL } = (await put.json()) as { downloadURL: string };
    const before = (await post<GetResponse>(embedded.url, '/v1/get', { paths: ['entreprises/atelier'] })).body.docs[0];
    const key = readFileSync(path.join(dataDir, 'token-secret'), 'utf8').trim();
    await embedded.server.close();

    const url = await createTestDatabase();
    const lines: string[] = [];
    const first = await migrateToPostgres({ dataDir, url, log: (l) => lines.push(l) });
    const again = await migrateToPostgres({ dataDir, url, log: () => undefined });
    expect(again).toEqual(first);
    expect(first.find((c) => c.table === 'store_docs')).toMatchObject({ source: 2, target: 2 });
    expect(first.find((c) => c.table === 'auth_accounts')).toMatchObject({ source: 1, target: 1 });
    expect(first.find((c) => c.table === 'file_objects')).toMatchObject({ source: 1, target: 1 });
    expect(lines.join('\n')).not.toContain('motdepasse');

    // The same folder (its files) on PostgreSQL, with the key the migration kept.
    const onPg = await startTestServer({ rules: 'open', dataDir, settings: { databaseUrl: url, tokenSecret: null } });
    try {
      const doc = (await post<GetResponse>(onPg.url, '/v1/get', { paths: ['entreprises/atelier'] })).body.docs[0];
      expect(doc).toEqual(before);
      const rooms = await post<GetResponse>(onPg.url, '/v1/query', { query: { collection: 'chat_rooms', where: [{ field: 'participants', op: 'array-contains', value: v.s('b') }] } });
      expect(rooms.body.docs.map((d) => d.path)).toEqual(['chat_rooms/r1']);
      expect((await auth(onPg.url, 'signIn', { email: 'awa.migre@exemple.ci', password: 'motdepasse-solide' })).body.user?.uid).toBe(made.body.user?.uid);
      // A token signed before the move is still good.
      const me = await fetch(`${onPg.url}/v1/auth/accountInfo`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${made.body.idToken}` }, body: '{}' });
      expect(me.status).toBe(200);
      const file = new URL(downloadURL);
      expect((await fetch(`${onPg.url}${file.pathname}${file.search}`)).status).toBe(200);
      expect(key.length).toBeGreaterThan(20);
    } finally {
      await onPg.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
