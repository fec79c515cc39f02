/**
 * The phone's path for one received message, run as one bundle on Hermes and on V8 (see
 * ../hermes_bench.mjs, which builds it and prints the figures): the real crypto component, the
 * FriendCryptoState facade over the method channel and the real FriendChatService, over the
 * in-process fake backend. Prints one line, "PHONE_PATH_FIGURES <json>".
 *
 * What a phone does off the JavaScript thread is made asynchronous here too: every store call
 * (SQLite), every backend call (the network) and every AES-GCM call (expo-crypto's native
 * module) resumes in a later macrotask. The host engine has no native AES-GCM, so the native
 * module's work is computed by noble's AES-GCM between those two macrotasks, and its time is
 * counted as the native module's, not as a synchronous step of the JavaScript thread.
 */
import {
  createExpoAesGcmSealer,
  createFriendCryptoComponent,
  type ExpoAesGcm,
  type ExpoSealedData,
  MemoryRecordStore,
  type RecordChange,
  type RecordStore,
} from '@lumora/friend-crypto';
import { aeadOpen, aeadSeal, hkdf, hmacSha256 } from '@lumora/friend-crypto/src/primitives';
import { gcm } from '@noble/ciphers/aes.js';

import {
  FriendCryptoState,
  friendCryptoChannelName,
} from '../../src/core/crypto/friend_crypto_state';
import type { JsonObject } from '../../src/core/network/json';
import { MethodChannel, setMethodCallHandler } from '../../src/core/platform/method_channel';
import { screenTurns } from '../../src/core/platform/screen_turns';
import { friendChatHistoryLimit } from '../../src/features/social/application/friend_chat_history';
import { FriendChatService } from '../../src/features/social/application/friend_chat_service';
import {
  accessTokenFor,
  FakeE2eeBackend,
  type ScriptedTransport,
  type TransportMethod,
} from '../../src/features/social/testing/friend_chat_fakes';

declare const print: ((line: string) => void) | undefined;
declare const setImmediate: (callback: () => void) => void;

const out = (line: string): void => {
  if (typeof print === 'function') print(line);
  else (globalThis as { console: { log(line: string): void } }).console.log(line);
};
const now = (): number => performance.now();

/** Time from call to answer per channel method, since the last sample began. */
const channelMs = new Map<string, number>();

/** Native time (off the JavaScript thread on a phone) since the bench began. */
let nativeMs = 0;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Work a phone does outside the JavaScript engine: it resumes in a later macrotask. */
async function offThread<T>(work: () => T | Promise<T>): Promise<T> {
  await nextTurn();
  const start = now();
  const result = await work();
  nativeMs += now() - start;
  await nextTurn();
  return result;
}

/**
 * The longest the JavaScript thread ran without returning to the event loop, native time left
 * out, while `run` ran: a heartbeat on the macrotask queue notes every gap between its ticks.
 */
async function longestStep<T>(run: () => Promise<T>): Promise<{ result: T; longest: number }> {
  let longest = 0;
  let running = true;
  let last = now();
  let nativeAtLast = nativeMs;
  const beat = () => {
    const at = now();
    longest = Math.max(longest, at - last - (nativeMs - nativeAtLast));
    last = at;
    nativeAtLast = nativeMs;
    if (running) setImmediate(beat);
  };
  setImmediate(beat);
  const result = await run();
  running = false;
  beat();
  return { result, longest };
}

/** expo-crypto's AES-GCM as the phone's native module answers it; the work done by noble. */
function nativeAes(): ExpoAesGcm<Uint8Array, ExpoSealedData> {
  const sealed = (bytes: Uint8Array): ExpoSealedData => ({ combined: async () => bytes });
  return {
    AESEncryptionKey: { import: (bytes) => offThread(() => bytes.slice()) },
    AESSealedData: { fromCombined: (combined) => sealed(combined.slice()) },
    aesEncryptAsync: (plaintext, key, options) =>
      offThread(() => {
        const nonce = options.nonce.bytes;
        const body = gcm(key, nonce, options.additionalData).encrypt(plaintext);
        const combined = new Uint8Array(nonce.length + body.length);
        combined.set(nonce);
        combined.set(body, nonce.length);
        return sealed(combined);
      }),
    aesDecryptAsync: (data, key, options) =>
      offThread(async () => {
        const combined = await data.combined();
        return gcm(key, combined.subarray(0, 12), options.additionalData).decrypt(
          combined.subarray(12),
        );
      }),
  };
}

/** SQLite on the phone: every call is answered by the native side in a later macrotask. */
class NativeRecordStore implements RecordStore {
  private readonly inner = new MemoryRecordStore();
  get(key: string): Promise<Uint8Array | null> {
    return offThread(() => this.inner.get(key));
  }
  commit(changes: readonly RecordChange[]): Promise<void> {
    return offThread(() => this.inner.commit(changes));
  }
}

