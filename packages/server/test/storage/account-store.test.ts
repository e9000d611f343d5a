import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountTaken, type Account, type NewAccount } from '../../src/identity/accounts.ts';
import type { AccountStore } from '../../src/identity/account-store.ts';
import { REFRESH_TOKEN_MS } from '../../src/identity/tokens.ts';
import { backends, settle, type OpenStores } from './backends.ts';

let counter = 0;
const unique = () => `${Date.now().toString(36)}${++counter}`;
const email = () => `compte${unique()}@exemple.ci`;

describe.each(backends)('account store on %s', (_name, open) => {
  let opened: OpenStores;
  let accounts: AccountStore;
  beforeAll(async () => {
    opened = await open();
    accounts = opened.stores.accounts;
  });
  afterAll(() => opened.close());

  const grantOf = (a: { uid: string; generation: number }) => ({ uid: a.uid, generation: a.generation, authTime: 1_700_000_000 });

  describe('uniqueness', () => {
    it.each<[string, (first: Account) => NewAccount]>([
      ['the same address, written otherwise', (first) => ({ email: ` ${(first.email as string).toUpperCase()} ` })],
      ['the same Google subject', (first) => ({ email: null, googleSub: first.googleSub })],
      ['the same Apple subject', (first) => ({ email: null, appleSub: first.appleSub })],
    ])('refuses %s with AccountTaken', async (_case, second) => {
      const first = await accounts.create({ email: email(), googleSub: `g-${unique()}`, appleSub: `a-${unique()}` });
      await expect(accounts.create(second(first))).rejects.toBeInstanceOf(AccountTaken);
      expect((await accounts.findByEmail(first.email as string))?.uid).toBe(first.uid);
    });

    it('lets accounts without address, or of different subjects, live side by side', async () => {
      const a = await accounts.create({ email: null, googleSub: `g-${unique()}` });
      const b = await accounts.create({ email: null, googleSub: `g-${unique()}` });
      expect(a.uid).not.toBe(b.uid);
      expect((await accounts.findBySubject('google', a.googleSub as string))?.uid).toBe(a.uid);
      expect(await accounts.findBySubject('apple', a.googleSub as string)).toBeNull();
    });

    it('lets exactly one of concurrent creations of one address win', async () => {
      const address = email();
      const { won, lost } = await settle(Array.from({ length: 6 }, () => accounts.create({ email: address, passwordHash: 'h' })));
      expect(won).toHaveLength(1);
      expect(lost).toHaveLength(5);
      for (const e of lost) expect(e).toBeInstanceOf(AccountTaken);
      expect((await accounts.findByEmail(address))?.uid).toBe(won[0].uid);
    });

    it('refuses moving to an address or linking a subject another account has', async () => {
      const owner = await accounts.create({ email: email(), googleSub: `g-${unique()}` });
      const other = await accounts.create({ email: email() });
      await expect(accounts.replaceEmail(other.uid, owner.email as string)).rejects.toBeInstanceOf(AccountTaken);
      await expect(accounts.linkProvider(other.uid, 'google', owner.googleSub as string)).rejects.toBeInstanceOf(AccountTaken);
      expect(await accounts.find(other.uid)).toEqual(other);
    });
  });

  describe('refresh tokens', () => {
    it('rotate within a family; a rotated token handed in again ends the family, other families stay', async () => {
      const account = await accounts.create({ email: email() });
      const first = await accounts.issueRefreshToken(grantOf(account));
      const elsewhere = await accounts.issueRefreshToken(grantOf(account));
      const rotated = await accounts.rotateRefreshToken(first);
      expect(rotated?.grant).toEqual(grantOf(account));
      expect(rotated?.next.split('.')[0]).toBe(first.split('.')[0]);
      expect(await accounts.refreshTokenOwner(rotated!.next)).toBe(account.uid);

      expect(await accounts.rotateRefreshToken(first)).toBeNull();
      expect(await accounts.refreshTokenOwner(rotated!.next)).toBeNull();
      expect(await accounts.rotateRefreshToken(rotated!.next)).toBeNull();
      expect((await accounts.rotateRefreshToken(elsewhere))?.grant.uid).toBe(account.uid);
    });

    it('let one of concurrent uses of a token through, and the reuse ends the family', async () => {
      const account = await accounts.create({ email: email() });
      const token = await accounts.issueRefreshToken(grantOf(account));
      const results = await Promise.all(Array.from({ length: 6 }, () => accounts.rotateRefreshToken(token)));
      const through = results.filter((r) => r !== null);
      expect(through).toHaveLength(1);
      expect(await accounts.rotateRefreshToken(through[0]!.next)).toBeNull();
    });

    it('expire, and go with a sign-out, a new password or the account', async () => {
      const account = await accounts.create({ email: email() });
      const now = Date.now();
      const old = await accounts.issueRefreshToken(grantOf(account), now - REFRESH_TOKEN_MS - 1);
      expect(await accounts.rotateRefreshToken(old, now)).toBeNull();
      const live = await accounts.issueRefreshToken(grantOf(account), now - REFRESH_TOKEN_MS + 1000);
      expect(await accounts.rotateRefreshToken(live, now)).not.toBeNull();

      const signedOut = await accounts.issueRefreshToken(grantOf(account));
      const next = (await accounts.rotateRefreshToken(signedOut))!.next;
      await accounts.revokeRefreshToken(next);
      expect(await accounts.refreshTokenOwner(next)).toBeNull();

      const before = await accounts.issueRefreshToken(grantOf(account));
      await accounts.replacePassword(account.uid, 'new-hash');
      expect(await accounts.rotateRefreshToken(before)).toBeNull();
      const after = await accounts.find(account.uid);
      expect(after).toMatchObject({ passwordHash: 'new-hash', generation: account.generation + 1 });

      const last = await accounts.issueRefreshToken(grantOf(after!));
      expect(await accounts.delete(account.uid)).toBe(true);
      expect(await accounts.delete(account.uid)).toBe(false);
      expect(await accounts.refreshTokenOwner(last)).toBeNull();
      expect(await accounts.find(account.uid)).toBeNull();
    });
  });

  describe('token state and revocation', () => {
    it('disables and re-enables with a new generation each time, telling the listeners; unknown accounts change nothing', async () => {
      const account = await accounts.create({ email: email() });
      const heard: string[] = [];
      const off = accounts.onRevoked((uid) => heard.push(uid));
      try {
        expect(await accounts.tokenState(account.uid)).toEqual({ generation: 0, disabled: false });
        expect(await accounts.setDisabled(account.uid, true)).toBe(true);
        expect(await accounts.tokenState(account.uid)).toEqual({ generation: 1, disabled: true });
        expect(await accounts.setDisabled(account.uid, false)).toBe(true);
        expect(await accounts.tokenState(account.uid)).toEqual({ generation: 2, disabled: false });
        expect(await accounts.setDisabled('nobody', true)).toBe(false);
        expect(await accounts.tokenState('nobody')).toBeNull();
        expect(heard).toEqual([account.uid, account.uid]);
      } finally {
        off();
      }
    });

    it('does not keep a state read while a revocation happened', async () => {
      const account = await accounts.create({ email: email() });
      const reading = accounts.tokenState(account.uid);
      await accounts.setDisabled(account.uid, true);
      await reading;
      expect(await accounts.tokenState(account.uid)).toEqual({ generation: 1, disabled: true });
    });

    it('drops the password and ends sessions when a provider links to a password account, not otherwise', async () => {
      const withPassword = await accounts.create({ email: email(), passwordHash: 'h' });
      const social = await accounts.create({ email: email() });
      const heard: string[] = [];
      const off = accounts.onRevoked((uid) => heard.push(uid));
      try {
        await accounts.linkProvider(withPassword.uid, 'google', `g-${unique()}`);
        await accounts.linkProvider(social.uid, 'apple', `a-${unique()}`);
      } finally {
        off();
      }
      expect(await accounts.find(withPassword.uid)).toMatchObject({ passwordHash: null, generation: 1 });
      expect(await accounts.find(social.uid)).toMatchObject({ generation: 0 });
      expect(heard).toEqual([withPassword.uid]);
    });
  });

  describe('addresses and profile', () => {
    it('verifies an address once, only while it is the account’s, and moves to a new one', async () => {
      const account = await accounts.create({ email: email() });
      const heard: string[] = [];
      const off = accounts.onEmailVerified((uid) => void heard.push(uid));
      try {
        expect(await accounts.markEmailVerified(account.uid, 'autre@exemple.ci')).toBe(false);
        expect(await accounts.markEmailVerified(account.uid, account.email)).toBe(true);
        expect(await accounts.markEmailVerified(account.uid, account.email)).toBe(false);
        const moved = email();
        await accounts.replaceEmail(account.uid, moved.toUpperCase());
        expect(await accounts.find(account.uid)).toMatchObject({ email: moved, emailVerified: true });

        const unverified = await accounts.create({ email: email() });
        await accounts.replaceEmail(unverified.uid, email());
        expect(heard).toEqual([account.uid, unverified.uid]);
      } finally {
        off();
      }
    });

    it('records sign-ins and fills only missing profile fields', async () => {
      const account = await accounts.create({ email: email(), displayName: 'Awa' }, 1000);
      expect(account).toMatchObject({ createdAt: 1000, lastSignInAt: 1000, emailVerified: false, disabled: false });
      await accounts.recordSignIn(account.uid, 5000);
      await accounts.fillProfile(account.uid, 'Autre', 'https://exemple.ci/p.png');
      expect(await accounts.find(account.uid)).toMatchObject({ lastSignInAt: 5000, displayName: 'Awa', photoURL: 'https://exemple.ci/p.png' });
    });
  });

  describe('one-time links', () => {
    const link = (uid: string, purpose: 'password-reset' | 'email-change' = 'password-reset', ttlMs = 60_000, now = Date.now()) =>
      accounts.issueLink({ uid, purpose, email: 'lien@exemple.ci', ttlMs }, now);

    it('work once; refused purposes and forged secrets leave them usable', async () => {
      const account = await accounts.create({ email: email() });
      const now = Date.now();
      const { token, expiresAt } = await link(account.uid);
      expect(expiresAt).toBeGreaterThan(now);
      const [selector] = token.split('.');
      expect(await accounts.consumeLink(`${selector}.forged`, ['password-reset'], now)).toEqual({ ok: false, reason: 'invalid' });
      expect(await accounts.consumeLink(token, ['email-verification'], now)).toEqual({ ok: false, reason: 'invalid' });
      const use = await accounts.consumeLink(token, ['password-reset'], now);
      expect(use).toMatchObject({ ok: true, grant: { uid: account.uid, purpose: 'password-reset', email: 'lien@exemple.ci' } });
      expect(await accounts.consumeLink(token, ['password-reset'], now)).toEqual({ ok: false, reason: 'invalid' });
    });

    it('let one of concurrent uses through', async () => {
      const account = await accounts.create({ email: email() });
      const { token } = await link(account.uid);
      const uses = await Promise.all(Array.from({ length: 6 }, () => accounts.consumeLink(token, ['password-reset'], Date.now())));
      expect(uses.filter((u) => u.ok)).toHaveLength(1);
    });

    it.each([
      ['just before', -1, true],
      ['at', 0, false],
    ])('expire: used %s the expiry', async (_case, offset, ok) => {
      const account = await accounts.create({ email: email() });
      const { token, expiresAt } = await link(account.uid, 'password-reset', 60_000, 1_000_000);
      const use = await accounts.consumeLink(token, ['password-reset'], expiresAt + offset);
      expect(use.ok).toBe(ok);
      if (!ok) expect(use).toEqual({ ok: false, reason: 'expired' });
      expect(await accounts.consumeLink(token, ['password-reset'], expiresAt + offset)).toEqual({ ok: false, reason: 'invalid' });
    });

    it('are replaced by a newer one of the same purpose, and tell the pending address change', async () => {
      const account = await accounts.create({ email: email() });
      const now = Date.now();
      const older = await link(account.uid);
      const newer = await link(account.uid);
      expect((await accounts.consumeLink(older.token, ['password-reset'], now)).ok).toBe(false);
      expect(await accounts.pendingEmail(account.uid, now)).toBeNull();
      await link(account.uid, 'email-change', 60_000, now);
      expect(await accounts.pendingEmail(account.uid, now)).toBe('lien@exemple.ci');
      expect(await accounts.pendingEmail(account.uid, now + 60_000)).toBeNull();
      expect((await accounts.consumeLink(newer.token, ['password-reset'], now)).ok).toBe(true);
    });
  });
});
