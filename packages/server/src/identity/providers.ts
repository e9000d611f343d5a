/*
 * Turns a Google or Apple ID token into a ProviderIdentity that the identity service can match to
 * an account. The google and apple methods first require configured client IDs, then pass the
 * token through the shared verify step, and finally reduce its claims to trimmed text or null. Key
 * sets are kept per URL for the life of the verifier, so successive sign-ins share them.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import type { Settings } from '../settings.ts';
import type { Provider } from './accounts.ts';
import { AuthFailure } from './errors.ts';

/** What a verified provider ID token says about the person. */
export interface ProviderIdentity {
  provider: Provider;
  sub: string;
  /** Normalised, and only when the provider vouches for it. */
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

type KeySet = ReturnType<typeof createRemoteJWKSet>;

/**
 * timingSafeEqual throws on buffers of different length, so lengths are compared first, in bytes
 * rather than characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Blank and non-string values become null: ' Ana ' gives 'Ana', while '   ' and 42 give null.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

function verifiedEmail(payload: JWTPayload): string | null {
  const email = text(payload.email);
  // Apple sends the flag as a string.
  const verified = payload.email_verified === true || payload.email_verified === 'true';
  // The identity service links existing accounts by this address, so one the provider has not
  // verified must come out as null.
  return email && verified ? email.toLowerCase() : null;
}

export type AppleFullName = string | { givenName?: string | null; familyName?: string | null } | null | undefined;

/**
 * Apple's name arrives in the request body beside the token, while Google's is read from the
 * token's claims.
 */
function appleName(fullName: AppleFullName): string | null {
  if (typeof fullName === 'string') return text(fullName);
  // The declared type is only a cast of request data, so the shape is checked at run time.
  if (!fullName || typeof fullName !== 'object') return null;
  // Parts that are not strings are dropped before joining: { givenName: 'Ana', familyName: null }
  // gives 'Ana', and two missing parts give null.
  return text([fullName.givenName, fullName.familyName].filter((p) => typeof p === 'string').join(' '));
}

/** Verifies Google and Apple ID tokens against the providers' published key sets. */
export class ProviderVerifier {
  private readonly keySets = new Map<string, KeySet>();

  constructor(private readonly settings: Settings) {}

  /**
   * Each remote key set holds its own cache of fetched keys; creating one per call would download
   * them again at each sign-in.
   */
  private keySet(url: string): KeySet {
    let set = this.keySets.get(url);
    if (!set) {
      set = createRemoteJWKSet(new URL(url));
      this.keySets.set(url, set);
    }
    return set;
  }

  private async verify(
    idToken: unknown,
    url: string,
    issuer: string | string[],
    audience: string[],
  ): Promise<JWTPayload> {
    // Stays outside the try, so a missing token is reported as invalid-argument and not as
    // invalid-credential.
    if (typeof idToken !== 'string' || !idToken) throw new AuthFailure('invalid-argument');
    try {
      const { payload } = await jwtVerify(idToken, this.keySet(url), {
        issuer,
        audience,
        algorithms: ['RS256', 'ES256'],
      });
      // Thrown inside the try, so it becomes the same invalid-credential as a bad signature. It is
      // also what makes the later casts of payload.sub to string hold.
      if (!text(payload.sub)) throw new Error('no subject');
      return payload;
    } catch {
      throw new AuthFailure('invalid-credential', "Le jeton d'identité n'est pas valide.");
    }
  }

  async google(idToken: unknown): Promise<ProviderIdentity> {
    const { googleClientIds, googleJwksUrl, googleIssuers } = this.settings;
    // Without client IDs the provider counts as switched off, and the token is not examined.
    if (googleClientIds.length === 0) {
      throw new AuthFailure('operation-not-allowed', "La connexion avec Google n'est pas activée.");
    }
    const payload = await this.verify(idToken, googleJwksUrl, googleIssuers, googleClientIds);
    return {
      provider: 'google',
      sub: payload.sub as string,
      email: verifiedEmail(payload),
      displayName: text(payload.name),
      photoURL: text(payload.picture),
    };
  }

  /**
   * `nonce` is the raw value the app generated: Apple's token carries either that value or its
   * SHA-256 (hex), depending on how the app passed it to Apple.
   */
  async apple(idToken: unknown, nonce: unknown, fullName: AppleFullName): Promise<ProviderIdentity> {
    const { appleClientIds, appleJwksUrl, appleIssuer } = this.settings;
    if (appleClientIds.length === 0) {
      throw new AuthFailure('operation-not-allowed', "La connexion avec Apple n'est pas activée.");
    }
    const payload = await this.verify(idToken, appleJwksUrl, appleIssuer, appleClientIds);
    if (nonce !== undefined && nonce !== null) {
      const claimed = typeof payload.nonce === 'string' ? payload.nonce : null;
      const raw = typeof nonce === 'string' ? nonce : null;
      // Null only when raw is null, and the !raw test below then decides before the cast value is
      // used.
      const hashed = raw === null ? null : createHash('sha256').update(raw).digest('hex');
      if (!claimed || !raw || !(sameText(claimed, raw) || sameText(claimed, hashed as string))) {
        throw new AuthFailure('invalid-credential', "Le jeton d'identité n'est pas valide.");
      }
    }
    return {
      provider: 'apple',
      sub: payload.sub as string,
      email: verifiedEmail(payload),
      displayName: appleName(fullName),
      photoURL: null,
    };
  }
}