const randomBytes = (length: number): Uint8Array =>
  globalThis.crypto.getRandomValues(new Uint8Array(length));

const transportMethods: TransportMethod[] = [
  'register',
  'replenish',
  'claim',
  'friendDevice',
  'identity',
  'send',
  'sync',
  'read',
  'delivered',
  'statuses',
];

let parties = 0;

async function phone(backend: FakeE2eeBackend, accountId: string) {
  parties += 1;
  const channel = `${friendCryptoChannelName}#bench${parties}`;
  const component = createFriendCryptoComponent({
    // The screen's turns between the messages of a batch, as the app gives them.
    yieldTurn: screenTurns(),
    random: randomBytes,
    store: new NativeRecordStore(),
    sealer: await createExpoAesGcmSealer(nativeAes(), randomBytes(32), randomBytes),
  });
  setMethodCallHandler(channel, async (method, args) => {
    const start = now();
    try {
      return await component.handle(method, args);
    } finally {
      channelMs.set(method, (channelMs.get(method) ?? 0) + now() - start);
    }
  });
  const crypto = new FriendCryptoState(new MethodChannel(channel));
  await crypto.activateFromAccessToken(accessTokenFor(accountId));
  const transport: ScriptedTransport = backend.transportFor(accountId);
  for (const method of transportMethods) {
    transport.intercept(method, (_args, next) => offThread(next));
  }
  const service = new FriendChatService(transport, crypto, { random: randomBytes });
  return { accountId, crypto, transport, service };
}

const TEXT = 'a typical chat message of about eighty characters, with a little punctuation!';

function base64(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    text += alphabet.charAt((n >> 18) & 63) + alphabet.charAt((n >> 12) & 63);
    text += i + 1 < bytes.length ? alphabet.charAt((n >> 6) & 63) : '=';
    text += i + 2 < bytes.length ? alphabet.charAt(n & 63) : '=';
  }
  return text;
}

/**
 * A history as the service keeps it after a mixed conversation: every other message the
 * person's own (with its envelope, kept for uploads), the others received (with a digest).
 */
