import type { Entreprise } from './entreprise.ts';
import { Timestamp, type DocumentSnapshot } from '../platform/store.ts';
import { defaultFields, readFields, sourceOf, textForm, timestamp, writeFields, type FieldSource, type FieldSpec, type FieldTable } from './fields.ts';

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

const anyText = (fallback: string): FieldSpec<string> => ({ read: textForm, missing: () => fallback });
/** Each element in its text form; anything but an array reads as an empty list. */
const textList: FieldSpec<string[]> = { read: (v) => (Array.isArray(v) ? v.map((e) => (e === null ? 'null' : textForm(e))) : []), missing: () => [] };

/** A stored time; missing or null gives the fallback, another kind of value is an error. */
function time(fallback: () => Date): FieldSpec<Date> {
  return { read: (v, field) => timestamp(v, field).toDate(), missing: fallback };
}

/**
 * The fields of a `statuses` document after its own `id`, in the order written. Text fields take
 * the text form of any stored value; a missing `mediaUrl` falls back to `imageUrl`.
 */
const FIELDS = {
  userId: anyText(''),
  entrepriseId: anyText(''),
  mediaUrl: { read: textForm, missing: ({ data }: FieldSource) => (data.imageUrl === undefined || data.imageUrl === null ? '' : textForm(data.imageUrl)) },
  mediaType: anyText('image'),
  caption: anyText(''),
  views: textList,
  likes: textList,
  timestamp: time(() => new Date()),
  expiresAt: time(() => new Date(Date.now() + STATUS_LIFETIME_MS)),
} satisfies FieldTable & Record<Exclude<keyof StatusInit, 'id'>, unknown>;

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

  /** A status with every field not given at its stored default (the builders of tests). */
  static create(fields: Partial<StatusInit> = {}): Status {
    return new Status({ id: '', ...defaultFields(FIELDS), ...fields });
  }

  /**
   * The record of a `statuses` document, with every reader's default: the id from the reference,
   * `imageUrl` when `mediaUrl` is missing, now and now + 24 h for missing times. A time field
   * holding another kind of value is a TypeError.
   */
  static fromFirestore(snapshot: DocumentSnapshot): Status {
    return new Status({ id: snapshot.id, ...readFields(FIELDS, sourceOf(snapshot), 'Statut') });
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
    const times = { timestamp: Timestamp.fromDate(this.timestamp), expiresAt: Timestamp.fromDate(this.expiresAt) };
    return { id: this.id, ...writeFields(FIELDS, { ...this, ...times }) } as StatusMap;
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
