/*
 * Runs a real SMTP server on loopback that parses and keeps the mail it accepts, so tests can
 * assert on what was sent. An incoming message is counted, then either refused or parsed, stored
 * and handed to the tests waiting in `next`. The MIME helpers undo just enough encoding to give
 * readable subject, text and HTML. Refusals, holds, waiters and stored mail live in the closure of
 * `startSmtpSink`, so two sinks do not affect each other.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import type { SmtpSettings } from '../../src/settings.ts';

/** One received mail, decoded enough for tests: the recipients, subject, text and HTML bodies. */
export interface ReceivedMail {
  to: string[];
  from: string;
  subject: string;
  text: string;
  html: string;
  raw: string;
}

export interface SmtpSink {
  port: number;
  /** The settings of a server that mails through this sink (no TLS on loopback). */
  smtp(overrides?: Partial<SmtpSettings>): SmtpSettings;
  readonly mails: ReceivedMail[];
  /** Resolves with the first mail to `to` (received or to come) that `match` accepts. */
  next(to: string, match?: (mail: ReceivedMail) => boolean, timeoutMs?: number): Promise<ReceivedMail>;
  /** Refuses the next `n` messages with a temporary failure (451). */
  refuseNext(n: number): void;
  /** While held, MAIL FROM gets no answer: a sender waiting on the mail server would wait too. */
  hold(): () => void;
  /** Delivery attempts seen (refused ones included). */
  readonly attempts: number;
  close(): Promise<void>;
}