function mixedHistory(count: number, friend: string, peerDevice: string): JsonObject {
  const messages: JsonObject[] = [];
  for (let i = 0; i < count; i++) {
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    const createdAt = new Date(Date.UTC(2026, 11, 1, 0, 0, i)).toISOString();
    messages.push(
      i % 2 === 0
        ? {
            clientMessageId: id,
            text: `${i}: ${TEXT}`,
            sentByMe: true,
            createdAt,
            state: 'read',
            recipientDeviceId: peerDevice,
            protocolVersion: 'lumora-dr-v1',
            messageType: 'NORMAL',
            ciphertext: base64(randomBytes(160)),
            serverEnvelopeId: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          }
        : {
            clientMessageId: id,
            text: `${i}: ${TEXT}`,
            sentByMe: false,
            createdAt,
            state: 'read',
            serverEnvelopeId: `20000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
            ciphertextDigest: base64(randomBytes(16)),
          },
    );
  }
  return { friendProfileId: friend, messages };
}

/**
 * Per envelope; `native` is the part spent in the native modules' stand-in work, `methods` the
 * time the receiving phone's channel calls took, per method (the whole sample's).
 */
type Sample = {
  readonly ms: number;
  readonly native: number;
  readonly longest: number;
  readonly methods: Record<string, number>;
};

type Phone = Awaited<ReturnType<typeof phone>>;

/** Two phones in one friend conversation. */
async function twoPhonesInConversation() {
  const backend = new FakeE2eeBackend();
  const conversation = backend.conversationId;
  const aliceId = '11111111-1111-4111-8111-111111111111';
  const bobId = '22222222-2222-4222-9222-222222222222';
  const alice = await phone(backend, aliceId);
  const bob = await phone(backend, bobId);
  await alice.service.open(conversation, bobId);
  await bob.service.open(conversation, aliceId);
  // Sessions both ways, so that every message timed is a normal one in an established chain.
  await alice.service.send(conversation, bobId, 'hello');
  await bob.service.sync(conversation);
  await bob.service.send(conversation, aliceId, 'hello back');
  await alice.service.sync(conversation);
  await alice.service.send(conversation, bobId, 'and on');
  await bob.service.sync(conversation);
  const aliceDevice = String((await alice.crypto.deviceInfo()).deviceId);
  return { conversation, alice, bob, aliceDevice };
}

type Pair = Awaited<ReturnType<typeof twoPhonesInConversation>>;

/**
 * One sample: Bob's history seeded with `history` messages, then `envelopes` messages from Alice
 * received by one sync, timed per envelope.
 */
async function receive(
  { conversation, alice, bob, aliceDevice }: Pair,
  history: number,
  envelopes: number,
): Promise<Sample> {
  await seed(conversation, alice, bob, aliceDevice, history);
  for (let i = 0; i < envelopes; i++) {
    const sent = await alice.service.send(conversation, bob.accountId, `${i} ${TEXT}`);
    if (sent.notice !== undefined) throw new Error(`a send failed: ${sent.notice}`);
  }
  // The fake backend records every call; a phone keeps no such log, so it starts empty.
  alice.transport.calls.length = 0;
  bob.transport.calls.length = 0;
  channelMs.clear();
  const start = now();
  const nativeAtStart = nativeMs;
  const { longest } = await longestStep(() => bob.service.sync(conversation));
  const ms = now() - start;
  const native = nativeMs - nativeAtStart;
  const methods = Object.fromEntries(channelMs);
  const kept = await bob.crypto.loadHistory(conversation);
  const messages = Array.isArray(kept.messages) ? kept.messages.length : 0;
  if (messages !== Math.min(history + envelopes, friendChatHistoryLimit)) {
    throw new Error(`the sync kept ${messages} messages`);
  }
  return { ms: ms / envelopes, native: native / envelopes, longest, methods };
}

async function seed(
  conversation: string,
  alice: Phone,
  bob: Phone,
  aliceDevice: string,
  count: number,
): Promise<void> {
  await bob.crypto.saveHistory(conversation, mixedHistory(count, alice.accountId, aliceDevice));
  // The sender's own history stays small, so that preparing a sample costs the same each time.
  await alice.crypto.saveHistory(conversation, mixedHistory(10, bob.accountId, 'device'));
}

/**
 * The floor of a page: per envelope, the ratchet's primitives for one received message and
 * sealing what the page appends (one received message as stored), nothing else. Answers the
 * floor of a page, and of it the time of its seals.
 */
function pageFloor(
  aliceId: string,
  aliceDevice: string,
): (envelopes: number) => { ms: number; seals: number } {
  const key = randomBytes(32);
  const nonce24 = randomBytes(24);
  const ad = randomBytes(106);
  const sealedMessage = aeadSeal(key, nonce24, new TextEncoder().encode(TEXT), ad);
  const received = mixedHistory(2, aliceId, aliceDevice).messages;
  const appended = new TextEncoder().encode(
    JSON.stringify(Array.isArray(received) ? received[1] : null),
  );
  const info = new TextEncoder().encode('info');
  return (envelopes) => {
    const start = now();
    let seals = 0;
    for (let i = 0; i < envelopes; i++) {
      hmacSha256(key, Uint8Array.of(1));
      hmacSha256(key, Uint8Array.of(2));
      hkdf(key, key, info, 56);
      aeadOpen(key, nonce24, sealedMessage, ad);
      const sealStart = now();
      gcm(key, nonce24.subarray(0, 12), ad).encrypt(appended);
      seals += now() - sealStart;
    }
    return { ms: now() - start, seals };
  };
}

async function main(): Promise<void> {
  const rounds = Number((globalThis as { BENCH_SAMPLES?: number }).BENCH_SAMPLES ?? 4);
  const pair = await twoPhonesInConversation();
  const floorPage = pageFloor(pair.alice.accountId, pair.aliceDevice);

  await receive(pair, 10, 2);
  await receive(pair, friendChatHistoryLimit, 2);
  const into10: Sample[] = [];
  const into500: Sample[] = [];
  const pages: Sample[] = [];
  const floors: number[] = [];
  const floorSeals: number[] = [];
  const floorOnce = () => {
    const floor = floorPage(50);
    floors.push(floor.ms);
    floorSeals.push(floor.seals);
  };
  for (let s = 0; s < rounds; s++) {
    const order = s % 2 === 0 ? [10, friendChatHistoryLimit] : [friendChatHistoryLimit, 10];
    for (const history of order) {
      (history === 10 ? into10 : into500).push(await receive(pair, history, 10));
    }
  }
  for (let s = 0; s < Math.max(2, rounds / 2); s++) {
    const floorFirst = s % 2 === 0;
    if (floorFirst) floorOnce();
    const page = await receive(pair, friendChatHistoryLimit, 50);
    pages.push({ ...page, ms: page.ms * 50, native: page.native * 50 });
    if (!floorFirst) floorOnce();
  }
  out(
    `PHONE_PATH_FIGURES ${JSON.stringify({ into10, into500, pages, floors, floorSeals, standIns })}`,
  );
}

/** What this engine lacks that the phone has, stood in for this measurement only. */
const standIns: string[] = ((globalThis as { PHONE_PATH_STAND_INS?: string[] })
  .PHONE_PATH_STAND_INS ?? []) as string[];

main().catch((error: unknown) => {
  out(
    `PHONE_PATH_FAILED ${String(error instanceof Error ? (error.stack ?? error.message) : error)}`,
  );
});
