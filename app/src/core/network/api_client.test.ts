/*
 * Exercises ApiClient over real HTTP against a local test server, and checks retryAfterSeconds and
 * resolveReference directly. Each HTTP case first installs a handler that decides the answer, then
 * calls the client and inspects either the returned value or the request the server recorded. One
 * server serves the whole file, while the clients and the request log are renewed before every
 * case, so a handler stays in place until the next one replaces it. The last group loads a second
 * copy of the client module with TextDecoder removed.
 */
import {
  type ApiClient,
  ApiNetworkException,
  ApiProtocolException,
  ConnectionError,
  ProblemDetails,
  RequestTimeoutError,
  ResponseDecodingError,
} from './api_client';
import type * as ApiClientModuleType from './api_client';
import { retryAfterSeconds } from './api_failures';
import { resolveReference } from './url_reference';

type ApiClientModule = typeof ApiClientModuleType;
import {
  nodeFetch,
  startTestServer,
  testApiClient,
  type TestServer,
} from '../../testing/http_test_server';

let server: TestServer;
let client: ApiClient;
// Only the time-limit cases use a short limit; the others get room for a busy machine.
let quick: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the server outlives the cases; without this, requests[0] could be a
  // request of an earlier case.
  server.requests.length = 0;
  client = testApiClient(server.baseUrl, 5_000);
  quick = testApiClient(server.baseUrl, 300);
});