function decodeQuotedPrintable(body: string): string {
  // A `=` at the end of a line only marks a wrapped line, so it goes away together with the break.
  const soft = body.replace(/=\r?\n/g, '');
  // Bytes are gathered before decoding because one character may span several escapes: `=C3=A9`
  // yields two bytes that make é only together.
  const bytes: number[] = [];
  for (let k = 0; k < soft.length; k++) {
    const hex = soft.slice(k + 1, k + 3);
    if (soft[k] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      k += 2;
    } else bytes.push(...Buffer.from(soft[k], 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodeWords(header: string): string {
  // The trailing `\s*` swallows the gap between adjacent encoded words, which separates them
  // without being part of the text. In the Q form `_` stands for a space.
  return header.replace(/=\?utf-8\?([QB])\?([^?]*)\?=\s*/gi, (_m, kind: string, text: string) =>
    kind.toUpperCase() === 'B' ? Buffer.from(text, 'base64').toString('utf8') : decodeQuotedPrintable(text.replace(/_/g, ' ')),
  );
}

function headersOf(block: string): Map<string, string> {
  const headers = new Map<string, string>();
  // Long headers continue on lines that start with a blank; these are joined first so that a
  // boundary or subject is not cut in half.
  for (const line of block.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const at = line.indexOf(':');
    // Names are lowercased for lookup, and a repeated header keeps its last value.
    if (at > 0) headers.set(line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim());
  }
  return headers;
}

function split(part: string): { headers: Map<string, string>; body: string } {
  const at = part.search(/\r?\n\r?\n/);
  // Without a blank line the whole part counts as headers. Otherwise the body slice still begins
  // with that blank line, which the replace removes.
  return at < 0 ? { headers: headersOf(part), body: '' } : { headers: headersOf(part.slice(0, at)), body: part.slice(at).replace(/^\r?\n\r?\n/, '') };
}

function decodeBody(headers: Map<string, string>, body: string): string {
  const encoding = (headers.get('content-transfer-encoding') ?? '').toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body);
  return body;
}

/** Walks the MIME tree for the text/plain and text/html leaves. */
function leaves(part: string, out: { text: string; html: string }): void {
  const { headers, body } = split(part);
  const type = headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (/^multipart\//i.test(type) && boundary) {
    // The piece before the first delimiter is preamble and is dropped. The closing delimiter has
    // two extra dashes, so its piece starts with `--` and is skipped. Nested multiparts are
    // handled by the recursion.
    for (const child of body.split(`--${boundary}`).slice(1)) if (!child.startsWith('--')) leaves(child.replace(/^\r?\n/, ''), out);
    return;
  }
  // Appends, so several leaves of the same type end up joined in message order.
  if (/^text\/html/i.test(type)) out.html += decodeBody(headers, body);
  else if (/^text\/plain/i.test(type)) out.text += decodeBody(headers, body);
}

function parse(raw: string, to: string[]): ReceivedMail {
  const { headers } = split(raw);
  const out = { text: '', html: '' };
  leaves(raw, out);
  return { to, from: headers.get('from') ?? '', subject: decodeWords(headers.get('subject') ?? ''), text: out.text, html: out.html, raw };
}

/** A local SMTP server started by a test; it keeps every mail it accepts. */
export async function startSmtpSink(options: { user?: string; password?: string } = {}): Promise<SmtpSink> {
  const mails: ReceivedMail[] = [];
  const waiters: Array<{ to: string; match: (m: ReceivedMail) => boolean; resolve: (m: ReceivedMail) => void }> = [];
  let refusals = 0;
  let attempts = 0;
  let held: Promise<void> | null = null;

  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    authOptional: !options.user,
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, callback) {
      // Compared only when the client logs in; without a configured user, `authOptional` lets it
      // send without doing so.
      if (auth.username === options.user && auth.password === options.password) callback(null, { user: auth.username });
      else callback(new Error('Invalid username or password'));
    },
    onMailFrom(_address, _session, callback) {
      // The callback is what sends the reply, so the client stays blocked until the hold is
      // released.
      if (held) void held.then(() => callback());
      else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // Counted before the refusal check, so refused messages are included, while failed logins
        // never get this far.
        attempts++;
        if (refusals > 0) {
          refusals--;
          // A 4xx code tells the sender that the failure is temporary and a retry makes sense.
          const err = Object.assign(new Error('Try again later'), { responseCode: 451 });
          callback(err);
          return;
        }
        // Recipients come from the SMTP envelope, not the To header, and are lowercased to match
        // the comparison in `next`.
        const mail = parse(Buffer.concat(chunks).toString('utf8'), session.envelope.rcptTo.map((r) => r.address.toLowerCase()));
        mails.push(mail);
        // Loops over a copy because matched waiters are removed from the original along the way.
        // One mail can satisfy several waiters.
        for (const w of [...waiters]) {
          if (mail.to.includes(w.to) && w.match(mail)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(mail);
          }
        }
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;

  return {
    port,
    // Returns the same login the sink checks, so a server using these settings is accepted unless
    // a test overrides them.
    smtp: (overrides = {}) => ({
      host: '127.0.0.1',
      port,
      security: 'none',
      user: options.user ?? null,
      password: options.password ?? null,
      from: 'Zembra <no-reply@zembra.test>',
      ...overrides,
    }),
    mails,
    // A getter, since a plain property would stay at the count copied when the object was built.
    get attempts() {
      return attempts;
    },
    next(to, match = () => true, timeoutMs = 10_000) {
      const address = to.toLowerCase();
      // Looks at stored mail first, then registers a waiter without awaiting in between, so no
      // mail can arrive unnoticed between the two steps. The search does not consume mails: the
      // same call later finds the same one again.
      const found = mails.find((m) => m.to.includes(address) && match(m));
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const waiter = { to: address, match, resolve };
        waiters.push(waiter);
        // The timer is unreferenced so that it does not keep the process alive once its waiter is
        // served.
        setTimeout(() => {
          // -1 means the mail came in time and the waiter is already gone, so nothing is rejected.
          const k = waiters.indexOf(waiter);
          if (k >= 0) {
            waiters.splice(k, 1);
            reject(new Error(`no mail to ${to} within ${timeoutMs} ms`));
          }
        }, timeoutMs).unref();
      });
    },
    refuseNext(n) {
      // Sets the count rather than adding to it.
      refusals = n;
    },
    hold() {
      let release!: () => void;
      held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        // Cleared before the release, so new senders pass at once while those already waiting get
        // their answer.
        held = null;
        release();
      };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The token of the first link to `route` in a mail's text. */
export function linkToken(mail: ReceivedMail, route: string): string {
  // The token must directly follow the route as the first query parameter. Percent escapes are
  // captured and decoded below, so `ab%2Bc` comes back as `ab+c`.
  const match = new RegExp(`https?://\\S+${route.replace(/[/]/g, '\\/')}\\?token=([\\w.%-]+)`).exec(mail.text);
  if (!match) throw new Error(`no ${route} link in: ${mail.text}`);
  return decodeURIComponent(match[1]);
}
