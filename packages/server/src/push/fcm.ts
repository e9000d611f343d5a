/*
 * Turns a service account's JSON key file into checked credentials, then uses them to deliver
 * notifications over HTTP. Parsing comes first and yields an already loaded private key, which the
 * client needs for signing. Each send obtains a bearer token, from memory or through a signed
 * exchange, and posts one message with it. Sends on one client share that token and any exchange
 * under way. HTTP answers become an outcome, while failures to get a token or reach the service
 * are thrown.
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { base64url } from './web-push.ts';

// FCM HTTP v1: a service account signs a JWT, exchanges it for an OAuth access token (kept until
// shortly before it expires), and each message is sent with that token.

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

/** The service account of its JSON key file; throws a French message on a malformed one. */
export function parseServiceAccount(json: string): ServiceAccount {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(json) as Record<string, unknown>;
  } catch {
    // JSON.parse errors can quote their input, which here holds a private key, so this message
    // carries none of it.
    throw new Error('Compte de service FCM illisible (JSON attendu).');
  }
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey, token_uri: tokenUri } = value;
  if (typeof projectId !== 'string' || typeof clientEmail !== 'string' || typeof privateKey !== 'string')
    throw new Error('Compte de service FCM incomplet (project_id, client_email, private_key).');
  let key: KeyObject;
  try {
    key = createPrivateKey(privateKey);
  } catch {
    throw new Error('Compte de service FCM : clé privée illisible (private_key, PEM attendu).');
  }
  // A token_uri that is missing or not a string falls back to the default, unlike the three fields
  // required above.
  return {
    projectId,
    clientEmail,
    privateKey: key,
    tokenUri: typeof tokenUri === 'string' && tokenUri !== '' ? tokenUri : DEFAULT_TOKEN_URI,
  };
}

export interface FcmMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

export type SendOutcome = 'sent' | 'gone' | 'failed';

export class FcmClient {
  /**
   * `until` is in epoch milliseconds, with the safety margin already subtracted.
   */
  private access: { token: string; until: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly endpoint: string,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  private assertion(nowSeconds: number): string {
    const header = base64url(Buffer.from(JSON.stringify({ alg: 'RS256', typ: 'JWT' })));
    // `aud` is the same address the assertion is posted to. Times are in seconds: iat 1000 gives
    // exp 4600.
    const claims = base64url(
      Buffer.from(JSON.stringify({ iss: this.account.clientEmail, scope: SCOPE, aud: this.account.tokenUri, iat: nowSeconds, exp: nowSeconds + 3600 })),
    );
    // The signature covers the encoded text exactly as sent, so header and claims must not be
    // serialised again afterwards.
    const signature = sign('sha256', Buffer.from(`${header}.${claims}`), this.account.privateKey);
    return `${header}.${claims}.${base64url(signature)}`;
  }

  /** A valid access token; concurrent sends share one exchange. */
  private accessToken(signal?: AbortSignal): Promise<string> {
    if (this.access && this.access.until > Date.now()) return Promise.resolve(this.access.token);
    this.pending ??= (async () => {
      try {
        const answer = await this.fetchFn(this.account.tokenUri, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: this.assertion(Math.floor(Date.now() / 1000)) }),
          // A redirect would carry the signed assertion elsewhere: it is a refusal.
          redirect: 'manual',
          signal,
        });
        if (!answer.ok) throw new Error(`jeton OAuth refusé (HTTP ${answer.status})`);
        const body = (await answer.json()) as { access_token?: unknown; expires_in?: unknown };
        if (typeof body.access_token !== 'string') throw new Error('jeton OAuth absent de la réponse');
        const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
        // Expiring 60 seconds early keeps a token from lapsing mid-send: 3600 gives 3540 seconds
        // of use. With 60 or less, `until` is already reached, and the next call exchanges again.
        this.access = { token: body.access_token, until: Date.now() + Math.max(0, seconds - 60) * 1000 };
        return body.access_token;
      } finally {
        // The token is stored before this runs, so later callers find it; after a refused exchange
        // they start a new one.
        this.pending = null;
      }
    })();
    return this.pending;
  }

  /** Sends one notification to a registration token. Transport failures are thrown. */
  async send(token: string, message: FcmMessage, signal?: AbortSignal): Promise<{ outcome: SendOutcome; status: number }> {
    const access = await this.accessToken(signal);
    const url = `${this.endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
    const answer = await this.fetchFn(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${access}` },
      body: JSON.stringify({
        message: {
          token,
          notification: { title: message.title, body: message.body },
          data: message.data,
          android: { priority: 'high', notification: { channel_id: 'high_importance_channel' } },
          apns: { headers: { 'apns-priority': '10' } },
        },
      }),
      redirect: 'manual',
      signal,
    });
    // The body is drained to free the connection; a read error is ignored because the status is
    // already known.
    await answer.arrayBuffer().catch(() => undefined);
    // This send still reports 'failed', without a retry; the next one fetches a new token.
    if (answer.status === 401) this.access = null;
    const outcome: SendOutcome = answer.ok ? 'sent' : answer.status === 404 || answer.status === 410 ? 'gone' : 'failed';
    return { outcome, status: answer.status };
  }
}
