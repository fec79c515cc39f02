import { randomBytes } from 'node:crypto';

import {
  createAesGcmSealer,
  createFriendCryptoComponent,
  MemoryRecordStore,
  type FriendCryptoComponent,
} from '@lumora/friend-crypto';

import { toBase64 as encodeBase64 } from '@lumora/friend-crypto/src/bytes';
import {
  FriendCryptoState,
  friendCryptoChannelName,
} from '../../../core/crypto/friend_crypto_state';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/network/json';
import {
  MethodChannel,
  PlatformException,
  setMethodCallHandler,
  type ChannelArguments,
  type ChannelValue,
} from '../../../core/platform/method_channel';
import { FriendChatRequestError, type FriendChatTransport } from '../data/friend_chat_api';
import { FriendChatService } from '../application/friend_chat_service';

import { deferred, type Deferred } from '../../../testing/deferred';

export { deferred, type Deferred };

export const nodeRandom = (length: number): Uint8Array => new Uint8Array(randomBytes(length));

/** An unsigned token whose payload names the account; the facade only reads the subject. */
export function accessTokenFor(accountId: string): string {
  const part = (value: object) =>
    encodeBase64(new TextEncoder().encode(JSON.stringify(value)))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  return `${part({ alg: 'none' })}.${part({ sub: accountId })}.`;
}

interface StoredDevice {
  readonly accountId: string;
  readonly registration: JsonObject;
  readonly oneTimeKeys: string[];
}

interface StoredEnvelope {
  readonly envelopeId: string;
  readonly conversationId: string;
  readonly clientMessageId: string;
  readonly senderDeviceId: string;
  readonly recipientDeviceId: string;
  // Writable so that tests can tamper with what the backend hands out.
  protocolVersion: JsonValue;
  messageType: string;
  ciphertext: string;
  readonly createdAt: string;
  readonly cursor: number;
  state: 'SENT' | 'DELIVERED' | 'READ';
}

export type TransportMethod = keyof FriendChatTransport;

export interface TransportCall {
  readonly method: TransportMethod;
  readonly args: readonly unknown[];
}

/**
 * A small in-memory model of the backend's e2ee area (devices, one-time keys, envelopes with a
 * per-device cursor, receipt states in capitals), shared by the parties of a test. One greeting
 * conversation joins every pair of accounts.
 */
export class FakeE2eeBackend {
  readonly devices = new Map<string, StoredDevice>();
  readonly envelopes: StoredEnvelope[] = [];
  private counter = 0;

  constructor(readonly conversationId = 'conversation-1') {}

  transportFor(accountId: string): ScriptedTransport {
    return new ScriptedTransport(this, accountId);
  }

  /**
   * A copy of a delivered envelope under a new identifier and cursor (a redelivery), named as
   * `as` says (a backend replaying it elsewhere); answers the copy's identifier.
   */
  duplicate(
    envelopeId: string,
    as: { readonly conversationId?: string; readonly clientMessageId?: string } = {},
  ): string {
    const original = this.envelopes.find((e) => e.envelopeId === envelopeId);
    if (!original) throw new Error(`no envelope ${envelopeId}`);
    this.counter += 1;
    const copy = `envelope-${this.counter}`;
    this.envelopes.push({
      ...original,
      ...as,
      envelopeId: copy,
      cursor: this.counter,
      state: 'SENT',
    });
    return copy;
  }

  _register(accountId: string, deviceId: string, body: JsonObject): JsonObject {
    const existing = this.devices.get(deviceId);
    this.devices.set(deviceId, {
      accountId,
      registration: body,
      oneTimeKeys: existing?.oneTimeKeys ?? [],
    });
    return { deviceId, availableOneTimeKeys: this.devices.get(deviceId)?.oneTimeKeys.length ?? 0 };
  }

  _device(deviceId: string): StoredDevice {
    const device = this.devices.get(deviceId);
    if (!device) throw new FriendChatRequestError('crypto_device_not_found', 404);
    return device;
  }