describe('JSON operations', () => {
  it('returns the decoded object and no problem on success', async () => {
    server.handle(() => ({ status: 200, body: { challengeId: 'c-1', nested: { a: [1, 2] } } }));
    const response = await client.get('/api/v1/thing', 'tok');
    expect(response).toEqual({
      statusCode: 200,
      json: { challengeId: 'c-1', nested: { a: [1, 2] } },
      problem: undefined,
    });
  });

  it('gives no json and no problem for a 204 with an empty body', async () => {
    // With zero bytes the decoder returns undefined before JSON.parse is reached, which would
    // throw on an empty string.
    server.handle(() => ({ status: 204 }));
    const response = await client.delete('/api/v1/x', 'tok');
    expect(response.statusCode).toBe(204);
    expect(response.json).toBeUndefined();
    expect(response.problem).toBeUndefined();
  });

  it.each([
    [
      'code from the body',
      404,
      { code: 'profile_not_created' },
      {},
      'profile_not_created',
      undefined,
    ],
    [
      'empty body falls back to unknown and the header',
      500,
      undefined,
      { 'x-correlation-id': 'corr-h' },
      'unknown',
      'corr-h',
    ],
    [
      'body correlationId wins over the header',
      409,
      { code: 'c', correlationId: 'corr-b' },
      { 'x-correlation-id': 'corr-h' },
      'c',
      'corr-b',
    ],
    ['a JSON array body has no code', 400, [1, 2], {}, 'unknown', undefined],
  ])(
    'builds the problem document: %s',
    async (_name, status, body, headers, code, correlationId) => {
      server.handle(() => ({ status, body, headers }));
      const response = await client.get('/p');
      // toEqual treats a field holding undefined like a missing one, so the rows without a
      // correlation id match either way. The field checks that follow pin the status and the
      // printed form, which leaves the correlation id out.
      expect(response.problem).toEqual(new ProblemDetails(status, code, correlationId));
      expect(response.problem?.status).toBe(status);
      expect(String(response.problem)).toBe(`ProblemDetails(status: ${status}, code: ${code})`);
    },
  );

  it('reads how long to wait from the Retry-After header of a refusal', async () => {
    server.handle(() => ({
      status: 429,
      body: { code: 'envelope_rate_limited' },
      headers: { 'retry-after': '7' },
    }));
    expect((await client.post('/p')).problem).toEqual(
      new ProblemDetails(429, 'envelope_rate_limited', undefined, 7),
    );
  });

  it.each([
    ['delay seconds', '120', 120],
    ['delay seconds with spaces', ' 5 ', 5],
    ['an HTTP date 90 seconds on', 'Thu, 31 Dec 2026 12:01:30 GMT', 90],
    ['an HTTP date already past', 'Thu, 31 Dec 2026 11:00:00 GMT', 0],
    ['a negative delay', '-3', undefined],
    ['a fraction', '1.5', undefined],
    ['a bare number too long for a delay', '12345678901', undefined],
    ['words', 'soon', undefined],
  ])('reads Retry-After given as %s', (_name, header, seconds) => {
    // The clock is passed in as 31 December 2026, 12:00:00 UTC (month 11 is December, counted from
    // zero). The date 12:01:30 is therefore 90 seconds ahead, and 11:00:00, an hour in the past,
    // gives 0 instead of -3600. Malformed values give undefined, which is distinct from a wait of
    // 0.
    expect(retryAfterSeconds(header, Date.UTC(2026, 11, 31, 12, 0, 0))).toBe(seconds);
  });

  it('takes the status from the response, not from the body', async () => {
    server.handle(() => ({ status: 422, body: { status: 400, code: 'x' } }));
    expect((await client.post('/p')).problem?.status).toBe(422);
  });

  it.each([{ code: 7 }, { code: 'c', correlationId: 12 }])(
    'fails with an untranslated type error for the problem body %j',
    async (body) => {
      server.handle(() => ({ status: 400, body }));
      // A field of the wrong type is neither a timeout, a connection error nor a decoding error,
      // so translate hands the TypeError through unchanged.
      await expect(client.get('/p')).rejects.toBeInstanceOf(TypeError);
    },
  );

  it('raises ApiProtocolException for an HTML error page and for invalid UTF-8', async () => {
    // The body is decoded before the status is turned into a problem, so a page that is not JSON
    // fails the call even though a 500 with a JSON body would be returned normally.
    server.handle(() => ({ status: 500, body: '<html><body>oops</body></html>' }));
    await expect(client.get('/p')).rejects.toBeInstanceOf(ApiProtocolException);
    // The bytes ff and fe never occur in UTF-8. A lenient decoder would put replacement characters
    // between the two quotes and yield a valid JSON string, so this input fails only if decoding
    // is strict.
    server.handle(() => ({ status: 200, body: Buffer.from([0x22, 0xff, 0xfe, 0x22]) }));
    await expect(client.get('/p')).rejects.toBeInstanceOf(ApiProtocolException);
  });

  it('gives json absent for a JSON array on get', async () => {
    server.handle(() => ({ status: 200, body: [{ id: 1 }] }));
    const response = await client.get('/p', 't');
    expect(response.json).toBeUndefined();
  });

  it('raises ApiNetworkException when the server never answers', async () => {
    server.handle(() => 'hang');
    await expect(quick.get('/p')).rejects.toBeInstanceOf(ApiNetworkException);
  });

  it('counts the body in the limit: a head on time with a late body is no response', async () => {
    // One promise holds back all three bodies. The calls run one after another and each gives up
    // after about 300 ms, so the last ends near 900 ms, before the release at 1,000 ms. A longer
    // limit in the quick client, or a fourth call, would need a later release.
    const late = new Promise((resolve) => setTimeout(resolve, 1_000));
    server.handle(() => ({ status: 200, body: { ok: true }, bodyAfter: late }));
    await expect(quick.get('/p')).rejects.toBeInstanceOf(ApiNetworkException);
    await expect(quick.getList('/p', 't')).rejects.toBeInstanceOf(RequestTimeoutError);
    await expect(quick.getBytes('/p', 't')).rejects.toBeInstanceOf(RequestTimeoutError);
  });

  it('raises ApiNetworkException when the connection is refused', async () => {
    // Starting a server and closing it again yields an address that was just in use and on which
    // nothing listens any more, so the connection is refused without guessing a free port.
    const closed = await startTestServer();
    const url = closed.baseUrl;
    await closed.close();
    await expect(testApiClient(url).post('/p', undefined, { a: 1 })).rejects.toBeInstanceOf(
      ApiNetworkException,
    );
  });
});

