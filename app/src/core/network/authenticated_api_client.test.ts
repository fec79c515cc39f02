/*
 * Exercises AuthenticatedApiClient mostly over real HTTP: a test server on this machine plays the
 * backend, and FakeAccessSession supplies the token and counts refreshes. A typical test installs
 * a server handler, starts the session with a stale token, makes a call, then checks the status,
 * the refresh count and the authorization headers the server recorded. The server and its request
 * log are shared by the whole file, so the log is emptied before each test, while a handler stays
 * until another replaces it. Concurrency tests hold the refresh open until the competing calls
 * have met their 401.
 */
import {
  AuthenticatedApiClient,
  AuthenticationRequiredException,
} from './authenticated_api_client';
import { ApiClient, type ApiListResponse, type ApiResponse, type ApiTransport } from './api_client';
import type { JsonObject } from './json';
import {
  FakeAccessSession,
  nodeFetch,
  startTestServer,
  testApiClient,
  type TestServer,
} from '../../testing/http_test_server';
import { deferred } from '../../testing/deferred';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Setting the length to zero empties the recorded requests in place. Without it, the exact request
// counts below would include traffic from earlier tests.
beforeEach(() => {
  server.requests.length = 0;
});

/** A backend that accepts only the given token. */
function acceptOnly(token: string): void {
  server.handle((request) =>
    request.headers.authorization === `Bearer ${token}`
      ? { status: 200, body: { ok: true } }
      : { status: 401, body: { code: 'authentication_required' } },
  );
}

/** The real transport, counting the answers it has handed back. */
class AnsweredCount extends ApiClient {
  answered = 0;

  constructor(baseUrl: string) {
    super({ baseUrl, fetch: nodeFetch, boundary: () => 'boundary' });
  }

  /**
   * The count rises in a then step that runs before the client receives the response. Reaching
   * three therefore proves that three answers arrived, but not yet that the client has acted on
   * them. A rejected request is not counted.
   */
  private count<T>(pending: Promise<T>): Promise<T> {
    return pending.then((response) => {
      this.answered += 1;
      return response;
    });
  }

  override get(path: string, token?: string): Promise<ApiResponse> {
    return this.count(super.get(path, token));
  }

  override post(path: string, token?: string, body?: JsonObject): Promise<ApiResponse> {
    return this.count(super.post(path, token, body));
  }

  override getList(path: string, token: string): Promise<ApiListResponse> {
    return this.count(super.getList(path, token));
  }
}

/**
 * One entry per public operation, so the token and retry rules are checked for each of them. The
 * first element fills %s in the test titles.
 */
const operations: [string, (client: AuthenticatedApiClient) => Promise<unknown>][] = [
  ['get', (c) => c.get('/a')],
  ['post', (c) => c.post('/a', { x: 1 })],
  ['put', (c) => c.put('/a', { x: 1 })],
  ['delete', (c) => c.delete('/a')],
  ['getList', (c) => c.getList('/a')],
  ['getBytes', (c) => c.getBytes('/a')],
  ['postPhoto', (c) => c.postPhoto(new Uint8Array([1]), 'k')],
  [
    'postMedia',
    (c) =>
      c.postMedia({
        path: '/a',
        bytes: new Uint8Array([1]),
        mediaType: 'video/mp4',
        fieldName: 'f',
        fileName: 'f.mp4',
      }),
  ],
];

