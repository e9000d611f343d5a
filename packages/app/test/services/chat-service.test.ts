/*
 * Runs the chat service against a test server, with real accounts, rules and file storage. A test
 * usually sends as one member, then checks the result twice: as raw tagged fields read with server
 * rights, and as models from the other member's message stream. Stream checks wait for a snapshot
 * that meets a condition, because earlier ones may show a partial state. All tests share one
 * server, so each makes new members, and with them a new room, instead of cleaning up. The last
 * group needs no server and checks how stored records are turned into models.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Value } from '@tarivo/protocol';
import { adtsHeader } from '../../src/lib/adts.ts';
import { ChatRoom, Message } from '../../src/models/chat-models.ts';
import type { ImageCompressor } from '../../src/platform/device/image-compression.ts';
import { addDoc, collection, serverTimestamp, setDoc, doc, Timestamp } from '../../src/platform/store.ts';
import { BLOCKED_MESSAGE, ChatService, NOT_AAC_MESSAGE, type ParticipantInfo } from '../../src/services/chat-service.ts';
import { StorageService } from '../../src/services/storage-service.ts';
import { FILE_HOST, JPEG_BYTES, collectLog, picture, startCompanyPagesHarness, type CompanyPagesHarness, type Member } from './company-pages-harness.ts';
import { StreamReader } from './harness.ts';

let h: CompanyPagesHarness;

/**
 * Both methods ignore the picture they are given and return the same JPEG bytes, so the upload
 * test covers paths, names and content type but not the quality of a compression.
 */
const jpegCompressor: ImageCompressor = {
  compress: async () => new File([JPEG_BYTES], `${Date.now()}_compressed.jpg`, { type: 'image/jpeg' }),
  encodeJpeg: async () => new Blob([JPEG_BYTES], { type: 'image/jpeg' }),
};

/**
 * Every call builds a new service over the member's own store and files. Two calls for one member
 * therefore share a session but no state held in the service, and what one call must see of
 * another has to come through the store.
 */
const chat = (m: Member) => new ChatService(m.store, new StorageService(m.files, { fileStoreHost: FILE_HOST, compressor: () => jpegCompressor }));

/** Two frames of AAC-LC, 44.1 kHz, mono, in ADTS framing. */
function adtsNote(): File {
  // `adtsHeader` takes the payload length without the header: 6 bytes of payload behind a 7-byte
  // header make a 13-byte frame, so the note is 26 bytes long.
  const frame = (fill: number) => [...adtsHeader({ objectType: 2, sampleRateIndex: 4, channels: 1 }, 6), ...new Array(6).fill(fill)];
  return new File([Uint8Array.from([...frame(1), ...frame(2)])], 'voice_1.aac', { type: 'audio/aac' });
}

/**
 * Turns a rejection into a value, so that its message or code can be compared. The final throw
 * stands outside the `try`; inside it, the catch would swallow it and an unexpected success would
 * pass for a failure.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

let accounts = 0;

/** One account signed in on two devices. */
async function onTwoDevices(): Promise<[Member, Member]> {
  const email = `double${++accounts}.${Date.now()}@exemple.ci`;
  const first = h.guest();
  const user = await first.auth.createUserWithEmailAndPassword(email, 'motdepasse123');
  const second = h.guest();
  await second.auth.signInWithEmailAndPassword(email, 'motdepasse123');
  // Both members carry the same uid but have separate sessions and stores, so their writes reach
  // the server independently, as from two phones.
  return [
    { ...first, uid: user.uid },
    { ...second, uid: user.uid },
  ];
}

/**
 * Stored times are in microseconds, hence the factor: 5 ms becomes { t: 5000 }.
 */
const t = (ms: number): Value => ({ t: ms * 1000 });
/**
 * A missing document reads as an empty object here. Tests that must prove absence call `h.read`
 * directly and expect null.
 */
const fieldsOf = async (path: string) => await h.read(path) ?? {};

beforeAll(async () => {
  h = await startCompanyPagesHarness();
});
afterAll(() => h.close());

describe('room id', () => {
  it('is the same from either side and names where the messages go', async () => {
    const [a, b] = [await h.member(), await h.member()];
    const service = chat(a);
    expect(service.getChatRoomId(a.uid, b.uid)).toBe(service.getChatRoomId(b.uid, a.uid));
    // Worked by hand from the hash rule (see the hash's own tests): "bob" hashes below "alice".
    expect([service.getChatRoomId('alice', 'bob'), service.getChatRoomId('bob', 'alice')]).toEqual(['bob_alice', 'bob_alice']);
    await service.sendMessage('Bonjour', b.uid, a.uid);
    // The ids are passed in the opposite order to the send, so this finds the room only if the id
    // does not depend on who asks.
    expect(await h.read(`chat_rooms/${service.getChatRoomId(b.uid, a.uid)}`)).not.toBeNull();
  });
});

