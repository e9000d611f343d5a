/*
 * Holds one signed-in session in memory and in storage, and supplies its ID token to the
 * connection. Answers that carry a session go through `adopt`, which stores it, tells the
 * connection and restarts the refresh timer; `clear` undoes all of that. A token near its expiry
 * leads from `getIdToken` to one shared refresh, which looks in storage for a newer session before
 * it asks the server. The session can be replaced while a request is in flight, so the refresh
 * compares it before it applies an answer.
 */
import {
  AuthError,
  type AccountInfo,
  type AccountMailService,
  type AppleCredential,
  type AuthService,
  type AuthStateListener,
  type AuthUser,
  type GoogleCredential,
} from '../../auth.ts';
import type { RemoteConnection } from '../connection.ts';
import {
  SESSION_KEY,
  defaultStorage,
  readSession,
  writeSession,
  type KeyValueStorage,
  type StoredSession,
} from './session-storage.ts';

export type { KeyValueStorage } from './session-storage.ts';

export interface RemoteAuthOptions {
  /** Where the session survives restarts; localStorage by default. */
  storage?: KeyValueStorage;
  /** The clock (milliseconds), replaceable in tests. */
  now?: () => number;
}

export interface RemoteAuth extends AuthService, AccountMailService {
  /** Stops the refresh timer and the cross-tab listener. */
  dispose(): void;
}

const UNREACHABLE = 'Impossible de joindre le serveur. Vérifiez votre connexion.';
/** An ID token this close to its expiry is refreshed before use. */
const REFRESH_MARGIN_MS = 60_000;
/**
 * Wait after the timer's refresh has failed, for instance offline: the session is kept and the
 * refresh is tried every 30 seconds until one no longer rejects.
 */
const RETRY_MS = 30_000;
const REQUEST_TIMEOUT_MS = 30_000;
/** Refresh answers meaning the session is over: the user is signed out. */
const SESSION_OVER = new Set(['user-disabled', 'user-token-expired', 'user-not-found', 'invalid-credential']);

