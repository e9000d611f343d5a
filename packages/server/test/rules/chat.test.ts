/*
 * Checks who may read, create and change chat rooms and their messages, one test per caller and
 * operation. Most of the tables come from rows, which repeats one operation for the five callers
 * and expects success just for those listed; single entries cover mutes, blocks and rooms with
 * oneself. The operations are plain data built while the file loads, and the server is reached
 * later, inside the tests. Its documents are seeded again before each test, so no row depends on
 * the one before.
 */
import { describe } from 'vitest';
import type { WriteFields } from '@tarivo/protocol';
import { NOW, world } from './fixtures.ts';
import {
  arrayRemove,
  arrayUnion,
  b,
  create,
  deleteDoc,
  get,
  i,
  inc,
  itFollowsTable,
  map,
  query,
  refusedWith,
  rows,
  s,
  serverTime,
  set,
  strs,
  t,
  update,
  useRulesServer,
  type Case,
  type Who,
} from './harness.ts';

/**
 * This is a getter and not the server itself: the server starts in beforeAll, after this line has
 * run, so the tables take the function and call it inside each test.
 */
const server = useRulesServer(world);
// owner: alice and other: bob are the participants of chat_rooms/alice_bob; carol is a stranger.
const callers: Who[] = ['guest', 'owner', 'other', 'stranger', 'admin'];
/**
 * No caller key stands for dave, so his row passes a uid object, which uidOf reads directly.
 */
const dave = { uid: 'dave' };

/**
 * The sender is a parameter because the same message is tried by several callers: with senderId
 * 'alice', the owner passes and bob is refused although he is in the room. deletedBy must start
 * empty, as the row that fills it with 'bob' shows.
 */
const message = (sender: string): WriteFields => ({
  senderId: s(sender),
  content: s('Bonjour !'),
  type: s('text'),
  timestamp: t(NOW),
  isRead: b(false),
  deletedBy: strs(),
});

/**
 * The filter decides the access. Bob takes part in alice_bob but may not run the list filtered on
 * 'alice', and without a filter the list is refused to everyone, administrator included.
 */
const roomsOf = (uid: string) =>
  query({
    collection: 'chat_rooms',
    where: [{ field: 'participants', op: 'array-contains', value: s(uid) }],
    orderBy: [{ field: 'lastMessageTime', dir: 'desc' }],
  });

describe('chat_rooms', () => {
  // The computed keys give each participant a counter at zero. When a and c are equal the two keys
  // collapse into one, so the room with oneself has a single counter.
  const newRoom = (a: string, c: string): WriteFields => ({
    participants: arrayUnion(a, c),
    createdAt: serverTime,
    typingUsers: strs(),
    unreadCounts: map({ [a]: i(0), [c]: i(0) }),
  });
  // A room id joins the two uids with an underscore, and 'salon' is refused even to the two
  // participants. The order of the uids is not alphabetical, as dave_alice in the fixtures shows.
  // A participant may read alice_carol before it exists: the expected status is 200, not a
  // refusal. Where refusedWith wraps the rows, the guest too must get invalid-argument instead of
  // permission-denied.
  const cases: Case[] = [
    ...rows('read a room', get('chat_rooms/alice_bob'), ['owner', 'other'], callers),
    ...rows('read a room not created yet', get('chat_rooms/alice_carol'), ['owner', 'stranger'], callers),
    ...rows('list alice’s rooms', roomsOf('alice'), ['owner'], callers),
    ...rows('list carol’s rooms', roomsOf('carol'), ['stranger'], callers),
    ...rows('list every room', query({ collection: 'chat_rooms' }), [], callers),
    ...rows('create a room', set('chat_rooms/alice_carol', newRoom('alice', 'carol'), true), ['owner', 'stranger'], callers),
    ...refusedWith('invalid-argument', rows('create a room for three', set('chat_rooms/alice_carol', { participants: strs('alice', 'carol', 'bob') }), [], callers)),
    ...rows('create a room under another id', set('chat_rooms/salon', { participants: strs('alice', 'carol') }), [], callers),
    ...rows(
      'record the last message',
      update('chat_rooms/alice_bob', { lastMessage: s('Merci'), lastMessageTime: t(NOW + 1), 'unreadCounts.bob': inc(1) }),
      ['owner', 'other'],
      callers,
    ),
    ...rows('mark read', update('chat_rooms/alice_bob', { 'unreadCounts.alice': i(0) }), ['owner', 'other'], callers),
    ...refusedWith('invalid-argument', rows('invite a third', update('chat_rooms/alice_bob', { participants: arrayUnion('carol') }), [], callers)),
    ...rows('delete a room', deleteDoc('chat_rooms/alice_bob'), [], callers),
    { who: 'owner', what: 'typing', op: update('chat_rooms/alice_bob', { typingUsers: arrayUnion('alice') }), allowed: true },
    // Each participant mutes the conversation's notifications for themselves only.
    { who: 'other', what: 'mute for myself', op: update('chat_rooms/alice_bob', { mutedBy: arrayUnion('bob') }), allowed: true },
    { who: 'other', what: 'unmute for myself', op: update('chat_rooms/alice_bob', { mutedBy: arrayRemove('bob') }), allowed: true },
    { who: 'owner', what: 'mute for the other', op: update('chat_rooms/alice_bob', { mutedBy: arrayUnion('bob') }), allowed: false },
    { who: 'owner', what: 'create a room muted for the other', op: set('chat_rooms/alice_carol', { ...newRoom('alice', 'carol'), mutedBy: strs('carol') }, true), allowed: false },
    ...rows('mute for a stranger', update('chat_rooms/alice_bob', { mutedBy: arrayUnion('carol') }), [], callers),
    // A room with oneself is no conversation.
    { who: 'owner', what: 'create a room with oneself', op: set('chat_rooms/alice_alice', newRoom('alice', 'alice'), true), allowed: false },
    { who: 'owner', what: 'create a room of one', op: set('chat_rooms/alice_alice', { participants: strs('alice') }), allowed: false },
    { who: 'owner', what: 'read a room with oneself', op: get('chat_rooms/alice_alice'), allowed: false },
    { who: 'owner', what: 'message oneself in a room not created yet', op: set('chat_rooms/alice_alice/messages/m1', message('alice')), allowed: false },
  ];
  itFollowsTable(cases, server);
});

