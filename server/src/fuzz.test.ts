/*
 * Sends seeded random requests to a server built in the test process and checks how it answers
 * errors: no status of 500 or above, and a problem document whose correlation id equals the
 * response header. One generator per seed decides route, path, query, headers and body, so the
 * order of its draws is part of what makes a run repeatable. The requests mix hostile values with
 * ids and tokens of people set up beforehand, which lets some of them get past authentication and
 * lookups. When a request ends one of those sessions, the token pool is renewed before the loop
 * goes on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { buildServer } from './index';
import {
  callApi,
  createTestPerson,
  createTestProfile,
  makeFriends,
  multipartBody,
  signInTestAccount,
  testJpeg,
  testMp4,
} from './testing';
import { seededSequence } from './core/seeded';

/** The same seed gives the same requests on every run. */
function generator(seed: number) {
  const next = seededSequence(seed);
  // With next() in [0, 1) this gives 0 to bound - 1: a draw of 0.99 with bound 5 is 4.95, floored
  // to 4.
  const int = (bound: number) => Math.floor(next() * bound);
  // An empty list makes int(0) return 0 and items[0] undefined, so picking from nothing throws
  // instead of feeding undefined into a request.
  const pick = <T>(items: readonly T[]): T => {
    const item = items[int(items.length)];
    if (item === undefined) throw new Error('nothing to pick from');
    return item;
  };
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Generator = ReturnType<typeof generator>;

/**
 * Strings that tend to upset parsers, such as lone surrogates, broken percent escapes, a number
 * beyond double range and a date that does not exist, mixed with values that are valid for some
 * member. The valid ones let a request pass one check and meet the next.
 */
const HOSTILE_TEXT = [
  '',
  ' ',
  'x',
  'Asha Rao',
  'x'.repeat(5000),
  ' '.repeat(3000) + 'x' + ' '.repeat(3000) + 'x',
  '\uD800',
  'x\uDC00y',
  '\u0000',
  '\u007f',
  '../../etc/passwd',
  "' OR 1=1 --",
  '"; DROP TABLE accounts; --',
  '%00',
  '%E0%A4%A',
  'null',
  '-1',
  '1e309',
  '9'.repeat(40),
  '\u{1F600}',
  '__proto__',
  'constructor',
  'MALE',
  'WITHIN_5_KM',
  '2000-02-30',
  '1990-01-01',
  '+919876543210',
  '123456',
  'AAAA',
  'PREKEY',
  'FAKE_PROFILE',
  'OTHER',
];

/**
 * Names for the members of generated objects. Drawing from names instead of random text gives
 * bodies that partly resemble what the routes read.
 */
const MEMBERS = [
  'profileId',
  'reason',
  'details',
  'alsoBlock',
  'messages',
  'latitude',
  'longitude',
  'radiusKm',
  'displayName',
  'gender',
  'dateOfBirth',
  'text',
  'targetProfileId',
  'photoIds',
  'refreshToken',
  'identifierType',
  'identifier',
  'clientInstanceId',
  'otp',
  'idToken',
  'protocolVersion',
  'curve25519IdentityKey',
  'ed25519SigningKey',
  'oneTimeKeys',
  'senderDeviceId',
  'recipientDeviceId',
  'clientMessageId',
  'messageType',
  'ciphertext',
  'envelopeIds',
  'sessionId',
  '__proto__',
];

/**
 * Up to depth 3 all nine kinds can come up: 6 is an array, 7 and 8 are objects. From depth 4 on,
 * int(6) yields scalars alone, so recursion ends after at most four nested containers.
 */
function jsonValue(g: Generator, depth: number, ids: readonly string[]): unknown {
  const kind = g.int(depth > 3 ? 6 : 9);
  switch (kind) {
    case 0:
      // Some of these change on the way: -0 is serialised as 0, and 2 ** 53 + 1 has no exact
      // double and becomes 9007199254740992. 91 and -181 lie just outside latitude and longitude.
      return g.pick([0, -0, 1, -1, 0.5, 5, 50, 500, 91, -181, 1e308, -1e308, 2 ** 53 + 1, 12.97]);
    case 1:
    case 2:
      return g.pick(HOSTILE_TEXT);
    case 3:
      return g.pick(ids);
    case 4:
      return g.pick([true, false, null]);
    case 5:
      return g.int(1_000_000_000_000);
    case 6:
      return Array.from({ length: g.int(5) }, () => jsonValue(g, depth + 1, ids));
    default: {
      const object: Record<string, unknown> = {};
      // The count, 0 to 6, is drawn once when the loop starts. A name drawn twice overwrites its
      // earlier value, so the object can end up with fewer members.
      for (let i = g.int(7); i > 0; i -= 1) object[g.pick(MEMBERS)] = jsonValue(g, depth + 1, ids);
      return object;
    }
  }
}

/**
 * Sent as written, without JSON.stringify: cut-off and doubled documents, and nesting thousands
 * deep that jsonValue stops well short of.
 */
const RAW_BODIES = [
  '{',
  '[1,',
  '{"a":1}{"b":2}',
  '\u0000',
  `${'['.repeat(5000)}1${']'.repeat(5000)}`,
  `{"protocolVersion":${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}}`,
  '{"__proto__":{"admin":true}}',
  '"just a string"',
  '12',
  'null',
];

/** A lone surrogate cannot be percent-encoded; send the bytes of one, which is no UTF-8 at all. */
const pathSegment = (text: string): string => {
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
};

/**
 * Tokens are whole Authorization header values including the scheme, and an empty one means the
 * header is left out.
 */
interface Pools {
  ids: string[];
  tokens: string[];
  jpeg: Buffer;
  mp4: Buffer;
}

/**
 * Draws are made in a fixed order: path, query, token, idempotency key, then body. Adding or
 * moving a draw changes every later request of a seed, so a failure seen before may no longer come
 * up under it.
 */
function requestFor(g: Generator, route: readonly [string, string], pools: Pools): InjectOptions {
  const [method, template] = route;
  const url =
    template.replace(/:[A-Za-z]+/g, () =>
      g.chance(0.6) ? g.pick(pools.ids) : pathSegment(g.pick([...HOSTILE_TEXT, 'x'.repeat(300)])),
    ) +
    (g.chance(0.3)
      ? `?${g.pick(['page', 'size', 'afterCursor', 'limit', 'x'])}=${encodeURIComponent(
          g.pick(['0', '-1', '20', '51', '1e3', '99999999999999999999', 'x', '']),
        )}`
      : '');
  const headers: Record<string, string> = {};
  const token = g.pick(pools.tokens);
  if (token !== '') headers['authorization'] = token;
  if (g.chance(0.3)) headers['idempotency-key'] = g.pick([...HOSTILE_TEXT, ...pools.ids]);
  // The options keep a reference to the headers object, so a content type set further down still
  // reaches the request.
  const options: InjectOptions = { method: method as InjectOptions['method'], url, headers };
  if (method === 'GET' || method === 'DELETE') return options;
  // Of ten values, 0 and 1 give a multipart form, 2 a raw body and 3 to 9 generated JSON.
  const shape = g.int(10);
  if (shape < 2) {
    const field = g.pick(['photo', 'selfie', 'segment', 'file']);
    const bytes = g.pick([pools.jpeg, pools.mp4, Buffer.from('not an image'), Buffer.alloc(0)]);
    const form = multipartBody(field, 'f.bin', g.pick(['image/jpeg', 'video/mp4']), bytes);
    // The cut falls anywhere from 0 to length - 1, so it may leave an empty body or split a part
    // header.
    const cut = g.chance(0.4) ? form.payload.subarray(0, g.int(form.payload.length)) : form.payload;
    // One time in five the boundary parameter is dropped, which leaves the parser no way to find
    // the parts.
    headers['content-type'] = g.chance(0.2) ? 'multipart/form-data' : form.contentType;
    options.payload = cut;
  } else if (shape < 3) {
    // Type and body are drawn separately, so they often disagree.
    headers['content-type'] = g.pick([
      'application/json',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
    ]);
    options.payload = g.pick(RAW_BODIES);
  } else {
    headers['content-type'] = g.chance(0.9)
      ? 'application/json'
      : 'application/json; charset=utf-16';
    options.payload = JSON.stringify(jsonValue(g, 0, pools.ids));
  }
  return options;
}

/**
 * A route is fuzzed only if it is listed here. The const assertion keeps each entry a pair, as
 * requestFor requires.
 */
const ROUTES = [
  ['POST', '/api/v1/auth/challenges'],
  ['POST', '/api/v1/auth/challenges/:challengeId/verify'],
  ['POST', '/api/v1/auth/token/refresh'],
  ['POST', '/api/v1/auth/logout'],
  ['POST', '/api/v1/auth/google'],
  ['PUT', '/api/v1/e2ee/devices/:deviceId'],
  ['POST', '/api/v1/e2ee/devices/:deviceId/one-time-keys'],
  ['POST', '/api/v1/e2ee/devices/:deviceId/key-bundle:claim'],
  ['GET', '/api/v1/e2ee/friends/:profileId/device'],
  ['GET', '/api/v1/e2ee/devices/:deviceId/identity'],
  ['POST', '/api/v1/e2ee/envelopes'],
  ['GET', '/api/v1/e2ee/devices/:deviceId/envelopes'],
  ['POST', '/api/v1/e2ee/envelopes/:envelopeId/delivered'],
  ['POST', '/api/v1/e2ee/envelopes/:envelopeId/read'],
  ['POST', '/api/v1/e2ee/envelopes/statuses'],
  ['PUT', '/api/v1/nearby/location'],
  ['GET', '/api/v1/nearby'],
  ['GET', '/api/v1/nearby/people/:profileId'],
  ['GET', '/api/v1/profile/me/photos'],
  ['POST', '/api/v1/profile/me/photos'],
  ['PUT', '/api/v1/profile/me/photos/order'],
  ['DELETE', '/api/v1/profile/me/photos/:photoId'],
  ['GET', '/api/v1/photos/:photoId'],
  ['GET', '/api/v1/photos/:photoId/thumbnail'],
  ['GET', '/api/v1/profile/me'],
  ['PUT', '/api/v1/profile/me'],
  ['GET', '/api/v1/greetings'],
  ['GET', '/api/v1/greetings/unread-count'],
  ['POST', '/api/v1/greetings'],
  ['GET', '/api/v1/greetings/:conversationId'],
  ['POST', '/api/v1/greetings/:conversationId/messages'],
  ['POST', '/api/v1/greetings/:conversationId/friend-request'],
  ['POST', '/api/v1/greetings/:conversationId/friend-request/accept'],
  ['POST', '/api/v1/greetings/:conversationId/friend-request/decline'],
  ['POST', '/api/v1/greetings/:conversationId/block'],
  ['POST', '/api/v1/greetings/:conversationId/unblock'],
  ['GET', '/api/v1/blocks'],
  ['POST', '/api/v1/reports'],
  ['DELETE', '/api/v1/account'],
  ['GET', '/api/v1/friends'],
  ['GET', '/api/v1/social/profiles/:profileId/connection'],
  ['GET', '/api/v1/verification/me'],
  ['POST', '/api/v1/verification/attempts'],
  ['POST', '/api/v1/verification/attempts/:attemptId/selfie'],
  ['POST', '/api/v1/verification/attempts/:attemptId/challenge/:step/segments'],
  ['POST', '/api/v1/verification/attempts/:attemptId/aws/session'],
  ['POST', '/api/v1/verification/attempts/:attemptId/aws/complete'],
  ['GET', '/api/v1/unknown'],
] as const;

const REQUESTS_PER_SEED = 1500;

describe('every route under fuzzed input', () => {
  for (const seed of [19, 1905, 424242]) {
    it(`answers no 5xx and only problem documents for errors (seed ${seed})`, async (t) => {
      const g = generator(seed);
      // fuzzed sign-outs make the test sign its people in again, more often than a person would
      const app = await buildServer({ limits: { otpPerPhone: 1000, otpPerInstallation: 1000 } });
      t.after(() => app.close());
      const a = await createTestPerson(app, { position: { latitude: 12.97, longitude: 77.59 } });
      const b = await createTestPerson(app, { position: { latitude: 12.98, longitude: 77.6 } });
      const { conversationId } = await makeFriends(app, a.account, b.account);
      const device = { protocolVersion: 1, curve25519IdentityKey: 'i', ed25519SigningKey: 's' };
      await callApi(app, a.account, 'PUT', '/api/v1/e2ee/devices/dev-a', device);
      await callApi(app, b.account, 'PUT', '/api/v1/e2ee/devices/dev-b', device);
      // someone half-way through verification, so the upload routes meet a real attempt
      const c = await signInTestAccount(app);
      await createTestProfile(app, c);
      const attempt = await callApi(app, c, 'POST', '/api/v1/verification/attempts');
      const attemptId = String(attempt.json['attemptId']);
      const photos = await callApi(app, a.account, 'GET', '/api/v1/profile/me/photos');
      // The answer is an array here, hence the cast. Without a photo this becomes the text
      // "undefined", which merely serves as one more id.
      const photoId = String((photos.json as unknown as Record<string, unknown>[])[0]?.['photoId']);
      const pools: Pools = {
        ids: [
          a.profileId,
          b.profileId,
          conversationId,
          photoId,
          attemptId,
          'dev-a',
          'dev-b',
          '0',
          '1',
        ],
        tokens: [
          `Bearer ${a.account.accessToken}`,
          `Bearer ${a.account.accessToken}`,
          `bearer ${b.account.accessToken}`,
          `Bearer ${c.accessToken}`,
          'Bearer ',
          'Bearer not-a-token',
          `Basic ${a.account.accessToken}`,
          '',
        ],
        jpeg: await testJpeg(7),
        mp4: testMp4(),
      };
      const failures: string[] = [];
      for (let i = 0; i < REQUESTS_PER_SEED; i += 1) {
        // One request at a time: state left by one affects the next, so sending them in parallel
        // would make runs differ.
        const request = requestFor(g, g.pick(ROUTES), pools);
        const res = await app.inject(request);
        const url = String(request.url);
        const ended = url.startsWith('/api/v1/auth/logout') || url.startsWith('/api/v1/account');
        if (ended && res.statusCode === 204) {
          // a fuzzed sign-out or deletion ended a session the pools rely on: sign that person in again
          const used = String((request.headers as Record<string, string>)['authorization']);
          for (const person of [a, b]) {
            // Matching on the end of the header covers the Bearer, bearer and Basic forms alike. A
            // request without the header reads as "undefined" and matches nobody.
            if (!used.endsWith(person.account.accessToken)) continue;
            const fresh = await signInTestAccount(app, person.account.phone);
            // Only the token part is swapped and the scheme stays. This has to happen before
            // person.account is replaced, because the old token is what is searched for.
            pools.tokens = pools.tokens.map((t) =>
              t.endsWith(person.account.accessToken)
                ? t.replace(person.account.accessToken, fresh.accessToken)
                : t,
            );
            person.account = fresh;
          }
        }
        const label = `${String(request.method)} ${String(request.url).slice(0, 120)}`;
        if (res.statusCode >= 500) failures.push(`${res.statusCode} ${label}`);
        if (res.statusCode >= 400) {
          const isProblem = /^application\/problem\+json/.test(String(res.headers['content-type']));
          const correlationId = isProblem
            ? (JSON.parse(res.body) as Record<string, unknown>)['correlationId']
            : undefined;
          // The undefined check comes first because a missing id and a missing header would
          // otherwise compare as equal and pass.
          if (correlationId === undefined || correlationId !== res.headers['x-correlation-id'])
            failures.push(`no problem document: ${res.statusCode} ${label}`);
        }
      }
      // Asserting once at the end lists every failing request of the seed instead of stopping at
      // the first.
      assert.deepEqual(failures, []);
    });
  }
});
