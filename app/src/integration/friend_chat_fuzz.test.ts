import { toBase64 as encodeBase64 } from '@lumora/friend-crypto/src/bytes';
import type { ApiResponse } from '../core/network/api_client';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/network/json';
import { FriendChatApi } from '../features/social/data/friend_chat_api';
import { type FriendChatSnapshot } from '../features/social/domain/friend_chat_models';
import {
  backendChatPhone,
  seededRandom,
  type BackendChatPerson,
} from '../features/social/testing/backend_chat_phone';
import { startReferenceBackend, type ReferenceBackend } from '../testing/reference_backend';

// A hostile friend (Mallory) sends a few thousand random and mutated envelopes through the
// backend to Bob's device, while a faulty backend also reshapes some of what Bob fetches. Bob's
// sync must never stall, no call of the service may fail, and every message Alice sends
// meanwhile must arrive once, in order.
const seed = 1414;
const uploads = 2400;

let backend: ReferenceBackend;

beforeAll(async () => {
  // This run is about what envelopes hold, not how many come: the flood limits (tested on their
  // own) are set above its volume, so that every envelope reaches Bob's device.
  backend = await startReferenceBackend({
    limits: {
      envelopesPerSenderWindow: 2 * uploads,
      envelopeQueuePerRecipient: 2 * uploads,
      envelopeQueueSharePerSender: 2 * uploads,
      envelopeQueueBytesPerRecipient: 2 * uploads * 128 * 1024,
    },
  });
});

afterAll(() => backend.close());

/**
 * Bob's data source as a faulty backend would serve it: now and then an envelope of someone
 * other than Alice loses a member, gets one of the wrong type or a useless value, or the page
 * gains entries that are no envelopes at all.
 */
class ReshapingApi extends FriendChatApi {
  aliceDevice = '';
  reshaped = 0;
  constructor(
    client: ConstructorParameters<typeof FriendChatApi>[0],
    private readonly random: () => number,
  ) {
    super(client);
  }

  override async sync(deviceId: string, cursor: number): Promise<JsonObject> {
    const page = await super.sync(deviceId, cursor);
    const envelopes = page.envelopes;
    if (!Array.isArray(envelopes)) return page;
    const out: JsonValue[] = [];
    for (const envelope of envelopes) {
      if (this.random() < 0.05) out.push(pick(this.random, junkEntries));
      if (!isJsonObject(envelope) || envelope.senderDeviceId === this.aliceDevice) {
        out.push(envelope);
        continue;
      }
      if (this.random() < 0.3) {
        this.reshaped += 1;
        out.push(reshape(this.random, envelope));
      } else {
        out.push(envelope);
      }
    }
    return { ...page, envelopes: out };
  }
}

const junkEntries: JsonValue[] = [null, 0, 'envelope', [], [{}], true, {}];
const members = [
  'conversationId',
  'clientMessageId',
  'senderDeviceId',
  'protocolVersion',
  'messageType',
  'ciphertext',
  'createdAt',
  'envelopeId',
];
const oddValues: JsonValue[] = [
  null,
  7,
  -1,
  1.5,
  true,
  '',
  'AB==',
  '%%%%',
  '.',
  '..',
  '\ud800',
  'x'.repeat(70_000),
  [],
  {},
  { nested: ['deep'] },
];

function pick<T>(random: () => number, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error('nothing to pick');
  return item;
}

function reshape(random: () => number, envelope: JsonObject): JsonObject {
  const copy: JsonObject = { ...envelope };
  const member = pick(random, members);
  if (random() < 0.4) Reflect.deleteProperty(copy, member);
  else copy[member] = pick(random, oddValues);
  // A cursor that is missing or of the wrong type only; a faulty backend that moves it far ahead
  // would hide later envelopes from any client.
  if (random() < 0.1) copy.cursor = pick(random, [null, 'next', [], {}] as JsonValue[]);
  return copy;
}

