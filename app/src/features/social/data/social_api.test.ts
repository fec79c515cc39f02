/*
 * Drives SocialApi over HTTP against a test server, checking both the requests that go out and
 * what comes back to the caller. A test first sets the server's reply, then makes a call, then
 * looks at the result and at the requests the server recorded. The server, session and api
 * variables are shared by the tests and rebuilt before each one. Refused statuses must surface as
 * SocialApiError, and success bodies of the wrong form as SocialFormatError. The photo tests cover
 * bytes, the reach of the access token, and failures that come from the client below.
 */
import { RequestTimeoutError } from '../../../core/network/api_client';
import {
  AuthenticatedApiClient,
  AuthenticationRequiredException,
} from '../../../core/network/authenticated_api_client';
import { ProblemCode } from '../../../core/network/backend_contract';
import type { JsonObject } from '../../../core/network/json';
import {
  FakeAccessSession,
  startTestServer,
  testApiClient,
  type Reply,
  type TestServer,
} from '../../../testing/http_test_server';
import { SocialApi, SocialApiError } from './social_api';
import { GreetingAction } from '../domain/social_models';
import { SocialFormatError } from '../domain/social_models';

const person: JsonObject = {
  profileId: 'p-1',
  displayName: 'Asha',
  age: 29,
  gender: 'FEMALE',
  primaryPhotoUrl: '/photos/p-1.jpg',
};
/**
 * Leaves out unread and latestText on purpose: both are optional, so this is still a valid row.
 * Tests that need them spread this object and add the key.
 */
const summary: JsonObject = {
  conversationId: 'c-1',
  other: person,
  responded: true,
  friendRequestStatus: 'PENDING_SENT',
};

let server: TestServer;
let session: FakeAccessSession;
let api: SocialApi;

// A new server for each test starts with no recorded requests, so requests[0] is the first request
// of that test.
beforeEach(async () => {
  server = await startTestServer();
  session = new FakeAccessSession('token-1');
  api = new SocialApi(new AuthenticatedApiClient(testApiClient(server.baseUrl), session));
});

afterEach(() => server.close());

/**
 * The reply stays in force for later requests too, until the next call replaces it. A test that
 * makes two different calls therefore sets it again in between.
 */
function answer(reply: Reply): void {
  server.handle(() => reply);
}

/**
 * Reduces the recorded requests to method, path and parsed body. The third member is undefined for
 * a request without a body, which is how the GET calls are checked to send none.
 */
function sent(): [string, string, unknown][] {
  return server.requests.map((r) => [r.method, r.url, r.json]);
}

describe('requests', () => {
  it('reads the inbox and the friends list as arrays, in order', async () => {
    // The first row has no unread key and must read as false; only the second sets it.
    answer({ body: [summary, { ...summary, conversationId: 'c-2', unread: true }] });
    const inbox = await api.inbox();
    expect(inbox.map((row) => [row.conversationId, row.unread])).toEqual([
      ['c-1', false],
      ['c-2', true],
    ]);
    answer({ body: [{ other: person, friendsSince: '2026-01-01' }] });
    expect((await api.friends()).map((row) => row.other.displayName)).toEqual(['Asha']);
    expect(sent()).toEqual([
      ['GET', '/api/v1/greetings', undefined],
      ['GET', '/api/v1/friends', undefined],
    ]);
    expect(server.requests[0]!.headers.accept).toBe('application/json');
  });

  it('reads a conversation, encoding its identifier as one segment', async () => {
    answer({ body: { conversation: summary, messages: [], blocked: false } });
    // The slash would start a new path segment and the question mark a query, so both must arrive
    // escaped: c/1?x becomes c%2F1%3Fx.
    const conversation = await api.conversation('c/1?x');
    expect(conversation.conversation.friendRequestStatus).toBe('PENDING_SENT');
    expect(sent()).toEqual([['GET', '/api/v1/greetings/c%2F1%3Fx', undefined]]);
  });

  it('sends a Greeting text as the one key of the body', async () => {
    answer({ status: 201, body: { messageId: 'm-9' } });
    await expect(api.send('c/1', 'Hello there')).resolves.toBeUndefined();
    expect(sent()).toEqual([['POST', '/api/v1/greetings/c%2F1/messages', { text: 'Hello there' }]]);
  });

  it('names the connection actions by their fixed paths', () => {
    expect(GreetingAction).toEqual({
      friendRequest: 'friend-request',
      acceptFriendRequest: 'friend-request/accept',
      declineFriendRequest: 'friend-request/decline',
      block: 'block',
    });
  });

  it.each(Object.values(GreetingAction))(
    'posts the action %s as it is, without a body',
    async (action) => {
      answer({ status: 204 });
      await api.action('c 1', action);
      // The identifier is encoded but the action is not: the space becomes %20, while the slash
      // inside friend-request/accept must stay a path separator.
      expect(server.requests[0]!.url).toBe(`/api/v1/greetings/c%201/${action}`);
      expect(server.requests[0]!.body.length).toBe(0);
      expect(server.requests[0]!.headers['content-type']).toBeUndefined();
    },
  );

  it('opens a conversation with a person and yields its identifier', async () => {
    answer({ status: 201, body: { conversationId: 'c-7', created: true } });
    await expect(api.open('p/2')).resolves.toBe('c-7');
    // The identifier travels in the JSON body here, so p/2 stays unescaped, unlike in the path of
    // the connection call below.
    expect(sent()).toEqual([['POST', '/api/v1/greetings', { targetProfileId: 'p/2' }]]);
  });

  it('reads the connection with a person', async () => {
    answer({ body: { conversationId: null, friends: false } });
    const status = await api.connection('p/2');
    // A null on the wire counts as absent, so callers have just undefined to test for.
    expect(status.conversationId).toBeUndefined();
    expect(status.friends).toBe(false);
    expect(server.requests[0]!.url).toBe('/api/v1/social/profiles/p%2F2/connection');
  });

  it('reads the unread count', async () => {
    answer({ body: { count: 3 } });
    await expect(api.unreadCount()).resolves.toBe(3);
    expect(server.requests[0]!.url).toBe('/api/v1/greetings/unread-count');
  });
});

