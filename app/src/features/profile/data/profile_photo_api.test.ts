/*
 * Exercises the photo data source through a real authenticated client against a local HTTP server,
 * so the tests can check both the returned values and the requests that went out. One server
 * serves the whole run, while the recorded requests, the session and the data source are renewed
 * before each test. The handler is not renewed there, so a test that relies on an answer has to
 * install its own first. Failures are checked by exception type and by exact message, since
 * callers depend on both.
 */
import { ConnectionError } from '../../../core/network/api_client';
import {
  AuthenticatedApiClient,
  AuthenticationRequiredException,
} from '../../../core/network/authenticated_api_client';
import {
  FakeAccessSession,
  startTestServer,
  testApiClient,
  type Reply,
  type TestServer,
} from '../../../testing/http_test_server';
import {
  MalformedProfilePhotoData,
  ProfilePhoto,
  ProfilePhotoApiException,
} from '../domain/profile_photo_models';
import { ProfilePhotoRemoteDataSource } from './profile_photo_api';

/**
 * Position is a separate argument so that a test can make it disagree with the array order. The
 * `extra` key shows that unknown keys are tolerated.
 */
const photoJson = (id: string, position: number) => ({
  photoId: id,
  position,
  thumbnailUrl: `/media/${id}.jpg`,
  extra: true,
});

let server: TestServer;
let session: FakeAccessSession;
let api: ProfilePhotoRemoteDataSource;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the server and the tests go on using the same array.
  server.requests.length = 0;
  session = new FakeAccessSession('token-1');
  api = new ProfilePhotoRemoteDataSource(
    new AuthenticatedApiClient(testApiClient(server.baseUrl), session),
  );
});

/**
 * Hands back the error itself, so a test can make several assertions on one rejection.
 */