describe('request headers and bodies', () => {
  it('sends no Content-Type and an empty body without a body object', async () => {
    server.handle(() => ({ status: 200, body: {} }));
    await client.post('/api/v1/auth/logout', 'tok');
    const [request] = server.requests;
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.body.length).toBe(0);
    expect(request?.headers.accept).toBe('application/json, application/problem+json');
    expect(request?.headers.authorization).toBe('Bearer tok');
    // The client adds no correlation id of its own; the ids in the problem cases come from the
    // answers.
    expect(request?.headers['x-correlation-id']).toBeUndefined();
  });

  it('sends JSON as UTF-8 with exactly "application/json"', async () => {
    server.handle(() => ({ status: 200, body: {} }));
    await client.put('/p', undefined, { name: 'Ānanya 😀' });
    const [request] = server.requests;
    expect(request?.method).toBe('PUT');
    // An exact comparison, so adding a charset parameter to the header would break it. The name
    // with a macron and an emoji covers characters of two and four bytes in UTF-8.
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.body.toString('utf8')).toBe('{"name":"Ānanya 😀"}');
  });

  it('getList sends Accept "application/json" only and returns the array', async () => {
    server.handle(() => ({ status: 200, body: [{ id: 'a' }, 2] }));
    const response = await client.getList('/list', 'tok');
    expect(response.items).toEqual([{ id: 'a' }, 2]);
    expect(server.requests[0]?.headers.accept).toBe('application/json');
  });

  it('getList takes the problem from an object body', async () => {
    server.handle(() => ({ status: 403, body: { code: 'forbidden' } }));
    const response = await client.getList('/list', 'tok');
    // An object is not an array, so items stays undefined while the same decoded body still
    // supplies the problem code.
    expect(response.items).toBeUndefined();
    expect(response.problem?.code).toBe('forbidden');
  });

  it('getList and getBytes do not translate failures', async () => {
    server.handle(() => 'hang');
    // The same silence gives ApiNetworkException on get, because only the JSON operations pass
    // their errors through translate. Callers of getList and getBytes have to handle the
    // underlying classes.
    await expect(quick.getList('/list', 'tok')).rejects.toBeInstanceOf(RequestTimeoutError);
    await expect(quick.getBytes('/b', 'tok')).rejects.toBeInstanceOf(RequestTimeoutError);
    server.handle(() => ({ status: 200, body: 'not json' }));
    await expect(quick.getList('/list', 'tok')).rejects.toBeInstanceOf(ResponseDecodingError);
  });

  it('getBytes returns the raw body with Authorization only', async () => {
    // These bytes are not valid UTF-8, so they would not survive a detour through text decoding.
    const bytes = Buffer.from([0xff, 0xd8, 0x00, 0x01]);
    server.handle(() => ({ status: 200, body: bytes }));
    const response = await client.getBytes('/photos/1/thumb', 'tok');
    expect(Array.from(response.bytes)).toEqual([0xff, 0xd8, 0x00, 0x01]);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok');
    // The platform client may add its own default; the transport sets none.
    expect(server.requests[0]?.headers.accept ?? '*/*').toBe('*/*');
  });

  it('getBytes sends the token only to the API origin', async () => {
    // A second server listens on another port, and a different port already makes a different
    // origin. Both addresses are absolute, so the first call also shows that an absolute address
    // on the API origin keeps the token.
    const other = await startTestServer(() => ({ status: 200, body: 'x' }));
    try {
      await client.getBytes(`${server.baseUrl}/abs/photo.jpg`, 'tok');
      await client.getBytes(`${other.baseUrl}/cdn/photo.jpg`, 'tok');
      expect(server.requests[0]?.headers.authorization).toBe('Bearer tok');
      expect(other.requests[0]?.headers.authorization).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it('postPhoto sends one multipart part "photo" named photo.jpg with the key', async () => {
    server.handle(() => ({ status: 201, body: { id: 'p1' } }));
    // The last four bytes are a line break followed by two hyphens, the way a multipart delimiter
    // line begins. The content must arrive unaltered even so.
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x0d, 0x0a, 0x2d, 0x2d]);
    const response = await client.postPhoto('tok', jpeg, 'key-1');
    expect(response.json).toEqual({ id: 'p1' });
    const [request] = server.requests;
    expect(request?.url).toBe('/api/v1/profile/me/photos');
    expect(request?.headers['idempotency-key']).toBe('key-1');
    const contentType = request?.headers['content-type'] ?? '';
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1];
    expect(boundary).toBeDefined();
    // latin1 maps each byte to one character, so the binary part cannot disturb the text search.
    const text = request!.body.toString('latin1');
    // Two delimiters cut the body into three pieces: what precedes the opening one, the single
    // part, and the tail after the closing one. A second part would make four.
    expect(text.split(`--${boundary}`)).toHaveLength(3);
    expect(text).toContain(
      'Content-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
    );
    // The first blank line ends the part's headers; adding 4 skips its two CR LF pairs and lands
    // on the first content byte.
    const start = request!.body.indexOf('\r\n\r\n') + 4;
    expect(Array.from(request!.body.subarray(start, start + jpeg.length))).toEqual(
      Array.from(jpeg),
    );
  });

  it('postMedia sends no key without one and splits the media type', async () => {
    // The answer has no body, so the problem code falls back to unknown.
    server.handle(() => ({ status: 409 }));
    const response = await client.postMedia({
      path: '/api/v1/verification/attempts/a%2Fb/selfie',
      bearerToken: 'tok',
      bytes: Uint8Array.from([1, 2, 3]),
      mediaType: 'video/mp4',
      fieldName: 'video',
      fileName: 'step-0.mp4',
    });
    expect(response.problem?.code).toBe('unknown');
    const [request] = server.requests;
    // The escaped slash must stay %2F; decoded, it would split one path segment into two.
    expect(request?.url).toBe('/api/v1/verification/attempts/a%2Fb/selfie');
    expect(request?.headers['idempotency-key']).toBeUndefined();
    expect(request?.body.toString('latin1')).toContain(
      'name="video"; filename="step-0.mp4"\r\nContent-Type: video/mp4',
    );
  });

  it('limits an upload to its response head: a late body is still read', async () => {
    // Released only once the limit has surely run out.
    const late = new Promise((resolve) => setTimeout(resolve, 900));
    server.handle(() => ({ status: 201, body: { id: 'p2' }, bodyAfter: late }));
    // The body arrives after 900 ms, three times the limit of 300 ms. It still succeeds because an
    // upload stops its timer as soon as the response head is there.
    const response = await quick.postPhoto('tok', Uint8Array.from([1]), 'key-2');
    expect(response).toEqual({ statusCode: 201, json: { id: 'p2' }, problem: undefined });
  });

  it('fails an upload whose connection drops after the head with the connection error', async () => {
    // The head has already arrived here, so the failure comes from reading the body and not from
    // the fetch call; both are wrapped in the same class.
    server.handle(() => ({ status: 201, body: { id: 'p3' }, bodyAfter: Promise.resolve('drop') }));
    await expect(client.postPhoto('tok', Uint8Array.from([1]), 'k')).rejects.toBeInstanceOf(
      ConnectionError,
    );
  });

  it('limits an upload that gets no response head', async () => {
    server.handle(() => 'hang');
    // Until the head arrives the limit applies to uploads as well, and the error stays
    // untranslated.
    await expect(quick.postPhoto('tok', Uint8Array.from([1]), 'k')).rejects.toBeInstanceOf(
      RequestTimeoutError,
    );
  });

  it('sends neither Content-Type nor a body on get and delete', async () => {
    server.handle(() => ({ status: 200, body: {} }));
    await client.get('/g', 'tok');
    await client.delete('/d', 'tok');
    expect(
      server.requests.map((r) => [r.method, r.headers['content-type'], r.body.length]),
    ).toEqual([
      ['GET', undefined, 0],
      ['DELETE', undefined, 0],
    ]);
  });

  it('uploads fail with the connection error, untranslated', async () => {
    const closed = await startTestServer();
    const url = closed.baseUrl;
    await closed.close();
    await expect(testApiClient(url).postPhoto('t', new Uint8Array(1), 'k')).rejects.toBeInstanceOf(
      ConnectionError,
    );
  });
});

