import { log } from '../lib/log.ts';
import { displayName } from '../models/user-model.ts';
import { collection, doc, getDoc, type CollectionReference, type DocumentStore } from '../platform/store.ts';

/** Display names and public figures of users. */
export class UserService {
  private readonly _users: CollectionReference;

  constructor(store: DocumentStore) {
    this._users = collection(store, 'users');
  }

  /** The user's stored activity score (whole), null when it is not a number, undefined without a document. */
  async getActivityScore(userId: string): Promise<number | null | undefined> {
    const snapshot = await getDoc(doc(this._users, userId));
    if (!snapshot.exists()) return undefined;
    const score = snapshot.data()?.activityScore;
    return typeof score === 'number' ? Math.trunc(score) : null;
  }

  /** The company name, else the full name, of a user; never fails. */
  async getUserName(userId: string): Promise<string> {
    if (userId === '') return 'ID Invalide';
    try {
      const snapshot = await getDoc(doc(this._users, userId));
      const data = snapshot.data();
      return displayName(data ? [data.companyName, data.fullName] : [], 'Utilisateur Inconnu');
    } catch (error) {
      log('Erreur récupération nom (', userId, '): ', error);
      return 'Erreur de chargement';
    }
  }
}