async function rejectionOf(call: () => Promise<unknown>): Promise<unknown> {
  try {
    await call();
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the
  // call had failed as expected.
  throw new Error('expected a failure');
}

describe('list', () => {
  it('parses the elements in the backend order, ignoring position', async () => {
    server.handle(() => ({ status: 200, body: [photoJson('b', 2), photoJson('a', 1)] }));
    const photos = await api.list();
    // The photo at position 2 comes first and stays first, so sorting by position would break this
    // test. No thumbnail bytes are set yet, because listing fetches only the addresses.
    expect(photos.map((p) => [p.photoId, p.position, p.thumbnailUrl, p.thumbnail])).toEqual([
      ['b', 2, '/media/b.jpg', undefined],
      ['a', 1, '/media/a.jpg', undefined],
    ]);
    expect(server.requests).toMatchObject([
      { method: 'GET', url: '/api/v1/profile/me/photos', headers: { accept: 'application/json' } },
    ]);
  });

  it('yields no photos for an empty array', async () => {
    server.handle(() => ({ status: 200, body: [] }));
    await expect(api.list()).resolves.toEqual([]);
  });

  // The status and the body shape are separate conditions with one message. The last row has a
  // usable array but a 404 status, so a body alone is not enough.
  it.each<[string, Reply]>([
    ['a 200 object instead of an array', { status: 200, body: { photos: [] } }],
    ['a 500', { status: 500, body: { code: 'boom' } }],
    ['a 404 with an array body', { status: 404, body: [] }],
  ])('fails with "Could not load your photos." on %s', async (_case, reply) => {
    server.handle(() => reply);
    const error = await rejectionOf(() => api.list());
    expect(error).toBeInstanceOf(ProfilePhotoApiException);
    expect((error as Error).message).toBe('Could not load your photos.');
  });

  const without = (key: string) =>
    Object.fromEntries(Object.entries(photoJson('x', 0)).filter(([k]) => k !== key));
  it.each<[string, unknown]>([
    ['without "thumbnailUrl"', without('thumbnailUrl')],
    ['without "photoId"', without('photoId')],
    ['with "position" as a string', { ...photoJson('x', 0), position: '0' }],
    ['with a fractional "position"', { ...photoJson('x', 0), position: 0.5 }],
    ['with a null "photoId"', { ...photoJson('x', 0), photoId: null }],
    ['that is not an object', 'x'],
  ])('fails the whole list with malformed data for an element %s', async (_case, element) => {
    // A valid photo stands before the bad element, which shows that no shortened list is returned.
    server.handle(() => ({ status: 200, body: [photoJson('a', 0), element] }));
    const error = await rejectionOf(() => api.list());
    expect(error).toBeInstanceOf(MalformedProfilePhotoData);
    // Guards the split between the two exception types: malformed data must not also count as a
    // refused request, or callers could no longer tell them apart.
    expect(error).not.toBeInstanceOf(ProfilePhotoApiException);
  });
});

describe('thumbnail', () => {
  it('resolves a relative address against the base URL and copies the bytes', async () => {
    server.handle(() => ({ status: 200, body: Buffer.from([1, 2, 3]) }));
    const bytes = await api.thumbnail(new ProfilePhoto('a', 0, '/media/a.jpg'));
    // Compared as plain arrays, so only the byte values matter and not which byte array class
    // arrives.
    expect(Array.from(bytes)).toEqual([1, 2, 3]);
    expect(server.requests).toMatchObject([
      { method: 'GET', url: '/media/a.jpg', headers: { authorization: 'Bearer token-1' } },
    ]);
  });

  it('fetches an absolute address from that address', async () => {
    // A second server plays a separate media host. The query string must survive, and the main
    // server must see no request at all.
    const media = await startTestServer(() => ({ status: 200, body: Buffer.from([9]) }));
    try {
      const bytes = await api.thumbnail(new ProfilePhoto('a', 0, `${media.baseUrl}/cdn/a.jpg?s=1`));
      expect(Array.from(bytes)).toEqual([9]);
      expect(media.requests.map((r) => r.url)).toEqual(['/cdn/a.jpg?s=1']);
      expect(server.requests).toHaveLength(0);
    } finally {
      // Closed in `finally`, so a failed assertion does not leave the extra server running.
      await media.close();
    }
  });

  it('fails with "Could not load a photo." outside 2xx', async () => {
    server.handle(() => ({ status: 404, body: { code: 'nope' } }));
    const error = await rejectionOf(() => api.thumbnail(new ProfilePhoto('a', 0, '/m/a.jpg')));
    expect(error).toBeInstanceOf(ProfilePhotoApiException);
    expect((error as Error).message).toBe('Could not load a photo.');
  });
});

describe('upload', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

  it('posts the bytes as a multipart photo with the idempotency key and parses the photo', async () => {
    server.handle(() => ({ status: 201, body: photoJson('new', 3) }));
    const photo = await api.upload(jpeg, 'key-1');
    expect([photo.photoId, photo.position, photo.thumbnailUrl]).toEqual([
      'new',
      3,
      '/media/new.jpg',
    ]);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/v1/profile/me/photos');
    expect(request?.headers['idempotency-key']).toBe('key-1');
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Looks for the four bytes as one unbroken run within the multipart body, which would fail if
    // they were re-encoded, for instance as text.
    expect(request?.body.includes(Buffer.from(jpeg))).toBe(true);
  });

  it('sends the same key again when repeated after a refresh', async () => {
    let calls = 0;
    server.handle(() => {
      // The first attempt gets a 401 and the next one succeeds. Together with a refresh that
      // reports true, this makes the client repeat the request by itself.
      calls += 1;
      return calls === 1 ? { status: 401 } : { status: 201, body: photoJson('new', 0) };
    });
    session.onRefresh = () => Promise.resolve(true);
    await api.upload(jpeg, 'key-2');
    // Two recorded requests with one key: the repeat must not look like a new upload to the
    // backend.
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual(['key-2', 'key-2']);
  });

  it('treats a success without a photo body as malformed data', async () => {
    // The 201 passes the status check, so the failure has to come from parsing the absent photo.
    server.handle(() => ({ status: 201 }));
    await expect(api.upload(jpeg, 'k')).rejects.toBeInstanceOf(MalformedProfilePhotoData);
  });
});

