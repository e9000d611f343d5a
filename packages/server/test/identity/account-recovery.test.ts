/*
 * Tests the account flows that pass through a mailbox: resetting a password, verifying an address,
 * changing it, and the referral reward that waits for a verified address. A typical test asks over
 * HTTP, waits for the mail in the server's sink, takes the token out of its link and posts it to
 * the confirming route. Most tests share one mail server and one set of Google signing keys and
 * register their own accounts on it. Those that need other limits, or no mail at all, start a
 * server of their own and stop it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkToken } from '../mail/smtp-sink.ts';
import { post, session, startMailServer, type MailServer } from './mail-harness.ts';
import { startProviderKeys, type ProviderKeys } from './provider-keys.ts';

/**
 * The page paths in the mailed links. They serve both to recognise a mail and to find the token in
 * it.
 */
const RESET = '/reinitialiser-mot-de-passe';
const VERIFY = '/verifier-email';
const MINUTE = 60_000;
const GOOGLE_ISSUER = 'https://accounts.google.com';
/**
 * Has to match in two places: the list of client ids given to the server and the aud of each token
 * signed here.
 */
const GOOGLE_CLIENT = 'web-client.apps.googleusercontent.com';

let ms: MailServer;
let google: ProviderKeys;

beforeAll(async () => {
  // The keys come first because the mail server is started with their address.
  google = await startProviderKeys(GOOGLE_ISSUER);
  ms = await startMailServer({ googleJwksUrl: google.jwksUrl, googleClientIds: [GOOGLE_CLIENT] });
});
afterAll(async () => {
  await ms.stop();
  await google.close();
});

/**
 * Registration mails a verification link to the same address, so waiting for just any mail could
 * pick up the wrong one.
 */
const isReset = (m: { text: string }) => m.text.includes(RESET);