describe('AuthenticatedApiClient', () => {
  it.each(operations)('%s without a token raises and sends nothing', async (_name, call) => {
    const client = new AuthenticatedApiClient(
      testApiClient(server.baseUrl),
      new FakeAccessSession(null),
    );
    const error = await call(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthenticationRequiredException);
    expect(String(error)).toBe('AuthenticationRequiredException');
    expect(server.requests).toHaveLength(0);
  });

  it.each(operations)('%s repeats once with the refreshed token', async (_name, call) => {
    acceptOnly('fresh');
    // The callback can refer to session although it is still being constructed here, because it
    // runs only once a refresh is requested. It stores the new token before answering true, since
    // the client reads accessToken again after the refresh.
    const session = new FakeAccessSession('stale', async () => {
      session.accessToken = 'fresh';
      return true;
    });
    const client = new AuthenticatedApiClient(testApiClient(server.baseUrl), session);
    const response = (await call(client)) as { statusCode: number };
    expect(response.statusCode).toBe(200);
    expect(session.refreshCalls).toBe(1);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer stale',
      'Bearer fresh',
    ]);
  });

  it('shares one refresh between three concurrent 401s', async () => {
    acceptOnly('fresh');
    // A refresh that stays pending until the test resolves it, so no call can finish early and let
    // a later one start a second refresh.
    const refresh = deferred<boolean>();
    const session = new FakeAccessSession('stale', () => refresh.promise);
    const transport = new AnsweredCount(server.baseUrl);
    const client = new AuthenticatedApiClient(transport, session);
    const calls = [client.get('/1'), client.post('/2'), client.getList('/3')];
    // Every caller holds its 401 and waits on the refresh before the refresh ends.
    while (transport.answered < 3) await new Promise((r) => setTimeout(r, 5));
    // One more timer turn lets the pending promise steps run, so that each call gets from its
    // counted answer to the refresh. Checking the count straight after the loop could miss a
    // second refresh about to start.
    await new Promise((r) => setTimeout(r, 0));
    expect(session.refreshCalls).toBe(1);
    // The token must change before the promise resolves, or the calls could repeat with the stale
    // one.
    session.accessToken = 'fresh';
    refresh.resolve(true);
    const responses = await Promise.all(calls);
    expect(responses.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(session.refreshCalls).toBe(1);
    // Three requests with the stale token plus three repeats with the fresh one.
    expect(server.requests).toHaveLength(6);
  });

  it('returns the second 401 without another refresh', async () => {
    acceptOnly('never');
    // The refresh reports success but leaves the token at 'stale', so the repeat gets a 401 as
    // well. That second answer goes to the caller, which rules out an endless refresh loop.
    const session = new FakeAccessSession('stale', async () => true);
    const client = new AuthenticatedApiClient(testApiClient(server.baseUrl), session);
    expect((await client.get('/a')).statusCode).toBe(401);
    expect(session.refreshCalls).toBe(1);
    expect(server.requests).toHaveLength(2);
  });

  it('returns the first 401 when the refresh fails or clears the session', async () => {
    acceptOnly('never');
    const failing = new FakeAccessSession('stale', async () => false);
    expect(
      (await new AuthenticatedApiClient(testApiClient(server.baseUrl), failing).get('/a'))
        .statusCode,
    ).toBe(401);
    // Here the refresh answers true while the token is gone. The client needs both a true result
    // and a token to repeat, so it hands back the first 401.
    const clearing = new FakeAccessSession('stale', async () => {
      clearing.accessToken = undefined;
      return true;
    });
    expect(
      (await new AuthenticatedApiClient(testApiClient(server.baseUrl), clearing).get('/a'))
        .statusCode,
    ).toBe(401);
    expect(clearing.accessToken).toBeUndefined();
    // One request from each of the two clients, with no repeat.
    expect(server.requests).toHaveLength(2);
  });

  it.each([403, 500])('returns %s at once without a refresh', async (status) => {
    server.handle(() => ({ status }));
    const session = new FakeAccessSession('t');
    const client = new AuthenticatedApiClient(testApiClient(server.baseUrl), session);
    expect((await client.get('/a')).statusCode).toBe(status);
    expect(session.refreshCalls).toBe(0);
  });

  it('repeats a photo upload with the same idempotency key', async () => {
    acceptOnly('fresh');
    const session = new FakeAccessSession('stale', async () => {
      session.accessToken = 'fresh';
      return true;
    });
    await new AuthenticatedApiClient(testApiClient(server.baseUrl), session).postPhoto(
      new Uint8Array([1, 2]),
      'key-7',
    );
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual(['key-7', 'key-7']);
  });

  it('never refreshes for a 401 from another origin', async () => {
    const elsewhere = await startTestServer();
    try {
      elsewhere.handle(() => ({ status: 401, body: { code: 'authentication_required' } }));
      const session = new FakeAccessSession('t', async () => true);
      const client = new AuthenticatedApiClient(testApiClient(server.baseUrl), session);
      // The second address has no scheme and takes it from the API's base, yet its host and port
      // still make it a different origin.
      const addresses = [
        `${elsewhere.baseUrl}/photos/1`,
        `//${new URL(elsewhere.baseUrl).host}/photos/2`,
      ];
      for (const address of addresses) {
        expect((await client.getBytes(address)).statusCode).toBe(401);
      }
      expect(session.refreshCalls).toBe(0);
      // The client passes its token to the transport for every address, so these missing headers
      // show that the transport withholds it from other origins.
      expect(elsewhere.requests.map((r) => r.headers.authorization)).toEqual([
        undefined,
        undefined,
      ]);

      // the API's own origin, named in full, still refreshes
      acceptOnly('fresh');
      session.onRefresh = async () => {
        session.accessToken = 'fresh';
        return true;
      };
      expect((await client.getBytes(`${server.baseUrl}/photos/3`)).statusCode).toBe(200);
      expect(session.refreshCalls).toBe(1);
    } finally {
      await elsewhere.close();
    }
  });

  it('takes absolute addresses for another origin when the transport names no base', async () => {
    const unexpected = () => Promise.reject(new Error('not used here'));
    const transport: ApiTransport = {
      get: unexpected,
      post: unexpected,
      put: unexpected,
      postMedia: unexpected,
      delete: unexpected,
      getList: unexpected,
      postPhoto: unexpected,
      // Answers 401 every time, so only the form of the address decides whether a refresh follows.
      // The transport has no baseUrl, which selects the client's fallback rule.
      getBytes: () => Promise.resolve({ statusCode: 401, bytes: new Uint8Array() }),
    };
    const session = new FakeAccessSession('t', async () => true);
    const client = new AuthenticatedApiClient(transport, session);
    await client.getBytes('https://cdn.example/p.jpg');
    expect(session.refreshCalls).toBe(0);
    // A path without scheme or host counts as the API's own, so this 401 does trigger the refresh.
    await client.getBytes('/api/v1/photos/1');
    expect(session.refreshCalls).toBe(1);
  });

  it('passes a refresh error to every waiting caller and starts afresh afterwards', async () => {
    acceptOnly('fresh');
    let attempt = 0;
    const session = new FakeAccessSession('stale', async () => {
      attempt += 1;
      if (attempt === 1) {
        // The delay gives both calls time to receive their 401 and join the same refresh before it
        // fails.
        await new Promise((r) => setTimeout(r, 100));
        throw new Error('boom');
      }
      session.accessToken = 'fresh';
      return true;
    });
    const client = new AuthenticatedApiClient(testApiClient(server.baseUrl), session);
    const results = await Promise.allSettled([client.get('/1'), client.get('/2')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((await client.get('/3')).statusCode).toBe(200);
    // One failed refresh shared by the first two calls, and one for the third, which shows that a
    // rejected refresh is not kept for later callers.
    expect(session.refreshCalls).toBe(2);
  });
});
