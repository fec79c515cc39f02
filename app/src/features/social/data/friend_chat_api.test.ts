/*
 * Exercises FriendChatApi over real HTTP against a local test server, then the strict reading of
 * stored FriendChatMessage values. One server runs for the whole file, while the session and the
 * API object are rebuilt before each test. A test sets the server's answer first, makes the call,
 * and then looks at either the recorded request or the way the answer was turned into a value or
 * an error.
 */
import { ApiNetworkException } from '../../../core/network/api_client';
import {
  AuthenticatedApiClient,
  AuthenticationRequiredException,
} from '../../../core/network/authenticated_api_client';
import type { JsonObject } from '../../../core/network/json';
import {
  FakeAccessSession,
  startTestServer,
  testApiClient,
  type Reply,
  type TestServer,
} from '../../../testing/http_test_server';
import { FriendChatApi } from './friend_chat_api';
import { FriendChatMessage } from '../domain/friend_chat_models';

// The code of a failed answer that names no problem, written out as the screen looks for it.
const friendChatFailedCode = 'friend_chat_failed';

let server: TestServer;
let session: FakeAccessSession;
let api: FriendChatApi;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

// The server outlives each test, so its request record is emptied in place and its answer reset.
// Without this, the checks for exactly one request, or for none, would count those of earlier
// tests.
beforeEach(() => {
  server.requests.length = 0;
  server.handle(() => ({ status: 200, body: { ok: true } }));
  session = new FakeAccessSession('token-1');
  api = new FriendChatApi(
    new AuthenticatedApiClient(testApiClient(server.baseUrl, 1_000), session),
  );
});

// An identifier that would change the path if it were inserted raw.
const odd = 'a/b?c#d e';
/**
 * The slash, question mark, hash and space must all arrive percent-encoded. Left raw, the slash
 * would add a path segment, the question mark would start a query and the hash would cut off the
 * rest.
 */
const oddSegment = 'a%2Fb%3Fc%23d%20e';

/**
 * The names here differ from those of the request: register renames three members, moves deviceId
 * into the path and leaves out everything else, which the extra member shows.
 */
const deviceInfo: JsonObject = {
  deviceId: odd,
  protocol_version: 'lumora-dr-v1',
  curve25519_identity_key: 'identity-text',
  ed25519_signing_key: 'signing-text',
  extra: 'not sent',
};

