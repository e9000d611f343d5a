/** One sign-in account: a server-side row, never a document. Times are milliseconds. */
export interface Account {
  uid: string;
  /** Trimmed, lower case; null for a social account whose provider gave no verified address. */
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  passwordHash: string | null;
  googleSub: string | null;
  appleSub: string | null;
  disabled: boolean;
  /** Bumped whenever every existing token of the account must stop working. */
  generation: number;
  createdAt: number;
  lastSignInAt: number | null;
  /** The address is proven to be the owner's: by a mailed link, or by Google/Apple. */
  emailVerified: boolean;
}

export type Provider = 'google' | 'apple';

export interface NewAccount {
  email: string | null;
  passwordHash?: string | null;
  displayName?: string | null;
  photoURL?: string | null;
  googleSub?: string | null;
  appleSub?: string | null;
  /** A provider vouched for the address. */
  emailVerified?: boolean;
}

/** What token checks need, kept in memory so verifying a token never reads the database twice. */
export interface TokenState {
  generation: number;
  disabled: boolean;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** An address, provider subject or uid another account already has; every backend throws this one. */
export class AccountTaken extends Error {
  constructor(cause?: unknown) {
    super('Adresse ou identifiant de fournisseur déjà utilisé par un autre compte.', { cause });
    this.name = 'AccountTaken';
  }
}

export function isUniqueViolation(err: unknown): boolean {
  return err instanceof AccountTaken;
}

/**
 * The in-memory side of an account store: token states cached for the per-request check, and the
 * listeners told of revocations and verified addresses. Backends call `revoked`/`verified` after
 * the change is written.
 */
export class AccountSignals {
  private readonly cache = new Map<string, TokenState | null>();
  /** Reads under way, shared by concurrent checks; a forget marks one stale so that it is not cached. */
  private readonly reading = new Map<string, { state: Promise<TokenState | null>; stale: boolean }>();
  private readonly revokedListeners = new Set<(uid: string) => void>();
  private readonly verifiedListeners = new Set<(uid: string) => void | Promise<void>>();

  load(uid: string, read: () => Promise<TokenState | null>): Promise<TokenState | null> {
    if (this.cache.has(uid)) return Promise.resolve(this.cache.get(uid) ?? null);
    const under = this.reading.get(uid);
    if (under) return under.state;
    const entry = { state: read(), stale: false };
    this.reading.set(uid, entry);
    void entry.state.then(
      (state) => {
        if (!entry.stale) this.cache.set(uid, state);
      },
      () => undefined,
    ).finally(() => {
      if (this.reading.get(uid) === entry) this.reading.delete(uid);
    });
    return entry.state;
  }

  forget(uid: string): void {
    this.cache.delete(uid);
    const under = this.reading.get(uid);
    if (under) {
      under.stale = true;
      this.reading.delete(uid);
    }
  }

  revoked(uid: string): void {
    this.forget(uid);
    for (const listener of this.revokedListeners) {
      try {
        listener(uid);
      } catch {
        // A failing listener must not keep the others from hearing of the revocation.
      }
    }
  }

  /** Runs what the verification unlocks (a sponsor's reward) before the verification is answered. */
  async verified(uid: string, log?: (line: string) => void): Promise<void> {
    await Promise.all(
      [...this.verifiedListeners].map(async (listener) => {
        try {
          await listener(uid);
        } catch (e) {
          log?.(`❌ Suite de la vérification d’adresse en erreur : ${e instanceof Error ? e.message : String(e)}`);
        }
      }),
    );
  }

  onRevoked(listener: (uid: string) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  onVerified(listener: (uid: string) => void | Promise<void>): () => void {
    this.verifiedListeners.add(listener);
    return () => this.verifiedListeners.delete(listener);
  }
}
