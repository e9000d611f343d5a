/*
 * Checks that download URLs stored inside documents follow the server when its port and host name
 * change. Demo data is seeded under one address, then a server is started on the same data folder
 * under another, and the stored URLs are read back from its database and fetched. The rewriting
 * happens when a server starts, so the second test writes its own document and restarts to see the
 * effect. Both tests share that server and its data folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES_ROUTE, type Fields, type Value } from '@tarivo/protocol';
import { seedDemoData } from '../../../../scripts/seed/seed-demo-data.ts';
import { loadSettings } from '../../src/settings.ts';
import type { SqliteEngine } from '../../src/storage/sqlite/index.ts';
import { freePort, startTestServer, type TestServer } from '../helpers/test-server.ts';

/** Every string of the stored documents that names our download route, by document path. */
async function storedFileUrls(engine: SqliteEngine): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  // A value is tagged by its key: `s` for a string, `a` for an array, `m` for a map. Arrays and
  // maps are searched to any depth, and other kinds, such as `{ i: 3 }`, are passed over.
  const walk = (v: Value, into: string[]): void => {
    if ('s' in v && v.s.includes(`${FILES_ROUTE}/`)) into.push(v.s);
    else if ('a' in v) v.a.forEach((e) => walk(e, into));
    else if ('m' in v) Object.values(v.m).forEach((e) => walk(e, into));
  };
  for (const docPath of await engine.pathsMentioning(`${FILES_ROUTE}/`)) {
    const urls: string[] = [];
    Object.values((await engine.get(docPath)).fields ?? {}).forEach((v) => walk(v, urls));
    out.set(docPath, urls);
  }
  return out;
}

describe('download URLs after a seed on another port', () => {
  let dataDir: string;
  let server: TestServer;
  let seedPort: number;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tarivo-rehost-'));
    seedPort = await freePort();
    // The seed runs with the defaults of port A (host "localhost"); the server is then reached on
    // another port and host name.
    await seedDemoData({ dataDir, log: () => {}, env: { TARIVO_PORT: String(seedPort) } });
    const port = await freePort();
    const env = { TARIVO_PORT: String(port), TARIVO_PUBLIC_WEB_DOMAIN: `127.0.0.1:${port}` };
    server = await startTestServer({ dataDir, settings: { port, publicConfig: loadSettings(env).publicConfig } });
  });

  afterAll(async () => {
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves every stored picture and document at the URL the documents hold', async () => {
    const engine = server.engine as SqliteEngine;
    const urls = [...(await storedFileUrls(engine)).values()].flat();
    // Companies, galleries, products, advertisements, opportunities, requests, verification papers, chat.
    expect(urls.length).toBeGreaterThan(80);
    for (const url of urls) {
      expect(new URL(url).host, url).toBe(`127.0.0.1:${server.port}`);
      const res = await fetch(url);
      // Verification papers also need their owner's sign-in: 401, not 404, shows the URL holds.
      expect(res.status, url).toBe(url.includes('entreprises_docs') ? 401 : 200);
      // Reads the body to its end so that the connection is released; more than 80 unread answers
      // would otherwise pile up.
      await res.arrayBuffer();
    }
  });

  it('moves only our own URLs, and leaves the documents alone once they are current', async () => {
    const engine = server.engine as SqliteEngine;
    const [docPath, [own]] = [...(await storedFileUrls(engine)).entries()].find(([, urls]) => urls.length > 0)!;
    const { pathname, search } = new URL(own);
    // The path and query come from a URL that is known to work, so the first two rows carry the
    // current token and must move; the second keeps its https scheme. The other three differ in
    // one respect each (no token, an outdated token, words before the URL) and must come back
    // unchanged.
    const cases: Array<{ name: string; stored: string; expected: string }> = [
      { name: 'ours, seeded on port A', stored: `http://localhost:${seedPort}${pathname}${search}`, expected: own },
      { name: 'ours, from a LAN address over https', stored: `https://192.168.1.20:8443${pathname}${search}`, expected: `https://127.0.0.1:${server.port}${pathname}${search}` },
      { name: 'another host with the same route but no token', stored: `https://cdn.exemple${pathname}`, expected: `https://cdn.exemple${pathname}` },
      { name: 'our path with a token that is not the current one', stored: `http://localhost:${seedPort}${pathname}?token=ancien`, expected: `http://localhost:${seedPort}${pathname}?token=ancien` },
      { name: 'a text that only mentions a URL', stored: `Voir http://localhost:${seedPort}${pathname}${search}`, expected: `Voir http://localhost:${seedPort}${pathname}${search}` },
    ];
    // The URLs sit in an array inside a map, so the rewrite has to descend to reach them; `count`
    // shows that a neighbouring field survives it.
    const fields: Fields = {
      nested: { m: { list: { a: cases.map((c) => ({ s: c.stored })) } } },
      count: { i: 3 },
    };
    await engine.runTransaction((tx) => tx.set('essais/urls', fields));
    await server.restart();

    const after = (await server.engine.get('essais/urls')).fields!;
    // A changed shape falls back to an empty list, which then fails the comparison below instead
    // of throwing here.
    const list = 'm' in after.nested && 'a' in after.nested.m.list ? after.nested.m.list.a : [];
    expect(list.map((v, k) => [cases[k].name, 's' in v && v.s])).toEqual(cases.map((c) => [c.name, c.expected]));
    expect(after.count).toEqual({ i: 3 });

    // The earlier restart has already brought this document up to date, so one more must not write
    // it: even a rewrite with equal content would show as a new version.
    const version = (await server.engine.get(docPath)).version;
    await server.restart();
    expect((await server.engine.get(docPath)).version).toBe(version);
  });
});
