/*
 * Runs a test server against a local double of the push services and follows a status from its
 * commit to the requests that arrive there. The main suite shares one server, one double and one
 * set of users, and its second test relies on the first having cleared the tokens that are gone.
 * Because sending goes on after the commit is answered, the tests wait on request counts, commits
 * or log lines before they assert. Two smaller suites start their own server, to check the log
 * without credentials and the public configuration.
 */
import { createECDH, generateKeyPairSync, verify } from 'node:crypto';
import type { WriteFields } from '@tarivo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MISSING_KEY_LINE } from '../../src/push/index.ts';
import { loadSettings } from '../../src/settings.ts';
import { post } from '../helpers/http-client.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';
import { logCollector, PushServiceDouble } from './push-service-double.ts';
import { checkVapid, decryptMessage, newSubscriber, type TestSubscriber } from './web-push-crypto.ts';

const s = (v: string) => ({ s: v });

/** Resolves once a commit has removed `field` of the document. */
function fieldRemoved(server: TestServer, path: string, field: string): Promise<void> {
  // Rereads the document after each commit until the field is gone, then unsubscribes. It has no
  // timeout of its own, so a removal that does not come shows up as a test timeout.
  return new Promise((resolve) => {
    const check = async () => {
      const doc = await server.engine.get(path);
      // The document must still exist: deleting it whole does not count as removing the field, and
      // the promise would stay pending.
      return doc.exists && doc.fields?.[field] === undefined;
    };
    const settle = () =>
      void check().then((done) => {
        // Several checks can overlap when commits follow closely. A second `resolve` has no effect
        // on a settled promise.
        if (!done) return;
        stop();
        resolve();
      });
    // Subscribing comes before the first check, so a commit landing between the two is not missed.
    // `stop` is set by the time a check can use it, because `check` is asynchronous and its `then`
    // runs later.
    const stop = server.engine.onCommit(settle);
    settle();
  });
}

function statusFields(poster: string, entrepriseId: string, caption: string): WriteFields {
  // Milliseconds times 1000 gives microseconds, so the 86_400_000_000 added for `expiresAt` is 24
  // hours.
  const now = Date.now() * 1000;
  return {
    userId: s(poster),
    entrepriseId: s(entrepriseId),
    mediaUrl: s('https://exemple.ci/s.jpg'),
    mediaType: s('image'),
    caption: s(caption),
    views: { a: [] },
    likes: { a: [] },
    timestamp: { t: now },
    expiresAt: { t: now + 86_400_000_000 },
  };
}