describe('checked calls', () => {
  // The tables below pick a call by its name here. The arguments are fixed and valid, so a row
  // varies nothing but the reply. A row naming a call that is not listed would fail with a
  // TypeError, because the ! in the lookup checks nothing at run time.
  const calls: Record<string, (subject: SocialApi) => Promise<unknown>> = {
    conversation: (subject) => subject.conversation('c-1'),
    send: (subject) => subject.send('c-1', 'Hi'),
    action: (subject) => subject.action('c-1', GreetingAction.block),
    open: (subject) => subject.open('p-1'),
    connection: (subject) => subject.connection('p-1'),
    unreadCount: (subject) => subject.unreadCount(),
  };
  // Each row holds the call, a title, the reply and the expected message. The 500 without a body
  // expects 'unknown', which SocialApi does not supply itself: it comes from the problem on the
  // client's response. The 300 and 304 rows carry no problem, so they get the fallback code.
  const refusals: readonly [string, string, Reply, string][] = [
    [
      'send',
      'the unanswered-Greeting limit',
      { status: 409, body: { code: ProblemCode.greetingUnansweredLimit } },
      ProblemCode.greetingUnansweredLimit,
    ],
    [
      'conversation',
      'a 404 with a code',
      { status: 404, body: { code: 'not_found' } },
      'not_found',
    ],
    ['action', 'a 500 without a body', { status: 500 }, 'unknown'],
    ['open', 'a 403 with a code', { status: 403, body: { code: 'blocked' } }, 'blocked'],
    ['connection', 'a 300 (below 400, not success)', { status: 300 }, 'social_failed'],
    ['send', 'a 300 (below 400, not success)', { status: 300 }, 'social_failed'],
    ['unreadCount', 'a 304', { status: 304 }, 'social_failed'],
  ];
  it.each(refusals)(
    '%s refused with %s fails with the right message',
    async (call, _, reply, message) => {
      answer(reply);
      // The promise is kept so that both checks look at the same failure and one request is sent.
      const outcome = calls[call]!(api);
      await expect(outcome).rejects.toThrow(SocialApiError);
      await expect(outcome).rejects.toHaveProperty('message', message);
    },
  );

  // These replies pass the status check and fail while the body is read; 204 is a success too, but
  // leaves connection with no object to read. A count of 2.5 or '2' is refused, not rounded or
  // converted. The calls send and action are absent because they ignore the success body.
  const malformed: readonly [string, Reply][] = [
    ['conversation', { status: 200 }],
    ['conversation', { body: { conversation: summary, blocked: false } }],
    ['open', { body: { created: true } }],
    ['open', { body: [{ conversationId: 'c-1' }] }],
    ['connection', { status: 204 }],
    ['unreadCount', { body: {} }],
    ['unreadCount', { body: { count: 2.5 } }],
    ['unreadCount', { body: { count: '2' } }],
  ];
  it.each(malformed)('%s fails on the success body %j', async (call, reply) => {
    answer(reply);
    await expect(calls[call]!(api)).rejects.toThrow(SocialFormatError);
  });
});