describe('sending', () => {
  it('creates the room with the first message, then counts every unread message of the receiver', async () => {
    const [a, b] = [await h.member(), await h.member()];
    const service = chat(a);
    const roomPath = `chat_rooms/${service.getChatRoomId(a.uid, b.uid)}`;
    await service.sendMessage('Bonjour', b.uid, a.uid);
    const created = await fieldsOf(roomPath);
    expect(created).toMatchObject({
      participants: { a: [{ s: a.uid }, { s: b.uid }] },
      lastMessage: { s: 'Bonjour' },
      unreadCounts: { m: { [a.uid]: { i: 0 }, [b.uid]: { i: 1 } } },
      typingUsers: { a: [] },
    });
    // The room's creation and its first message must carry the same moment, to the microsecond.
    expect(created.createdAt).toEqual(created.lastMessageTime);

    await service.sendMessage('Vous êtes ouverts ?', b.uid, a.uid);
    await service.sendMessage('Merci', b.uid, a.uid);
    expect(await fieldsOf(roomPath)).toMatchObject({ lastMessage: { s: 'Merci' }, unreadCounts: { m: { [a.uid]: { i: 0 }, [b.uid]: { i: 3 } } } });
    // The server credits the sender, one point per message.
    expect((await h.read(`users/${a.uid}`))?.activityScore).toEqual({ i: 3 });

    // Read through the receiver's session, so this also shows that the other participant may read
    // the room. The newest message comes first.
    const messages = await new StreamReader(chat(b).getMessages(service.getChatRoomId(b.uid, a.uid))).until((m) => m.length === 3);
    expect(messages.map((m) => [m.content, m.type, m.senderId])).toEqual([
      ['Merci', 'text', a.uid],
      ['Vous êtes ouverts ?', 'text', a.uid],
      ['Bonjour', 'text', a.uid],
    ]);
  });

  it('counts messages sent at the same moment from several devices and both sides', async () => {
    const [[a, aElsewhere], b] = [await onTwoDevices(), await h.member()];
    const roomPath = `chat_rooms/${chat(a).getChatRoomId(a.uid, b.uid)}`;
    // No room exists yet, so the three sends compete both to create it and to count.
    await Promise.all([
      chat(a).sendMessage('un', b.uid, a.uid),
      chat(aElsewhere).sendMessage('deux', b.uid, a.uid),
      chat(b).sendMessage('trois', a.uid, b.uid),
    ]);
    // Two messages went to b and one to a. A counter read first and written back later could lose
    // one of b's two, leaving 1.
    expect((await fieldsOf(roomPath)).unreadCounts).toEqual({ m: { [a.uid]: { i: 1 }, [b.uid]: { i: 2 } } });
  });

  it('uploads a picture into the room folder and previews it', async () => {
    const [a, b] = [await h.member(), await h.member()];
    const room = chat(a).getChatRoomId(a.uid, b.uid);
    await collectLog(() => chat(a).sendImageMessage(picture('photo.jpg'), b.uid, a.uid));
    const [stored] = h.objects(`chat_media/${room}/`);
    // The stored name is made of digits and does not keep `photo`; only the extension matches the
    // picked file.
    expect(stored).toMatch(new RegExp(`^chat_media/${room}/\\d+\\.jpg$`));
    expect((await fieldsOf(`chat_rooms/${room}`)).lastMessage).toEqual({ s: '📷 Image' });
    const [message] = await new StreamReader(chat(b).getMessages(room)).until((m) => m.length === 1);
    expect(message.type).toBe('image');
    // The content of a picture message is its download address, so fetching it proves that the
    // receiver's link works and that the content type was stored with the file.
    const got = await h.download(message.content);
    expect([got.status, got.type]).toEqual([200, 'image/jpeg']);
  });

  it('stores a voice note as .aac with its length, and refuses anything that is not ADTS', async () => {
    const [a, b] = [await h.member(), await h.member()];
    const room = chat(a).getChatRoomId(a.uid, b.uid);
    // The name ends in .aac, but the bytes do not begin with the 0xff of an ADTS header, so a
    // check of the name alone would let this file through.
    const webm = new File([Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0])], 'voice.aac', { type: 'audio/webm' });
    const { value: refused, lines } = await collectLog(() => failure(chat(a).sendVoiceMessage(webm, 3, b.uid, a.uid)));
    expect(refused.message).toBe(NOT_AAC_MESSAGE);
    expect(lines).toEqual([`❌ Erreur d'envoi audio: ${NOT_AAC_MESSAGE}`]);
    // Nothing may be left in the folder: the format has to be checked before the upload starts.
    expect(h.objects(`chat_voice/${room}/`)).toEqual([]);

    await chat(a).sendVoiceMessage(adtsNote(), 65, b.uid, a.uid);
    const [stored] = h.objects(`chat_voice/${room}/`);
    expect(stored).toMatch(/\/\d+\.aac$/);
    expect((await fieldsOf(`chat_rooms/${room}`)).lastMessage).toEqual({ s: '🎤 Message vocal' });
    const [message] = await new StreamReader(chat(b).getMessages(room)).until((m) => m.length === 1);
    // The length is the one the caller passes, not one measured from the file: two frames of 1024
    // samples at 44.1 kHz last only about 46 ms, yet 65 is stored.
    expect([message.type, message.audioDuration]).toEqual(['voice', 65]);
    const got = await h.download(message.content);
    expect([got.status, got.type]).toEqual([200, 'audio/aac']);
  });

  it('refuses a sender blocked by the receiver before anything is uploaded or written', async () => {
    const [a, b] = [await h.member(), await h.member()];
    // The block is kept under the receiver, with the blocked sender's uid as the document id.
    await h.seed({ [`users/${b.uid}/blocked_users/${a.uid}`]: { blockedAt: t(Date.now()) } });
    const room = chat(a).getChatRoomId(a.uid, b.uid);
    const sends = [
      chat(a).sendMessage('Bonjour', b.uid, a.uid),
      chat(a).sendImageMessage(picture('photo.jpg'), b.uid, a.uid),
      chat(a).sendVoiceMessage(adtsNote(), 2, b.uid, a.uid),
    ];
    // `failure` makes each refusal a resolved value, so `Promise.all` waits for all three sends
    // instead of ending at the first rejection.
    const { value: errors, lines } = await collectLog(() => Promise.all(sends.map(failure)));
    expect(errors.map((e) => e.message)).toEqual([BLOCKED_MESSAGE, BLOCKED_MESSAGE, BLOCKED_MESSAGE]);
    expect(lines).toEqual([]);
    expect([...h.objects(`chat_media/${room}/`), ...h.objects(`chat_voice/${room}/`)]).toEqual([]);
    expect(await h.read(`chat_rooms/${room}`)).toBeNull();
    // Members start without a users document, and the server's point for a sent message would
    // create one. Null therefore shows that no message was credited.
    expect(await h.read(`users/${a.uid}`)).toBeNull();

    // A client that skips the check is refused by the server.
    const direct = await failure(addDoc(collection(a.store, 'chat_rooms', room, 'messages'), new Message({ id: '', senderId: a.uid, content: 'x', type: 'text', timestamp: Timestamp.now() }).toMap()));
    expect((direct as Error & { code?: string }).code).toBe('permission-denied');
    expect(await h.read(`chat_rooms/${room}`)).toBeNull();
  });

  it('fails when the receiver counter is not an integer, after the message is written', async () => {
    const [a, b] = [await h.member(), await h.member()];
    const room = chat(a).getChatRoomId(a.uid, b.uid);
    // The receiver's counter is stored as text, which cannot be incremented.
    await h.seed({ [`chat_rooms/${room}`]: { participants: { a: [{ s: a.uid }, { s: b.uid }] }, unreadCounts: { m: { [b.uid]: { s: 'deux' } } } } });
    await failure(chat(a).sendMessage('Bonjour', b.uid, a.uid));
    const messages = await new StreamReader(chat(b).getMessages(room)).until((m) => m.length === 1);
    expect(messages[0].content).toBe('Bonjour');
    // The message and the room's summary are separate writes: the first one stays, while the
    // failed second one leaves no preview behind. A caller that sees this error must not assume
    // that nothing was sent.
    expect((await fieldsOf(`chat_rooms/${room}`)).lastMessage).toBeUndefined();
  });
});