describe('notifications of a new status', () => {
  const push = new PushServiceDouble();
  const logs = logCollector();
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const vapid = createECDH('prime256v1');
  vapid.generateKeys();
  const vapidPublic = vapid.getPublicKey().toString('base64url');
  let server: TestServer;
  let ok: TestSubscriber;
  let gone: TestSubscriber;
  let foreign: TestSubscriber;

  beforeAll(async () => {
    // The double must be listening first: its origin, with the port the system picked, goes into
    // the server's settings and into the subscriptions below.
    await push.start();
    server = await startTestServer({
      log: logs.log,
      settings: {
        vapidPrivateKey: vapid.getPrivateKey().toString('base64url'),
        vapidSubject: 'mailto:contact@zembra.app',
        pushServerKey: JSON.stringify({
          type: 'service_account',
          project_id: 'zembra-test',
          client_email: 'envoi@zembra-test.iam.gserviceaccount.com',
          private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }),
          token_uri: `${push.origin}/token`,
        }),
        pushSendEndpoint: push.origin,
        pushEndpointHosts: [push.origin, 'fcm.googleapis.com'],
      },
    });
    ok = newSubscriber(`${push.origin}/sub/ok`);
    // The word "gone" in the path makes the double answer 410; for FCM the same word inside the
    // token, sent in the request body, gives 404.
    gone = newSubscriber(`${push.origin}/sub/gone`);
    // Points at the same port as the double but under the name localhost, which is absent from
    // `pushEndpointHosts`. A request sent there by mistake could therefore still reach the double
    // and be counted.
    foreign = newSubscriber(push.origin.replace('127.0.0.1', 'localhost') + '/sub/interne');
    // Five users hold a token: three browsers, one of them on the foreign host, and two phones.
    // The poster and 'sans-jeton' have none, so they add nothing to the request counts expected
    // below.
    const docs: Record<string, WriteFields> = {
      'entreprises/e1': { nom: s('Atelier Ébène'), userId: s('poster') },
      'users/poster': { fullName: s('Awa') },
      'users/web-ok': { fcmToken: s(JSON.stringify(ok.subscription)) },
      'users/web-gone': { fcmToken: s(JSON.stringify(gone.subscription)), lastTokenUpdate: { t: 1 } },
      'users/web-foreign': { fcmToken: s(JSON.stringify(foreign.subscription)) },
      'users/phone-ok': { fcmToken: s('fcm-jeton-1') },
      'users/phone-gone': { fcmToken: s('fcm-jeton-gone') },
      'users/sans-jeton': { fullName: s('Sans appareil') },
    };
    await server.engine.commit({ writes: Object.entries(docs).map(([path, fields]) => ({ op: 'set' as const, path, fields })) });
  });
  afterAll(async () => {
    // `server` is still undefined if the setup failed before it started, hence the optional call.
    await server?.stop();
    await push.stop();
  });

  it('sends after the commit, encrypted for each browser and through FCM, and clears the tokens that are gone', async () => {
    // The gate has to be closed before the post, because the double reads it when a request has
    // fully arrived.
    push.hold();
    const answer = await post(server.url, '/v1/commit', { writes: [{ op: 'create', path: 'statuses/st1', fields: statusFields('poster', 'e1', '  Soldes de fin d’année  ') }] }, server.token('poster'));
    // The post is answered while the push services have not answered anything yet.
    expect(answer.status).toBe(200);
    // With answers held back, three requests can arrive: two Web Push messages and the token
    // exchange. The FCM sends need the access token that the held answer carries, so waiting for
    // five here would hang.
    await push.count(3);
    push.release();
    // 2 Web Push + 1 token exchange + 2 FCM sends; the foreign endpoint is never called.
    await push.count(5);
    // Tokens are cleared after the 410 and 404 answers, so the arrival of the fifth request does
    // not yet mean that the documents have changed.
    await Promise.all([fieldRemoved(server, 'users/web-gone', 'fcmToken'), fieldRemoved(server, 'users/phone-gone', 'fcmToken')]);

    const [sent] = push.of('/sub/ok');
    // The `ttl` header counts seconds: 86400 is 24 hours, the same span as the status's own
    // `expiresAt`.
    expect(sent.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'high' });
    expect(checkVapid(String(sent.headers.authorization), vapidPublic)).toMatchObject({ aud: push.origin, sub: 'mailto:contact@zembra.app' });
    const payload = JSON.parse(decryptMessage(sent.body, ok).toString()) as Record<string, unknown>;
    // The caption was posted with two spaces at each end and is expected trimmed. `messageId`
    // differs from run to run, so its type alone is checked.
    expect(payload).toEqual({
      messageId: expect.any(String),
      notification: { title: 'Nouveau Statut de Atelier Ébène', body: 'Soldes de fin d’année' },
      data: { type: 'status', entrepriseId: 'e1', statusId: 'st1' },
    });
    // Exactly one request: a 410 is not retried.
    expect(push.of('/sub/gone')).toHaveLength(1);
    expect(push.of('/sub/interne')).toHaveLength(0);
    expect(logs.all).toContain('⚠️ Erreur envoi FCM: service de notification non autorisé (localhost:' + push.origin.split(':')[2] + ')');

    const [exchange] = push.of('/token');
    const assertion = new URLSearchParams(exchange.body.toString()).get('assertion')!;
    // The assertion is a JWT, and its signature covers the first two parts joined by a dot, still
    // in their base64url form.
    const [h, c, sig] = assertion.split('.');
    // Checked with the public half of the service account's key, which proves that the server
    // signed with the private key from its settings.
    expect(verify('sha256', Buffer.from(`${h}.${c}`), rsa.publicKey, Buffer.from(sig, 'base64url'))).toBe(true);
    expect(JSON.parse(Buffer.from(c, 'base64url').toString())).toMatchObject({
      iss: 'envoi@zembra-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${push.origin}/token`,
    });

    const fcm = push.of('/v1/projects/zembra-test/messages:send');
    // Both sends carry the token that the double handed out at '/token'.
    expect(fcm.map((r) => r.headers.authorization)).toEqual(['Bearer jeton-acces-1', 'Bearer jeton-acces-1']);
    const messages = fcm.map((r) => (JSON.parse(r.body.toString()) as { message: Record<string, unknown> }).message);
    // Sorted because the order in which the two sends arrive is not part of the test. The checks
    // on `messages[0]` hold for either one, as they leave the token out.
    expect(messages.map((m) => m.token).sort()).toEqual(['fcm-jeton-1', 'fcm-jeton-gone']);
    expect(messages[0]).toMatchObject({
      notification: { title: 'Nouveau Statut de Atelier Ébène', body: 'Soldes de fin d’année' },
      data: { type: 'status', entrepriseId: 'e1', statusId: 'st1' },
    });

    // The tokens still valid stay; the user document keeps its other fields.
    expect((await server.engine.get('users/web-ok')).fields?.fcmToken).toEqual(s(JSON.stringify(ok.subscription)));
    expect((await server.engine.get('users/phone-ok')).fields?.fcmToken).toEqual(s('fcm-jeton-1'));
    expect((await server.engine.get('users/web-gone')).fields).toMatchObject({ lastTokenUpdate: { t: 1 } });
    expect((await server.engine.get('users/web-gone')).fields?.fcmToken).toBeUndefined();
  });

  it('an empty caption is sent as "Nouvelle story disponible !"; edits of a status send nothing', async () => {
    // `received` keeps growing across the tests of this suite, so counts are taken relative to
    // this point: if 5 requests are already there, the wait below is for 7.
    const before = push.received.length;
    const token = server.token('poster');
    expect((await post(server.url, '/v1/commit', { writes: [{ op: 'create', path: 'statuses/st2', fields: statusFields('poster', 'e1', '   ') }] }, token)).status).toBe(200);
    // Two devices are left: one Web Push, one FCM (the access token is kept).
    await push.count(before + 2);
    // The message for st1 is still in the list, so the last entry is taken.
    const [sent] = push.of('/sub/ok').slice(-1);
    expect(JSON.parse(decryptMessage(sent.body, ok).toString())).toMatchObject({ notification: { title: 'Nouveau Statut de Atelier Ébène', body: 'Nouvelle story disponible !' }, data: { statusId: 'st2' } });

    // Adds to `views` on an existing status: an update of the document, where the posts around it
    // create one.
    const views = { writes: [{ op: 'update', path: 'statuses/st2', fields: { views: { $arrayUnion: [s('poster')] } } }] };
    expect((await post(server.url, '/v1/commit', views, token)).status).toBe(200);
    expect((await post(server.url, '/v1/commit', { writes: [{ op: 'create', path: 'statuses/st3', fields: statusFields('poster', 'e1', 'Fin') }] }, token)).status).toBe(200);
    // Four means two for st2 and two for st3. If the update had sent messages, they would come
    // between these and `find` would pick up one carrying 'st2', failing the checks on `statusId`.
    await push.count(before + 4);
    // The two requests after those of st2 are st3's: the update sent nothing in between.
    const next = push.received.slice(before + 2);
    // Looked up by path, since the Web Push and the FCM request can arrive in either order.
    const web = next.find((r) => r.path === '/sub/ok')!;
    const phone = next.find((r) => r.path.endsWith('messages:send'))!;
    expect(JSON.parse(decryptMessage(web.body, ok).toString())).toMatchObject({ data: { statusId: 'st3' } });
    expect(JSON.parse(phone.body.toString())).toMatchObject({ message: { data: { statusId: 'st3' } } });
  });
});