interface SessionAnswer {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

type LockManagerLike = { request<T>(name: string, callback: () => Promise<T>): Promise<T> };

/**
 * Copies these four fields and drops whatever else the answer's user holds; a missing one becomes
 * null. Frozen because the same object is handed to the listeners and to `currentUser`.
 */
function userOf(user: AuthUser): AuthUser {
  return Object.freeze({
    uid: user.uid,
    email: user.email ?? null,
    displayName: user.displayName ?? null,
    photoURL: user.photoURL ?? null,
  });
}

/** The identity adapter for our server (/v1/auth/*); installs itself as the connection's token source. */
export function createRemoteAuth(conn: RemoteConnection, options: RemoteAuthOptions = {}): RemoteAuth {
  const storage = options.storage ?? defaultStorage();
  const now = options.now ?? Date.now;
  const listeners = new Set<AuthStateListener>();
  // Told only when the server refuses a refresh with a code in `SESSION_OVER`; a `signOut` by the
  // user does not reach them.
  const endedListeners = new Set<(code: string) => void>();
  let session: StoredSession | null = readSession(storage);
  let refreshing: Promise<string | null> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  function emit(): void {
    const user = session?.user ?? null;
    // Loops over a copy, since a listener may add or remove listeners while it runs. One that
    // throws does not keep the others from being told.
    for (const listener of [...listeners]) {
      try {
        listener(user);
      } catch (err) {
        console.error('❌ Erreur dans un écouteur de connexion : ' + String(err));
      }
    }
  }

  // Posts JSON and turns a failed exchange into an `AuthError`. A body that is not JSON becomes
  // undefined instead of an error: with an OK status it is returned like that, and `adopt` then
  // rejects it.
  async function call(route: string, body: unknown, bearer?: string | null): Promise<unknown> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    let res: Response;
    let parsed: unknown;
    try {
      res = await fetch(conn.url(`/v1/auth/${route}`), {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      parsed = await res.json().catch(() => undefined);
    } catch {
      throw new AuthError('network-request-failed', UNREACHABLE);
    }
    if (!res.ok) {
      const error = (parsed as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
      if (typeof error?.code === 'string') {
        throw new AuthError(error.code, typeof error.message === 'string' ? error.message : 'Erreur de connexion.');
      }
      // A gateway answered in the server's place: a 503 with an HTML page counts as a network
      // failure. That code is not in `SESSION_OVER`, so such a refresh leaves the user signed in.
      if (res.status >= 502 && res.status <= 504) throw new AuthError('network-request-failed', UNREACHABLE);
      throw new AuthError('internal-error', `Le serveur a refusé la demande (${res.status}).`);
    }
    return parsed;
  }

  // Replaces the pending timer, so at most one is armed; without a session, or after `dispose`, it
  // only cancels. A token valid for 3600 s is due after 3,600,000 - 60,000 = 3,540,000 ms, or 59
  // minutes; an expired one is due at once.
  function schedule(delay?: number): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!session || disposed) return;
    const wait = delay ?? Math.max(0, session.expiresAt - REFRESH_MARGIN_MS - now());
    timer = setTimeout(() => {
      timer = null;
      // Keeps the open socket's token fresh; a refused refresh signs out inside getIdToken.
      getIdToken().catch(() => schedule(RETRY_MS));
    }, wait);
    // In Node a pending timer keeps the process running; `unref` lifts that. Browser timers are
    // plain numbers without the method, hence the optional call.
    (timer as { unref?: () => void }).unref?.();
  }

  /** Takes a session from a sign-in, refresh or re-authentication answer. */
  function adopt(answer: unknown, signIn: boolean): AuthUser {
    const a = answer as SessionAnswer;
    if (!a || typeof a.idToken !== 'string' || typeof a.refreshToken !== 'string' || typeof a.user?.uid !== 'string') {
      throw new AuthError('internal-error', 'Réponse du serveur illisible.');
    }
    const previous = session;
    session = {
      user: userOf(a.user),
      refreshToken: a.refreshToken,
      idToken: a.idToken,
      expiresAt: now() + a.expiresIn * 1000,
    };
    writeSession(storage, session);
    // The uid goes first, so that listeners told of the new token below already find the new user
    // on the connection.
    conn.setUser(session.user.uid);
    // Signing in over another session: that one's refresh token is of no further use.
    if (signIn && previous && previous.refreshToken !== a.refreshToken) {
      call('signOut', { refreshToken: previous.refreshToken }).catch(() => {});
    }
    schedule();
    conn.notifyTokenChanged();
    // Refreshes and re-authentication pass false: `currentUser` changes to the new object, but the
    // auth listeners are not called.
    if (signIn) emit();
    return session.user;
  }

  function clear(): void {
    if (!session) return;
    // Emptied before anyone is told: a token listener that asks for a token in response must get
    // null. It also makes `schedule` below a plain cancel.
    session = null;
    writeSession(storage, null);
    conn.setUser(null);
    schedule();
    conn.notifyTokenChanged();
    emit();
  }

  async function refreshNow(): Promise<string | null> {
    const held = session;
    if (!held) return null;
    // Another tab of the app may have rotated the refresh token already: use its session.
    const stored = readSession(storage);
    if (stored && stored.user.uid === held.user.uid && stored.refreshToken !== held.refreshToken) {
      // Say this tab holds refresh token A and storage holds B for the same user: B's session
      // replaces A's. If its ID token has more than a minute left, no request is made; otherwise
      // B, not A, is sent to the server below.
      session = stored;
      schedule();
      if (stored.expiresAt - REFRESH_MARGIN_MS > now()) {
        conn.notifyTokenChanged();
        return stored.idToken;
      }
    }
    const current = session as StoredSession;
    let answer: unknown;
    try {
      answer = await call('refresh', { refreshToken: current.refreshToken });
    } catch (err) {
      // The last test matters when the user signed in again during the request: a refusal of the
      // old refresh token must not end the new session.
      if (err instanceof AuthError && SESSION_OVER.has(err.code) && session === current) {
        clear();
        for (const listener of [...endedListeners]) {
          try {
            listener(err.code);
          } catch (e) {
            console.error('❌ Erreur dans un écouteur de fin de session : ' + String(e));
          }
        }
        return null;
      }
      // Any other failure keeps the session, so a timeout or a server error does not sign the user
      // out.
      throw err;
    }
    // Signed out or in again meanwhile: the answer belongs to a session that is gone.
    if (session !== current) return session?.idToken ?? null;
    adopt(answer, false);
    return session.idToken;
  }

  // Callers that arrive during a refresh get the same promise, and it is forgotten once settled,
  // failed or not, so the next call starts anew. Where the lock exists, a second tab runs
  // `refreshNow` after the first has finished and finds the rotated token in storage. Without lock
  // support, as in some runtimes, the refresh runs directly.
  function refreshOnce(): Promise<string | null> {
    const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
    // Tabs share the stored refresh token; a lock keeps two of them from spending it at once.
    refreshing ??= (locks ? locks.request('tarivo-auth-refresh', refreshNow) : refreshNow()).finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  // Returns the held token while it has more than 60 seconds left: with 61 it is returned, with
  // exactly 60 it is refreshed. Null means nobody is signed in; a refresh that fails for another
  // reason rejects.
  async function getIdToken(forceRefresh = false): Promise<string | null> {
    if (!session) return null;
    if (!forceRefresh && session.expiresAt - REFRESH_MARGIN_MS > now()) return session.idToken;
    return refreshOnce();
  }

  async function requireToken(): Promise<string> {
    const token = await getIdToken();
    if (!token) throw new AuthError('unauthenticated', 'Vous devez être connecté.');
    return token;
  }

  // Browsers send this event to the other tabs, not to the one that wrote. The session is taken
  // over without being written back, which would set off events in turn. A null key means the
  // whole storage was cleared.
  function onStorage(event: { key: string | null }): void {
    if (event.key !== null && event.key !== SESSION_KEY) return;
    const stored = readSession(storage);
    const before = session?.user.uid ?? null;
    if (!stored) {
      clear();
      return;
    }
    session = stored;
    conn.setUser(stored.user.uid);
    schedule();
    conn.notifyTokenChanged();
    // A mere token rotation in another tab keeps the uid, so the auth listeners stay quiet.
    if (stored.user.uid !== before) emit();
  }

  const win = (globalThis as { window?: Pick<Window, 'addEventListener' | 'removeEventListener'> }).window;
  // Storage events concern the browser's own storage, so a storage passed in the options is not
  // watched.
  const watchTabs = !options.storage && win !== undefined;
  if (watchTabs) win.addEventListener('storage', onStorage);

  // Must come before `setTokenSource`, which announces a token change at once: its listeners
  // should already see the restored user.
  conn.setUser(session?.user.uid ?? null);
  conn.setTokenSource(async () => {
    try {
      return await getIdToken();
    } catch {
      // Server out of reach: hand over what we have; the call itself will report the failure.
      return session?.idToken ?? null;
    }
  });
  // The server refused our token (account disabled, session revoked): a refresh tells whether the
  // session is over, and signs the user out if so.
  const offRejected = conn.onTokenRejected(() => {
    // Goes straight to the refresh, because `getIdToken` would return the refused token again as
    // long as its expiry is far enough away.
    if (session && !disposed) void refreshOnce().catch(() => {});
  });
  // Arms the timer for a session restored from storage; if its token ran out while the app was
  // closed, the refresh starts immediately.
  schedule();

  return {
    get currentUser() {
      return session?.user ?? null;
    },
    onAuthStateChanged(listener) {
      listeners.add(listener);
      // The first call comes after this method has returned, so the caller already holds its
      // unsubscribe function. The check covers a listener removed in between.
      queueMicrotask(() => {
        if (listeners.has(listener)) listener(session?.user ?? null);
      });
      return () => {
        listeners.delete(listener);
      };
    },
    async signInWithEmailAndPassword(email, password) {
      return adopt(await call('signIn', { email, password }), true);
    },
    async createUserWithEmailAndPassword(email, password) {
      return adopt(await call('signUp', { email, password }), true);
    },
    async signInWithGoogle(credential: GoogleCredential) {
      return adopt(await call('google', { idToken: credential.idToken, accessToken: credential.accessToken ?? null }), true);
    },
    async signInWithApple(credential: AppleCredential) {
      const body = { idToken: credential.idToken, nonce: credential.nonce ?? undefined, fullName: credential.fullName ?? undefined };
      return adopt(await call('apple', body), true);
    },
    async reauthenticateWithEmail(email, password) {
      const token = await requireToken();
      // Read after `requireToken`, which may have refreshed and replaced the refresh token.
      const held = session;
      const answer = await call('reauth', { email, password, refreshToken: held?.refreshToken }, token);
      adopt(answer, false);
    },
    async deleteCurrentUser() {
      // If the server refuses or cannot be reached, this throws and the local session stays.
      await call('delete', {}, await requireToken());
      clear();
    },
    async signOut() {
      // Kept aside because `clear` empties the session. The local sign-out comes first and does
      // not depend on the server, whose failure is ignored.
      const held = session;
      clear();
      if (held) await call('signOut', { refreshToken: held.refreshToken }).catch(() => {});
    },
    getIdToken,
    onSessionEnded(listener) {
      endedListeners.add(listener);
      return () => {
        endedListeners.delete(listener);
      };
    },
    async requestPasswordReset(email) {
      await call('requestPasswordReset', { email });
    },
    async confirmPasswordReset(token, newPassword) {
      return adopt(await call('confirmPasswordReset', { token, password: newPassword }), true);
    },
    async createPasswordResetLink(uid) {
      return (await call('passwordResetLink', { uid }, await requireToken())) as { link: string; expiresAt: number };
    },
    async sendEmailVerification() {
      return (await call('sendEmailVerification', {}, await requireToken())) as { emailVerified: boolean; sent: boolean };
    },
    async applyEmailVerification(token) {
      const answer = (await call('applyEmailVerification', { token })) as { email: string; emailVerified: true };
      // The session's address and its token's verification claim are stale now: take fresh ones.
      if (session) await getIdToken(true).catch(() => null);
      return answer;
    },
    async changeEmail(currentPassword, newEmail) {
      return (await call('changeEmail', { password: currentPassword, newEmail }, await requireToken())) as { pendingEmail: string };
    },
    async getAccountInfo() {
      return Object.freeze((await call('accountInfo', {}, await requireToken())) as AccountInfo);
    },
    dispose() {
      // Set first, so that a refresh still in flight cannot arm a new timer when it ends. The
      // stored session is left in place for the next start.
      disposed = true;
      offRejected();
      if (timer) clearTimeout(timer);
      timer = null;
      if (watchTabs) win.removeEventListener('storage', onStorage);
    },
  };
}
