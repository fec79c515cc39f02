import { secureRandomEntry, apiTransportEntry } from './core/core_entries';
import { ApiClient, multipartBoundary, type FetchFunction } from './core/network/api_client';
import { override, type Override } from './core/service_graph';
import {
  googleIdentityPortEntry,
  type GoogleIdentityPort,
} from './features/authentication/data/google_auth';

/** Where the development backend hands out ID tokens of its development Google account. */
export const developmentGoogleTokenPath = '/dev/google/id-token';

/**
 * Stands in for the device's account chooser in development builds: the backend that served the
 * page signs an ID token for its development Google account, which the normal Google sign-in
 * then exchanges like any other.
 */
export class DevelopmentGoogleIdentity implements GoogleIdentityPort {
  constructor(
    private readonly origin: string,
    private readonly fetchImpl: FetchFunction = (input, init) => globalThis.fetch(input, init),
  ) {}

  async idToken(): Promise<string | undefined> {
    const response = await this.fetchImpl(new URL(developmentGoogleTokenPath, this.origin).href, {
      method: 'POST',
      headers: { accept: 'application/json' },
    });
    if (!response.ok) {
      throw new Error(`The development Google identity answered ${response.status}`);
    }
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null || !('idToken' in body)) return undefined;
    const token = body.idToken;
    return typeof token === 'string' && token.length > 0 ? token : undefined;
  }
}

/**
 * The only replacements a development build makes: the API is whatever origin served the page,
 * and Google sign-in goes through the development identity of that backend.
 */
export function developmentOverrides(origin: string): readonly Override[] {
  return [
    override(apiTransportEntry, (g) => {
      const random = g.read(secureRandomEntry);
      return new ApiClient({ baseUrl: origin, boundary: () => multipartBoundary(random) });
    }),
    override(googleIdentityPortEntry, () => new DevelopmentGoogleIdentity(origin)),
  ];
}