describe('without push credentials', () => {
  it('each recipient gives one "Clé serveur manquante" line and nothing is sent', async () => {
    const logs = logCollector();
    const push = new PushServiceDouble();
    await push.start();
    // The double's origin is allowed and set as the FCM endpoint, so the missing keys are what
    // stops the sends, not a refused address.
    const server = await startTestServer({ log: logs.log, settings: { pushEndpointHosts: [push.origin], pushSendEndpoint: push.origin } });
    try {
      await server.engine.commit({
        writes: [
          { op: 'set', path: 'entreprises/e1', fields: { nom: s('Boutique'), userId: s('poster') } },
          { op: 'set', path: 'users/a', fields: { fcmToken: s(JSON.stringify(newSubscriber(`${push.origin}/sub/a`).subscription)) } },
          { op: 'set', path: 'users/b', fields: { fcmToken: s('fcm-jeton-b') } },
        ],
      });
      const answer = await post(server.url, '/v1/commit', { writes: [{ op: 'create', path: 'statuses/x', fields: statusFields('poster', 'e1', 'Bonjour') }] }, server.token('poster'));
      expect(answer.status).toBe(200);
      // The commit can be answered before the senders have logged, so the test waits for two
      // lines, one for each user with a token.
      await logs.lines(MISSING_KEY_LINE, 2);
      // Other log lines are filtered out, but a warning of another kind, or a third one, would
      // fail the comparison.
      expect(logs.all.filter((l) => l.startsWith('⚠️'))).toEqual([MISSING_KEY_LINE, MISSING_KEY_LINE]);
      expect(push.received).toEqual([]);
    } finally {
      // Runs even when an expectation throws, so that neither listener outlives the test.
      await server.stop();
      await push.stop();
    }
  });
});