function bytesOf(value: JsonValue | undefined): number[] {
  if (!Array.isArray(value)) throw new Error('no ciphertext bytes');
  return value.map((b) => (typeof b === 'number' ? b : 0));
}

function randomBytes(random: () => number, length: number): number[] {
  return Array.from({ length }, () => Math.floor(random() * 256));
}

it(`survives ${uploads} random and mutated envelopes from a hostile friend`, async () => {
  const random = seededRandom(seed);
  const [aliceAccount, bobAccount, malloryAccount, carolAccount] = [
    await backend.signIn(),
    await backend.signIn(),
    await backend.signIn(),
    await backend.signIn(),
  ];
  const withAlice = await backend.makeFriends(aliceAccount, bobAccount);
  const withMallory = await backend.makeFriends(malloryAccount, bobAccount);
  const malloryCarol = await backend.makeFriends(malloryAccount, carolAccount);
  const person = (
    account: { accountId: string; accessToken: string },
    profileId: string,
  ): BackendChatPerson => ({ ...account, profileId });

  const alice = await backendChatPhone(backend.url, person(aliceAccount, withAlice.profileIdA));
  let reshaping: ReshapingApi | undefined;
  const bob = await backendChatPhone(backend.url, person(bobAccount, withAlice.profileIdB), {
    api: (client) => (reshaping = new ReshapingApi(client, seededRandom(seed + 1))),
  });
  const mallory = await backendChatPhone(
    backend.url,
    person(malloryAccount, withMallory.profileIdA),
  );
  const carol = await backendChatPhone(backend.url, person(carolAccount, malloryCarol.profileIdB));
  if (!reshaping) throw new Error('Bob has no data source');
  const bobApi = reshaping;
  for (const phone of [alice, bob, mallory, carol]) {
    expect((await phone.service.open(withAlice.conversationId)).available).toBe(true);
  }
  bobApi.aliceDevice = await alice.deviceId();
  const bobDevice = await bob.deviceId();
  const malloryDevice = await mallory.deviceId();

  // Genuine material for Mallory to twist: frames of her session with Bob, and frames of her
  // session with Carol (valid, but from a session Bob does not have).
  await mallory.service.send(withMallory.conversationId, withMallory.profileIdB, 'hi Bob');
  await mallory.service.send(malloryCarol.conversationId, malloryCarol.profileIdB, 'hi Carol');
  const framesFor = async (peer: string, count: number) => {
    const frames: JsonObject[] = [];
    for (let i = 0; i < count; i += 1) frames.push(await mallory.crypto.encrypt(peer, `f${i}`));
    return frames;
  };
  const bobFrames = await framesFor(bobDevice, 60);
  const carolFrames = await framesFor(await carol.deviceId(), 20);

  const mutate = (bytes: number[]): number[] => {
    const copy = [...bytes];
    switch (Math.floor(random() * 5)) {
      case 0: {
        const at = Math.floor(random() * copy.length);
        copy[at] = (copy[at] ?? 0) ^ (1 << Math.floor(random() * 8));
        return copy;
      }
      case 1:
        return copy.slice(0, Math.floor(random() * copy.length));
      case 2:
        return [...copy, ...randomBytes(random, 1 + Math.floor(random() * 40))];
      case 3:
        // The version and type bytes at the front.
        copy[Math.floor(random() * 2)] = Math.floor(random() * 256);
        return copy;
      default:
        return randomBytes(random, copy.length);
    }
  };

  let counter = 0;
  const fuzzEnvelope = (): JsonObject => {
    counter += 1;
    const frame = pick(random, random() < 0.8 ? bobFrames : carolFrames);
    const roll = random();
    let bytes: number[];
    if (roll < 0.15) bytes = bytesOf(frame.ciphertext);
    else if (roll < 0.65) bytes = mutate(bytesOf(frame.ciphertext));
    else if (roll < 0.95) bytes = randomBytes(random, 1 + Math.floor(random() * 300));
    else bytes = randomBytes(random, 60_000 + Math.floor(random() * 30_000));
    const body: JsonObject = {
      senderDeviceId: malloryDevice,
      recipientDeviceId: bobDevice,
      clientMessageId: random() < 0.05 ? 'reused-id' : `fuzz-${seed}-${counter}`,
      messageType: pick(random, ['PREKEY', 'NORMAL', 'NORMAL', 'WHISPER']),
      protocolVersion: pick(random, [
        frame.protocol_version ?? null,
        frame.protocol_version ?? null,
        'lumora-dr-v0',
        7,
        { v: 1 },
        ['lumora-dr-v1'],
      ]),
      ciphertext: encodeBase64(Uint8Array.from(bytes)),
    };
    // Shapes the backend must refuse at upload.
    const broken = random();
    if (broken < 0.04) body.ciphertext = 'AB==';
    else if (broken < 0.06) body.ciphertext = 12345;
    else if (broken < 0.08) Reflect.deleteProperty(body, pick(random, Object.keys(body)));
    else if (broken < 0.09) body.ciphertext = 'A'.repeat(140 * 1024);
    else if (broken < 0.1) body.senderDeviceId = bobDevice;
    return body;
  };

  const malloryClient = backend.client(malloryAccount);
  const statuses = new Map<number, number>();
  const aliceTexts: string[] = [];
  const snapshots: FriendChatSnapshot[] = [];
  // The service must never fail: each call is awaited as the conversation screen would.
  const refreshBob = async (conversationId: string) => {
    snapshots.push(await bob.service.refresh(conversationId));
  };

  for (let i = 1; i <= uploads; i += 1) {
    const answer: ApiResponse = await malloryClient.post('/api/v1/e2ee/envelopes', fuzzEnvelope());
    statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
    if (i % 200 === 0) {
      const text = `genuine ${i / 200}`;
      await alice.service.send(withAlice.conversationId, withAlice.profileIdB, text);
      aliceTexts.push(text);
    }
    if (i % 150 === 0) await refreshBob(random() < 0.7 ? withAlice.conversationId : 'other');
  }
  const last = 'genuine after the storm';
  await alice.service.send(withAlice.conversationId, withAlice.profileIdB, last);
  aliceTexts.push(last);
  // Enough polls to work through every page the fuzz left behind.
  for (let i = 0; i < Math.ceil(uploads / 50) + 2; i += 1) {
    await refreshBob(withAlice.conversationId);
  }

  // The backend refused what no device could read, and never failed on it.
  expect([...statuses.keys()].every((s) => [200, 201, 400, 403, 409].includes(s))).toBe(true);
  expect(statuses.get(400)).toBeGreaterThan(0);
  expect(statuses.get(201)).toBeGreaterThan(uploads / 2);
  expect(bobApi.reshaped).toBeGreaterThan(0);

  // Every refresh came back available: the sync never stalled on an envelope.
  expect(snapshots.filter((s) => !s.available)).toEqual([]);
  const atBob = await bob.service._messages(withAlice.conversationId);
  expect(atBob.filter((m) => !m.sentByMe).map((m) => m.text)).toEqual(aliceTexts);
  // The cursor reached the end of Bob's stream.
  const tail = await backend.call(
    { accessToken: bobAccount.accessToken },
    'GET',
    `/api/v1/e2ee/devices/${encodeURIComponent(bobDevice)}/envelopes?afterCursor=${String(
      (await bob.crypto.loadHistory(bobDevice)).cursor,
    )}&limit=50`,
  );
  expect((tail.json as { envelopes: unknown[] }).envelopes).toEqual([]);
  // And Alice sees each of her messages reached Bob (read, unless it came in while Bob's sync
  // ran for another conversation).
  const atAlice = await alice.service.refresh(withAlice.conversationId);
  expect(atAlice.messages.filter((m) => !['read', 'delivered'].includes(m.state))).toEqual([]);
  expect(atAlice.messages.filter((m) => m.state === 'read').length).toBeGreaterThan(0);
}, 240_000);