/** How the store takes an ID token reading its holder's own document: 200, or 401 for a dead session. */
async function readOwn(url: string, token: string, uid: string): Promise<number> {
  const res = await fetch(`${url}/v1/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ paths: [`users/${uid}`] }),
  });
  return res.status;
}

describe('password reset by mail', () => {
  it('mails a link that sets a new password, ends every other session and signs in', async () => {
    const account = await ms.register();
    // A second session of the same account, to show that a reset ends sessions other than the
    // first as well.
    const other = await session(ms.url, 'signIn', { email: account.email, password: account.password });

    // Sent in capitals and with spaces around it; the account must still be found, and the mail
    // must arrive at the address as registered.
    const asked = await post(ms.url, 'requestPasswordReset', { email: ` ${account.email.toUpperCase()} ` });
    expect(asked).toMatchObject({ status: 200, body: { ok: true } });
    const mail = await ms.sink.next(account.email, isReset);
    expect(mail.subject).toBe('Réinitialisation de votre mot de passe – Zembra');
    expect(mail.text).toContain('Ce lien est valable 30 minutes');
    expect(mail.text).toContain(`https://app.zembra.test${RESET}?token=`);
    expect(mail.html).toContain('Zembra');
    expect(mail.html).toContain(`https://app.zembra.test${RESET}?token=`);
    const token = linkToken(mail, RESET);

    // A password refused by the registration's rule leaves the link usable.
    const weak = await post(ms.url, 'confirmPasswordReset', { token, password: '12345' });
    expect(weak).toMatchObject({ status: 400, body: { error: { code: 'weak-password' } } });

    // The same token as in the weak attempt, which therefore did not use it up.
    const confirmed = await post(ms.url, 'confirmPasswordReset', { token, password: 'nouveau1' });
    expect(confirmed.status).toBe(200);
    const signedIn = confirmed.body as unknown as { user: { uid: string }; idToken: string; refreshToken: string };
    // The reset itself signs the user in, and to the same account.
    expect(signedIn.user.uid).toBe(account.user.uid);
    expect(await readOwn(ms.url, signedIn.idToken, account.user.uid)).toBe(200);

    // Every earlier session is over: ID tokens and refresh tokens alike.
    for (const old of [account, other]) {
      expect(await readOwn(ms.url, old.idToken, account.user.uid)).toBe(401);
      // A refresh token that outlived the reset would let an old session obtain new ID tokens, so
      // both kinds are tried.
      expect((await post(ms.url, 'refresh', { refreshToken: old.refreshToken })).body.error?.code).toBe('user-token-expired');
    }
    // The session created by the reset must not be caught by the ending of the earlier ones.
    expect((await post(ms.url, 'refresh', { refreshToken: signedIn.refreshToken })).status).toBe(200);
    expect((await post(ms.url, 'signIn', { email: account.email, password: account.password })).body.error?.code).toBe('invalid-credential');
    expect((await post(ms.url, 'signIn', { email: account.email, password: 'nouveau1' })).status).toBe(200);

    // Single use.
    const again = await post(ms.url, 'confirmPasswordReset', { token, password: 'encore123' });
    // Compares the whole answer, so the headers, which vary, need a placeholder.
    expect(again).toEqual({
      status: 400,
      body: { error: { code: 'invalid-action-code', message: "Ce lien n'est pas valide ou a déjà été utilisé. Demandez-en un nouveau." } },
      headers: expect.anything(),
    });
    // The holder is told, and following the mailed link proved the address.
    await ms.sink.next(account.email, (m) => m.subject.startsWith('Votre mot de passe a été changé'));
    const info = await post(ms.url, 'accountInfo', {}, signedIn.idToken);
    // This account never opened its verification link. The address counts as verified because the
    // reset token could only be read in its mailbox.
    expect(info.body).toMatchObject({ email: account.email, emailVerified: true, providers: ['password'] });
  });

  // One minute on either side of the 30 minutes that the mail promises.
  it.each([
    { after: 29 * MINUTE, ok: true },
    { after: 31 * MINUTE, ok: false },
  ])('takes a link $after ms after it was mailed: $ok', async ({ after, ok }) => {
    const account = await ms.register();
    expect((await post(ms.url, 'requestPasswordReset', { email: account.email })).status).toBe(200);
    const token = linkToken(await ms.sink.next(account.email, isReset), RESET);
    // Moves the server's clock instead of waiting. The link was mailed before the jump, so its age
    // is the full amount.
    ms.advance(after);
    try {
      const answer = await post(ms.url, 'confirmPasswordReset', { token, password: 'nouveau1' });
      if (ok) expect(answer.status).toBe(200);
      else {
        expect(answer.status).toBe(400);
        expect(answer.body.error).toEqual({ code: 'expired-action-code', message: 'Ce lien a expiré. Demandez-en un nouveau.' });
        // An expired link does nothing: the password is still the old one.
        expect((await post(ms.url, 'signIn', { email: account.email, password: account.password })).status).toBe(200);
      }
    } finally {
      // The server is shared, so the clock goes back even when a check fails; otherwise later
      // tests would run up to 31 minutes ahead.
      ms.advance(-after);
    }
  });

  // A missing token and one that is not a string get the same answer as a wrong one, and not a
  // server error.
  it.each([
    { what: 'a made-up token', token: 'abc.def' },
    { what: 'a token without its secret half', token: 'abc' },
    { what: 'no token', token: undefined },
    { what: 'a number', token: 42 },
  ])('refuses $what', async ({ token }) => {
    const answer = await post(ms.url, 'confirmPasswordReset', { token, password: 'nouveau1' });
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe('invalid-action-code');
  });

  it('refuses a link with a forged secret half, and a replaced link', async () => {
    const account = await ms.register();
    await post(ms.url, 'requestPasswordReset', { email: account.email });
    const first = linkToken(await ms.sink.next(account.email, isReset), RESET);
    // A token is two parts joined by a dot: the selector, left intact below, and the secret half
    // that the forgery alters.
    const [selector, verifier] = first.split('.');
    // Replaces the last two characters with AA, or with BB if they are AA already, so the forgery
    // differs from the real value whatever that ends in. Leaving the length and the selector as
    // they were means that only the comparison of the secret can refuse it.
    const forged = `${selector}.${verifier.slice(0, -2)}${verifier.endsWith('AA') ? 'BB' : 'AA'}`;
    expect((await post(ms.url, 'confirmPasswordReset', { token: forged, password: 'nouveau1' })).body.error?.code).toBe('invalid-action-code');

    await post(ms.url, 'requestPasswordReset', { email: account.email });
    // The first mail went to the same address and is a reset mail too, so the filter also rules
    // out its token.
    const second = linkToken(await ms.sink.next(account.email, (m) => isReset(m) && !m.text.includes(first)), RESET);
    // Asking again cancels the earlier link, so only the newest one mailed can be used.
    expect((await post(ms.url, 'confirmPasswordReset', { token: first, password: 'nouveau1' })).body.error?.code).toBe('invalid-action-code');
    expect((await post(ms.url, 'confirmPasswordReset', { token: second, password: 'nouveau1' })).status).toBe(200);
  });

  it('answers alike for every address, before the mail server has been reached', async () => {
    const known = await ms.register();
    const googleOnly = `google.${Date.now()}@gmail.com`;
    const idToken = await google.sign({ sub: `sub-${Date.now()}`, aud: GOOGLE_CLIENT, email: googleOnly, email_verified: true });
    // Signing in with Google creates this account, so it has an address but no password to reset.
    expect((await post(ms.url, 'google', { idToken })).status).toBe(200);

    // Holds back the mail server, so that an answer that waited for delivery would never come.
    const release = ms.sink.hold();
    let answers;
    try {
      // An account with a password, an address without an account, and an account that uses Google
      // only.
      answers = await Promise.all(
        [known.email, ms.freshEmail(), googleOnly].map((email) => post(ms.url, 'requestPasswordReset', { email })),
      );
      // The mail server has not taken any of these mails yet, yet every request has its answer.
      expect(ms.sink.mails.filter((m) => m.to.includes(known.email) && isReset(m))).toEqual([]);
    } finally {
      // In a finally block because the sink belongs to the shared server, and later tests need
      // their mail.
      release();
    }
    // Status, body and content type are what a client could tell the cases apart by. Other headers
    // may differ between any two answers and are left out.
    const shapes = answers.map((a) => ({ status: a.status, body: a.body, type: a.headers.get('content-type') }));
    expect(shapes[1]).toEqual(shapes[0]);
    expect(shapes[2]).toEqual(shapes[0]);

    // Released now, the mail does arrive, so the empty list above meant delayed and not dropped.
    await ms.sink.next(known.email, isReset);
    // An account without a password is told how it signs in instead.
    const social = await ms.sink.next(googleOnly, (m) => m.subject.startsWith('Connexion à votre compte'));
    expect(social.text).toContain('vous vous connectez avec Google');
    expect(social.text).not.toContain(RESET);
  });

  it('limits requests per address and per client without telling whether the address exists', async () => {
    // A server of its own, so these low limits do not touch the other tests and their requests do
    // not count here.
    const limited = await startMailServer({ accountMailRateLimit: { windowMs: 60 * MINUTE, perAddress: 2, perClient: 5 } });
    try {
      const known = await limited.register();
      const unknown = limited.freshEmail();
      for (const email of [known.email, unknown]) {
        const statuses = [];
        // The third request meets the limit of 2 per address. It is not charged to the client:
        // after both addresses 2 + 2 requests have counted, not 6, which would already exceed the
        // 5 allowed. The pattern is the same for the known and the unknown address.
        for (let k = 0; k < 3; k++) statuses.push((await post(limited.url, 'requestPasswordReset', { email })).status);
        expect(statuses).toEqual([200, 200, 429]);
      }
      // Four requests so far from this client: the fifth passes, the sixth is refused whatever the address.
      expect((await post(limited.url, 'requestPasswordReset', { email: limited.freshEmail() })).status).toBe(200);
      expect((await post(limited.url, 'requestPasswordReset', { email: limited.freshEmail() })).status).toBe(429);
      // One minute past the window of 60, which frees both the address and the client. This server
      // is stopped at the end, so its clock is not turned back.
      limited.advance(61 * MINUTE);
      expect((await post(limited.url, 'requestPasswordReset', { email: known.email })).status).toBe(200);
    } finally {
      await limited.stop();
    }
  });
});