describe('FriendChatApi requests', () => {
  it.each<[string, (a: FriendChatApi) => Promise<unknown>, string, string, unknown]>([
    [
      'register',
      (a) => a.register(deviceInfo),
      'PUT',
      `/api/v1/e2ee/devices/${oddSegment}`,
      {
        protocolVersion: 'lumora-dr-v1',
        curve25519IdentityKey: 'identity-text',
        ed25519SigningKey: 'signing-text',
      },
    ],
    [
      'replenish',
      (a) => a.replenish(odd, ['k1', 'k2']),
      'POST',
      `/api/v1/e2ee/devices/${oddSegment}/one-time-keys`,
      { oneTimeKeys: ['k1', 'k2'] },
    ],
    [
      'claim',
      (a) => a.claim(odd),
      'POST',
      `/api/v1/e2ee/devices/${oddSegment}/key-bundle:claim`,
      undefined,
    ],
    [
      'friendDevice',
      (a) => a.friendDevice(odd),
      'GET',
      `/api/v1/e2ee/friends/${oddSegment}/device`,
      undefined,
    ],
    [
      'identity',
      (a) => a.identity(odd),
      'GET',
      `/api/v1/e2ee/devices/${oddSegment}/identity`,
      undefined,
    ],
    [
      'send',
      (a) => a.send({ clientMessageId: 'm1', ciphertext: 'AA==' }),
      'POST',
      '/api/v1/e2ee/envelopes',
      { clientMessageId: 'm1', ciphertext: 'AA==' },
    ],
    [
      'sync at cursor 0',
      (a) => a.sync(odd, 0),
      'GET',
      `/api/v1/e2ee/devices/${oddSegment}/envelopes?afterCursor=0&limit=50`,
      undefined,
    ],
    [
      'sync at cursor 1234',
      (a) => a.sync('dev', 1234),
      'GET',
      '/api/v1/e2ee/devices/dev/envelopes?afterCursor=1234&limit=50',
      undefined,
    ],
    ['read', (a) => a.read(odd), 'POST', `/api/v1/e2ee/envelopes/${oddSegment}/read`, undefined],
    [
      'delivered',
      (a) => a.delivered(odd),
      'POST',
      `/api/v1/e2ee/envelopes/${oddSegment}/delivered`,
      undefined,
    ],
    [
      'statuses',
      (a) => a.statuses(['e1', 'e2']),
      'POST',
      '/api/v1/e2ee/envelopes/statuses',
      { envelopeIds: ['e1', 'e2'] },
    ],
  ])('%s sends its request', async (_label, call, method, url, body) => {
    // One answer suits every row: replenish rejects a body without a numeric availableOneTimeKeys,
    // the other body-returning calls accept any object, and read and delivered look at the status
    // only.
    server.handle(() => ({ status: 200, body: { availableOneTimeKeys: 3 } }));
    await call(api);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe(method);
    expect(request?.url).toBe(url);
    expect(request?.headers.authorization).toBe('Bearer token-1');
    expect(request?.json).toEqual(body);
    // A call without a body must send no bytes and no content type, rather than an empty JSON
    // object or null.
    if (body === undefined) {
      expect(request?.body.length).toBe(0);
      expect(request?.headers['content-type']).toBeUndefined();
    }
  });

  it('returns the bodies of the body-returning calls', async () => {
    const body = { deviceId: 'dev', availableOneTimeKeys: 7, envelopes: [] };
    // The status is 201 here, so these calls are shown to accept a success other than 200. The
    // body holds a number because register, like the rest, must hand it back untouched.
    server.handle(() => ({ status: 201, body }));
    await expect(api.register(deviceInfo)).resolves.toEqual(body);
    await expect(api.claim('d')).resolves.toEqual(body);
    await expect(api.friendDevice('p')).resolves.toEqual(body);
    await expect(api.identity('d')).resolves.toEqual(body);
    await expect(api.send({})).resolves.toEqual(body);
    await expect(api.sync('d', 0)).resolves.toEqual(body);
    await expect(api.statuses([])).resolves.toEqual(body);
  });
});

