/*
 * Stands in for an identity provider: it generates an RS256 key pair, serves the public half as a
 * key set on a loopback port, and signs ID tokens with the private half. A verifier pointed at
 * `jwksUrl` can check those tokens without leaving the machine.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWTPayload } from 'jose';

/** A provider's key set served over local HTTP, and ID tokens signed with it. */
export interface ProviderKeys {
  jwksUrl: string;
  sign(claims: JWTPayload, options?: { key?: CryptoKey; expiresIn?: string }): Promise<string>;
  close(): Promise<void>;
}

export async function startProviderKeys(issuer: string, kid = 'test-key'): Promise<ProviderKeys> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    jwksUrl: `http://127.0.0.1:${port}/keys`,
    sign(claims, options = {}) {
      // Claims come after `iss`, so a test can override the issuer.
      return new SignJWT({ iss: issuer, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid })
        .setIssuedAt()
        .setExpirationTime(options.expiresIn ?? '10m')
        .sign(options.key ?? privateKey);
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A key the provider never published. */
export async function strangerKey(): Promise<CryptoKey> {
  // Signing with this key leaves the `kid` header unchanged, so the published key is still the one
  // looked up and the signature check is what fails.
  return (await generateKeyPair('RS256')).privateKey;
}