describe('without a mail server', () => {
  it('keeps the support message, and lets only administrators make a one-time reset link', async () => {
    const plain = await startMailServer({ smtp: null });
    try {
      const asked = await post(plain.url, 'requestPasswordReset', { email: plain.freshEmail() });
      expect(asked.status).toBe(403);
      expect(asked.body.error).toEqual({ code: 'operation-not-allowed', message: 'Veuillez contacter le support pour réinitialiser.' });

      const user = await plain.register();
      const admin = await plain.register();
      const stranger = await plain.register();
      // The admin's ID token was issued before this call and is used unchanged below, so the right
      // cannot come from something written into the token at registration.
      await plain.makeAdmin(admin.user.uid);

      // The refusals in turn: no caller, a caller who is not an administrator, and an
      // administrator naming an account that does not exist.
      expect((await post(plain.url, 'passwordResetLink', { uid: user.user.uid })).body.error?.code).toBe('unauthenticated');
      const refused = await post(plain.url, 'passwordResetLink', { uid: user.user.uid }, stranger.idToken);
      expect(refused).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
      expect((await post(plain.url, 'passwordResetLink', { uid: 'personne' }, admin.idToken)).body.error?.code).toBe('user-not-found');

      const made = await post(plain.url, 'passwordResetLink', { uid: user.user.uid }, admin.idToken);
      expect(made.status).toBe(200);
      const { link, expiresAt } = made.body as { link: string; expiresAt: number };
      expect(link).toMatch(/^https:\/\/app\.zembra\.test\/reinitialiser-mot-de-passe\?token=[\w.-]+$/);
      // Far longer than the 30 minutes of a mailed link: still valid more than 23 hours from now.
      // The bound is loose, so the time the test itself takes does not matter.
      expect(expiresAt).toBeGreaterThan(Date.now() + 23 * 60 * MINUTE);
      const token = decodeURIComponent(new URL(link).searchParams.get('token')!);

      expect((await post(plain.url, 'confirmPasswordReset', { token, password: 'donne-par-support' })).status).toBe(200);
      expect((await post(plain.url, 'signIn', { email: user.email, password: 'donne-par-support' })).status).toBe(200);
      // A link handed out by an administrator has the same effects as a mailed one: earlier
      // sessions end, and the token works once.
      expect(await readOwn(plain.url, user.idToken, user.user.uid)).toBe(401);
      expect((await post(plain.url, 'confirmPasswordReset', { token, password: 'encore123' })).body.error?.code).toBe('invalid-action-code');
      // The token itself is never written to the log.
      expect(plain.logs.some((l) => l.includes(token))).toBe(false);
    } finally {
      await plain.stop();
    }
  });
});