describe('rooms', () => {
  it('lists a room created before any message only once it has one, latest first', async () => {
    const [a, b, c] = [await h.member(), await h.member(), await h.member()];
    const reader = new StreamReader(chat(a).getUserChatRooms(a.uid));
    await chat(a).createChatRoomIfNotExists(a.uid, b.uid);
    const roomAB = chat(a).getChatRoomId(a.uid, b.uid);
    expect(await fieldsOf(`chat_rooms/${roomAB}`)).toMatchObject({ unreadCounts: { m: { [a.uid]: { i: 0 }, [b.uid]: { i: 0 } } }, typingUsers: { a: [] } });
    expect(await reader.next()).toEqual([]);

    await chat(c).sendMessage('Premier', a.uid, c.uid);
    await chat(b).sendMessage('Second', a.uid, b.uid);
    // Waits for both rooms and for b's message, since lists with one room may come first. The room
    // with b was created before the other but leads because its last message is later.
    const rooms = await reader.until((r) => r.length === 2 && r[0].lastMessage === 'Second');
    expect(rooms.map((r) => [r.otherParticipant(a.uid), r.lastMessage, r.unreadCountOf(a.uid)])).toEqual([
      [b.uid, 'Second', 1],
      [c.uid, 'Premier', 1],
    ]);
    // Creating it again changes nothing.
    await chat(a).createChatRoomIfNotExists(a.uid, b.uid);
    // a's counter is already 1 from b's message; a second creation that wrote the initial fields
    // again would set it back to 0.
    expect((await fieldsOf(`chat_rooms/${roomAB}`)).unreadCounts).toEqual({ m: { [a.uid]: { i: 1 }, [b.uid]: { i: 0 } } });
    reader.stop();
  });

  it('reads odd stored values by their defaults', async () => {
    const [a, b] = [await h.member(), await h.member()];
    const room = chat(a).getChatRoomId(a.uid, b.uid);
    // The counters are a list where a map is expected, and the message type is one the model does
    // not know. The room has a last message time but no last message, and is listed all the same.
    await h.seed({
      [`chat_rooms/${room}`]: { participants: { a: [{ s: a.uid }, { s: b.uid }] }, lastMessageTime: t(Date.now()), unreadCounts: { a: [{ i: 4 }] } },
      [`chat_rooms/${room}/messages/m1`]: { senderId: { s: b.uid }, content: { s: 'un film' }, type: { s: 'video' }, timestamp: t(Date.now()) },
    });
    const [listed] = await new StreamReader(chat(a).getUserChatRooms(a.uid)).until((r) => r.length === 1);
    expect(listed.unreadCounts).toEqual({});
    const [message] = await new StreamReader(chat(a).getMessages(room)).until((m) => m.length === 1);
    // An unknown type falls back to text and keeps its content, so the message still shows.
    expect([message.type, message.content]).toEqual(['text', 'un film']);
  });

  it('marks as read, announces typing and hides a message for one side only', async () => {
    const [a, b] = [await h.member(), await h.member()];
    const room = chat(a).getChatRoomId(a.uid, b.uid);
    await chat(a).sendMessage('Bonjour', b.uid, a.uid);
    await chat(b).markChatAsRead(room, b.uid);
    expect((await fieldsOf(`chat_rooms/${room}`)).unreadCounts).toEqual({ m: { [a.uid]: { i: 0 }, [b.uid]: { i: 0 } } });

    // Both sides announce at once, and then only a stops. b must remain: writing back the whole
    // list from an older copy could drop the other side's entry.
    await Promise.all([chat(a).setTypingStatus(room, a.uid, true), chat(b).setTypingStatus(room, b.uid, true)]);
    await chat(a).setTypingStatus(room, a.uid, false);
    expect((await fieldsOf(`chat_rooms/${room}`)).typingUsers).toEqual({ a: [{ s: b.uid }] });

    const [message] = await new StreamReader(chat(b).getMessages(room)).until((m) => m.length === 1);
    await chat(b).deleteMessageForMe(room, message.id, b.uid);
    // A hidden message still arrives in b's stream, now with b in `deletedBy`. Leaving it out is
    // up to whoever shows the list, by asking `isDeletedFor`.
    const seenByB = await new StreamReader(chat(b).getMessages(room)).until((m) => m[0]?.deletedBy.length === 1);
    expect(seenByB[0].isDeletedFor(b.uid)).toBe(true);
    expect(seenByB[0].isDeletedFor(a.uid)).toBe(false);
  });

  it('ignores marking a missing room and logs a presence update without a user document', async () => {
    const a = await h.member();
    // Three calls give one line: the two on a missing room end silently, and only the presence
    // update is logged. None of them rejects, or the test would fail here.
    const { lines } = await collectLog(async () => {
      await chat(a).markChatAsRead(`${a.uid}_personne`, a.uid);
      await chat(a).setTypingStatus(`${a.uid}_personne`, a.uid, true);
      await chat(a).updateUserStatus(a.uid, true);
    });
    expect(await h.read(`chat_rooms/${a.uid}_personne`)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^⚠️ Erreur update status \(peut être ignoré si user pas encore créé\): \[not-found\]/);

    await setDoc(doc(a.store, 'users', a.uid), { email: a.auth.currentUser?.email ?? '', createdAt: serverTimestamp() });
    const presence = new StreamReader(chat(a).getUserStream(a.uid));
    await chat(a).updateUserStatus(a.uid, true);
    // Waits until `lastSeen` is a real Timestamp, since a snapshot may come before the presence
    // fields are filled in.
    const online = await presence.until((s) => s.data()?.isOnline === true && s.data()?.lastSeen instanceof Timestamp);
    expect(online.exists()).toBe(true);
    presence.stop();
  });
});

