import { exportJWK, generateKeyPair, SignJWT, type JSONWebKeySet } from 'jose';

/** Claims a caller may set on a token to make it unacceptable (expiry in seconds). */
interface LocalGoogleClaims {
  iss?: string;
  aud?: string;
  exp?: number;
  key?: Parameters<SignJWT['sign']>[0];
}

/** A signing key of this process standing in for Google's: its key set verifies what it signs. */
export interface LocalGoogleIssuer {
  readonly keySet: JSONWebKeySet;
  readonly clientId: string;
  /** Signs an ID token for the subject, issued at `nowMs`, valid for an hour unless told. */
  sign(subject: string, nowMs: number, claims?: LocalGoogleClaims): Promise<string>;
}

export async function createLocalGoogleIssuer(clientId: string): Promise<LocalGoogleIssuer> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const jwk = await exportJWK(publicKey);
  const kid = 'local-key-1';
  const keySet: JSONWebKeySet = { keys: [{ ...jwk, kid, alg: 'RS256', use: 'sig' }] };
  return {
    keySet,
    clientId,
    sign(subject, nowMs, claims = {}) {
      const iat = Math.floor(nowMs / 1000);
      return new SignJWT({ email_verified: true })
        .setProtectedHeader({ alg: 'RS256', kid })
        .setSubject(subject)
        .setIssuer(claims.iss ?? 'https://accounts.google.com')
        .setAudience(claims.aud ?? clientId)
        .setIssuedAt(iat)
        .setExpirationTime(claims.exp ?? iat + 3600)
        .sign(claims.key ?? privateKey);
    },
  };
}
