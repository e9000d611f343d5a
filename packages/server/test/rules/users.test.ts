/*
 * Checks who may read, list and write user profiles, block entries, wallet movements and view
 * history, by running tables of operations against a test server filled from world. rows expands
 * one operation over the standard callers, its last argument naming those who must succeed, and
 * refusedWith adds the error code that the refusals must carry. itFollowsTable turns the resulting
 * cases into tests. Cases with an explicit who are written by hand where the caller has no
 * standard name or where a single caller matters.
 */
import { describe, expect, it } from 'vitest';
import type { WriteFields } from '@tarivo/protocol';
import { world } from './fixtures.ts';
import {
  b,
  d,
  deleteDoc,
  get,
  i,
  inc,
  itFollowsTable,
  query,
  refusedWith,
  rows,
  s,
  serverTime,
  set,
  update,
  useRulesServer,
  accountEmail,
  deleteField,
  type Case,
} from './harness.ts';

/**
 * A function, called as server() inside a test. The tables receive the function itself, because
 * they are built while describe runs, before a test asks for the running server.
 */
const server = useRulesServer(world);

describe('users', () => {
  itFollowsTable(
    [
      ...rows('read a profile', get('users/alice'), ['guest', 'stranger', 'owner', 'banned', 'admin']),
      ...rows('list by a public field', query({ collection: 'users', where: [{ field: 'fullName', op: '==', value: s('Alice Kouassi') }] }), [
        'guest',
        'stranger',
        'owner',
        'banned',
        'admin',
      ]),
      ...rows('list by e-mail', query({ collection: 'users', where: [{ field: 'email', op: '==', value: s('alice@exemple.ci') }] }), ['admin']),
      ...rows('list by referral code', query({ collection: 'users', where: [{ field: 'referralCode', op: '==', value: s('ALICE1') }] }), ['admin']),
      ...rows('presence', update('users/alice', { isOnline: b(true), lastSeen: serverTime }), ['owner']),
      ...rows('push token', update('users/alice', { fcmToken: s('nouveau'), lastTokenUpdate: serverTime }), ['owner']),
      ...rows('ban', update('users/alice', { isBanned: b(true), bannedAt: serverTime }), ['admin']),
      ...rows('wallet', update('users/alice', { walletBalance: d(10000) }), []),
      ...rows('activity score', set('users/alice', { activityScore: inc(1) }, true), []),
      ...rows('isAdmin', update('users/alice', { isAdmin: b(true) }), []),
      ...rows('role', update('users/alice', { role: s('admin') }), []),
      ...rows('referral code', update('users/alice', { referralCode: s('AUTRE') }), []),
      ...rows('display name', update('users/alice', { fullName: s('Quelqu’un d’autre') }), []),
      ...rows('address rewritten as the account’s own', update('users/alice', { email: s('Alice@Exemple.ci') }), ['owner']),
      ...rows('address of another account', update('users/alice', { email: s('carol@exemple.ci') }), []),
      ...rows('address removed', update('users/alice', { email: deleteField }), []),
      ...rows('delete', deleteDoc('users/alice'), []),
    ],
    server,
  );

  it('shows strangers only the public fields; the owner and administrators see everything', async () => {
    const all = Object.keys(world()['users/alice']).sort();
    // These names have to stay in alphabetical order, because seen returns sorted keys and toEqual
    // compares arrays position by position.
    const publicOnes = ['activityScore', 'companyName', 'fullName', 'isOnline'];
    // A null result gives an empty list here, so the test fails on the comparison, with a readable
    // difference, instead of throwing.
    const seen = async (uid: string | null) => Object.keys((await server().read(uid, 'users/alice')) ?? {}).sort();
    expect(await seen(null)).toEqual(publicOnes);
    expect(await seen('carol')).toEqual(publicOnes);
    expect(await seen('fake')).toEqual(publicOnes);
    expect(await seen('alice')).toEqual(all);
    expect(await seen('root')).toEqual(all);
  });
});