describe('participant lookup', () => {
  // The cases fix the order of the fallbacks. An empty or null field counts as absent: '' gives
  // way to the full name, and a null photo to `imageUrl`. The user's own name wins over the
  // company's, so 'Kofi' stays although the company is 'Atelier Kofi', while the logo fills in for
  // a user without a photo.
  const cases: Array<{ what: string; user: Record<string, Value> | null; company: Record<string, Value> | null; expected: ParticipantInfo }> = [
    { what: 'no user document', user: null, company: null, expected: { name: 'Utilisateur Inconnu', photoUrl: null, isVerified: false } },
    {
      what: 'an empty company name',
      user: { companyName: { s: '' }, fullName: { s: 'Awa Koné' }, profileImageUrl: { n: null }, imageUrl: { s: 'https://exemple.ci/awa.jpg' } },
      company: null,
      expected: { name: 'Awa Koné', photoUrl: 'https://exemple.ci/awa.jpg', isVerified: false },
    },
    {
      what: 'a verified company',
      user: { nom: { s: 'Kofi' } },
      company: { nom: { s: 'Atelier Kofi' }, logoUrl: { s: 'https://exemple.ci/logo.png' }, verificationStatus: { s: 'verified' } },
      expected: { name: 'Kofi', photoUrl: 'https://exemple.ci/logo.png', isVerified: true },
    },
    {
      what: 'a nameless user of an unnamed company',
      user: { companyName: { n: null } },
      company: { logoUrl: { n: null }, imageUrl: { s: 'https://exemple.ci/img.png' }, verificationStatus: { s: 'pending' } },
      expected: { name: 'Entreprise sans nom', photoUrl: 'https://exemple.ci/img.png', isVerified: false },
    },
  ];

  it.each(cases)('names the participant with $what', async ({ user, company, expected }) => {
    const [me, other] = [await h.member(), await h.member()];
    if (user) await h.seed({ [`users/${other.uid}`]: user });
    // The company is tied to its owner by the `userId` field; its document id differs from the
    // uid, so a lookup by id would find nothing.
    if (company) await h.seed({ [`entreprises/e-${other.uid}`]: { userId: { s: other.uid }, ...company } });
    expect(await chat(me).getParticipantInfo(other.uid)).toEqual(expected);
  });
});

describe('records', () => {
  it.each([
    ['a list of counters', { unreadCounts: [1, 2] }, {}],
    ['null, real and text counters', { unreadCounts: { a: null, b: 2.9, c: 'x' } }, { a: 0, b: 2, c: 0 }],
    ['no counters', {}, {}],
  ])('a room with %s', (_what, data, counts) => {
    const room = ChatRoom.fromData('r', data);
    // A value that is not a map gives no counters at all, while a bad entry inside a map keeps its
    // key with 0. Real numbers are cut, not rounded: 2.9 becomes 2.
    expect(room.unreadCounts).toEqual(counts);
    expect(room.participants).toEqual([]);
    expect(room.lastMessage).toBe('');
  });

  it('a message with a non-boolean isRead is malformed', () => {
    // Unlike the counters, `isRead` has no fallback for a wrong type: the text 'non' throws
    // instead of being read as true or false.
    expect(() => Message.fromData('m', { isRead: 'non' })).toThrow(TypeError);
    expect(Message.fromData('m', { isRead: true, type: 'image', audioDuration: 4.7 })).toMatchObject({ type: 'image', audioDuration: 4 });
  });
});
