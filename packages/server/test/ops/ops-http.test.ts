/*
 * Checks what an operator sees of a running server: readiness, metrics, request ids and log lines.
 * Tests start a server with the settings in question, send plain HTTP requests and compare the
 * answers. The counter tests share one server whose totals keep growing, so they read /metrics
 * before and after and compare the difference. The log tests collect lines through the `log`
 * callback and examine them once the server has stopped.
 */
import { rmSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerModule } from '../../src/context.ts';
import { post, v } from '../helpers/http-client.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';
import { connect } from '../helpers/ws-client.ts';

/** The value of one series in a Prometheus text answer (0 when absent). */
function sample(text: string, series: string): number {
  // The space after the name makes the match whole: `a_total` finds neither `a_total{…}` nor
  // `a_total_more`. Labels are part of `series` and must be given in the order the server prints
  // them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // Skips the name and the space and reads the rest as the number. An absent series reads as 0,
  // which suits a counter not yet touched but means a test for 0 does not prove the series exists.
  return line ? Number(line.slice(series.length + 1)) : 0;
}

/**
 * Returns the status with the text, so that refusals can be examined too. Without a token no
 * authorization header is sent at all.
 */
async function metrics(server: TestServer, token?: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`${server.url}/metrics`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: res.status, text: await res.text() };
}

/** A route that fails unexpectedly: the server logs the error while handling the request. */
const failing: ServerModule = {
  register(app: FastifyInstance) {
    app.get('/v1/test-failure', async () => {
      // The rejection reaches the server's error handling, which answers 500; the log tests look
      // for this message.
      throw new Error('panne voulue');
    });
  },
};

describe('readiness', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('answers 200 with every check passed, then 503 naming the files folder when a file takes its place', async () => {
    const healthy = await fetch(`${server.url}/readyz`);
    expect(healthy.status).toBe(200);
    expect(await healthy.json()).toEqual({ ok: true, checks: { database: { ok: true }, files: { ok: true } } });

    const files = path.join(server.dataDir, 'files');
    // The folder has to go first, as a file cannot be written over a directory.
    rmSync(files, { recursive: true, force: true });
    writeFileSync(files, 'pas un dossier');
    try {
      // Hides the module of the same name declared above for the rest of this block.
      const failing = await fetch(`${server.url}/readyz`);
      expect(failing.status).toBe(503);
      const body = (await failing.json()) as { ok: boolean; checks: Record<string, { ok: boolean; error?: string }> };
      expect(body.ok).toBe(false);
      // The database check still passes, so the failure is told for the files folder alone.
      expect(body.checks.database).toEqual({ ok: true });
      expect(body.checks.files.ok).toBe(false);
      expect(body.checks.files.error).toMatch(/dossier/);
      // The answer is public: it names no path of the machine.
      expect(JSON.stringify(body)).not.toContain(server.dataDir);
      // /healthz only says the process answers.
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      // Puts the folder back even when an expectation fails, since the server is shared by this
      // group.
      rmSync(files, { force: true });
      mkdirSync(files);
    }
    // Ready again without a restart: the check looks at the disk on each request instead of
    // remembering the failure.
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
  });

  it('answers 503 naming the database once its handle is closed', async () => {
    // A server of its own, because closing its engine cannot be undone for tests that would share
    // it.
    const other = await startTestServer();
    try {
      // Only the store is closed; HTTP goes on answering, which is what lets /readyz report the
      // failure.
      await other.engine.close();
      const res = await fetch(`${other.url}/readyz`);
      expect(res.status).toBe(503);
      const body = (await res.json()) as { checks: Record<string, { ok: boolean }> };
      expect(body.checks.database.ok).toBe(false);
      expect(body.checks.files.ok).toBe(true);
    } finally {
      // Stopping may fail on an engine that is already closed; the error is swallowed so that it
      // does not replace the test's own result.
      await other.stop().catch(() => {});
    }
  });
});

