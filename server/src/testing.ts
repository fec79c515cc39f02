import {
  createHash,
  generateKeyPairSync,
  randomUUID,
  sign as cryptoSign,
  type KeyObject,
} from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { createLocalGoogleIssuer, type LocalGoogleIssuer } from './accounts/local_google_issuer';
import { markVerified } from './verification/store';
import { coarsen } from './nearby/geo';

/** Anything that carries the Fastify app: the app itself or the handle of `startServer`. */
export type ServerTarget = FastifyInstance | { app: FastifyInstance };

export interface TestAccount {
  accountId: string;
  phone: string;
  installationId: string;
  accessToken: string;
  refreshToken: string;
  sessionId: string;
}

export interface ApiResult {
  status: number;
  // Test code reads whatever the route answered; callers narrow it themselves.
  json: Record<string, unknown> & { [key: string]: unknown };
  body: string;
  headers: Record<string, string | string[] | number | undefined>;
}

const appOf = (target: ServerTarget): FastifyInstance => ('app' in target ? target.app : target);

let phoneCounter = 0;
/** A fresh valid Indian mobile number for each call within this process. */
export function nextTestPhone(): string {
  phoneCounter += 1;
  return `+919${String(100_000_000 + ((process.pid * 7919 + phoneCounter) % 900_000_000)).slice(0, 9)}`;
}

/** JSON call through the in-process router (no socket), bearer token attached when an account is given. */
export async function callApi(
  target: ServerTarget,
  account: Pick<TestAccount, 'accessToken'> | null,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: unknown,
  options: { remoteAddress?: string } = {},
): Promise<ApiResult> {
  const headers: Record<string, string> = { accept: 'application/json, application/problem+json' };
  if (account) headers['authorization'] = `Bearer ${account.accessToken}`;
  const response = await appOf(target).inject({
    method,
    url,
    headers,
    ...(body === undefined ? {} : { payload: body as object }),
    ...(options.remoteAddress === undefined ? {} : { remoteAddress: options.remoteAddress }),
  });
  let json: ApiResult['json'] = {};
  if (response.body.length > 0) {
    try {
      const parsed: unknown = JSON.parse(response.body);
      json = (
        typeof parsed === 'object' && parsed !== null ? parsed : { value: parsed }
      ) as ApiResult['json'];
    } catch {
      json = {};
    }
  }
  return { status: response.statusCode, json, body: response.body, headers: response.headers };
}

/** A private IPv4 address that stands for one test installation. */
export function testAddressFor(installationId: string): string {
  const digest = createHash('sha256').update(installationId).digest();
  return `10.${String(digest[0])}.${String(digest[1])}.${String(digest[2])}`;
}

function expectStatus(result: ApiResult, what: string, ...ok: number[]): void {
  if (!ok.includes(result.status)) {
    throw new Error(`${what} failed: ${result.status} ${result.body}`);
  }
}

/** Signs a phone number in through the real challenge flow, reading the code from the outbox. */
export async function signInTestAccount(
  target: ServerTarget,
  phone: string = nextTestPhone(),
  installationId = `test-installation-${phone.slice(-10)}`,
): Promise<TestAccount> {
  const app = appOf(target);
  const challenge = await callApi(
    app,
    null,
    'POST',
    '/api/v1/auth/challenges',
    { identifierType: 'PHONE', identifier: phone, clientInstanceId: installationId },
    // Each test person asks from an address of its own, as people on their own phones do, so a
    // test that signs many people in is not held up by the limit per address.
    { remoteAddress: testAddressFor(installationId) },
  );
  expectStatus(challenge, 'challenge', 200, 201);
  const code = app.lumora.outbox.latestCode(phone);
  if (code === undefined) throw new Error('no code in the outbox');
  const verify = await callApi(
    app,
    null,
    'POST',
    `/api/v1/auth/challenges/${String(challenge.json['challengeId'])}/verify`,
    {
      otp: code,
      clientInstanceId: installationId,
    },
  );
  expectStatus(verify, 'verify', 200);
  const accessToken = String(verify.json['accessToken']);
  const payload = JSON.parse(
    Buffer.from(accessToken.split('.')[1] ?? '', 'base64url').toString('utf8'),
  ) as {
    sub: string;
  };
  return {
    accountId: payload.sub,
    phone,
    installationId,
    accessToken,
    refreshToken: String(verify.json['refreshToken']),
    sessionId: String(verify.json['sessionId']),
  };
}

export interface TestProfileInput {
  displayName?: string;
  gender?: 'MALE' | 'FEMALE' | 'NON_BINARY';
  dateOfBirth?: string;
}

