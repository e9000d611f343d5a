/**
 * What every remote adapter shares: the server's base URL and the current ID token. The identity
 * adapter installs the token source; the store and file adapters read it for each HTTP call and
 * hand it to the open WebSocket when it changes.
 */
export type TokenSource = () => Promise<string | null>;

export class RemoteConnection {
  readonly baseUrl: string;
  private _tokenSource: TokenSource = async () => null;
  private readonly _tokenListeners = new Set<() => void>();
  private readonly _rejectedListeners = new Set<() => void>();
  private _uid: string | null = null;
  private readonly _userListeners = new Set<(uid: string | null, previous: string | null) => void>();

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  /** Installed by the identity adapter. */
  setTokenSource(source: TokenSource): void {
    this._tokenSource = source;
    this.notifyTokenChanged();
  }

  /** Who the token speaks for (null: nobody signed in); the store keys its local cache on it. */
  get uid(): string | null {
    return this._uid;
  }

  /**
   * Called by the identity adapter whenever the signed-in user changes (sign-in, sign-out, a
   * session ended by the server, an account deleted), before the token change is announced.
   */
  setUser(uid: string | null): void {
    if (uid === this._uid) return;
    const previous = this._uid;
    this._uid = uid;
    for (const l of [...this._userListeners]) l(uid, previous);
  }

  onUserChanged(listener: (uid: string | null, previous: string | null) => void): () => void {
    this._userListeners.add(listener);
    return () => this._userListeners.delete(listener);
  }

  getToken(): Promise<string | null> {
    return this._tokenSource();
  }

  /** Called by the identity adapter after sign-in, sign-out and refresh. */
  notifyTokenChanged(): void {
    for (const l of this._tokenListeners) l();
  }

  onTokenChanged(listener: () => void): () => void {
    this._tokenListeners.add(listener);
    return () => this._tokenListeners.delete(listener);
  }

  /**
   * Called by the store when the server refused the token it was given (a 401, or a socket told
   * it is a guest again): the account may have been disabled, or the token revoked.
   */
  notifyTokenRejected(): void {
    for (const l of this._rejectedListeners) l();
  }

  onTokenRejected(listener: () => void): () => void {
    this._rejectedListeners.add(listener);
    return () => this._rejectedListeners.delete(listener);
  }

  url(path: string): string {
    return this.baseUrl + path;
  }

  wsUrl(path: string): string {
    return this.baseUrl.replace(/^http/, 'ws') + path;
  }
}
