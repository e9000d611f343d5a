import type { Entreprise } from './entreprise.ts';
import { GeoPoint, Timestamp, type DocumentSnapshot } from '../platform/store.ts';

/** A status stays visible this long after it was posted. */
export const STATUS_LIFETIME_MS = 86_400 * 1000;

export type StatusMediaType = 'image' | 'video';

export interface StatusInit {
  id: string;
  userId: string;
  entrepriseId: string;
  mediaUrl: string;
  mediaType: string;
  caption: string;
  timestamp: Date;
  expiresAt: Date;
  views?: readonly string[];
  likes?: readonly string[];
}

/** What a new status document holds, in this order (every field written once, at creation). */
export interface StatusMap {
  id: string;
  userId: string;
  entrepriseId: string;
  mediaUrl: string;
  mediaType: string;
  caption: string;
  views: string[];
  likes: string[];
  timestamp: Timestamp;
  expiresAt: Timestamp;
}

/** The text form of any stored value; null and missing give the default. */
function text(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  if (v instanceof Timestamp || v instanceof GeoPoint) return v.toString();
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** A list of texts; anything but an array reads as an empty list. */
function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.map((e) => text(e, 'null')) : [];
}

/** A stored time; missing or null gives the fallback, another kind of value is an error. */
function time(v: unknown, field: string, fallback: () => Date): Date {
  if (v === undefined || v === null) return fallback();
  if (v instanceof Timestamp) return v.toDate();
  throw new TypeError(`le champ « ${field} » n'est pas un horodatage`);
}

/** 32-bit FNV-1a over UTF-16 code units. */
function hashText(value: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < value.length; i++) {
    h ^= value.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * A 24-hour company status (one picture or video with a caption), read from a `statuses`
 * document. Immutable except `views`, which the viewer extends after recording a view so that one
 * open viewer never records the same view twice.
 */
export class Status {
  readonly id: string;
  readonly userId: string;
  readonly entrepriseId: string;
  readonly mediaUrl: string;
  /** "image" or "video"; any other value is shown as a picture. */
  readonly mediaType: string;
  readonly caption: string;
  readonly timestamp: Date;
  readonly expiresAt: Date;
  /** Users who viewed it, each once, in the order of their first view. */
  readonly views: string[];
  /** Users who like it now. */
  readonly likes: readonly string[];

  constructor(init: StatusInit) {
    this.id = init.id;
    this.userId = init.userId;
    this.entrepriseId = init.entrepriseId;
    this.mediaUrl = init.mediaUrl;
    this.mediaType = init.mediaType;
    this.caption = init.caption;
    this.timestamp = init.timestamp;
    this.expiresAt = init.expiresAt;
    this.views = [...(init.views ?? [])];
    this.likes = Object.freeze([...(init.likes ?? [])]);
    Object.freeze(this);
  }

  /**
   * The record of a `statuses` document, with every reader's default: the id from the reference,
   * `imageUrl` when `mediaUrl` is missing, now and now + 24 h for missing times. A time field
   * holding another kind of value is a TypeError.
   */
  static fromFirestore(snapshot: DocumentSnapshot): Status {
    const data = snapshot.data() ?? {};
    const now = Date.now();
    return new Status({
      id: snapshot.id,
      userId: text(data.userId, ''),
      entrepriseId: text(data.entrepriseId, ''),
      mediaUrl: text(data.mediaUrl ?? data.imageUrl, ''),
      mediaType: text(data.mediaType, 'image'),
      caption: text(data.caption, ''),
      views: texts(data.views),
      likes: texts(data.likes),
      timestamp: time(data.timestamp, 'timestamp', () => new Date(now)),
      expiresAt: time(data.expiresAt, 'expiresAt', () => new Date(now + STATUS_LIFETIME_MS)),
    });
  }

  get isVideo(): boolean {
    return this.mediaType === 'video';
  }

  /** Still shown: it expires after `now`. */
  isActive(now: number = Date.now()): boolean {
    return this.expiresAt.getTime() > now;
  }

  /** The document written when the status is posted. */
  toMap(): StatusMap {
    return {
      id: this.id,
      userId: this.userId,
      entrepriseId: this.entrepriseId,
      mediaUrl: this.mediaUrl,
      mediaType: this.mediaType,
      caption: this.caption,
      views: [...this.views],
      likes: [...this.likes],
      timestamp: Timestamp.fromDate(this.timestamp),
      expiresAt: Timestamp.fromDate(this.expiresAt),
    };
  }

  /** Equal ids and media types and as many views and likes: a new view or like makes it differ. */
  equals(other: unknown): boolean {
    return (
      other instanceof Status &&
      other.id === this.id &&
      other.mediaType === this.mediaType &&
      other.views.length === this.views.length &&
      other.likes.length === this.likes.length
    );
  }

  get hashCode(): number {
    return (hashText(this.id) ^ hashText(this.mediaType) ^ this.views.length) >>> 0;
  }
}

/** The active statuses of one company, newest first, as the viewer walks through them. */
export class StatusGroup {
  readonly entreprise: Entreprise;
  /** Shared with the lists it was built from: removing a status here removes it there. */
  readonly statuses: Status[];

  constructor(entreprise: Entreprise, statuses: Status[]) {
    this.entreprise = entreprise;
    this.statuses = statuses;
    Object.freeze(this);
  }
}