/** Creates the account's profile (or returns the existing one) and yields its profile id. */
export async function createTestProfile(
  target: ServerTarget,
  account: TestAccount,
  input: TestProfileInput = {},
): Promise<string> {
  const existing = await callApi(target, account, 'GET', '/api/v1/profile/me');
  if (existing.status === 200) return String(existing.json['profileId']);
  const created = await callApi(target, account, 'PUT', '/api/v1/profile/me', {
    displayName: input.displayName ?? `Tester ${account.phone.slice(-4)}`,
    gender: input.gender ?? 'FEMALE',
    dateOfBirth: input.dateOfBirth ?? '1995-06-15',
  });
  expectStatus(created, 'profile', 200, 201);
  return String(created.json['profileId']);
}

/** A real JPEG of the given size; different seeds give different bytes. */
export function testJpeg(seed = 1, size = 64): Promise<Buffer> {
  return sharp({
    create: {
      width: size,
      height: size,
      channels: 3,
      background: { r: (seed * 53) % 256, g: (seed * 97) % 256, b: (seed * 193) % 256 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** A minimal well-formed MP4 container ("ftyp" then an empty "mdat"). */
export function testMp4(): Buffer {
  const ftyp = Buffer.alloc(20);
  ftyp.writeUInt32BE(20, 0);
  ftyp.write('ftypisom', 4, 'latin1');
  ftyp.writeUInt32BE(0x200, 12);
  ftyp.write('isom', 16, 'latin1');
  const mdat = Buffer.alloc(16);
  mdat.writeUInt32BE(16, 0);
  mdat.write('mdat', 4, 'latin1');
  return Buffer.concat([ftyp, mdat]);
}

/** Builds one multipart/form-data body with a single file part. */
export function multipartBody(
  field: string,
  fileName: string,
  contentType: string,
  bytes: Uint8Array,
): { payload: Buffer; contentType: string } {
  const boundary = `----lumora${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${contentType}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, bytes, tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** Uploads one photo through the API and yields the stored photo's JSON. */
export async function uploadTestPhoto(
  target: ServerTarget,
  account: TestAccount,
  options: { bytes?: Uint8Array; idempotencyKey?: string } = {},
): Promise<ApiResult> {
  const bytes = options.bytes ?? (await testJpeg(Math.floor(Math.random() * 1000)));
  const form = multipartBody('photo', 'photo.jpg', 'image/jpeg', bytes);
  const response = await appOf(target).inject({
    method: 'POST',
    url: '/api/v1/profile/me/photos',
    headers: {
      authorization: `Bearer ${account.accessToken}`,
      'content-type': form.contentType,
      'idempotency-key': options.idempotencyKey ?? crypto.randomUUID(),
    },
    payload: form.payload,
  });
  const result: ApiResult = {
    status: response.statusCode,
    json: response.body ? (JSON.parse(response.body) as ApiResult['json']) : {},
    body: response.body,
    headers: response.headers,
  };
  return result;
}

/** Marks the account verified directly in the store (the camera flow has its own tests). */
export function verifyAccount(target: ServerTarget, account: Pick<TestAccount, 'accountId'>): void {
  const app = appOf(target);
  markVerified(app.lumora.db, account.accountId, app.lumora.clock.now());
}

export interface TestPerson {
  account: TestAccount;
  profileId: string;
}

/**
 * A signed-in, verified person with a profile and (by default) one photo and a position: someone
 * who appears in Nearby and may greet others.
 */
export async function createTestPerson(
  target: ServerTarget,
  options: TestProfileInput & {
    phone?: string;
    photo?: boolean;
    verified?: boolean;
    position?: { latitude: number; longitude: number; radiusKm?: number };
  } = {},
): Promise<TestPerson> {
  const account = await signInTestAccount(target, options.phone ?? nextTestPhone());
  const profileId = await createTestProfile(target, account, options);
  if (options.photo !== false)
    expectStatus(await uploadTestPhoto(target, account), 'photo', 200, 201);
  if (options.verified !== false) verifyAccount(target, account);
  if (options.position && options.verified === false) {
    // Unverified people cannot share a position through the API; tests still need them placed.
    const centre = coarsen(options.position);
    appOf(target)
      .lumora.db.prepare(
        `INSERT INTO locations (account_id, cell_latitude, cell_longitude, radius_km, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET cell_latitude = excluded.cell_latitude,
           cell_longitude = excluded.cell_longitude, radius_km = excluded.radius_km`,
      )
      .run(
        account.accountId,
        centre.latitude,
        centre.longitude,
        options.position.radiusKm ?? 50,
        0,
      );
  } else if (options.position) {
    const moved = await callApi(target, account, 'PUT', '/api/v1/nearby/location', {
      latitude: options.position.latitude,
      longitude: options.position.longitude,
      radiusKm: options.position.radiusKm ?? 50,
    });
    expectStatus(moved, 'location', 200, 204);
  }
  return { account, profileId };
}

/**
 * Makes two accounts friends through the real API: each gets a profile and verification if it lacks
 * them, A opens the conversation and sends a friend request, B accepts. Yields the conversation id.
 */
export async function makeFriends(
  target: ServerTarget,
  a: TestAccount,
  b: TestAccount,
): Promise<{ conversationId: string; profileIdA: string; profileIdB: string }> {
  const profileIdA = await createTestProfile(target, a);
  const profileIdB = await createTestProfile(target, b);
  verifyAccount(target, a);
  verifyAccount(target, b);
  const opened = await callApi(target, a, 'POST', '/api/v1/greetings', {
    targetProfileId: profileIdB,
  });
  expectStatus(opened, 'open conversation', 200, 201);
  const conversationId = String(opened.json['conversationId']);
  const request = await callApi(
    target,
    a,
    'POST',
    `/api/v1/greetings/${conversationId}/friend-request`,
  );
  expectStatus(request, 'friend request', 200, 204);
  const accept = await callApi(
    target,
    b,
    'POST',
    `/api/v1/greetings/${conversationId}/friend-request/accept`,
  );
  expectStatus(accept, 'accept', 200, 204);
  return { conversationId, profileIdA, profileIdB };
}

/** A local stand-in for Google's signing keys: pass `keySet` and `clientId` to the server, sign tokens with `sign`. */
export function createTestGoogleIssuer(
  clientId = 'lumora-test-client.apps.googleusercontent.com',
): Promise<LocalGoogleIssuer> {
  return createLocalGoogleIssuer(clientId);
}

/** A device the backend put under an account itself, as a dishonest backend would. */
export interface SubstitutedDevice {
  deviceId: string;
  curve25519IdentityKey: string;
  ed25519SigningKey: string;
}

const rawPublicKey = (key: KeyObject): Buffer =>
  // The last 32 bytes of the SPKI form of an X25519 or Ed25519 key are the key itself.
  key.export({ format: 'der', type: 'spki' }).subarray(-32);

const base64Url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

/**
 * Gives the account a device of the backend's own making, registered after every device of the
 * account's, so that friends asking for the account's device are handed this one: its identity
 * and signing keys are new, and it holds `oneTimeKeys` well-formed signed one-time keys. Lets
 * tests show what a friend's phone does when the backend substitutes a device.
 */
export function replaceDevice(
  target: ServerTarget,
  account: Pick<TestAccount, 'accountId'>,
  oneTimeKeys = 5,
): SubstitutedDevice {
  const { db, clock } = appOf(target).lumora;
  const identity = rawPublicKey(generateKeyPairSync('x25519').publicKey);
  const signing = generateKeyPairSync('ed25519');
  const device: SubstitutedDevice = {
    deviceId: randomUUID(),
    curve25519IdentityKey: `lumora:x25519:v1:${base64Url(identity)}`,
    ed25519SigningKey: `lumora:ed25519:v1:${base64Url(rawPublicKey(signing.publicKey))}`,
  };
  const keys = Array.from({ length: oneTimeKeys }, () => {
    const key = rawPublicKey(generateKeyPairSync('x25519').publicKey);
    const signed = Buffer.concat([Buffer.from('lumora one-time key v1\u0000'), identity, key]);
    const signature = cryptoSign(null, signed, signing.privateKey);
    return `lumora:otk:v1:${base64Url(key)}.${base64Url(signature)}`;
  });
  const newest = db
    .prepare('SELECT MAX(updated_at) AS at FROM devices WHERE account_id = ?')
    .get(account.accountId) as { at: number | null };
  const at = Math.max(clock.now(), (newest.at ?? 0) + 1);
  db.transaction(() => {
    db.prepare(
      `INSERT INTO devices (id, account_id, protocol_version, identity_key, signing_key, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      device.deviceId,
      account.accountId,
      JSON.stringify('lumora-dr-v1'),
      device.curve25519IdentityKey,
      device.ed25519SigningKey,
      at,
      at,
    );
    const insert = db.prepare('INSERT INTO one_time_keys (device_id, key_text) VALUES (?, ?)');
    for (const key of keys) insert.run(device.deviceId, key);
  })();
  return device;
}