describe('address verification', () => {
  it('mails a link at registration; the referral reward is paid once the address is verified, once', async () => {
    const sponsor = await ms.register();
    const sponsorToken = linkToken(await ms.sink.next(sponsor.email, (m) => m.text.includes(VERIFY)), VERIFY);
    expect((await post(ms.url, 'applyEmailVerification', { token: sponsorToken })).status).toBe(200);
    const code = ((await ms.fields(`users/${sponsor.user.uid}`))?.referralCode as { s: string }).s;

    const newcomer = await ms.register();
    expect((await post(ms.url, 'accountInfo', {}, newcomer.idToken)).body).toMatchObject({ emailVerified: false, pendingEmail: null });
    const claimed = await ms.call('rewardSponsor', newcomer.idToken, { code });
    // The claim is noted but not paid, since the newcomer's address is unverified; the balance of
    // the sponsor stays at 0.
    expect(claimed.body).toEqual({ result: { rewarded: false, pending: true } });
    expect((await ms.fields(`users/${sponsor.user.uid}`))?.walletBalance).toEqual({ d: 0 });
    // The pending claim is the server's: the newcomer can neither clear nor forge it.
    const forged = await fetch(`${ms.url}/v1/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${newcomer.idToken}` },
      body: JSON.stringify({ writes: [{ op: 'update', path: `users/${newcomer.user.uid}`, fields: { referralRewardPending: { b: false } } }] }),
    });
    // Refused although the newcomer is writing to their own user document.
    expect(forged.status).toBe(403);

    const mail = await ms.sink.next(newcomer.email, (m) => m.text.includes(VERIFY));
    expect(mail.subject).toBe('Confirmez votre adresse e-mail – Zembra');
    const token = linkToken(mail, VERIFY);
    const applied = await post(ms.url, 'applyEmailVerification', { token });
    expect(applied).toMatchObject({ status: 200, body: { email: newcomer.email, emailVerified: true } });
    // Following the link triggers the payment: the 500 arrive without the newcomer claiming again.
    expect((await ms.fields(`users/${sponsor.user.uid}`))?.walletBalance).toEqual({ d: 500 });
    // The pending mark is removed, not set to false, so nothing is left to be paid a second time.
    expect((await ms.fields(`users/${newcomer.user.uid}`))?.referralRewardPending).toBeUndefined();
    const movements = await ms.server.engine.query({ collection: `users/${sponsor.user.uid}/transactions` });
    // One movement, which names the newcomer: the reward was booked once.
    expect(movements.map((d) => d.fields?.relatedUserId)).toEqual([{ s: newcomer.user.uid }]);

    // Verified now, in the account info and in fresh ID tokens.
    expect((await post(ms.url, 'accountInfo', {}, newcomer.idToken)).body).toMatchObject({ emailVerified: true });
    const fresh = await session(ms.url, 'refresh', { refreshToken: newcomer.refreshToken });
    // The middle part of an ID token is its payload in base64url. It is decoded here only to read
    // the claim; the signature is not checked.
    expect(JSON.parse(Buffer.from(fresh.idToken.split('.')[1], 'base64url').toString())).toMatchObject({ email_verified: true });

    // Nothing more: the link is used up, a resend has nothing to do, a second claim pays nothing.
    expect((await post(ms.url, 'applyEmailVerification', { token })).body.error?.code).toBe('invalid-action-code');
    expect((await post(ms.url, 'sendEmailVerification', {}, fresh.idToken)).body).toEqual({ emailVerified: true, sent: false });
    // Compared with the first claim, the answer has no pending key: the reward is not waiting,
    // there is nothing more to pay.
    expect((await ms.call('rewardSponsor', fresh.idToken, { code })).body).toEqual({ result: { rewarded: false } });
    expect((await ms.fields(`users/${sponsor.user.uid}`))?.walletBalance).toEqual({ d: 500 });
  });

  it('sends the link again on request, within limits; the newest link is the one that works', async () => {
    // The client limit is set high, so a refusal below can only come from the limit of 2 per
    // address.
    const limited = await startMailServer({ accountMailRateLimit: { windowMs: 60 * MINUTE, perAddress: 2, perClient: 50 } });
    try {
      const account = await limited.register();
      const first = linkToken(await limited.sink.next(account.email, (m) => m.text.includes(VERIFY)), VERIFY);
      expect((await post(limited.url, 'sendEmailVerification', {}, account.idToken)).body).toEqual({ emailVerified: false, sent: true });
      // Skips the registration mail, which also carries a verification link to this address.
      const second = linkToken(await limited.sink.next(account.email, (m) => m.text.includes(VERIFY) && !m.text.includes(first)), VERIFY);
      expect((await post(limited.url, 'sendEmailVerification', {}, account.idToken)).status).toBe(200);
      // The mail sent at registration did not count: two requests passed after it, and only the
      // third is refused.
      expect((await post(limited.url, 'sendEmailVerification', {}, account.idToken)).status).toBe(429);
      expect((await post(limited.url, 'sendEmailVerification', {})).body.error?.code).toBe('unauthenticated');
      expect((await post(limited.url, 'applyEmailVerification', { token: first })).body.error?.code).toBe('invalid-action-code');
      // Waits for a mail that has neither earlier token, so the third one has arrived before the
      // sink's list is read.
      await limited.sink.next(account.email, (m) => m.text.includes(VERIFY) && !m.text.includes(first) && !m.text.includes(second));
      const third = linkToken(limited.sink.mails.filter((m) => m.to.includes(account.email)).at(-1)!, VERIFY);
      // Each new mail cancels the link before it, so the second fails like the first although it
      // was never used.
      expect((await post(limited.url, 'applyEmailVerification', { token: second })).body.error?.code).toBe('invalid-action-code');
      expect((await post(limited.url, 'applyEmailVerification', { token: third })).status).toBe(200);
    } finally {
      await limited.stop();
    }
  });

  it('counts an address vouched for by Google as verified, and pays a referral at once', async () => {
    const sponsor = await ms.register();
    // Given by a commit trigger, which on a shared database may follow the registration's answer.
    await expect.poll(async () => (await ms.fields(`users/${sponsor.user.uid}`))?.referralCode).toBeDefined();
    const code = ((await ms.fields(`users/${sponsor.user.uid}`))?.referralCode as { s: string }).s;
    const email = `verifie.${Date.now()}@gmail.com`;
    // Google states email_verified in the token, which replaces the mailed link.
    const idToken = await google.sign({ sub: `sub-v-${Date.now()}`, aud: GOOGLE_CLIENT, email, email_verified: true });
    const signedIn = await session(ms.url, 'google', { idToken });
    expect((await post(ms.url, 'accountInfo', {}, signedIn.idToken)).body).toEqual({
      uid: signedIn.user.uid,
      email,
      emailVerified: true,
      pendingEmail: null,
      providers: ['google'],
    });
    // No pending key this time: the address is verified already, so the claim is paid in the same
    // call.
    expect((await ms.call('rewardSponsor', signedIn.idToken, { code })).body).toEqual({ result: { rewarded: true } });
    expect((await ms.fields(`users/${sponsor.user.uid}`))?.walletBalance).toEqual({ d: 500 });
  });
});