describe('push settings', () => {
  it('hand the app the VAPID public key, derived from the private one, and never a secret', async () => {
    const vapid = createECDH('prime256v1');
    vapid.generateKeys();
    const privateKey = vapid.getPrivateKey().toString('base64url');
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const serviceAccount = JSON.stringify({ project_id: 'p', client_email: 'e@p.iam.gserviceaccount.com', private_key: rsa });
    const settings = loadSettings({ TARIVO_VAPID_PRIVATE_KEY: privateKey, TARIVO_PUSH_SERVER_KEY: serviceAccount });
    expect(settings.publicConfig.vapidPublicKey).toBe(vapid.getPublicKey().toString('base64url'));
    // With no private key there is nothing to derive from, and the value is null instead of an
    // error.
    expect(loadSettings({}).publicConfig.vapidPublicKey).toBeNull();

    // The secrets are given to the server along with the public part, so that the checks below
    // would catch them leaking into the answer.
    const server = await startTestServer({ settings: { vapidPrivateKey: privateKey, pushServerKey: serviceAccount, publicConfig: settings.publicConfig } });
    try {
      const answer = await fetch(`${server.url}/v1/config`);
      const text = await answer.text();
      expect(JSON.parse(text).vapidPublicKey).toBe(settings.publicConfig.vapidPublicKey);
      expect(text).not.toContain(privateKey);
      // Looks for the words of the PEM header, because JSON escapes the line breaks of the key and
      // a search for the whole PEM text would not match.
      expect(text).not.toContain('PRIVATE KEY');
    } finally {
      await server.stop();
    }
  });
});