describe('messages', () => {
  // A block works in one direction: bob blocks carol, so she may not write in bob_carol while he
  // may. That room is not in the fixtures, whereas dave_alice is, which covers both situations.
  // Hiding a message adds one's own uid to deletedBy; deleting the document is refused to all five
  // callers.
  const cases: Case[] = [
    ...rows('read a message', get('chat_rooms/alice_bob/messages/m1'), ['owner', 'other'], callers),
    ...rows('list messages', query({ collection: 'chat_rooms/alice_bob/messages', orderBy: [{ field: 'timestamp', dir: 'desc' }] }), ['owner', 'other'], callers),
    ...rows('send as alice', create('chat_rooms/alice_bob/messages/m2', message('alice')), ['owner'], callers),
    ...rows('send as bob', create('chat_rooms/alice_bob/messages/m2', message('bob')), ['other'], callers),
    ...rows('send already deleted for the receiver', create('chat_rooms/alice_bob/messages/m2', { ...message('alice'), deletedBy: strs('bob') }), [], callers),
    ...rows('first message, room not created yet', create('chat_rooms/alice_carol/messages/m1', message('carol')), ['stranger'], callers),
    // bob blocks carol; alice blocks dave: refused with or without a room.
    { who: 'stranger', what: 'send to a receiver who blocked me', op: create('chat_rooms/bob_carol/messages/m1', message('carol')), allowed: false },
    { who: 'other', what: 'send to someone I blocked', op: create('chat_rooms/bob_carol/messages/m1', message('bob')), allowed: true },
    { who: dave, what: 'send in a room whose other member blocked me', op: create('chat_rooms/dave_alice/messages/m1', message('dave')), allowed: false },
    { who: 'other', what: 'delete for myself', op: update('chat_rooms/alice_bob/messages/m1', { deletedBy: arrayUnion('bob') }), allowed: true },
    { who: 'owner', what: 'delete for the other', op: update('chat_rooms/alice_bob/messages/m1', { deletedBy: arrayUnion('bob') }), allowed: false },
    { who: 'stranger', what: 'delete for myself in another room', op: update('chat_rooms/alice_bob/messages/m1', { deletedBy: arrayUnion('carol') }), allowed: false },
    ...rows('edit the text', update('chat_rooms/alice_bob/messages/m1', { content: s('Modifié') }), [], callers),
    ...rows('mark read', update('chat_rooms/alice_bob/messages/m1', { isRead: b(true) }), [], callers),
    ...rows('delete a message', deleteDoc('chat_rooms/alice_bob/messages/m1'), [], callers),
  ];
  // Several rows create m2. The server wrapper remembers each written path and the next seed
  // deletes those outside the fixtures, so each create meets a missing document again.
  itFollowsTable(cases, server);
});
