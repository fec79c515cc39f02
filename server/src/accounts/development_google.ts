import type { JSONWebKeySet } from 'jose';
import type { Clock } from '../core/runtime';
import type { AreaPlugin } from '../core/schemas';
import { createLocalGoogleIssuer } from './local_google_issuer';

/** The prefix of the development routes, which answer only requests addressed to this machine. */
export const DEVELOPMENT_PREFIX = '/dev';
const TOKEN_ROUTE = '/google/id-token';
/** Where a development build asks for an ID token of the development Google account. */
export const DEVELOPMENT_GOOGLE_TOKEN_PATH = `${DEVELOPMENT_PREFIX}${TOKEN_ROUTE}`;

/**
 * A Google account that exists only on this backend: a local signing key stands in for Google's,
 * so "Continue with Google" can be tried in a browser without the device's account chooser. Only
 * a backend started for development carries one; it accepts tokens of this issuer instead of
 * Google's.
 */
export interface DevelopmentGoogleAccount {
  readonly keySet: JSONWebKeySet;
  readonly clientId: string;
  /** The Google subject the next tokens are issued for; tests may switch it between sign-ins. */
  subject: string;
  idToken(nowMs: number): Promise<string>;
}

export async function createDevelopmentGoogleAccount(
  subject = 'lumora-development-google-account',
): Promise<DevelopmentGoogleAccount> {
  const issuer = await createLocalGoogleIssuer('lumora-development.apps.googleusercontent.com');
  const account: DevelopmentGoogleAccount = {
    keySet: issuer.keySet,
    clientId: issuer.clientId,
    subject,
    idToken: (nowMs) => issuer.sign(account.subject, nowMs),
  };
  return account;
}

export interface DevelopmentGoogleOptions {
  account: DevelopmentGoogleAccount;
  clock: Clock;
}

/** Hands out ID tokens of the development Google account (development backends only). */
export const developmentGoogleRoutes: AreaPlugin<DevelopmentGoogleOptions> = async (
  app,
  { account, clock },
) => {
  app.post(TOKEN_ROUTE, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { idToken: await account.idToken(clock.now()) };
  });
};