describe('changes: upload, reorder, delete', () => {
  // The calls are wrapped in functions because this table is built before beforeEach has run.
  // `api` is still unassigned at that point and is read only when the test invokes the call.
  const changes: [string, () => Promise<unknown>][] = [
    ['upload', () => api.upload(new Uint8Array([1]), 'k')],
    ['reorder', () => api.reorder(['a', 'b'])],
    ['delete', () => api.delete('a')],
  ];
  // The first two rows have a code with its own message. The others, including the 401 and the
  // 404, fall back to the general one.
  const refusals: [string, Reply, string][] = [
    [
      'limit reached',
      { status: 409, body: { code: 'profile_photo_limit_reached' } },
      'You can add up to six photos.',
    ],
    [
      'rate limited',
      { status: 429, body: { code: 'profile_photo_rate_limited' } },
      'Please wait before uploading another photo.',
    ],
    ['a 500 without a problem document', { status: 500 }, 'The photo could not be saved.'],
    [
      'a 404',
      { status: 404, body: { code: 'profile_photo_not_found' } },
      'The photo could not be saved.',
    ],
    ['a 401 that the refresh cannot cure', { status: 401 }, 'The photo could not be saved.'],
  ];
  // Pairs each change with each refusal, 3 times 5, giving 15 cases, so the three operations
  // cannot drift apart in how they report a refusal.
  const table = changes.flatMap(([name, call]) =>
    refusals.map(([why, reply, message]) => [name, why, call, reply, message] as const),
  );
  it.each(table)('%s refused by %s', async (_name, _why, call, reply, message) => {
    server.handle(() => reply);
    const error = await rejectionOf(call);
    expect(error).toBeInstanceOf(ProfilePhotoApiException);
    expect((error as Error).message).toBe(message);
  });
});

describe('reorder', () => {
  it('puts the new order, then lists the photos and returns that list', async () => {
    // Answers by method because one reorder sends two requests. The 204 has no body, so the
    // returned photos can only come from the GET.
    server.handle((request) =>
      request.method === 'PUT'
        ? { status: 204 }
        : { status: 200, body: [photoJson('b', 0), photoJson('a', 1)] },
    );
    const photos = await api.reorder(['b', 'a']);
    expect(photos.map((p) => p.photoId)).toEqual(['b', 'a']);
    expect(server.requests.map((r) => [r.method, r.url, r.json])).toEqual([
      ['PUT', '/api/v1/profile/me/photos/order', { photoIds: ['b', 'a'] }],
      ['GET', '/api/v1/profile/me/photos', undefined],
    ]);
  });

  it('fails with "Could not load your photos." when the list after it fails', async () => {
    // The order itself is accepted here and only the following list fails, so the message speaks
    // of loading, not of saving.
    server.handle((request) => (request.method === 'PUT' ? { status: 200 } : { status: 503 }));
    const error = await rejectionOf(() => api.reorder(['a']));
    expect(error).toBeInstanceOf(ProfilePhotoApiException);
    expect((error as Error).message).toBe('Could not load your photos.');
  });
});

describe('delete', () => {
  it('deletes the photo by its identifier as one path segment', async () => {
    server.handle(() => ({ status: 204 }));
    await api.delete('a');
    // The slash, question mark and equals sign must arrive escaped. Unescaped, this identifier
    // would climb out of the photo path and add a query.
    await api.delete('../order?x=1');
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['DELETE', '/api/v1/profile/me/photos/a'],
      ['DELETE', '/api/v1/profile/me/photos/..%2Forder%3Fx%3D1'],
    ]);
  });

  it.each(['', '.', '..'])('refuses the identifier %j without a request', async (photoId) => {
    await expect(api.delete(photoId)).rejects.toBeInstanceOf(MalformedProfilePhotoData);
    // The check has to run before the client is called; refusing after sending would be too late
    // for a deletion.
    expect(server.requests).toHaveLength(0);
  });
});

describe('errors of the authenticated client pass through', () => {
  it('without a token every call fails with AuthenticationRequiredException and sends nothing', async () => {
    // Cleared on the session that the current data source already holds. beforeEach creates a new
    // one, so later tests have their token again.
    session.accessToken = undefined;
    for (const call of [
      () => api.list(),
      () => api.thumbnail(new ProfilePhoto('a', 0, '/m')),
      () => api.upload(new Uint8Array([1]), 'k'),
      () => api.reorder([]),
      () => api.delete('a'),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(AuthenticationRequiredException);
    }
    expect(server.requests).toHaveLength(0);
  });

  it('a refused connection reaches the caller as the connection error', async () => {
    // Starting and then closing a server yields an address where nothing listens any more, without
    // guessing a free port.
    const closed = await startTestServer();
    await closed.close();
    api = new ProfilePhotoRemoteDataSource(
      new AuthenticatedApiClient(testApiClient(closed.baseUrl), session),
    );
    await expect(api.list()).rejects.toBeInstanceOf(ConnectionError);
  });
});