  _send(senderAccount: string, body: JsonObject): JsonObject {
    const recipient = this._device(String(body.recipientDeviceId));
    const existing = this.envelopes.find(
      (e) => e.senderDeviceId === body.senderDeviceId && e.clientMessageId === body.clientMessageId,
    );
    if (existing) return { envelopeId: existing.envelopeId };
    if (recipient.accountId === senderAccount) throw new FriendChatRequestError('invalid', 400);
    this.counter += 1;
    const envelope: StoredEnvelope = {
      envelopeId: `envelope-${this.counter}`,
      conversationId: this.conversationId,
      clientMessageId: String(body.clientMessageId),
      senderDeviceId: String(body.senderDeviceId),
      recipientDeviceId: String(body.recipientDeviceId),
      protocolVersion: body.protocolVersion ?? null,
      messageType: String(body.messageType),
      ciphertext: String(body.ciphertext),
      createdAt: new Date(Date.UTC(2026, 11, 19, 12, 0, this.counter)).toISOString(),
      cursor: this.counter,
      state: 'SENT',
    };
    this.envelopes.push(envelope);
    return { envelopeId: envelope.envelopeId, state: envelope.state };
  }

  _page(deviceId: string, afterCursor: number): JsonObject {
    const envelopes = this.envelopes
      .filter((e) => e.recipientDeviceId === deviceId && e.cursor > afterCursor)
      .sort((a, b) => a.cursor - b.cursor)
      .slice(0, 50)
      .map((e): JsonObject => ({
        envelopeId: e.envelopeId,
        conversationId: e.conversationId,
        clientMessageId: e.clientMessageId,
        senderDeviceId: e.senderDeviceId,
        protocolVersion: e.protocolVersion,
        messageType: e.messageType,
        ciphertext: e.ciphertext,
        createdAt: e.createdAt,
        cursor: e.cursor,
      }));
    return { envelopes };
  }

  _receipt(envelopeId: string, state: 'DELIVERED' | 'READ'): void {
    const envelope = this.envelopes.find((e) => e.envelopeId === envelopeId);
    if (!envelope) throw new FriendChatRequestError('envelope_not_found', 404);
    const order = { SENT: 0, DELIVERED: 1, READ: 2 };
    if (order[state] > order[envelope.state]) envelope.state = state;
  }
}

type Interceptor = (args: readonly unknown[], next: () => Promise<unknown>) => Promise<unknown>;

/**
 * One account's view of the fake backend, recording every call. `intercept` wraps a method to
 * fail it, delay it or change its answer; the wrapped behaviour is reached through `next`.
 */
export class ScriptedTransport implements FriendChatTransport {
  readonly calls: TransportCall[] = [];
  private readonly interceptors = new Map<TransportMethod, Interceptor>();

  constructor(
    readonly backend: FakeE2eeBackend,
    readonly accountId: string,
  ) {}

  intercept(method: TransportMethod, interceptor: Interceptor | null): void {
    if (interceptor) this.interceptors.set(method, interceptor);
    else this.interceptors.delete(method);
  }

  /** Fails the next `times` calls of a method with the given problem code. */
  failNext(method: TransportMethod, code = 'unavailable', times = 1): void {
    let left = times;
    this.intercept(method, (_args, next) => {
      if (left <= 0) return next();
      left -= 1;
      return Promise.reject(new FriendChatRequestError(code, 503));
    });
  }

