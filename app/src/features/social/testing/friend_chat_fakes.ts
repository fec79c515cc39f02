/*
 * Lets several chat parties in a test talk through one backend held in memory. A transport from
 * `transportFor` logs each call, hands it to the method's interceptor if one is set, and otherwise
 * runs a synchronous body against the shared devices and envelopes. The log and the backend's
 * answers are clones, so a party that later changes an object alters neither. A device must be
 * registered before keys are added or claimed for it, or an envelope is sent to it. Envelopes take
 * their identifier and cursor from one counter, and paging relies on that order.
 */
import { randomBytes } from 'node:crypto';

import { toBase64 as encodeBase64 } from '@lumora/friend-crypto/src/bytes';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/network/json';
import { FriendChatRequestError, type FriendChatTransport } from '../data/friend_chat_api';
import { deferred, type Deferred } from '../../../testing/deferred';

export { deferred, type Deferred };

/**
 * The copy turns Node's Buffer into a plain Uint8Array, because Buffer overrides methods such as
 * `slice` and `toString` with different behaviour.
 */
export const nodeRandom = (length: number): Uint8Array => new Uint8Array(randomBytes(length));

/** An unsigned token whose payload names the account; the facade only reads the subject. */
export function accessTokenFor(accountId: string): string {
  // Encodes one token segment as JSON, then UTF-8, then base64 in the URL alphabet without
  // padding. The header `{"alg":"none"}` is 14 bytes, which gives 20 base64 characters ending in
  // one `=`, and 19 once that is stripped.
  const part = (value: object) =>
    encodeBase64(new TextEncoder().encode(JSON.stringify(value)))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  // The final dot leaves the signature segment empty while keeping the three-part shape of a
  // token.
  return `${part({ alg: 'none' })}.${part({ sub: accountId })}.`;
}

interface StoredDevice {
  readonly accountId: string;
  readonly registration: JsonObject;
  /**
   * Works as a queue: `replenish` appends and `claim` takes from the front. The reference is fixed
   * but the contents change in place.
   */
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
  /**
   * Equals the number in `envelopeId`, so `envelope-7` has cursor 7 and a later envelope has a
   * higher one.
   */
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
  /**
   * Shared by `_send` and `duplicate`. Because it is not derived from the list's length,
   * identifiers and cursors do not repeat even after a test removes envelopes.
   */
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
    const original = this._envelope(envelopeId);
    if (!original) throw new Error(`no envelope ${envelopeId}`);
    this.counter += 1;
    const copy = `envelope-${this.counter}`;
    // The order of the spreads matters: `as` may override the conversation or client message
    // identifier, while the fields after it give the copy its own identity and a fresh SENT state.
    // A client whose cursor is already past the original therefore still receives the copy.
    const at = this.envelopes.push({
      ...original,
      ...as,
      envelopeId: copy,
      cursor: this.counter,
      state: 'SENT',
    });
    this.positions.set(copy, at - 1);
    return copy;
  }

  /**
   * Registering a known device again replaces its account and registration but carries over its
   * unclaimed keys. A device with three keys left answers 3, and a new one answers 0.
   */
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
    // Thrown synchronously, but the async `next` in `run` turns it into a rejected promise for the
    // caller.
    if (!device) throw new FriendChatRequestError('crypto_device_not_found', 404);
    return device;
  }

  _send(senderAccount: string, body: JsonObject): JsonObject {
    const recipient = this._device(String(body.recipientDeviceId));
    // A sender device and client message identifier together name one message. A retry gets the
    // first envelope's identifier back, stores nothing and leaves the counter alone. The recipient
    // lookup comes earlier, so an unknown recipient fails even on a retry.
    const existing = this.envelopes.find(
      (e) => e.senderDeviceId === body.senderDeviceId && e.clientMessageId === body.clientMessageId,
    );
    if (existing) return { envelopeId: existing.envelopeId };
    if (recipient.accountId === senderAccount) throw new FriendChatRequestError('invalid', 400);
    this.counter += 1;
    // The counter also serves as the seconds of `createdAt`, so times rise with the cursor:
    // envelope 3 is stamped 12:00:03, and envelope 61 rolls over to 12:01:01.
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
    // `push` returns the new length, so one less is the index of the envelope just added.
    this.positions.set(envelope.envelopeId, this.envelopes.push(envelope) - 1);
    return { envelopeId: envelope.envelopeId, state: envelope.state };
  }

  _page(deviceId: string, afterCursor: number): JsonObject {
    // The bound is exclusive, so a client passes the last cursor it has seen. A page holds at most
    // 50 envelopes: with cursors 1 to 120 waiting, asking after 0, 50 and 100 gives 50, 50 and 20.
    // `filter` makes a new array, so sorting leaves the stored order alone.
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

  /** Where each envelope stands in `envelopes` (tests may change the list; each find checks). */
  private readonly positions = new Map<string, number>();

  _envelope(envelopeId: string): StoredEnvelope | undefined {
    const at = this.positions.get(envelopeId);
    const known = at === undefined ? undefined : this.envelopes[at];
    // The remembered index is only a hint and is trusted after the identifier matches. If a test
    // removes the first of three envelopes, the third is still remembered at index 2, so the scan
    // below finds it at 1 and stores that.
    if (known?.envelopeId === envelopeId) return known;
    const found = this.envelopes.findIndex((e) => e.envelopeId === envelopeId);
    if (found < 0) return undefined;
    this.positions.set(envelopeId, found);
    return this.envelopes[found];
  }

  _receipt(envelopeId: string, state: 'DELIVERED' | 'READ'): void {
    const envelope = this._envelope(envelopeId);
    if (!envelope) throw new FriendChatRequestError('envelope_not_found', 404);
    const order = { SENT: 0, DELIVERED: 1, READ: 2 };
    // Receipts only move forward. A DELIVERED that arrives after READ compares 1 with 2 and
    // changes nothing, and repeating a receipt has no effect either.
    if (order[state] > order[envelope.state]) envelope.state = state;
  }
}