describe('metrics', () => {
  // Turned off, the address answers 404 like one that does not exist; with a token set, a bad or
  // absent one gets 401. The wrong token has the right length and differs only in its last letter,
  // so comparing lengths or beginnings would not be enough to pass.
  it.each([
    ['off by default', {}, undefined, 404],
    ['on with the setting', { metrics: { enabled: true, token: null } }, undefined, 200],
    ['a token set and none shown', { metrics: { enabled: true, token: 'jeton-des-metriques' } }, undefined, 401],
    ['a token set and a wrong one shown', { metrics: { enabled: true, token: 'jeton-des-metriques' } }, 'jeton-des-metriquez', 401],
    ['a token set and shown', { metrics: { enabled: true, token: 'jeton-des-metriques' } }, 'jeton-des-metriques', 200],
  ] as const)('%s', async (_name, settings, token, status) => {
    const server = await startTestServer({ settings });
    try {
      const answer = await metrics(server, token);
      expect(answer.status).toBe(status);
      // A refusal must not carry even the name of a metric.
      if (status === 200) expect(answer.text).toContain('# TYPE tarivo_http_requests_total counter');
      else expect(answer.text).not.toContain('tarivo_');
    } finally {
      await server.stop();
    }
  });

  describe('counts', () => {
    let server: TestServer;
    beforeAll(async () => {
      // The open rules let the commits below go through without a user token, and the null token
      // leaves /metrics readable without one.
      server = await startTestServer({ rules: 'open', settings: { metrics: { enabled: true, token: null } } });
    });
    afterAll(() => server.stop());

    it('counts requests by route pattern and status, never by raw address', async () => {
      // Other tests have already added to the totals, so only the growth from this reading counts.
      const before = (await metrics(server)).text;
      const healthz = 'tarivo_http_requests_total{method="GET",route="/healthz",status="200"}';
      // Requests that match no route share this one label. Were the address itself used, each
      // unknown path would add a series and its text would end up in the metrics.
      const unmatched = 'tarivo_http_requests_total{method="GET",route="(aucune)",status="404"}';
      for (let i = 0; i < 3; i++) await fetch(`${server.url}/healthz`);
      // Both the path and the query hold a marker, looked for in the text below.
      await fetch(`${server.url}/nulle-part/identifiant-123?token=secret-du-lien`);
      const after = (await metrics(server)).text;
      expect(sample(after, healthz) - sample(before, healthz)).toBe(3);
      expect(sample(after, unmatched) - sample(before, unmatched)).toBe(1);
      // No earlier reading is subtracted here, so the count is at least the three requests made
      // above.
      expect(sample(after, 'tarivo_http_request_duration_seconds_count{method="GET",route="/healthz",status="200"}')).toBeGreaterThanOrEqual(3);
      expect(after).not.toContain('identifiant-123');
      expect(after).not.toContain('secret-du-lien');
    });

    it('counts commits and the documents they change', async () => {
      const before = (await metrics(server)).text;
      const writes = [
        { op: 'set', path: 'things/a', fields: { n: v.i(1) } },
        { op: 'set', path: 'things/b', fields: { n: v.i(2) } },
      ];
      // Two documents in one commit, then the first of them again in a second: two commits, and 2
      // + 1 = 3 documents. A document is counted for each commit that writes it.
      expect((await post(server.url, '/v1/commit', { writes })).status).toBe(200);
      expect((await post(server.url, '/v1/commit', { writes: [writes[0]] })).status).toBe(200);
      const after = (await metrics(server)).text;
      expect(sample(after, 'tarivo_store_commits_total') - sample(before, 'tarivo_store_commits_total')).toBe(2);
      expect(sample(after, 'tarivo_store_committed_documents_total') - sample(before, 'tarivo_store_committed_documents_total')).toBe(3);
      expect(sample(after, 'tarivo_http_requests_total{method="POST",route="/v1/commit",status="200"}')).toBeGreaterThanOrEqual(2);
    });

    it('shows open sessions, their listen targets, and the gauges of a single process', async () => {
      const c = await connect(server.url);
      try {
        c.send({ t: 'listen', id: 1, target: { doc: 'things/a' } });
        c.send({ t: 'listen', id: 2, target: { query: { collection: 'things' } } });
        // A first snapshot for each target shows that the server has registered both; reading the
        // gauges earlier could find fewer than two.
        await c.nextOf('snapshot', 1);
        await c.nextOf('snapshot', 2);
        const text = (await metrics(server)).text;
        expect(sample(text, 'tarivo_realtime_sessions')).toBe(1);
        expect(sample(text, 'tarivo_realtime_listen_targets')).toBe(2);
        // The WebSocket and the connection carrying the /metrics request itself make two;
        // connections kept alive by earlier requests may add to them.
        expect(sample(text, 'tarivo_http_open_connections')).toBeGreaterThanOrEqual(2);
        for (const series of ['tarivo_realtime_outbound_buffer_bytes', 'tarivo_push_sends_pending', 'tarivo_fanout_lag_seconds']) {
          // sample() gives 0 for an absent series too, so the line's presence is checked first.
          // The leading line break rules out the `# TYPE` lines, where the name does not come
          // first.
          expect(text).toContain(`\n${series} `);
          expect(sample(text, series)).toBe(0);
        }
      } finally {
        // Closed even on failure, so that the session does not stay open on the shared server.
        c.close();
      }
    });
  });
});

