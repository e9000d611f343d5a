import { log } from '../lib/log.ts';
import { collection, doc, getDoc, type CollectionReference, type DocumentStore } from '../platform/store.ts';

/** Display names of users. */
export class UserService {
  private readonly _users: CollectionReference;

  constructor(store: DocumentStore) {
    this._users = collection(store, 'users');
  }

  /** The company name, else the full name, of a user; never fails. */
  async getUserName(userId: string): Promise<string> {
    if (userId === '') return 'ID Invalide';
    try {
      const snapshot = await getDoc(doc(this._users, userId));
      const data = snapshot.data();
      if (data) {
        if (typeof data.companyName === 'string' && data.companyName !== '') return data.companyName;
        if (typeof data.fullName === 'string' && data.fullName !== '') return data.fullName;
      }
      return 'Utilisateur Inconnu';
    } catch (error) {
      log('Erreur récupération nom (', userId, '): ', error);
      return 'Erreur de chargement';
    }
  }
}