describe('list calls', () => {
  it.each([
    ['a JSON object', { body: { items: [] } }],
    ['an empty body', { status: 200 }],
  ])('fail on a success body that is %s', async (_, reply) => {
    // Either reply leaves the response without items, which must throw: returning an empty list
    // would make a broken answer look like an empty inbox.
    answer(reply);
    await expect(api.inbox()).rejects.toThrow(SocialFormatError);
  });

  it('fail with the problem code, or without a message when there is no problem', async () => {
    answer({ status: 503, body: { code: 'maintenance' } });
    await expect(api.friends()).rejects.toHaveProperty('message', 'maintenance');
    // List calls differ from the others here: without a problem the message is empty, not
    // 'social_failed'.
    answer({ status: 300 });
    const outcome = api.inbox();
    await expect(outcome).rejects.toThrow(SocialApiError);
    await expect(outcome).rejects.toHaveProperty('message', '');
  });

  it('fail when one row breaks the rules', async () => {
    // JSON cannot carry undefined, so the second row arrives without a usable age. The valid first
    // row does not help: the call rejects as a whole and yields no partial list.
    answer({ body: [summary, { ...summary, other: { ...person, age: undefined } }] });
    await expect(api.inbox()).rejects.toThrow(SocialFormatError);
  });
});

describe('photo', () => {
  it.each([
    ['bytes for a 200', { body: Buffer.from([1, 2, 3]) }, [1, 2, 3]],
    ['empty bytes for an empty 200', { status: 200 }, []],
    ['nothing for a 404', { status: 404, body: { code: 'not_found' } }, undefined],
    ['nothing for a 300', { status: 300, body: 'elsewhere' }, undefined],
  ])('yields %s', async (_, reply, expected) => {
    answer(reply);
    const bytes = await api.photo('/photos/p-1.jpg');
    // Undefined (no photo) must stay distinct from an empty array (a photo of zero bytes), and
    // spreading undefined would throw, hence the test before the copy into a plain array.
    expect(bytes === undefined ? undefined : [...bytes]).toEqual(expected);
    expect(server.requests[0]!.url).toBe('/photos/p-1.jpg');
    expect(server.requests[0]!.headers.authorization).toBe('Bearer token-1');
  });

  it('sends the access token only to the API origin', async () => {
    // A second running server has an origin of its own, so it stands for a photo host outside the
    // API.
    const elsewhere = await startTestServer(() => ({ body: Buffer.from([9]) }));
    try {
      const bytes = await api.photo(`${elsewhere.baseUrl}/cdn/p-1.jpg`);
      expect(bytes && [...bytes]).toEqual([9]);
      expect(elsewhere.requests[0]!.url).toBe('/cdn/p-1.jpg');
      expect(elsewhere.requests[0]!.headers.authorization).toBeUndefined();

      // An absolute address on the API's own origin still gets the token, so it is the origin that
      // decides, not whether the address is relative.
      answer({ body: Buffer.from([4]) });
      await api.photo(`${server.baseUrl}/photos/own.jpg`);
      expect(server.requests[0]!.headers.authorization).toBe('Bearer token-1');
    } finally {
      // The afterEach hook closes just the shared server, so this one must be closed here even
      // when an expectation fails.
      await elsewhere.close();
    }
  });

  it('passes transport failures through unchanged', async () => {
    // Replaces the shared client for this test; the next beforeEach builds a new one. It keeps the
    // same session object, so removing the token below affects this client too.
    api = new SocialApi(new AuthenticatedApiClient(testApiClient(server.baseUrl, 200), session));
    server.handle(() => 'hang');
    await expect(api.photo('/photos/p-1.jpg')).rejects.toThrow(RequestTimeoutError);
    // The server still hangs, so a request that went out would get no answer; the different error
    // shows that the missing token is what ended the call.
    session.accessToken = undefined;
    await expect(api.unreadCount()).rejects.toThrow(AuthenticationRequiredException);
  });
});
