/*
 * Verifies Google ID tokens against a given key set and turns every kind of failure into null, so
 * callers handle one refusal case.
 */
import { createLocalJWKSet, jwtVerify, type JSONWebKeySet } from 'jose';

export interface GoogleIdentity {
  subject: string;
}

export interface GoogleVerifier {
  /** Verifies an ID token; resolves to its subject or to null when the token is not acceptable. */
  verify(idToken: string, nowMs: number): Promise<GoogleIdentity | null>;
}

/**
 * Google uses both spellings as issuer, and a token may carry either.
 */
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

export function googleVerifier(
  keySet: JSONWebKeySet | undefined,
  clientId: string | undefined,
): GoogleVerifier {
  // Without keys or a client id nothing can be verified, so every token is refused.
  if (keySet === undefined || clientId === undefined) {
    return { verify: () => Promise.resolve(null) };
  }
  const keys = createLocalJWKSet(keySet);
  return {
    async verify(idToken, nowMs) {
      try {
        // Expiry is judged at `nowMs`, so the caller's clock decides.
        const { payload } = await jwtVerify(idToken, keys, {
          issuer: GOOGLE_ISSUERS,
          audience: clientId,
          algorithms: ['RS256', 'ES256'],
          currentDate: new Date(nowMs),
          requiredClaims: ['sub', 'exp', 'iat'],
        });
        if (typeof payload.sub !== 'string' || payload.sub.length === 0) return null;
        return { subject: payload.sub };
      } catch {
        return null;
      }
    },
  };
}