describe('FriendChatApi answers', () => {
  // The count is truncated, not rounded, so 12.9 gives 12. Zero is a valid count and must not be
  // taken for a missing one.
  it.each([
    [12, 12],
    [12.0, 12],
    [12.9, 12],
    [0, 0],
  ])('replenish reads availableOneTimeKeys %d as %d', async (value, expected) => {
    server.handle(() => ({ status: 200, body: { availableOneTimeKeys: value } }));
    await expect(api.replenish('d', ['k'])).resolves.toBe(expected);
  });

  // The first two answers pass the body check and fail when the count is read; the last fails
  // earlier, for want of a body. The error types differ, so only the throwing is checked.
  it.each<[string, Reply]>([
    ['lacks availableOneTimeKeys', { status: 200, body: { deviceId: 'd' } }],
    ['has it as a text', { status: 200, body: { availableOneTimeKeys: '12' } }],
    ['has no body', { status: 200 }],
  ])('replenish fails when the answer %s', async (_label, reply) => {
    server.handle(() => reply);
    await expect(api.replenish('d', ['k'])).rejects.toThrow();
  });

  it.each([200, 202, 204, 299])(
    'read and delivered succeed on %d with or without a body',
    async (status) => {
      // A 204 answer carries no body under HTTP, so that row sends none in either round.
      server.handle(() => ({ status, body: status === 204 ? undefined : { state: 'READ' } }));
      await expect(api.read('e')).resolves.toBeUndefined();
      await expect(api.delivered('e')).resolves.toBeUndefined();
      server.handle(() => ({ status }));
      await expect(api.read('e')).resolves.toBeUndefined();
      await expect(api.delivered('e')).resolves.toBeUndefined();
    },
  );

  // The code has three sources: the backend's own, 'unknown' when an error answer names none, and
  // the fallback when the response holds no problem at all. The last covers the redirect and also
  // the 2xx answers, which pass the status check but bring no JSON object.
  it.each<[string, Reply, string]>([
    [
      'a problem code',
      { status: 409, body: { code: 'one_time_key_unavailable' } },
      'one_time_key_unavailable',
    ],
    ['no code', { status: 500 }, 'unknown'],
    ['a 404 with an empty body', { status: 404, body: '' }, 'unknown'],
    ['a redirect status', { status: 304 }, friendChatFailedCode],
    ['a 2xx without a JSON body', { status: 200 }, friendChatFailedCode],
    ['a 2xx with a JSON array', { status: 200, body: [1] }, friendChatFailedCode],
  ])('claim fails with %s', async (_label, reply, code) => {
    server.handle(() => reply);
    const failure = api.claim('d');
    await expect(failure).rejects.toThrow(code);
    // toThrow with a text accepts a message that merely contains it, so this line requires the
    // message to be exactly the code. Both checks await the same promise, so claim runs once.
    await expect(failure).rejects.toMatchObject({ message: code });
  });

  it('carries the correlation identifier of a problem', async () => {
    // The correlation identifier travels in a header and the code in the body; the error has to
    // bring both together with the status.
    server.handle(() => ({
      status: 404,
      headers: { 'x-correlation-id': 'corr-9' },
      body: { code: 'crypto_device_not_found' },
    }));
    await expect(api.friendDevice('p')).rejects.toMatchObject({
      code: 'crypto_device_not_found',
      status: 404,
      correlationId: 'corr-9',
    });
  });

  it('fails send on a 2xx without a JSON body', async () => {
    server.handle(() => ({ status: 201 }));
    await expect(api.send({})).rejects.toThrow(friendChatFailedCode);
  });

  // read discards the body of a success, yet a refusal must still surface the backend's code from
  // it.
  it('fails read on a status outside 2xx', async () => {
    server.handle(() => ({ status: 403, body: { code: 'envelope_not_found' } }));
    await expect(api.read('e')).rejects.toThrow('envelope_not_found');
  });

  it('passes transport failures through unchanged', async () => {
    server.handle(() => 'hang');
    // This client gets 100 where the shared one gets 1,000, so the unanswered request fails
    // sooner.
    const impatient = new FriendChatApi(
      new AuthenticatedApiClient(testApiClient(server.baseUrl, 100), session),
    );
    await expect(impatient.sync('d', 0)).rejects.toBeInstanceOf(ApiNetworkException);
    // The client holds this same session object, so clearing the token affects the API built
    // before the test. The resulting error comes from the client and must not be turned into a
    // FriendChatRequestError.
    session.accessToken = undefined;
    await expect(api.delivered('e')).rejects.toBeInstanceOf(AuthenticationRequiredException);
  });

  it('refuses a device information without a text deviceId before sending', async () => {
    await expect(api.register({ ...deviceInfo, deviceId: 7 })).rejects.toThrow();
    // The type check comes before the path is built, so nothing may reach the server.
    expect(server.requests).toEqual([]);
  });
});

describe('FriendChatMessage', () => {
  // ciphertext is a sixth member, there to show that toJson drops what the message does not keep.
  const stored = {
    clientMessageId: 'm1',
    text: 'hi',
    sentByMe: true,
    createdAt: '2026-12-19T12:00:00.000Z',
    state: 'sent',
    ciphertext: 'AA==',
  };

  it('gives back exactly its five members', () => {
    expect(FriendChatMessage.from(stored).toJson()).toEqual({
      clientMessageId: 'm1',
      text: 'hi',
      sentByMe: true,
      createdAt: '2026-12-19T12:00:00.000Z',
      state: 'sent',
    });
  });

  it.each([
    ['clientMessageId', 1],
    ['text', null],
    ['sentByMe', 'true'],
    ['createdAt', undefined],
    ['state', 2],
  ])('refuses a message whose %s is %p', (key, value) => {
    // The filter removes a member whose value is undefined, so the createdAt row tests an absent
    // member. The null of the text row stays in place and tests a wrong value.
    const broken = Object.fromEntries(
      Object.entries({ ...stored, [key]: value }).filter(([, v]) => v !== undefined),
    );
    expect(() => FriendChatMessage.from(broken as JsonObject)).toThrow();
  });

  it('refuses a message that is not an object', () => {
    expect(() => FriendChatMessage.from('message')).toThrow();
  });
});
