import type { Value, WriteFields } from '@tarivo/protocol';
import { getChatRoomId } from '@tarivo/app';
import type { TrustedTx } from '@tarivo/server';

/** A company owner the demo user talks with. */
export interface ChatPeer {
  uid: string;
  companyName: string;
  /** A picture of the company's gallery, sent once in the conversation. */
  pictureUrl?: string;
}

interface Line {
  /** True when the demo user wrote it. */
  mine: boolean;
  text?: string;
  picture?: boolean;
  /** Minutes before now. */
  ago: number;
}

const MINUTE = 60_000;

// Three conversations: one still unread, one answered yesterday, one older with a reply to read.
const CONVERSATIONS: Array<{ company: string; lines: Line[] }> = [
  {
    company: 'Pagne Élégance',
    lines: [
      { mine: true, text: 'Bonjour, faites-vous des tenues sur mesure pour un mariage ?', ago: 95 },
      { mine: false, text: 'Bonjour ! Oui, en wax, bazin ou bogolan. Voici un modèle de la semaine :', ago: 80 },
      { mine: false, picture: true, ago: 79 },
      { mine: false, text: 'Comptez une semaine pour la confection.', ago: 78 },
    ],
  },
  {
    company: 'Boulangerie Le Bon Pain',
    lines: [
      { mine: false, text: 'Votre commande de 200 pains pour samedi est notée.', ago: 27 * 60 },
      { mine: true, text: 'Merci, je passe la récupérer vers 7 h.', ago: 26 * 60 },
    ],
  },
  {
    company: 'Garage Auto Sogoniko',
    lines: [
      { mine: true, text: 'Bonsoir, vous faites la vidange des 4x4 ?', ago: 4 * 24 * 60 },
      { mine: false, text: 'Oui, sans rendez-vous, du lundi au samedi.', ago: 4 * 24 * 60 - 30 },
    ],
  },
];

export const DEMO_CHAT_COMPANIES = CONVERSATIONS.map((c) => c.company);

const at = (now: number, ago: number): Value => ({ t: (now - ago * MINUTE) * 1000 });

/**
 * Writes the demo user's conversations with the owners of a few companies, each room with its
 * messages, its preview and the demo user's unread count. Rooms already there are left alone.
 * Returns how many rooms were added.
 */
export async function seedDemoChats(tx: TrustedTx, demoUid: string, peers: ChatPeer[], now = Date.now()): Promise<number> {
  let added = 0;
  for (const { company, lines } of CONVERSATIONS) {
    const peer = peers.find((p) => p.companyName === company);
    if (!peer || peer.uid === demoUid) continue;
    const roomId = getChatRoomId(demoUid, peer.uid);
    const roomPath = `chat_rooms/${roomId}`;
    if ((await tx.get(roomPath)).exists) continue;
    const shown = lines.filter((l) => !l.picture || peer.pictureUrl);
    shown.forEach((line, k) => {
      const message: WriteFields = {
        senderId: { s: line.mine ? demoUid : peer.uid },
        content: { s: line.picture ? peer.pictureUrl! : line.text! },
        type: { s: line.picture ? 'image' : 'text' },
        timestamp: at(now, line.ago),
        isRead: { b: false },
        deletedBy: { a: [] },
      };
      tx.set(`${roomPath}/messages/demo-${k + 1}`, message);
    });
    const last = shown[shown.length - 1];
    // The demo user has not read what the owner wrote after the demo user's last message.
    let unread = 0;
    for (let k = shown.length - 1; k >= 0 && !shown[k].mine; k--) unread++;
    tx.set(roomPath, {
      participants: { a: [{ s: shown[0].mine ? demoUid : peer.uid }, { s: shown[0].mine ? peer.uid : demoUid }] },
      lastMessage: { s: last.picture ? '📷 Image' : last.text! },
      lastMessageTime: at(now, last.ago),
      unreadCounts: { m: { [demoUid]: { i: unread }, [peer.uid]: { i: 0 } } },
      typingUsers: { a: [] },
      createdAt: at(now, shown[0].ago),
    });
    added++;
  }
  return added;
}

/** The owners of the conversations' companies, with the first picture of each company's gallery. */
export async function chatPeersOf(tx: TrustedTx, companies: ReadonlyArray<{ path: string; ownerUid: string; company: { nom: string } }>): Promise<ChatPeer[]> {
  return Promise.all(
    companies
      .filter((c) => DEMO_CHAT_COMPANIES.includes(c.company.nom))
      .map(async (c) => {
        const gallery = (await tx.get(c.path)).fields?.productImageUrls;
        const first = gallery && 'a' in gallery ? gallery.a[0] : undefined;
        return { uid: c.ownerUid, companyName: c.company.nom, pictureUrl: first && 's' in first ? first.s : undefined };
      }),
  );
}
