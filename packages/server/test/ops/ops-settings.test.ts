/*
 * Checks how environment variables become operations settings, with tables of accepted and refused
 * values given to loadSettings as plain objects, so the process's own environment plays no part.
 * The proxy setting is then tried on a running server, through a route that answers the client
 * address it sees.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../../src/settings.ts';
import { startTestServer } from '../helpers/test-server.ts';

describe('operations settings', () => {
  // Each row lists only the keys it is about, as toMatchObject ignores the others; a list such as
  // trustProxy must still match entirely. With 256 accepted here and 257 refused below, the upper
  // limit is tested on both sides.
  it.each([
    ['nothing set', {}, { metrics: { enabled: false, token: null }, logFormat: 'text', trustProxy: false }],
    ['metrics on with a token', { TARIVO_METRICS: '1', TARIVO_METRICS_TOKEN: 'abc' }, { metrics: { enabled: true, token: 'abc' } }],
    ['JSON logs', { TARIVO_LOG_FORMAT: 'json' }, { logFormat: 'json' }],
    ['one proxy hop', { TARIVO_TRUST_PROXY: '1' }, { trustProxy: 1 }],
    ['proxy addresses and ranges', { TARIVO_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback' }, { trustProxy: ['127.0.0.1', '10.0.0.0/8', 'loopback'] }],
    ['proxies turned off', { TARIVO_TRUST_PROXY: 'false' }, { trustProxy: false }],
    ['the embedded database, one process', {}, { databaseUrl: null, workers: 1 }],
    ['PostgreSQL and eight processes', { TARIVO_DATABASE_URL: 'postgres://app@db:5432/tarivo', TARIVO_WORKERS: '8' }, { databaseUrl: 'postgres://app@db:5432/tarivo', workers: 8 }],
    ['at most 256 processes', { TARIVO_WORKERS: '256' }, { workers: 256 }],
  ])('%s', (_name, env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each([
    ['an unknown log format', { TARIVO_LOG_FORMAT: 'xml' }, /TARIVO_LOG_FORMAT invalide/],
    ['trusting every proxy', { TARIVO_TRUST_PROXY: 'true' }, /TARIVO_TRUST_PROXY invalide/],
    ['a proxy given by host name', { TARIVO_TRUST_PROXY: 'proxy.example' }, /TARIVO_TRUST_PROXY invalide/],
    ['a database that is not PostgreSQL', { TARIVO_DATABASE_URL: 'mysql://db/tarivo' }, /TARIVO_DATABASE_URL invalide/],
    ['no process', { TARIVO_WORKERS: '0' }, /TARIVO_WORKERS invalide/],
    ['more than 256 processes', { TARIVO_WORKERS: '257' }, /TARIVO_WORKERS invalide/],
    ['half a process', { TARIVO_WORKERS: '1.5' }, /TARIVO_WORKERS invalide/],
  ])('refuses %s with one line', (_name, env, message) => {
    // Called twice because toThrow takes one expectation at a time: the error's class, then its
    // text.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('reads the database URL from a file, and never shows its password in a refusal', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarivo-settings-'));
    try {
      // The file ends with a line break, as editors leave one; the value expected below does not
      // have it.
      writeFileSync(path.join(dir, 'url'), 'postgres://app:s3cret@db/tarivo\n');
      expect(loadSettings({ TARIVO_DATABASE_URL_FILE: path.join(dir, 'url') }).databaseUrl).toBe('postgres://app:s3cret@db/tarivo');
      // The negative lookahead, fixed at the start, matches only if `s3cret` appears nowhere on
      // the message's first line.
      expect(() => loadSettings({ TARIVO_DATABASE_URL: 'mysql://app:s3cret@db' })).toThrow(/^(?!.*s3cret)/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Answers the client address the server sees. */
const whoAmI = {
  register(app: FastifyInstance) {
    app.get('/v1/test-ip', async (request) => ({ ip: request.ip }));
  },
};

describe('client addresses behind a proxy', () => {
  it.each([
    ['no proxy trusted: the socket address, whatever the header says', false as const, '127.0.0.1'],
    ['one hop trusted: the address the proxy appended', 1, '203.0.113.9'],
    ['the loopback proxy trusted: the address it appended', ['127.0.0.1'], '203.0.113.9'],
    ['another proxy trusted: the socket address', ['10.0.0.1'], '127.0.0.1'],
  ])('%s', async (_name, trustProxy, expected) => {
    const server = await startTestServer({ settings: { trustProxy }, modules: [whoAmI] });
    try {
      // The first address is the client's claim; the last is what the proxy saw.
      const res = await fetch(`${server.url}/v1/test-ip`, { headers: { 'x-forwarded-for': '198.51.100.1, 203.0.113.9' } });
      expect(await res.json()).toEqual({ ip: expected });
    } finally {
      await server.stop();
    }
  });
});