describe('transport exceptions', () => {
  it.each([
    [new ApiNetworkException(), 'ApiNetworkException'],
    [new ApiProtocolException(), 'ApiProtocolException'],
  ])('%s reads as its class name alone', (error, text) => {
    expect(String(error)).toBe(text);
  });
});

describe('resolveReference', () => {
  it.each([
    [
      'https://api.example.com',
      '/api/v1/auth/challenges',
      'https://api.example.com/api/v1/auth/challenges',
    ],
    ['https://api.example.com/base/path', '/api/v1/x', 'https://api.example.com/api/v1/x'],
    ['https://api.example.com/base/', 'thumbs/1.jpg', 'https://api.example.com/base/thumbs/1.jpg'],
    ['https://api.example.com/a/b', '../c?x=1', 'https://api.example.com/c?x=1'],
    ['https://api.example.com', 'https://cdn.example.com/p.jpg', 'https://cdn.example.com/p.jpg'],
    ['https://api.example.com', '//cdn.example.com/p.jpg', 'https://cdn.example.com/p.jpg'],
  ])('%s + %s', (base, reference, expected) => {
    // A leading slash replaces the whole base path, and a plain relative path replaces only what
    // follows the last slash. For /a/b the directory is /a/, so ../c climbs to the root and gives
    // /c. Two leading slashes keep just the scheme of the base.
    expect(resolveReference(base, reference)).toBe(expected);
  });
});