describe('registration of the own users document', () => {
  // The accepted base. A refused row in fresh differs from it by one field or by the address, so
  // the refusal can be put down to that change. The e-mail given here is replaced in the rows of
  // fresh and is sent unchanged only in the stranger and guest cases.
  const registration: WriteFields = {
    email: s('newbie@exemple.ci'),
    createdAt: serverTime,
    role: s('user'),
    acceptedTerms: b(true),
    termsAcceptedDate: serverTime,
    walletBalance: d(0),
  };
  const social: WriteFields = { ...registration, username: s('Utilisateur google'), authProvider: s('google') };
  // Each row registers a fresh user newbie<k> (account address newbie<k>@exemple.ci): rows never
  // see each other's documents. `email` null: the row writes the account's own address.
  const fresh: Array<[string, WriteFields, boolean, string | null]> = [
    ['e-mail registration', registration, true, null],
    ['social registration', social, true, null],
    ['integer zero wallet', { ...registration, walletBalance: i(0) }, true, null],
    ['starting wallet 500', { ...registration, walletBalance: d(500) }, false, null],
    ['role admin', { ...registration, role: s('admin') }, false, null],
    ['isAdmin', { ...registration, isAdmin: b(true) }, false, null],
    ['referral code', { ...registration, referralCode: s('MOI') }, false, null],
    ['activity score', { ...registration, activityScore: i(99) }, false, null],
    ['ban mark cleared at creation', { ...registration, isBanned: b(false) }, false, null],
    // The person's name, trimmed, 2 to 60 characters (counted as the form counts them).
    ['with the person’s name', { ...registration, fullName: s('Awa Koné') }, true, null],
    ['a 2-character name', { ...registration, fullName: s('Aé') }, true, null],
    ['a 1-character name', { ...registration, fullName: s('é') }, false, null],
    ['a 60-character name', { ...registration, fullName: s('é'.repeat(60)) }, true, null],
    ['a 61-character name', { ...registration, fullName: s('é'.repeat(61)) }, false, null],
    ['a name with blanks around it', { ...registration, fullName: s(' Awa Koné ') }, false, null],
    ['a company name', { ...registration, companyName: s('Atelier Awa') }, false, null],
    // As typed in the form (spaces, capitals) it is still the account's address; another one is not.
    ['own address as typed', registration, true, ' NEWBIE{k}@Exemple.CI '],
    ['another account’s address', registration, false, 'alice@exemple.ci'],
    ['no address for an account that has one', registration, false, ''],
  ];
  // The caller can be a standard name or an object with a uid. The fresh rows use the object,
  // since each registers under its own uid. The three fixed cases use names, because they test who
  // is writing or what is already stored rather than the fields.
  const cases: Case[] = [
    ...fresh.map(([what, fields, allowed, email], k): Case => {
      const written = email === null ? accountEmail(`newbie${k}`) : email.replace('{k}', String(k));
      return { who: { uid: `newbie${k}` }, what, op: set(`users/newbie${k}`, { ...fields, email: s(written) }), allowed };
    }),
    { who: 'stranger', what: 'someone else’s document', op: set('users/newbie', registration), allowed: false },
    { who: 'guest', what: 'as a guest', op: set('users/newbie', registration), allowed: false },
    // A second registration would reset the wallet (500 → 0) and drop the referral code.
    { who: 'owner', what: 'registering again over a used document', op: set('users/alice', { ...registration, email: s('alice@exemple.ci') }), allowed: false },
  ];
  itFollowsTable(cases, server);
});

describe('blocked_users', () => {
  // Not one of the standard callers, so the cases name this user by uid.
  const dave = { uid: 'dave' };
  // An entry's id is the uid of the blocked user, so carol can ask about
  // users/alice/blocked_users/carol and must get an answer even when no entry exists. Beyond the
  // single entry that names them, blocked users get nothing: listing, blocking and unblocking stay
  // with the owner, and administrators have no access of their own. A field foreign to the entry
  // is refused as invalid-argument, not as a missing permission.
  itFollowsTable(
    [
      ...rows('read an entry', get('users/alice/blocked_users/dave'), ['owner']),
      { who: dave, what: 'the blocked user reads the entry naming them', op: get('users/alice/blocked_users/dave'), allowed: true },
      { who: 'stranger', what: 'check whether the owner blocks me (no entry)', op: get('users/alice/blocked_users/carol'), allowed: true },
      { who: 'stranger', what: 'check whether bob blocks me (entry)', op: get('users/bob/blocked_users/carol'), allowed: true },
      ...rows('list', query({ collection: 'users/alice/blocked_users', orderBy: [{ field: 'blockedAt', dir: 'desc' }] }), ['owner']),
      ...rows(
        'block',
        set('users/alice/blocked_users/eve', { blockedUserId: s('eve'), blockedUserName: s('Eve'), blockedAt: serverTime }),
        ['owner'],
      ),
      ...rows('unblock', deleteDoc('users/alice/blocked_users/dave'), ['owner']),
      ...refusedWith('invalid-argument', rows('block entry with a foreign field', set('users/alice/blocked_users/eve', { blockedUserId: s('eve'), isAdmin: b(true) }), [])),
    ],
    server,
  );
});

describe('transactions and history', () => {
  // Wallet movements are readable by their owner and writable by none of the callers. user_history
  // keeps one document per user, with the uid as its id: the owner reads and updates that one,
  // while a list over the whole collection is refused even to administrators.
  itFollowsTable(
    [
      ...rows('read a wallet movement', get('users/alice/transactions/tx1'), ['owner']),
      ...rows('list wallet movements', query({ collection: 'users/alice/transactions' }), ['owner']),
      ...rows('write a wallet movement', set('users/alice/transactions/tx2', { amount: d(500) }), []),
      ...rows('read the history', get('user_history/alice'), ['owner']),
      ...rows('list histories', query({ collection: 'user_history' }), []),
      ...rows(
        'record a visit',
        set('user_history/alice', { lastViewedCategories: { a: [s('Banques'), s('Santé')] }, lastUpdated: serverTime }, true),
        ['owner'],
      ),
      ...refusedWith('invalid-argument', rows('history with a foreign field', set('user_history/alice', { walletBalance: d(1) }, true), [])),
    ],
    server,
  );
});
