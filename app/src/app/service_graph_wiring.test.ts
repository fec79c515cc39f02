/*
 * Runs the product's service graph against a local HTTP server, to see that its entries share one
 * transport, outlive signing out and in, and refresh a refused session once. The helpers build on
 * each other: authBackend gives the server its answers, productGraph makes a graph with fresh
 * in-memory stores, and signedIn takes that graph through the phone and code steps. One server
 * serves the whole file, so a test that sends requests installs its own backend first, and the
 * request log is emptied before each test.
 */
import { AppEnvironment, productionApiBaseUrl } from '../core/config/app_config';
import {
  apiTransportEntry,
  appConfigEntry,
  installationIdStoreEntry,
  preferencesEntry,
  secureKeyValueEntry,
  secureRandomEntry,
  sessionCredentialStoreEntry,
} from '../core/core_entries';
import { friendCryptoStateEntry } from '../core/crypto/friend_crypto_state';
import { ApiClient, defaultRequestTimeLimitMs } from '../core/network/api_client';
import { override, ServiceGraph, type Entry } from '../core/service_graph';
import { MemoryKeyValue } from '../core/storage/local_stores';
import {
  authControllerEntry,
  authenticatedApiClientEntry,
} from '../features/authentication/application/auth_controller';
import { authApiEntry } from '../features/authentication/data/auth_api';
import {
  googleAuthGatewayEntry,
  googleIdentityPortEntry,
} from '../features/authentication/data/google_auth';
import { accessTokenFor } from '../features/authentication/testing/auth_fakes';
import { nearbyApiEntry } from '../features/nearby/data/nearby_api';
import { profileApiEntry } from '../features/profile/data/profile_api';
import { profilePhotoApiEntry } from '../features/profile/data/profile_photo_api';
import { friendChatTransportEntry } from '../features/social/data/friend_chat_api';
import { friendChatServiceEntry } from '../features/social/application/friend_chat_service';
import { socialApiEntry } from '../features/social/data/social_api';
import { verificationAccessTokenEntry } from '../features/verification/application/verification_controller';
import {
  awsVerificationGatewayEntry,
  verificationGatewayEntry,
} from '../features/verification/data/verification_api';
import { startTestServer, type TestServer } from '../testing/http_test_server';
import { appRouterEntry } from './app_router';

const account = '6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f';
const installationId = '11111111-2222-4333-8444-555555555555';

/**
 * A backend that signs in, refreshes and signs out, and accepts only the access token it issued
 * last; `issued` counts the sessions it handed out.
 */
function authBackend(server: TestServer): { issued: number; refreshGate?: Promise<void> } {
  const backend: { issued: number; refreshGate?: Promise<void> } = { issued: 0 };
  const session = () => {
    // Raised before the tokens are built, so the first session carries sig1 and refresh-1. The
    // same count decides which access token is current, so a test that raises it by hand makes the
    // token the client holds stale.
    backend.issued += 1;
    return {
      status: 200,
      body: {
        accessToken: accessTokenFor(account, `sig${backend.issued}`),
        refreshToken: `refresh-${backend.issued}`,
        sessionId: `session-${backend.issued}`,
      },
    };
  };
  // The sign-in, refresh and logout routes are answered before the token check, whatever token or
  // body they carry; that is why a stored refresh-0, which was never issued, can still be
  // refreshed. Other paths count as protected.
  server.handle((request) => {
    if (request.url === '/api/v1/auth/challenges') {
      return { status: 201, body: { challengeId: 'c-1', expiresInSeconds: 300 } };
    }
    if (request.url === '/api/v1/auth/challenges/c-1/verify') return session();
    if (request.url === '/api/v1/auth/token/refresh') {
      // The gate is looked up at each request, so a test can set it after the handler is
      // installed. The new session is made only once the gate opens, and the count stays unchanged
      // until then.
      return backend.refreshGate ? backend.refreshGate.then(session) : session();
    }
    if (request.url === '/api/v1/auth/logout') return { status: 204 };
    const current = `Bearer ${accessTokenFor(account, `sig${backend.issued}`)}`;
    return request.headers.authorization === current
      ? { status: 200, body: { ok: true } }
      : { status: 401, body: { code: 'authentication_required' } };
  });
  return backend;
}