  callsOf(method: TransportMethod): (readonly unknown[])[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  private run<T>(method: TransportMethod, args: readonly unknown[], body: () => T): Promise<T> {
    this.calls.push({ method, args: structuredClone(args) });
    const next = async () => structuredClone(body());
    const interceptor = this.interceptors.get(method);
    return (interceptor ? interceptor(args, next) : next()) as Promise<T>;
  }

  register(deviceInfo: JsonObject): Promise<JsonObject> {
    return this.run('register', [deviceInfo], () =>
      this.backend._register(this.accountId, String(deviceInfo.deviceId), {
        protocolVersion: deviceInfo.protocol_version ?? null,
        curve25519IdentityKey: deviceInfo.curve25519_identity_key ?? null,
        ed25519SigningKey: deviceInfo.ed25519_signing_key ?? null,
      }),
    );
  }

  replenish(deviceId: string, oneTimeKeys: readonly string[]): Promise<number> {
    return this.run('replenish', [deviceId, oneTimeKeys], () => {
      const device = this.backend._device(deviceId);
      device.oneTimeKeys.push(...oneTimeKeys);
      return device.oneTimeKeys.length;
    });
  }

  claim(deviceId: string): Promise<JsonObject> {
    return this.run('claim', [deviceId], () => {
      const device = this.backend._device(deviceId);
      const oneTimeKey = device.oneTimeKeys.shift();
      if (oneTimeKey === undefined) {
        throw new FriendChatRequestError('one_time_key_unavailable', 409);
      }
      return { ...device.registration, oneTimeKey };
    });
  }

  friendDevice(profileId: string): Promise<JsonObject> {
    // Profiles are named by their account identifier in these tests.
    return this.run('friendDevice', [profileId], () => {
      for (const [deviceId, device] of this.backend.devices) {
        if (device.accountId === profileId) return { deviceId };
      }
      throw new FriendChatRequestError('crypto_device_not_found', 404);
    });
  }

  identity(deviceId: string): Promise<JsonObject> {
    return this.run('identity', [deviceId], () => {
      const key = this.backend._device(deviceId).registration.curve25519IdentityKey ?? null;
      return { deviceId, curve25519IdentityKey: key };
    });
  }

  send(envelope: JsonObject): Promise<JsonObject> {
    return this.run('send', [envelope], () => this.backend._send(this.accountId, envelope));
  }

  sync(deviceId: string, cursor: number): Promise<JsonObject> {
    return this.run('sync', [deviceId, cursor], () => this.backend._page(deviceId, cursor));
  }

  read(envelopeId: string): Promise<void> {
    return this.run('read', [envelopeId], () => this.backend._receipt(envelopeId, 'READ'));
  }

  delivered(envelopeId: string): Promise<void> {
    return this.run('delivered', [envelopeId], () =>
      this.backend._receipt(envelopeId, 'DELIVERED'),
    );
  }

  statuses(envelopeIds: readonly string[]): Promise<JsonObject> {
    return this.run('statuses', [envelopeIds], () => ({
      statuses: envelopeIds.flatMap((id) => {
        const envelope = this.backend.envelopes.find((e) => e.envelopeId === id);
        return envelope ? [{ envelopeId: id, state: envelope.state }] : [];
      }),
    }));
  }
}

let channelCounter = 0;

type ChannelInterceptor = (
  args: ChannelArguments,
  next: () => Promise<ChannelValue>,
) => Promise<ChannelValue>;

/** A person's phone in a test: a real crypto component behind its own channel, and the service. */
export interface ChatParty {
  readonly accountId: string;
  /** What the component keeps across a restart of the app. */
  readonly store: MemoryRecordStore;
  readonly sealingKey: Uint8Array;
  readonly crypto: FriendCryptoState;
  readonly component: FriendCryptoComponent;
  readonly transport: ScriptedTransport;
  readonly service: FriendChatService;
  /**
   * Every channel method the facade sent, in order; a `decryptBatch` is listed as the method
   * each of its messages stands for: `acceptInbound` for one that carries its sender's identity
   * to start a session, `decrypt` for the others.
   */
  readonly channelCalls: string[];
  /**
   * Wraps one channel method as `ScriptedTransport.intercept` does; null removes the wrapper.
   * Wrapping `decrypt` or `acceptInbound` wraps each message of a `decryptBatch` that stands for
   * it: the batch is then taken one message per call, and a wrapper's failure (or answer of
   * nothing) becomes that message's outcome.
   */
  interceptChannel(method: string, interceptor: ChannelInterceptor | null): void;
}

/** The device id a party's crypto component gave itself. */
export async function deviceIdOf(party: ChatParty): Promise<string> {
  const id = (await party.crypto.deviceInfo()).deviceId;
  if (typeof id !== 'string') throw new Error('no device id');
  return id;
}

/** Where the party's sync stands, as its device's stored record keeps it. */
export async function cursorOf(party: ChatParty): Promise<unknown> {
  return (await party.crypto.loadHistory(await deviceIdOf(party))).cursor;
}

export async function createChatParty(
  backend: FakeE2eeBackend,
  accountId: string,
  options: {
    now?: () => Date;
    /** The records and sealing key of an earlier run: the same phone started again. */
    restartOf?: Pick<ChatParty, 'store' | 'sealingKey'>;
    /** The same account's view of the backend, calls recorded so far included. */
    transport?: ScriptedTransport;
    /** Stands in for the screen's turns during a sync run. */
    yieldToScreen?: () => Promise<void>;
  } = {},
): Promise<ChatParty> {
  channelCounter += 1;
  const channelName = `${friendCryptoChannelName}#party${channelCounter}`;
  const store = options.restartOf?.store ?? new MemoryRecordStore();
  const sealingKey = options.restartOf?.sealingKey ?? nodeRandom(32);
  const component = createFriendCryptoComponent({
    random: nodeRandom,
    store,
    sealer: createAesGcmSealer(sealingKey, nodeRandom),
  });
  const channelCalls: string[] = [];
  const channelInterceptors = new Map<string, ChannelInterceptor>();
  setMethodCallHandler(channelName, (method, args) => {
    if (method === 'decryptBatch') {
      return batchThroughInterceptors(component, args, channelCalls, channelInterceptors);
    }
    channelCalls.push(method);
    const next = () => component.handle(method, args);
    const interceptor = channelInterceptors.get(method);
    return interceptor ? interceptor(args, next) : next();
  });
  const crypto = new FriendCryptoState(new MethodChannel(channelName));
  await crypto.activateFromAccessToken(accessTokenFor(accountId));
  if (!crypto.active) throw new Error('the crypto component did not activate');
  const transport = options.transport ?? backend.transportFor(accountId);
  const service = new FriendChatService(transport, crypto, {
    random: nodeRandom,
    ...(options.now ? { now: options.now } : {}),
    ...(options.yieldToScreen ? { yieldToScreen: options.yieldToScreen } : {}),
  });
  const interceptChannel = (method: string, interceptor: ChannelInterceptor | null): void => {
    if (interceptor) channelInterceptors.set(method, interceptor);
    else channelInterceptors.delete(method);
  };
  return {
    accountId,
    store,
    sealingKey,
    crypto,
    component,
    transport,
    service,
    channelCalls,
    interceptChannel,
  };
}

/** The single-message method a message of a batch stands for. */
const inboundMethodOf = (message: JsonValue): string =>
  isJsonObject(message) && typeof message.senderIdentity === 'string' ? 'acceptInbound' : 'decrypt';

/**
 * A `decryptBatch` as the party's component answers it, its messages listed (see `ChatParty`):
 * whole when no per-message wrapper is set, else one message per call through the wrappers.
 */
async function batchThroughInterceptors(
  component: FriendCryptoComponent,
  args: ChannelArguments,
  calls: string[],
  interceptors: ReadonlyMap<string, ChannelInterceptor>,
): Promise<ChannelValue> {
  const text = args?.envelopesJson;
  const messages: JsonValue = typeof text === 'string' ? (JSON.parse(text) as JsonValue) : [];
  const list = Array.isArray(messages) ? messages : [];
  const methods = list.map(inboundMethodOf);
  calls.push(...methods);
  if (!methods.some((m) => interceptors.has(m))) return component.handle('decryptBatch', args);
  const outcomes: JsonValue[] = [];
  for (const [index, message] of list.entries()) {
    const single = { ...args, envelopesJson: JSON.stringify([message]) };
    const next = async (): Promise<ChannelValue> => {
      const answer = await component.handle('decryptBatch', single);
      const [outcome] = JSON.parse(String(answer)) as { plaintext?: string; error?: string }[];
      if (outcome?.error !== undefined) throw new PlatformException(outcome.error, 'refused');
      return outcome?.plaintext ?? null;
    };
    const interceptor = interceptors.get(methods[index] ?? 'decrypt');
    try {
      const answer = await (interceptor ? interceptor(single, next) : next());
      outcomes.push(
        typeof answer === 'string' ? { plaintext: answer } : { error: 'internal_error' },
      );
    } catch (error) {
      outcomes.push({ error: error instanceof PlatformException ? error.code : 'internal_error' });
    }
  }
  return JSON.stringify(outcomes);
}

/** The same phone after the app was ended and started again: only what was committed remains. */
export function restartChatParty(party: ChatParty): Promise<ChatParty> {
  return createChatParty(party.transport.backend, party.accountId, {
    restartOf: party,
    transport: party.transport,
  });
}

/** A stored own message in its sent form, for seeding histories. */
export function storedOwnMessage(index: number, state = 'sent'): JsonObject {
  return {
    clientMessageId: `seed-${index}`,
    text: `seeded ${index}`,
    sentByMe: true,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString(),
    state,
    serverEnvelopeId: `seed-envelope-${index}`,
    recipientDeviceId: 'seed-device',
    protocolVersion: 'seed',
    messageType: 'NORMAL',
    ciphertext: 'AA==',
  };
}

export function messageTexts(history: JsonObject): string[] {
  const messages = history.messages;
  if (!Array.isArray(messages)) return [];
  return messages.map((m) => (isJsonObject(m) && typeof m.text === 'string' ? m.text : '?'));
}