describe('address change', () => {
  it('takes the current password, confirms the new address by mail, then tells the old one', async () => {
    const account = await ms.register();
    const taken = await ms.register();
    const newEmail = ms.freshEmail();
    // One thing is wrong in each row: the password, an address held by another account, a
    // malformed address, and the address the account already has.
    const cases = [
      { body: { password: 'mauvais1', newEmail }, status: 401, code: 'wrong-password' },
      { body: { password: account.password, newEmail: taken.email }, status: 409, code: 'email-already-in-use' },
      { body: { password: account.password, newEmail: 'pas-une-adresse' }, status: 400, code: 'invalid-email' },
      { body: { password: account.password, newEmail: account.email }, status: 400, code: 'invalid-argument' },
    ];
    for (const { body, status, code } of cases) {
      const answer = await post(ms.url, 'changeEmail', body, account.idToken);
      // Comparing both values in one object makes a failure show the status and the code together.
      expect({ status: answer.status, code: answer.body.error?.code }).toEqual({ status, code });
    }
    expect((await post(ms.url, 'changeEmail', { password: account.password, newEmail })).body.error?.code).toBe('unauthenticated');

    const asked = await post(ms.url, 'changeEmail', { password: account.password, newEmail: newEmail.toUpperCase() }, account.idToken);
    // Sent in capitals, stored in lower case.
    expect(asked).toMatchObject({ status: 200, body: { pendingEmail: newEmail } });
    // Nothing changes before the new address is confirmed.
    expect((await post(ms.url, 'accountInfo', {}, account.idToken)).body).toMatchObject({ email: account.email, pendingEmail: newEmail });
    // Until it is confirmed, the new address is no way into the account, even with the right
    // password.
    expect((await post(ms.url, 'signIn', { email: newEmail, password: account.password })).status).toBe(401);

    const mail = await ms.sink.next(newEmail, (m) => m.text.includes(VERIFY));
    expect(mail.subject).toBe('Confirmez votre nouvelle adresse e-mail – Zembra');
    // The route that verifies a first address also completes a change; the token tells which it
    // is.
    const applied = await post(ms.url, 'applyEmailVerification', { token: linkToken(mail, VERIFY) });
    expect(applied).toMatchObject({ status: 200, body: { email: newEmail, emailVerified: true } });

    const notice = await ms.sink.next(account.email, (m) => m.subject.startsWith('Votre adresse e-mail a été changée'));
    // The holder of the old address learns where the account went, which matters if the change was
    // not their doing.
    expect(notice.text).toContain(newEmail);
    // The user document follows the account, so readers of the store see the new address too.
    expect((await ms.fields(`users/${account.user.uid}`))?.email).toEqual({ s: newEmail });
    expect((await post(ms.url, 'signIn', { email: newEmail, password: account.password })).status).toBe(200);
    expect((await post(ms.url, 'signIn', { email: account.email, password: account.password })).status).toBe(401);
    // This ID token dates from before the change and still works: unlike a password reset, a
    // change of address does not end the session.
    expect((await post(ms.url, 'accountInfo', {}, account.idToken)).body).toMatchObject({ email: newEmail, emailVerified: true, pendingEmail: null });

    // The first verification link, mailed to the old address, proves nothing any more.
    const oldLink = linkToken(await ms.sink.next(account.email, (m) => m.subject.startsWith('Confirmez votre adresse')), VERIFY);
    expect((await post(ms.url, 'applyEmailVerification', { token: oldLink })).body.error?.code).toBe('invalid-action-code');
  });
});