/**
 * An interceptor that never calls `next` keeps the call from the backend, and one that calls it
 * twice runs the backend's work twice.
 */
type Interceptor = (args: readonly unknown[], next: () => Promise<unknown>) => Promise<unknown>;

/**
 * One account's view of the fake backend, recording every call. `intercept` wraps a method to
 * fail it, delay it or change its answer; the wrapped behaviour is reached through `next`.
 */
export class ScriptedTransport implements FriendChatTransport {
  readonly calls: TransportCall[] = [];
  /**
   * Holds one interceptor per method, so a new one replaces the last, including one set by
   * `failNext`.
   */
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
    // The count lives in this closure. With `times` at 2, two calls are rejected before they reach
    // the backend and the third passes through. The interceptor stays installed afterwards and
    // simply forwards.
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
    // Logged before the interceptor runs, so failed and delayed calls appear too. The clone fixes
    // the arguments as they were at the time of the call.
    this.calls.push({ method, args: structuredClone(args) });
    // Being async, this turns a throw in `body` into a rejection, and the clone keeps the caller
    // from reaching into backend state through the answer.
    const next = async () => structuredClone(body());
    const interceptor = this.interceptors.get(method);
    return (interceptor ? interceptor(args, next) : next()) as Promise<T>;
  }

  register(deviceInfo: JsonObject): Promise<JsonObject> {
    // The device describes itself with snake_case names, while the stored registration uses the
    // camelCase names that `claim` and `identity` hand out. A missing value is stored as null.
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
      // Removing the key as it is read means no two claims share one queue entry. An empty queue
      // fails with 409 and does not answer without a key.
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
      // A Map iterates in insertion order, so an account with several devices is answered with the
      // one registered first.
      for (const [deviceId, device] of this.backend.devices) {
        if (device.accountId === profileId) return { deviceId };
      }
      throw new FriendChatRequestError('crypto_device_not_found', 404);
    });
  }

  identity(deviceId: string): Promise<JsonObject> {
    return this.run('identity', [deviceId], () => {
      // Reads the identity key without using up a one-time key, unlike `claim`.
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
        // An unknown identifier is left out and does not fail the request, so asking for two with
        // one unknown gives one row.
        const envelope = this.backend._envelope(id);
        return envelope ? [{ envelopeId: id, state: envelope.state }] : [];
      }),
    }));
  }
}

/** A stored own message in its sent form, for seeding histories. */
export function storedOwnMessage(index: number, state = 'sent'): JsonObject {
  // The index becomes the seconds of `createdAt`, so higher indexes are later: 75 gives 00:01:15.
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
  // An entry without readable text becomes `?`, which keeps the positions and the count of the
  // history visible to a test.
  return messages.map((m) => (isJsonObject(m) && typeof m.text === 'string' ? m.text : '?'));
}