describe('without a fatal UTF-8 decoder in the runtime', () => {
  it('decodes with its own strict decoder', async () => {
    const platformDecoder = globalThis.TextDecoder;
    let isolated: ApiClientModule | undefined;
    try {
      // @ts-expect-error -- a runtime without the codec
      delete globalThis.TextDecoder;
      // An isolated registry evaluates the module and its imports afresh while TextDecoder is
      // absent; the copy imported at the top was evaluated with it present.
      jest.isolateModules(() => {
        isolated = jest.requireActual<ApiClientModule>('./api_client');
      });
    } finally {
      // Put back before any request is made, and also when loading fails, so that other code in
      // this process finds the decoder again.
      globalThis.TextDecoder = platformDecoder;
    }
    // The assignment happens inside a callback, which the type checker does not follow, so this
    // check also narrows the type.
    if (isolated === undefined) throw new Error('module not loaded');
    const bare = new isolated.ApiClient({
      baseUrl: server.baseUrl,
      fetch: nodeFetch,
      boundary: () => 'boundary',
    });
    // The byte-order mark has to be dropped before parsing, since JSON.parse rejects it.
    server.handle(() => ({ status: 200, body: Buffer.from('\uFEFF{"name":"Ānanya"}') }));
    expect((await bare.get('/p')).json).toEqual({ name: 'Ānanya' });
    // The pair c0 af is an overlong form of the slash, 2f, which strict UTF-8 forbids.
    server.handle(() => ({ status: 200, body: Buffer.from([0x22, 0xc0, 0xaf, 0x22]) }));
    // The isolated copy has error classes of its own, so instanceof against the class imported at
    // the top would not match.
    await expect(bare.get('/p')).rejects.toBeInstanceOf(isolated.ApiProtocolException);
  });
});