let server: TestServer;
/**
 * Taken while the module loads, before beforeAll swaps fetch, so that afterAll has the preset's
 * own function to put back.
 */
const runtimeFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startTestServer();
  // The product's own transport, on the runtime's real fetch (the test preset replaces it).
  globalThis.fetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
});

afterAll(async () => {
  globalThis.fetch = runtimeFetch;
  await server.close();
});

beforeEach(() => {
  server.requests.length = 0;
});

/** The product's graph; only the backend's address and the device stores are replaced. */
function productGraph(stored: { credential?: string } = {}): ServiceGraph {
  const secure = new MemoryKeyValue();
  const preferences = new MemoryKeyValue();
  // A fixed id lets a test compare the whole body of a refresh request.
  preferences.values.set('lumora.installation_id.v1', installationId);
  if (stored.credential !== undefined) {
    secure.values.set('lumora.refresh_credential.v1', stored.credential);
  }
  return new ServiceGraph([
    override(appConfigEntry, {
      environment: AppEnvironment.production,
      apiBaseUrl: server.baseUrl,
    }),
    override(secureKeyValueEntry, secure),
    override(preferencesEntry, preferences),
  ]);
}

/** Waits for something the real transport brings about. */
async function until(check: () => boolean): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no wait. The
  // limit counts the 5 ms steps, not the clock: the error comes at a count of 5005, after 1001
  // pauses.
  for (let waited = 0; !check(); waited += 5) {
    if (waited > 5_000) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Signs in on a graph whose controller may still be restoring a session, so it waits for that to
 * end before it asks for a code. The backend ignores the number and the code, so their values
 * don't matter here.
 */
async function signedIn(graph: ServiceGraph): Promise<void> {
  const auth = graph.read(authControllerEntry);
  await until(() => auth.state.kind !== 'AuthBootstrapping');
  await auth.requestOtp('9876543210');
  await auth.verifyOtp('123456');
  expect(auth.state.kind).toBe('AuthAuthenticated');
}

describe('the service graph', () => {
  it('builds the transport from the configuration, with the 12-second limit', () => {
    const transport = new ServiceGraph().read(apiTransportEntry);
    expect(transport).toBeInstanceOf(ApiClient);
    expect(transport).toMatchObject({
      baseUrl: productionApiBaseUrl,
      timeLimitMs: defaultRequestTimeLimitMs,
    });
    // The match above compares the transport with the constant and would pass at any value; this
    // pins the number itself.
    expect(defaultRequestTimeLimitMs).toBe(12_000);
  });

  const first = [apiTransportEntry, authApiEntry, authenticatedApiClientEntry] as const;
  // All six orders of the three entries, so that sharing can't depend on which is read first: [2,
  // 0, 1] reads the authenticated client, then the transport, then AuthApi.
  const orders = [
    [0, 1, 2],
    [0, 2, 1],
    [1, 0, 2],
    [1, 2, 0],
    [2, 0, 1],
    [2, 1, 0],
  ];
  it.each(orders)(
    'gives ApiTransport, AuthApi and AuthenticatedApiClient one ApiClient (read order %i %i %i)',
    async (...order) => {
      authBackend(server);
      // Spying on the prototype catches calls from any ApiClient, a second one included, and still
      // runs the real methods. The recorded contexts tell which instance made each call.
      const posts = jest.spyOn(ApiClient.prototype, 'post');
      const gets = jest.spyOn(ApiClient.prototype, 'get');
      try {
        const graph = productGraph({ credential: 'refresh-0' });
        for (const index of order) graph.read(first[index] as Entry<unknown>);
        // The restore refreshes through AuthApi; then the authenticated client and AuthApi each
        // send once more.
        const auth = graph.read(authControllerEntry);
        await until(() => auth.state.kind !== 'AuthBootstrapping');
        expect(auth.state.kind).toBe('AuthAuthenticated');
        expect(
          (await graph.read(authenticatedApiClientEntry).get('/api/v1/profile/me')).statusCode,
        ).toBe(200);
        await graph.read(authApiEntry).logout(auth.accessToken ?? '');
        const transport = graph.read(apiTransportEntry);
        const users = [...posts.mock.contexts, ...gets.mock.contexts];
        // The refresh, the profile read and the logout make three. Without this count the loop
        // below would also pass on an empty list.
        expect(users).toHaveLength(3);
        for (const user of users) expect(user).toBe(transport);
      } finally {
        // The spies sit on a prototype that later tests share, so they are removed even when an
        // expectation fails.
        posts.mockRestore();
        gets.mockRestore();
      }
    },
  );

  it('keeps every entry the same instance across signing out and in', async () => {
    authBackend(server);
    const graph = productGraph();
    const shared: readonly Entry<unknown>[] = [
      appConfigEntry,
      apiTransportEntry,
      secureRandomEntry,
      sessionCredentialStoreEntry,
      installationIdStoreEntry,
      authApiEntry,
      googleAuthGatewayEntry,
      googleIdentityPortEntry,
      friendCryptoStateEntry,
      authControllerEntry,
      authenticatedApiClientEntry,
      profileApiEntry,
      profilePhotoApiEntry,
      verificationGatewayEntry,
      awsVerificationGatewayEntry,
      verificationAccessTokenEntry,
      nearbyApiEntry,
      socialApiEntry,
      friendChatTransportEntry,
      friendChatServiceEntry,
      appRouterEntry,
    ];
    await signedIn(graph);
    const before = shared.map((target) => graph.read(target));
    await graph.read(authControllerEntry).logout();
    expect(graph.read(authControllerEntry).state.kind).toBe('AuthUnauthenticated');
    await signedIn(graph);
    const rebuilt = shared.filter((target, index) => graph.read(target) !== before[index]);
    // Names are compared instead of instances, so a failure lists the entries that were rebuilt.
    expect(rebuilt.map((target) => target.name)).toEqual([]);
    // The client built before the sign-out sends with the new session's token.
    expect((await graph.read(authenticatedApiClientEntry).get('/api/v1/x')).statusCode).toBe(200);
  });

  it('sends one refresh to the backend for two requests that meet a 401 together', async () => {
    const backend = authBackend(server);
    const graph = productGraph();
    await signedIn(graph);
    // The backend moves on to a new session, so the token the client holds is refused.
    backend.issued += 1;
    server.requests.length = 0;
    let refused = 0;
    // Kept before the spy takes its place; calling the prototype's method from inside the
    // replacement would call the replacement again.
    const get = ApiClient.prototype.get;
    const gets = jest.spyOn(ApiClient.prototype, 'get').mockImplementation(function (
      this: ApiClient,
      ...args
    ) {
      return get.apply(this, args).then((response) => {
        if (response.statusCode === 401) refused += 1;
        return response;
      });
    });
    // The refresh is answered only once both callers hold their 401.
    backend.refreshGate = until(() => refused === 2);
    try {
      const client = graph.read(authenticatedApiClientEntry);
      // Both requests leave with sig1 while the backend stands at session 2. The refresh issues
      // session 3, and both then succeed with sig3.
      const pending = Promise.all([client.get('/api/v1/a'), client.get('/api/v1/b')]);
      const responses = await pending;
      expect(responses.map((response) => response.statusCode)).toEqual([200, 200]);
    } finally {
      gets.mockRestore();
    }
    expect(refused).toBe(2);
    const refreshes = server.requests.filter((r) => r.url === '/api/v1/auth/token/refresh');
    expect(refreshes).toHaveLength(1);
    // The refresh token is still the one from the sign-in, since raising the count by hand handed
    // nothing to the client.
    expect(refreshes[0]?.json).toEqual({
      refreshToken: 'refresh-1',
      clientInstanceId: installationId,
    });
  });

  it('reads the current access token for verification, and none when signed out', async () => {
    authBackend(server);
    const graph = productGraph();
    await signedIn(graph);
    // Read once and called after each step: the function has to look up the session at every call,
    // as a token captured here would stay at sig1 after the refresh and the sign-out.
    const token = graph.read(verificationAccessTokenEntry);
    expect(token()).toBe(accessTokenFor(account, 'sig1'));
    await graph.read(authControllerEntry).refreshSession();
    expect(token()).toBe(accessTokenFor(account, 'sig2'));
    await graph.read(authControllerEntry).logout();
    expect(token()).toBeUndefined();
  });
});