describe('request ids', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  // Null in the last column means the given id must not come back and a fresh UUID takes its
  // place. The one accepted uses letters, digits, a dash, a dot and a colon.
  it.each([
    ['none given: a fresh one', undefined, null],
    ['a sane one: echoed', 'req-42.abc:7', 'req-42.abc:7'],
    ['a huge one: replaced', 'a'.repeat(500), null],
    ['one with spaces and markup: replaced', 'x y<script>', null],
    ['one with a quote and a brace: replaced', 'a"}{', null],
    ['an empty one: replaced', '', null],
  ])('%s', async (_name, given, echoed) => {
    // With undefined the header is left out altogether, which is a different case from sending it
    // empty.
    const res = await fetch(`${server.url}/healthz`, { headers: given === undefined ? {} : { 'x-request-id': given } });
    const id = res.headers.get('x-request-id');
    if (echoed === null) expect(id).toMatch(UUID);
    else expect(id).toBe(echoed);
  });

  it('gives each request its own id, on errors too', async () => {
    // Sent together, so ids that depended on one request ending before the next would show.
    // Answers without the header would give null three times and a set of size 1.
    const ids = await Promise.all([1, 2, 3].map(async () => (await fetch(`${server.url}/healthz`)).headers.get('x-request-id')));
    expect(new Set(ids).size).toBe(3);
    const missing = await fetch(`${server.url}/v1/nulle-part`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get('x-request-id')).toMatch(UUID);
  });
});

describe('JSON logs', () => {
  it('writes one JSON object per line, each line of a request with its id', async () => {
    const lines: string[] = [];
    // The callback receives what the server logs, and the extra module adds the route that throws.
    const server = await startTestServer({ settings: { logFormat: 'json' }, log: (line) => lines.push(line), modules: [failing] });
    try {
      expect((await fetch(`${server.url}/healthz`, { headers: { 'x-request-id': 'suivi-1' } })).status).toBe(200);
      expect((await fetch(`${server.url}/v1/test-failure`, { headers: { 'x-request-id': 'suivi-2' } })).status).toBe(500);
      await fetch(`${server.url}/v1/files/o?path=x&token=secret-du-lien`, { headers: { 'x-request-id': 'suivi-3' } });
    } finally {
      // Stopped before the lines are read, so those logged up to the shutdown are checked as well.
      await server.stop();
    }
    // Parsing is itself a check: a line that is not one whole JSON value throws here.
    const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const entry of parsed) expect(entry).toMatchObject({ time: expect.any(String), level: expect.stringMatching(/^(info|warn|error)$/), msg: expect.any(String) });
    expect(parsed).toContainEqual(expect.objectContaining({ reqId: 'suivi-1', route: '/healthz', status: 200, method: 'GET' }));
    // The error logged while handling the request carries its id, as does its access line.
    expect(parsed).toContainEqual(expect.objectContaining({ reqId: 'suivi-2', level: 'error', msg: expect.stringContaining('panne voulue') }));
    expect(parsed).toContainEqual(expect.objectContaining({ reqId: 'suivi-2', route: '/v1/test-failure', status: 500 }));
    // The request must have left a line; without this, the absence of its token just below would
    // prove nothing.
    expect(parsed.some((e) => e.reqId === 'suivi-3')).toBe(true);
    expect(lines.join('\n')).not.toContain('secret-du-lien');
  });

  it('keeps the one-line text logs by default', async () => {
    const lines: string[] = [];
    const server = await startTestServer({ log: (line) => lines.push(line), modules: [failing] });
    try {
      await fetch(`${server.url}/healthz`);
      await fetch(`${server.url}/v1/test-failure`);
    } finally {
      await server.stop();
    }
    expect(lines.some((l) => l.startsWith('❌ GET /v1/test-failure : Error: panne voulue'))).toBe(true);
    // The failing route was called as well, so error lines are covered by this check, not just
    // ordinary ones.
    expect(lines.some((l) => l.startsWith('{'))).toBe(false);
  });
});
