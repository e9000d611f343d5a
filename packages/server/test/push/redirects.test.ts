/*
 * Puts a real PushSender between two local HTTP servers to check that a 3xx answer ends in a
 * failed send and not in a request to the address it names. One server plays the push services and
 * looks up the shared `redirects` table at each request; the other records whatever reaches it.
 * The servers live for the whole suite, so each test sets the table before it sends. The last test
 * leaves the table empty, which shows that the setup delivers when no redirect is in the way.
 */
import { createECDH, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushSender } from '../../src/push/index.ts';
import { newSubscriber } from './web-push-crypto.ts';

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

/** A local HTTP server: answers with `handle`, counts what it received. */
async function listen(handle: (path: string) => Answer): Promise<{ origin: string; hits: string[]; server: Server }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    // The body itself is not needed, but it must be drained: 'end' fires only after the stream has
    // been consumed.
    req.resume();
    req.on('end', () => {
      hits.push(`${req.method} ${req.url}`);
      const answer = handle(req.url ?? '');
      res.writeHead(answer.status, answer.headers).end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits, server };
}

describe('push requests never follow a redirect', () => {
  // Where the redirects point: an address the senders were never allowed to call.
  let elsewhere: Awaited<ReturnType<typeof listen>>;
  let service: Awaited<ReturnType<typeof listen>>;
  let redirects: Record<string, { status: number; target: string }>;
  const vapid = createECDH('prime256v1');
  vapid.generateKeys();
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

  beforeAll(async () => {
    // Answers as a working token endpoint or push service would, so a sender that did follow a
    // redirect would get a plausible success from here. It has to listen before any redirect is
    // built, because its origin goes into the `location` header.
    elsewhere = await listen(() => ({ status: 201, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ access_token: 'volé', expires_in: 3600 }) }));
    redirects = {};
    // Plays the push services: a path listed in `redirects` answers with that redirect, the
    // rest as a working service would.
    service = await listen((path): Answer => {
      // Matching is by prefix: '/v1/projects/' also catches the longer FCM send path that begins
      // with it.
      const redirect = Object.entries(redirects).find(([prefix]) => path.startsWith(prefix))?.[1];
      if (redirect) return { status: redirect.status, headers: { location: `${elsewhere.origin}${redirect.target}` } };
      if (path.startsWith('/token')) return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ access_token: 'jeton', expires_in: 3600 }) };
      return { status: path.startsWith('/sub/') ? 201 : 200, body: '{}' };
    });
  });

  afterAll(async () => {
    for (const s of [elsewhere, service]) {
      // Kept-alive connections are cut first, because `close` calls back once the connections have
      // ended.
      s.server.closeAllConnections();
      await new Promise<void>((resolve) => s.server.close(() => resolve()));
    }
  });

  function sender(tokenPath: string, log: (line: string) => void): PushSender {
    return new PushSender(
      {
        vapidPrivateKey: vapid.getPrivateKey().toString('base64url'),
        vapidSubject: 'mailto:contact@zembra.app',
        pushServerKey: JSON.stringify({ project_id: 'zembra', client_email: 'push@zembra.iam.gserviceaccount.com', private_key: rsa, token_uri: `${service.origin}${tokenPath}` }),
        pushSendEndpoint: service.origin,
        pushEndpointHosts: [service.origin],
      },
      log,
    );
  }

  const webPushToken = (path: string) => JSON.stringify(newSubscriber(`${service.origin}${path}`).subscription);

  it.each([
    ['a Web Push endpoint that answers 307', 307, '/sub/r307', '/token', (p: string) => webPushToken(p)],
    ['a Web Push endpoint that answers 302', 302, '/sub/r302', '/token', (p: string) => webPushToken(p)],
    ['the OAuth token exchange of FCM answering 302', 302, '/token-r302', '/token-r302', () => 'fcm-registration-token-1'],
    ['the FCM send answering 308', 308, '/v1/projects/', '/token', () => 'fcm-registration-token-2'],
    ['the FCM send answering 301', 301, '/v1/projects/', '/token', () => 'fcm-registration-token-3'],
  ])('%s: a failure, and nothing reaches the address it names', async (_name, status, prefix, tokenPath, token) => {
    // For the first case the table maps '/sub/r307' to status 307 and the target
    // '/ailleurs/sub/r307' on the other server.
    redirects = { [prefix]: { status, target: `/ailleurs${prefix}` } };
    // Emptied in place, since the request handler keeps pushing to this same array.
    elsewhere.hits.length = 0;
    const lines: string[] = [];
    const result = await sender(tokenPath, (line) => lines.push(line)).send(token(prefix), { title: 'Nouveau Statut de Zembra', body: 'Arrivage', data: {} });
    expect(result).toBe('failed');
    expect(elsewhere.hits).toEqual([]);
    expect(lines).toHaveLength(1);
    // The logged status must be that of the redirect itself, such as HTTP 307, not the 201 its
    // target would have given.
    expect(lines[0]).toMatch(new RegExp(`^⚠️ Erreur envoi FCM: .*HTTP ${status}`));
  });

  it('without a redirect the same senders deliver', async () => {
    redirects = {};
    const lines: string[] = [];
    const s = sender('/token', (line) => lines.push(line));
    // One sender serves both kinds of token: the JSON subscription goes out as Web Push, the plain
    // string through FCM.
    expect(await s.send(webPushToken('/sub/ok'), { title: 't', body: 'b', data: {} })).toBe('sent');
    expect(await s.send('fcm-registration-token-ok', { title: 't', body: 'b', data: {} })).toBe('sent');
    expect(lines).toEqual([]);
  });
});
