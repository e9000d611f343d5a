/*
 * Covers outgoing mail from configuration to delivery. The first group checks how environment
 * variables become SMTP settings; the second runs a server against a local sink that refuses
 * messages or logins, or against a port where nobody listens, and watches retries through the
 * sink's counter and the captured logs. Both groups read the password from one temporary file,
 * written when the module loads and removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/settings.ts';
import { freePort } from '../helpers/test-server.ts';
import { post, startMailServer } from '../identity/mail-harness.ts';

const SECRET = 'mot-de-passe-smtp-tres-secret';
const folder = mkdtempSync(path.join(tmpdir(), 'tarivo-mail-'));
const passwordFile = path.join(folder, 'smtp-password');
// The expected settings hold the password without this newline, so the loader has to strip it;
// otherwise the login at the sink would fail.
writeFileSync(passwordFile, `${SECRET}\n`);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Resolves once `check` holds, polling; fails after `timeoutMs`. */
async function eventually(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    // Tested only after `check` has failed, so a condition that becomes true late in the last
    // pause still counts.
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('mail settings', () => {
  // Without a host there is no SMTP at all. With one, the port defaults to 587 with STARTTLS, 465
  // implies TLS, and an explicit security value is taken as given.
  it.each([
    { env: {}, smtp: null },
    {
      env: { TARIVO_SMTP_HOST: 'smtp.exemple.ci', TARIVO_SMTP_USER: 'relais', TARIVO_SMTP_PASSWORD_FILE: passwordFile },
      smtp: { host: 'smtp.exemple.ci', port: 587, security: 'starttls', user: 'relais', password: SECRET, from: 'Zembra <no-reply@zembra.app>' },
    },
    {
      env: { TARIVO_SMTP_HOST: 'smtp.exemple.ci', TARIVO_SMTP_PORT: '465', TARIVO_MAIL_FROM: 'Support <aide@zembra.app>' },
      smtp: { host: 'smtp.exemple.ci', port: 465, security: 'tls', user: null, password: null, from: 'Support <aide@zembra.app>' },
    },
    {
      env: { TARIVO_SMTP_HOST: 'relais.local', TARIVO_SMTP_PORT: '2525', TARIVO_SMTP_SECURITY: 'none' },
      smtp: { host: 'relais.local', port: 2525, security: 'none', user: null, password: null, from: 'Zembra <no-reply@zembra.app>' },
    },
  ])('reads $env', ({ env, smtp }) => {
    const settings = loadSettings({ TARIVO_PUBLIC_WEB_DOMAIN: 'zembra.app', ...env });
    expect(settings.smtp).toEqual(smtp);
    expect(settings.appLinkBaseUrl).toBe('http://zembra.app');
    expect(settings.accountLinkTtlMs.passwordReset).toBe(30 * 60_000);
  });
});

/** The settings read from the environment, as a deployment would give them (password from a file). */
function smtpFromEnv(port: number) {
  const env = {
    TARIVO_SMTP_HOST: '127.0.0.1',
    TARIVO_SMTP_PORT: String(port),
    TARIVO_SMTP_SECURITY: 'none',
    TARIVO_SMTP_USER: 'relais',
    TARIVO_SMTP_PASSWORD_FILE: passwordFile,
  };
  return loadSettings(env).smtp;
}

describe('sending', () => {
  it('answers at once while the mail server refuses, retries with the password from its file, never logging it', async () => {
    // The login matches what `smtpFromEnv` reads, so a delivery succeeds only if the password made
    // it from the file to the SMTP session.
    const ms = await startMailServer((sink) => ({ smtp: smtpFromEnv(sink.port), mailRetry: { attempts: 4, firstDelayMs: 20 } }), {
      user: 'relais',
      password: SECRET,
    });
    try {
      const account = await ms.register();
      // Waits for the sign-up mail before counting. Left in flight, it could use up one of the
      // refusals below or add to the attempts.
      await ms.sink.next(account.email);
      const before = ms.sink.attempts;
      ms.sink.refuseNext(2);
      const answer = await post(ms.url, 'requestPasswordReset', { email: account.email });
      expect(answer.status).toBe(200);
      // The sign-up mail to the same address is still in the sink, so the match on the route is
      // needed to pick the reset mail.
      const mail = await ms.sink.next(account.email, (m) => m.text.includes('/reinitialiser-mot-de-passe'));
      // `smtpFromEnv` sets no web domain, so the sender falls back to localhost.
      expect(mail.from).toBe('Zembra <no-reply@localhost>');
      // Two refusals and one acceptance: 3 attempts out of the 4 allowed, which is why the log
      // shows failures 1/4 and 2/4 only.
      expect(ms.sink.attempts - before).toBe(3);
      const failures = ms.logs.filter((l) => l.includes('Envoi d’e-mail échoué'));
      expect(failures).toEqual([expect.stringContaining('essai 1/4'), expect.stringContaining('essai 2/4')]);
      // The address is masked in the log.
      expect(failures.some((l) => l.includes(account.email))).toBe(false);
      expect(ms.logs.some((l) => l.includes(SECRET))).toBe(false);
    } finally {
      await ms.stop();
    }
  });

  it.each([
    { what: 'a mail server that refuses the login', port: null, sinkPassword: 'un-autre-mot-de-passe' },
    { what: 'no mail server at all', port: 'free', sinkPassword: SECRET },
  ])('gives up after the last try with $what, and the request is answered anyway', async ({ port, sinkPassword }) => {
    // A port with no listener, used by the second case so that the connection itself fails.
    const unused = await freePort();
    const ms = await startMailServer(
      (sink) => ({ smtp: smtpFromEnv(port === 'free' ? unused : sink.port), mailRetry: { attempts: 3, firstDelayMs: 10 } }),
      { user: 'relais', password: sinkPassword },
    );
    try {
      const answer = await post(ms.url, 'signUp', { email: ms.freshEmail(), password: 'secret1' });
      expect(answer.status).toBe(200);
      // The request has already been answered while retries go on in the background, so the final
      // log line has to be polled for.
      await eventually(() => ms.logs.some((l) => l.startsWith('❌ E-mail abandonné après 3 essais')));
      // Of the 3 tries, the first two log a failure and the last logs the abandonment instead.
      expect(ms.logs.filter((l) => l.includes('Envoi d’e-mail échoué'))).toHaveLength(2);
      // With a wrong password the session ends before a message is sent; with the unused port the
      // sink is never contacted.
      expect(ms.sink.mails).toEqual([]);
      expect(ms.logs.some((l) => l.includes(SECRET))).toBe(false);
    } finally {
      await ms.stop();
    }
  });
});
