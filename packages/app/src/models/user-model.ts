import { Timestamp, type DocumentSnapshot } from '../platform/store.ts';

function optionalText(data: Record<string, unknown>, field: string): string | null {
  const v = data[field];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`Champ « ${field} » : texte attendu.`);
  return v;
}

/** What the administrators' user list knows of one `users` document. Immutable. */
export class UserModel {
  constructor(
    readonly fullName: string | null,
    /** The empty text when the document has none. */
    readonly email: string,
    readonly profileImageUrl: string | null,
    readonly lastSeen: Date | null,
    readonly companyName: string | null,
  ) {
    Object.freeze(this);
  }

  /** Reads the five fields; a field of the wrong type is an error. */
  static fromFirestore(snapshot: DocumentSnapshot): UserModel {
    const data = snapshot.data() ?? {};
    const lastSeen = data.lastSeen;
    if (lastSeen !== undefined && lastSeen !== null && !(lastSeen instanceof Timestamp)) {
      throw new TypeError('Champ « lastSeen » : horodatage attendu.');
    }
    return new UserModel(
      optionalText(data, 'fullName'),
      optionalText(data, 'email') ?? '',
      optionalText(data, 'profileImageUrl'),
      lastSeen instanceof Timestamp ? lastSeen.toDate() : null,
      optionalText(data, 'companyName'),
    );
  }
}
