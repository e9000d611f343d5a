import { splitPath, StoreError } from '@tarivo/protocol';
import { FileError } from './errors.ts';
import type { FileKind } from './content-types.ts';

/** Longest accepted object path, in UTF-8 bytes. */
export const MAX_OBJECT_PATH_BYTES = 1024;

/**
 * Who may write under a path. `prefix`: the user whose id starts the file name ("<uid>_…");
 * `segment`: the user whose id is the segment after the folder; `room`: the two members of the
 * chat room named by that segment; `none`: any signed-in user.
 */
export type OwnerRule = 'prefix' | 'segment' | 'room' | 'none';

export interface PathPolicy {
  path: string;
  folder: string;
  /** Segments after the folder. */
  rest: string[];
  /** Last segment. */
  name: string;
  owner: OwnerRule;
  kinds: readonly FileKind[];
}

interface FolderRule {
  depth: 1 | 2;
  owner: OwnerRule;
  kinds: readonly FileKind[];
}

// Every folder the app writes to; anything else is refused.
const FOLDERS: Record<string, FolderRule> = {
  company_images: { depth: 1, owner: 'prefix', kinds: ['picture'] },
  product_images: { depth: 1, owner: 'prefix', kinds: ['picture'] },
  statuses: { depth: 1, owner: 'prefix', kinds: ['picture', 'video'] },
  chat_media: { depth: 2, owner: 'room', kinds: ['picture'] },
  chat_voice: { depth: 2, owner: 'room', kinds: ['voice'] },
  opportunite_attachments: { depth: 2, owner: 'segment', kinds: ['document'] },
  entreprises_docs: { depth: 2, owner: 'segment', kinds: ['document'] },
  opportunites_videos: { depth: 2, owner: 'segment', kinds: ['video'] },
  publicites: { depth: 1, owner: 'none', kinds: ['picture'] },
  rfq_images: { depth: 1, owner: 'none', kinds: ['picture'] },
};

const invalid = (message: string): FileError => new FileError('invalid-argument', message);

/** Checks an object path's form and finds its folder's rule. Throws `invalid-argument` or `unauthorized`. */
export function pathPolicy(path: unknown): PathPolicy {
  if (typeof path !== 'string' || path === '') throw invalid('Chemin de fichier manquant.');
  if (Buffer.byteLength(path, 'utf8') > MAX_OBJECT_PATH_BYTES)
    throw invalid(`Chemin de fichier trop long (plus de ${MAX_OBJECT_PATH_BYTES} octets).`);
  let segments: string[];
  try {
    segments = splitPath(path);
  } catch (e) {
    if (e instanceof StoreError) throw invalid(e.message);
    throw e;
  }
  const [folder, ...rest] = segments;
  const rule = Object.hasOwn(FOLDERS, folder) ? FOLDERS[folder] : undefined;
  if (!rule) throw new FileError('unauthorized', `Accès refusé : le dossier « ${folder} » n'accepte pas de fichiers.`);
  if (rest.length !== rule.depth) throw invalid(`Chemin de fichier invalide pour le dossier « ${folder} ».`);
  return { path, folder, rest, name: rest[rest.length - 1], owner: rule.owner, kinds: rule.kinds };
}

/** Whether a `prefix` or `segment` path designates this user. */
export function namesUser(policy: PathPolicy, uid: string): boolean {
  if (policy.owner === 'prefix') return policy.name.startsWith(`${uid}_`) && policy.name.length > uid.length + 1;
  if (policy.owner === 'segment') return policy.rest[0] === uid;
  return false;
}

/**
 * Without a room document, a room id is the two user ids joined by "_": the caller must be one
 * side of it, the other side not empty.
 */
export function roomIdNamesUser(room: string, uid: string): boolean {
  return (room.startsWith(`${uid}_`) && room.length > uid.length + 1) || (room.endsWith(`_${uid}`) && room.length > uid.length + 1);
}
