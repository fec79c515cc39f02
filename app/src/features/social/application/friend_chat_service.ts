import { sha256 } from '@noble/hashes/sha2.js';

import { secureRandomEntry } from '../../../core/core_entries';
import { decodeBase64, toBase64 as encodeBase64 } from '@lumora/friend-crypto/src/bytes';
import {
  friendCryptoStateEntry,
  type FriendCryptoState,
  type FriendIdentity,
} from '../../../core/crypto/friend_crypto_state';
import { ApiNetworkException } from '../../../core/network/api_client';
import { InvalidPathSegmentError } from '../../../core/network/backend_contract';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/network/json';
import { PlatformException } from '../../../core/platform/method_channel';
import { screenTurns } from '../../../core/platform/screen_turns';
import { entry } from '../../../core/service_graph';
import { uuidV4, type RandomBytes } from '../../../core/storage/uuid';
import {
  availableOneTimeKeys,
  FriendChatRequestError,
  friendChatSyncPageSize,
  friendChatTransportEntry,
  type FriendChatTransport,
} from '../data/friend_chat_api';
import { FriendChatMessage, type FriendChatSnapshot } from '../domain/friend_chat_models';
import {
  type Acknowledgement,
  InboundPage,
  type LoadedLookup,
  type Taken,
} from './friend_chat_page';
import { sendRefusalNotice } from './friend_chat_refusals';
import { SocialApiError, socialApiEntry, type SocialApi } from '../data/social_api';

export const FriendChatNotice = {
  openUnavailable: 'Encrypted chat is temporarily unavailable.',
  refreshFailed: 'Encrypted chat could not refresh. Your messages remain on this device.',
  sendPending: 'Message is pending. Tap send again after checking your connection.',
  retryPending: 'Message is still pending.',
  offlinePending: 'No connection. The message will be sent when the connection is back.',
} as const;

/** The stored object of the messenger's unread counts; no conversation has this identifier. */
const activityKey = 'lumora.messenger.activity.v1';

/** A conversation keeps only its most recent messages. */
export const friendChatHistoryLimit = 500;
/**
 * A sync run fetches the next page at once while pages come back full, up to this many pages
 * (500 envelopes); the rest follows with the next run.
 */
export const friendChatSyncPagesPerRun = 10;
/** One acknowledgement names at most this many messages (the component takes up to 200). */
const acknowledgementBatch = 100;
/** Status queries ask about at most this many envelopes. */
export const friendChatStatusBatch = 100;
/** Below this many unclaimed one-time keys the device tops up to `prekeyTarget`. */
const prekeyFloor = 5;
const prekeyTarget = 20;

/**
 * Codes with which the crypto component refuses an inbound envelope for good: the envelope is
 * tampered, replayed or malformed, of another protocol version or wrongly signed, claims another
 * identity than the one known for its sender, belongs to a session or one-time key this device no
 * longer holds, or lies further ahead than the component will skip. Asking again can only give
 * the same answer, and the envelope would sit in front of the cursor forever, holding back every
 * later message to this device; so such an envelope is passed over. Codes that may clear up
 * (storage, activation, internal failures) are deliberately absent: the run ends and the
 * envelope is fetched again.
 */
const undecryptableEnvelopeCodes: ReadonlySet<string> = new Set([
  'decrypt_failed',
  'identity_mismatch',
  'session_not_found',
  'unknown_one_time_key',
  'message_gap_too_large',
  'invalid_argument',
  'unsupported_version',
  'invalid_signature',
  // The device the envelope came from belongs to another friend than the conversation's.
  'friend_mismatch',
]);

/**
 * Statuses with which the backend may answer differently later: an expired session that the
 * authenticated client could not renew, a time limit, too many requests. Every other answer from
 * 400 to 499 refuses the request for good.
 */
const passingClientStatuses: ReadonlySet<number> = new Set([401, 408, 425, 429]);

function isRefusedForGood(error: unknown): boolean {
  return (
    error instanceof FriendChatRequestError &&
    error.status >= 400 &&
    error.status <= 499 &&
    !passingClientStatuses.has(error.status)
  );
}

/** An identifier from an envelope that cannot even be put into a request path. */
function isUnaddressable(error: unknown): boolean {
  return error instanceof InvalidPathSegmentError || error instanceof URIError;
}

/**
 * An inbound envelope that can never be taken, however often it is fetched again: the crypto
 * component refuses it for good, it lacks or mistypes a member the message needs, or the backend
 * refuses for good what taking it needs (for example its sender's identity once the two are no
 * longer friends). Network failures, time limits, 5xx and 429 answers are absent: they may pass.
 */
function isUnprocessable(error: unknown): boolean {
  return (
    (error instanceof PlatformException && undecryptableEnvelopeCodes.has(error.code)) ||
    error instanceof UnusableEnvelopeError ||
    isRefusedForGood(error) ||
    isUnaddressable(error)
  );
}

/** Stored or received data that does not have the form the chat relies on. */
export class FriendChatFormatError extends Error {
  override readonly name = 'FriendChatFormatError';
}

/** An inbound envelope lacks a member, or holds one of the wrong form. */
class UnusableEnvelopeError extends FriendChatFormatError {}

/** What every inbound envelope must carry, new or already stored. */
interface EnvelopeHead {
  readonly conversationId: string;
  readonly clientMessageId: string;
  readonly envelopeId: string;
}

function envelopeText(envelope: JsonObject, key: string): string {
  const value = envelope[key];
  if (typeof value !== 'string' || value === '') {
    throw new UnusableEnvelopeError(`The envelope ${key} is not a text`);
  }
  return value;
}

function readEnvelopeHead(value: JsonValue): EnvelopeHead | undefined {
  if (!isJsonObject(value)) return undefined;
  try {
    return {
      conversationId: envelopeText(value, 'conversationId'),
      clientMessageId: envelopeText(value, 'clientMessageId'),
      envelopeId: envelopeText(value, 'envelopeId'),
    };
  } catch {
    return undefined;
  }
}

/**
 * The envelope's position in this device's stream, or nothing when it has none that a later
 * request could name (missing, not a number, negative, or beyond the integers a number holds).
 */
function envelopeCursor(value: JsonValue): number | undefined {
  if (!isJsonObject(value)) return undefined;
  const cursor = value.cursor;
  if (typeof cursor !== 'number' || !Number.isFinite(cursor)) return undefined;
  const whole = Math.trunc(cursor);
  return whole >= 0 && Number.isSafeInteger(whole) ? whole : undefined;
}

export interface FriendChatServiceOptions {
  readonly random: RandomBytes;
  readonly now?: () => Date;
  /**
   * The profile identifier of the friend a greeting conversation is with. Asked once per
   * conversation whose friend this phone does not know yet; the answer is kept with the
   * conversation, so a later answer cannot move it to another person.
   */
  readonly conversationFriend?: (conversationId: string) => Promise<string>;
  /**
   * Called between the envelopes and pages of a sync run; resolves when the screen has had its
   * turn (by default, once the run has held the thread for a few milliseconds).
   */
  readonly yieldToScreen?: () => Promise<void>;
}

/**
 * A history as a sync run loaded or saved it, with the number of saves of that history begun or
 * finished by then: while the number stays the same, nothing saved the history since, and the run
 * goes on with the object it has instead of loading and parsing the whole history again.
 */
interface KnownHistory {
  readonly history: JsonObject;
  readonly version: number;
}

/** What an own message keeps of its encryption, to be sent again unchanged. */
interface SealedMessage {
  readonly [key: string]: JsonValue;
  readonly recipientDeviceId: string;
  readonly protocolVersion: JsonValue;
  readonly messageType: 'PREKEY' | 'NORMAL';
  readonly ciphertext: string;
}

/** A received message, as told to arrival listeners once it is stored. */
export interface FriendChatArrival {
  readonly conversationId: string;
  readonly clientMessageId: string;
  readonly text: string;
  readonly createdAt: string;
  /** The friend the conversation is with, when known. */
  readonly friendProfileId: string | undefined;
}

export type FriendChatArrivalListener = (arrival: FriendChatArrival) => void;

/** Sending refused: the friend's security code changed and the person has not accepted it. */
export class FriendChatSecurityCodeChangedError extends Error {
  override readonly name = 'FriendChatSecurityCodeChangedError';
  constructor() {
    super('security_code_changed');
  }
}

const isCode = (error: unknown, code: string): boolean =>
  error instanceof PlatformException && error.code === code;

function requireText(value: JsonValue | undefined, what: string): string {
  if (typeof value !== 'string') throw new FriendChatFormatError(`${what} is not a text`);
  return value;
}

function requireInteger(value: JsonValue | undefined, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FriendChatFormatError(`${what} is not a number`);
  }
  return Math.trunc(value);
}

function messagesOf(history: JsonObject): JsonValue[] {
  const messages = history.messages;
  if (!Array.isArray(messages)) throw new FriendChatFormatError('The history has no messages');
  return messages;
}

/** Appends several messages, then keeps the most recent ones. */
function appendAllLimited(history: JsonObject, added: readonly JsonObject[]): void {
  const messages = [...messagesOf(history), ...added];
  history.messages =
    messages.length > friendChatHistoryLimit
      ? messages.slice(messages.length - friendChatHistoryLimit)
      : messages;
}

function appendLimited(history: JsonObject, message: JsonObject): void {
  const messages = messagesOf(history);
  messages.push(message);
  if (messages.length > friendChatHistoryLimit) {
    history.messages = messages.slice(messages.length - friendChatHistoryLimit);
  }
}

function findMessage(
  history: JsonObject,
  matches: (message: JsonObject) => boolean,
): JsonObject | undefined {
  for (const message of messagesOf(history)) {
    if (isJsonObject(message) && matches(message)) return message;
  }
  return undefined;
}

/** A loaded history as the duplicate checks of a page look it up: one pass, not one per envelope. */
function lookupOf(history: JsonObject): LoadedLookup {
  const byClientId = new Map<string, JsonObject>();
  const receivedDigests = new Set<string>();
  for (const message of messagesOf(history)) {
    if (!isJsonObject(message)) continue;
    const id = message.clientMessageId;
    if (typeof id === 'string' && !byClientId.has(id)) byClientId.set(id, message);
    const digest = message.ciphertextDigest;
    if (message.sentByMe === false && typeof digest === 'string') receivedDigests.add(digest);
  }
  return { byClientId, receivedDigests };
}

function ciphertextBytes(value: JsonValue | undefined): Uint8Array {
  if (
    !Array.isArray(value) ||
    !value.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)
  ) {
    throw new FriendChatFormatError('The ciphertext is not a list of byte values');
  }
  return Uint8Array.from(value as number[]);
}

/**
 * The encrypted chat between two friends on top of their greeting conversation. It keeps no
 * messages in memory: every operation loads what it needs from the crypto state's history store
 * and saves what it changed.
 *
 * Each history change is one load-change-save step. The steps of one conversation run strictly
 * one after another, so a poll and a send that overlap each save on top of the other's result
 * instead of overwriting it. Encryption, decryption and uploads stay outside the steps: a sync
 * page is decrypted first and then appended in one step per conversation, which checks once
 * more that no message of it was stored meanwhile; until that step is saved, the crypto
 * component answers the page's messages again.
 */
export class FriendChatService {
  private runningSync: Promise<void> | undefined;
  private runningPreparation: Promise<void> | undefined;
  private readonly sealing = new Map<string, Promise<void>>();
  private readonly arrivalListeners = new Set<FriendChatArrivalListener>();
  private readonly historyQueues = new Map<string, Promise<unknown>>();
  /** Per history, counted up as each save begins and again as it ends. */
  private readonly historyVersions = new Map<string, number>();
  private readonly random: RandomBytes;
  private readonly now: () => Date;
  private readonly conversationFriend: ((conversationId: string) => Promise<string>) | undefined;
  private readonly yieldToScreen: () => Promise<void>;

  constructor(
    private readonly transport: FriendChatTransport,
    private readonly crypto: FriendCryptoState,
    options: FriendChatServiceOptions,
  ) {
    this.random = options.random;
    this.now = options.now ?? (() => new Date());
    this.conversationFriend = options.conversationFriend;
    this.yieldToScreen = options.yieldToScreen ?? screenTurns();
  }

  /**
   * `friendProfileId` names the person the conversation is with, when the caller knows it; the
   * first one known for a conversation stays its friend.
   */
  async open(conversationId: string, friendProfileId?: string): Promise<FriendChatSnapshot> {
    try {
      if (friendProfileId !== undefined) await this._friendOf(conversationId, friendProfileId);
      await this.prepareDevice();
      await this.sync(conversationId);
    } catch {
      return this._snapshot(conversationId, false, FriendChatNotice.openUnavailable);
    }
    await this._sendDueReads(conversationId);
    await this._sendKept(conversationId);
    return this._snapshot(conversationId, true, undefined);
  }

  /**
   * Registers this device with the backend and tops its one-time keys up, so that friends can
   * start a session with it. Run whenever a verified person is signed in and the app comes to
   * the front, not only when a conversation opens; concurrent callers share one run.
   */
  prepareDevice(): Promise<void> {
    if (this.runningPreparation) return this.runningPreparation;
    const run = this._prepareDevice();
    this.runningPreparation = run;
    const forget = (): void => {
      if (this.runningPreparation === run) this.runningPreparation = undefined;
    };
    run.then(forget, forget);
    return run;
  }

  private async _prepareDevice(): Promise<void> {
    const device = await this.crypto.deviceInfo();
    const deviceId = requireText(device.deviceId, 'deviceId');
    const available = availableOneTimeKeys(await this.transport.register(device));
    if (available < prekeyFloor) {
      const keys = await this.crypto.generatePrekeys(prekeyTarget - available);
      await this.transport.replenish(deviceId, keys);
      await this.crypto.markPrekeysPublished();
    }
  }

  /**
   * Tells `listener` of every received message stored from now on, once, after it was saved;
   * returns the unregistration.
   */
  onArrival(listener: FriendChatArrivalListener): () => void {
    this.arrivalListeners.add(listener);
    return () => {
      this.arrivalListeners.delete(listener);
    };
  }

  /**
   * Single flight across conversations: a caller arriving during a run shares its outcome. Read
   * receipts go to the conversation named (none when the person is in no conversation).
   */
  sync(conversationId: string | undefined): Promise<void> {
    if (this.runningSync) return this.runningSync;
    const run = this._sync(conversationId);
    this.runningSync = run;
    const forget = (): void => {
      if (this.runningSync === run) this.runningSync = undefined;
    };
    run.then(forget, forget);
    return run;
  }

  async refresh(conversationId: string, friendProfileId?: string): Promise<FriendChatSnapshot> {
    try {
      if (friendProfileId !== undefined) await this._friendOf(conversationId, friendProfileId);
      await this.sync(conversationId);
      await this._refreshReceipts(conversationId);
    } catch {
      return this._snapshot(conversationId, false, FriendChatNotice.refreshFailed);
    }
    await this._sendDueReads(conversationId);
    await this._sendKept(conversationId);
    return this._snapshot(conversationId, true, undefined);
  }

  async send(
    conversationId: string,
    friendProfileId: string,
    text: string,
  ): Promise<FriendChatSnapshot> {
    // Preparation: any failure here reaches the caller and nothing is saved.
    const stored = await this.crypto.loadHistory(conversationId);
    messagesOf(stored);
    const kept = stored.friendProfileId;
    const friend = friendProfileId;
    // The conversation is with the friend it was first known with; another name is refused.
    if (kept !== undefined && kept !== friend) throw new FriendChatFormatError('friend_mismatch');
    if ((await this.crypto.friendIdentity(friend)).state === 'changed') {
      throw new FriendChatSecurityCodeChangedError();
    }
    try {
      return await this._sendTo(conversationId, friend, text);
    } catch (error) {
      if (isCode(error, 'identity_changed')) throw new FriendChatSecurityCodeChangedError();
      throw error;
    }
  }

  private async _sendTo(
    conversationId: string,
    friendProfileId: string,
    text: string,
  ): Promise<FriendChatSnapshot> {
    const clientMessageId = this._uuid();
    let sealed: SealedMessage;
    try {
      sealed = await this._seal(friendProfileId, text);
    } catch (error) {
      if (!(error instanceof ApiNetworkException)) throw error;
      // No way to the backend: kept as written, sealed and sent once the connection is back,
      // in the order written.
      await this._keepPending(conversationId, friendProfileId, clientMessageId, text, {
        unsealed: true,
      });
      return this._snapshot(conversationId, true, FriendChatNotice.offlinePending);
    }
    await this._keepPending(conversationId, friendProfileId, clientMessageId, text, sealed);

    return this._uploadThenSnapshot(conversationId, clientMessageId, FriendChatNotice.sendPending);
  }

  /** Appends the person's own message as pending, with its ciphertext or marked still unsealed. */
  private async _keepPending(
    conversationId: string,
    friendProfileId: string,
    clientMessageId: string,
    text: string,
    payload: SealedMessage | { readonly unsealed: true },
  ): Promise<void> {
    const createdAt = this.now().toISOString();
    await this._changeHistory(conversationId, (history) => {
      history.friendProfileId ??= friendProfileId;
      appendLimited(history, {
        clientMessageId,
        text,
        sentByMe: true,
        createdAt,
        state: 'pending',
        ...payload,
      });
      return true;
    });
  }

  /**
   * Uploads what waits in the conversation up to this message; a refused or failed upload leaves
   * the message pending and says why, with `pendingNotice` when the refusal names nothing more.
   */
  private async _uploadThenSnapshot(
    conversationId: string,
    clientMessageId: string,
    pendingNotice: string,
  ): Promise<FriendChatSnapshot> {
    try {
      await this._uploadInOrder(conversationId, clientMessageId);
    } catch (error) {
      return this._snapshot(conversationId, true, sendRefusalNotice(error) ?? pendingNotice);
    }
    return this._snapshot(conversationId, true, undefined);
  }

  /** Encrypts a text for the friend's device, starting a session with it when there is none. */
  private async _seal(friendProfileId: string, text: string): Promise<SealedMessage> {
    const recipient = requireText(
      (await this.transport.friendDevice(friendProfileId)).deviceId,
      'deviceId',
    );
    if ((await this.crypto.restoreSession(recipient)) === null) {
      const bundle = await this.transport.claim(recipient);
      await this.crypto.createOutbound(
        {
          protocol_version: bundle.protocolVersion ?? null,
          curve25519_identity_key: bundle.curve25519IdentityKey ?? null,
          ed25519_signing_key: bundle.ed25519SigningKey ?? null,
          one_time_key: bundle.oneTimeKey ?? null,
        },
        recipient,
        friendProfileId,
      );
    }
    const encrypted = await this.crypto.encrypt(recipient, text, friendProfileId);
    if (typeof encrypted.message_type !== 'number') {
      throw new FriendChatFormatError('The encrypted message has no message_type');
    }
    return {
      recipientDeviceId: recipient,
      protocolVersion: encrypted.protocol_version ?? null,
      messageType: encrypted.message_type === 0 ? 'PREKEY' : 'NORMAL',
      ciphertext: encodeBase64(ciphertextBytes(encrypted.ciphertext)),
    };
  }

  /**
   * Seals a message kept while there was no connection, once: an overlapping upload waits for
   * the same sealing instead of encrypting the text a second time.
   */
  private _sealStored(conversationId: string, clientMessageId: string): Promise<void> {
    const running = this.sealing.get(clientMessageId);
    if (running !== undefined) return running;
    const run = (async () => {
      const history = await this.crypto.loadHistory(conversationId);
      const stored = findMessage(history, (m) => m.clientMessageId === clientMessageId);
      if (stored === undefined || stored.unsealed !== true) return;
      const friend = requireText(history.friendProfileId, 'friendProfileId');
      if ((await this.crypto.friendIdentity(friend)).state === 'changed') {
        throw new FriendChatSecurityCodeChangedError();
      }
      const sealed = await this._seal(friend, requireText(stored.text, 'text'));
      await this._changeHistory(conversationId, (current) => {
        const message = findMessage(current, (m) => m.clientMessageId === clientMessageId);
        if (message === undefined || message.unsealed !== true) return false;
        delete message.unsealed;
        Object.assign(message, sealed);
        return true;
      });
    })();
    this.sealing.set(clientMessageId, run);
    const forget = (): void => {
      if (this.sealing.get(clientMessageId) === run) this.sealing.delete(clientMessageId);
    };
    run.then(forget, forget);
    return run;
  }

  /**
   * Sends the read receipts of messages that arrived while the conversation was not on screen,
   * now that it is; a receipt that does not get through is sent the next time.
   */
  private async _sendDueReads(conversationId: string): Promise<void> {
    const due: string[] = [];
    for (const message of messagesOf(await this.crypto.loadHistory(conversationId))) {
      if (
        isJsonObject(message) &&
        message.readReceiptDue === true &&
        typeof message.serverEnvelopeId === 'string'
      ) {
        due.push(message.serverEnvelopeId);
      }
    }
    if (due.length === 0) return;
    const sent = new Set<string>();
    try {
      for (const envelopeId of due) {
        await this._receipt(() => this.transport.read(envelopeId));
        sent.add(envelopeId);
      }
    } catch {
      // The rest stay due.
    }
    if (sent.size === 0) return;
    await this._changeHistory(conversationId, (history) => {
      let changed = false;
      for (const message of messagesOf(history)) {
        if (
          isJsonObject(message) &&
          typeof message.serverEnvelopeId === 'string' &&
          sent.has(message.serverEnvelopeId)
        ) {
          delete message.readReceiptDue;
          changed = true;
        }
      }
      return changed;
    });
  }

  /**
   * Sends what was kept while there was no connection, with the pending messages before it;
   * a failure leaves them pending for the next time.
   */
  private async _sendKept(conversationId: string): Promise<void> {
    let last: string | undefined;
    for (const message of messagesOf(await this.crypto.loadHistory(conversationId))) {
      if (
        isJsonObject(message) &&
        message.sentByMe === true &&
        message.state === 'pending' &&
        message.unsealed === true &&
        typeof message.clientMessageId === 'string'
      ) {
        last = message.clientMessageId;
      }
    }
    if (last === undefined) return;
    try {
      await this._uploadInOrder(conversationId, last);
    } catch {
      // Still pending; tried again on the next refresh, or by a tap.
    }
  }

  /** What the messenger keeps of arrivals on this device, sealed like the histories. */
  async loadActivity(): Promise<JsonObject> {
    return this.crypto.loadHistory(activityKey);
  }

  saveActivity(activity: JsonObject): Promise<void> {
    return this._changeHistory(activityKey, (record) => {
      record.activity = activity;
      return true;
    });
  }

  /**
   * What this phone holds of a conversation's chat, without asking the backend: for a
   * conversation that no longer carries the chat (a block), whose history stays readable.
   */
  async history(conversationId: string): Promise<FriendChatSnapshot> {
    return this._snapshot(conversationId, false, undefined);
  }

  async retry(conversationId: string, clientMessageId: string): Promise<FriendChatSnapshot> {
    const pending = findMessage(
      await this.crypto.loadHistory(conversationId),
      (m) => m.clientMessageId === clientMessageId && m.state === 'pending',
    );
    if (pending === undefined) return this._snapshot(conversationId, true, undefined);
    return this._uploadThenSnapshot(conversationId, clientMessageId, FriendChatNotice.retryPending);
  }

  /**
   * One run: a page, and while pages come back full the next one at once, at most
   * `friendChatSyncPagesPerRun` of them, with the screen given its turns in between. The cursor
   * is saved after each envelope, also after one that can never be taken. Any other failure ends
   * the run with the cursor at the last envelope processed, and the failing one is fetched again
   * next time.
   */
  async _sync(conversationId: string | undefined): Promise<void> {
    const deviceId = requireText((await this.crypto.deviceInfo()).deviceId, 'deviceId');
    // A conversation's friend, once kept, stays its friend: asked once per run, not once per
    // envelope (each asking reads the whole history).
    const friends = new Map<string, string | undefined>();
    // The histories as this run has them: each parsed once, not once per step and page.
    const histories = new Map<string, KnownHistory>();
    for (let page = 0; page < friendChatSyncPagesPerRun; page += 1) {
      if (page > 0) await this.yieldToScreen();
      if (!(await this._syncPage(deviceId, conversationId, friends, histories))) return;
    }
  }

  /**
   * Takes one page; says whether the next one should follow at once. The page's messages are
   * decrypted first and then written once per conversation, acknowledged, receipted, and the
   * cursor saved; a failure part-way still writes what came before it.
   */
  private async _syncPage(
    deviceId: string,
    conversationId: string | undefined,
    friends: Map<string, string | undefined>,
    histories: Map<string, KnownHistory>,
  ): Promise<boolean> {
    const deviceRecord = await this._runHistory(deviceId, histories);
    const storedCursor = deviceRecord.cursor;
    const cursor =
      storedCursor === undefined || storedCursor === null
        ? 0
        : requireInteger(storedCursor, 'The stored cursor');
    const page = await this.transport.sync(deviceId, cursor);
    const envelopes = page.envelopes ?? null;
    if (envelopes !== null && !Array.isArray(envelopes)) {
      throw new FriendChatFormatError('The sync page has no list of envelopes');
    }
    const inbound = new InboundPage();
    try {
      for (const [index, envelope] of (envelopes ?? []).entries()) {
        if (index > 0) await this.yieldToScreen();
        // Without a usable cursor the envelope cannot be passed over on its own; it is set
        // aside, and the next envelope's cursor moves past it.
        const envelopeAt = envelopeCursor(envelope);
        if (envelopeAt === undefined) continue;
        const head = readEnvelopeHead(envelope);
        const taken =
          head !== undefined && isJsonObject(envelope)
            ? await this._collect(envelope, head, inbound, friends, histories)
            : undefined;
        inbound.step(envelopeAt, taken);
      }
    } finally {
      await this._store(inbound, conversationId, deviceId, histories);
    }
    const reached = inbound.cursor ?? cursor;
    // A page that did not move the cursor forward would only be fetched the same again.
    return (envelopes?.length ?? 0) >= friendChatSyncPageSize && reached > cursor;
  }

  /**
   * Decrypts one inbound envelope into the page unless its message is already stored; an
   * envelope that can never be taken is set aside: no message, no receipts.
   *
   * The crypto component answers a message it decrypted again until told that it is stored, so
   * that a save that fails, or an app ended in between, cannot lose it; once told, it refuses
   * the same bytes as a replay, whichever conversation an envelope names and however long ago
   * the message left the history.
   */
  private async _collect(
    envelope: JsonObject,
    head: EnvelopeHead,
    inbound: InboundPage,
    friends?: Map<string, string | undefined>,
    histories?: Map<string, KnownHistory>,
  ): Promise<Taken | undefined> {
    const { conversationId: target, clientMessageId, envelopeId } = head;
    const taken: Taken = { conversationId: target, envelopeId };
    try {
      const changes = await inbound.changesOf(target, (id) =>
        histories ? this._runHistory(id, histories) : this.crypto.loadHistory(id),
      );
      let friend = friends?.get(target);
      if (friends === undefined || !friends.has(target)) {
        // The friend kept with the history just loaded, else the one found (and kept) now;
        // none found stays none for the run.
        friend = await this._friendOf(target, undefined, changes.loaded);
        friends?.set(target, friend);
      }
      changes.lookup ??= lookupOf(changes.loaded);
      const known =
        changes.lookup.byClientId.get(clientMessageId) ??
        changes.received.find((m) => m.clientMessageId === clientMessageId);
      if (known) {
        // Stored before, perhaps by a run that ended before the component was told.
        inbound.alreadyStored(acknowledgementOfStored(envelope, known));
        return taken;
      }
      // Read in full before decrypting: a message whose keys were used must not then fail to
      // be stored.
      const peer = envelopeText(envelope, 'senderDeviceId');
      const createdAt = envelopeText(envelope, 'createdAt');
      const prekey = envelope.messageType === 'PREKEY';
      const bytes = envelopeBytes(envelope);
      const digest = sha256(bytes);
      const fullDigest = encodeBase64(digest);
      const shortDigest = ciphertextDigest(digest);
      // The same bytes under a new client identifier, in this history or earlier in the page:
      // set aside without asking the component, which would answer a message of this page
      // again (it is not acknowledged yet) and refuses one acknowledged before.
      if (inbound.decrypted(fullDigest) || changes.lookup.receivedDigests.has(shortDigest)) {
        throw new UnusableEnvelopeError('The envelope repeats a message already stored');
      }
      const sealed: JsonObject = {
        protocol_version: envelope.protocolVersion ?? null,
        message_type: prekey ? 0 : 1,
        ciphertext: Array.from(bytes),
      };
      let text: string;
      try {
        text = await this._decryptInbound(sealed, peer, prekey, friend);
      } catch (error) {
        if (!isCode(error, 'identity_changed')) throw error;
        // From a key the person has not accepted: kept unread, not shown, and taken once the
        // person accepts the new security code.
        changes.held.push({ envelope, clientMessageId });
        return undefined;
      }
      const message: JsonObject = {
        clientMessageId,
        text,
        sentByMe: false,
        createdAt,
        state: 'read',
        serverEnvelopeId: envelopeId,
        ciphertextDigest: shortDigest,
      };
      inbound.receive(target, message, { peer, digest: fullDigest }, friend);
      return taken;
    } catch (error) {
      if (isUnprocessable(error)) return undefined;
      throw error;
    }
  }

  /**
   * Writes what the page gathered, one save per conversation; then tells the component that
   * those messages are stored, sends the receipts and saves the cursor. A failure before the
   * cursor is saved leaves the page to be fetched again: its messages are answered again by the
   * component or recognised as stored.
   */
  private async _store(
    inbound: InboundPage,
    conversationId: string | undefined,
    deviceId: string | undefined,
    histories?: Map<string, KnownHistory>,
  ): Promise<void> {
    if (inbound.isEmpty()) return;
    for (const [target, changes] of inbound.conversations) {
      if (changes.received.length === 0 && changes.held.length === 0 && changes.unheld.size === 0) {
        continue;
      }
      let appended: JsonObject[] = [];
      await this._changeHistory(
        target,
        (history) => {
          let changed = false;
          if (changes.unheld.size > 0 && Array.isArray(history.held)) {
            history.held = history.held.filter(
              (e) =>
                !(
                  isJsonObject(e) &&
                  typeof e.clientMessageId === 'string' &&
                  changes.unheld.has(e.clientMessageId)
                ),
            );
            changed = true;
          }
          // One pass over the history, not one per message of the page.
          const stored = new Set(
            messagesOf(history).map((m) => (isJsonObject(m) ? m.clientMessageId : undefined)),
          );
          const fresh = changes.received.filter((message) => !stored.has(message.clientMessageId));
          // Read when the person opens the conversation, not when it arrived elsewhere.
          if (target !== conversationId) for (const message of fresh) message.readReceiptDue = true;
          if (fresh.length > 0) {
            appendAllLimited(history, fresh);
            changed = true;
          }
          appended = fresh;
          for (const { envelope, clientMessageId } of changes.held) {
            changed = holdEnvelope(history, envelope, clientMessageId) || changed;
          }
          return changed;
        },
        histories,
      );
      for (const message of appended) {
        this._announce({
          conversationId: target,
          clientMessageId: requireText(message.clientMessageId, 'clientMessageId'),
          text: requireText(message.text, 'text'),
          createdAt: requireText(message.createdAt, 'createdAt'),
          friendProfileId: changes.friendProfileId,
        });
      }
    }
    // One call per sending device (a page of at most 50 needs one; a longer one a few).
    const byPeer = new Map<string, string[]>();
    for (const { peer, digest } of inbound.acknowledgements) {
      const digests = byPeer.get(peer) ?? [];
      if (!digests.includes(digest)) digests.push(digest);
      byPeer.set(peer, digests);
    }
    for (const [peer, digests] of byPeer) {
      for (let at = 0; at < digests.length; at += acknowledgementBatch) {
        await this.crypto.acknowledgeDecrypted(peer, digests.slice(at, at + acknowledgementBatch));
      }
    }
    // Receipts in page order; when one cannot be sent, the cursor still moves past every
    // envelope before it, so a flaky connection costs a few receipts again, not the page.
    let done: number | undefined;
    try {
      for (const { cursor, taken } of inbound.steps) {
        if (taken !== undefined) {
          await this._receipt(() => this.transport.delivered(taken.envelopeId));
          if (taken.conversationId === conversationId) {
            await this._receipt(() => this.transport.read(taken.envelopeId));
          }
        }
        if (cursor !== undefined) done = cursor;
      }
    } finally {
      const reached = done;
      if (deviceId !== undefined && reached !== undefined) {
        await this._changeHistory(
          deviceId,
          (record) => {
            record.cursor = reached;
            return true;
          },
          histories,
        );
      }
    }
  }

  private _announce(arrival: FriendChatArrival): void {
    for (const listener of [...this.arrivalListeners]) {
      try {
        listener(arrival);
      } catch {
        // A listener's fault must not stop the sync that stored the message.
      }
    }
  }

  /** A receipt the backend refuses for good (say, for an envelope it no longer has) is dropped. */
  private async _receipt(send: () => Promise<void>): Promise<void> {
    try {
      await send();
    } catch (error) {
      if (isRefusedForGood(error) || isUnaddressable(error)) return;
      throw error;
    }
  }

  private async _decryptInbound(
    sealed: JsonObject,
    peer: string,
    prekey: boolean,
    friend: string | undefined,
  ): Promise<string> {
    // Only a pre-key message may start a session; a normal one needs no look at the sessions.
    if (prekey && (await this.crypto.restoreSession(peer)) === null) {
      const identity = await this.transport.identity(peer);
      const signing = identity.ed25519SigningKey;
      return this.crypto.acceptInbound(
        sealed,
        peer,
        requireText(identity.curve25519IdentityKey, 'curve25519IdentityKey'),
        friend === undefined
          ? undefined
          : {
              friendId: friend,
              ...(typeof signing === 'string' ? { senderSigning: signing } : {}),
            },
      );
    }
    return this.crypto.decrypt(sealed, peer, friend);
  }

  /**
   * The friend of a conversation: the one kept with it, else the one named (kept from now on),
   * else the one the resolver gives (kept). Nothing when none is known and there is no resolver.
   * `loaded` is the history when the caller has just loaded it.
   */
  async _friendOf(
    conversationId: string,
    named?: string,
    loaded?: JsonObject,
  ): Promise<string | undefined> {
    const kept = (loaded ?? (await this.crypto.loadHistory(conversationId))).friendProfileId;
    if (typeof kept === 'string') return kept;
    const friend =
      named ??
      (this.conversationFriend ? await this.conversationFriend(conversationId) : undefined);
    if (friend === undefined) return undefined;
    let result = friend;
    await this._changeHistory(conversationId, (history) => {
      if (typeof history.friendProfileId === 'string') {
        result = history.friendProfileId;
        return false;
      }
      history.friendProfileId = friend;
      return true;
    });
    return result;
  }

  /** What the person sees of the friend's security code, for the verify screen. */
  async securityCodeParties(
    conversationId: string,
    friendProfileId: string,
  ): Promise<{ readonly ownIdentityKey: string; readonly friend: FriendIdentity }> {
    const friend = (await this._friendOf(conversationId, friendProfileId)) ?? friendProfileId;
    const device = await this.crypto.deviceInfo();
    return {
      ownIdentityKey: requireText(device.curve25519_identity_key, 'curve25519_identity_key'),
      friend: await this.crypto.friendIdentity(friend),
    };
  }

  /**
   * The person accepted the friend's new security code (the key they were shown): messages held
   * from that key are taken now, and sending is possible again.
   */
  async acceptSecurityCode(
    conversationId: string,
    friendProfileId: string,
    identityKey: string,
  ): Promise<FriendChatSnapshot> {
    const friend = (await this._friendOf(conversationId, friendProfileId)) ?? friendProfileId;
    await this.crypto.acceptFriendIdentity(friend, identityKey);
    try {
      await this._takeHeld(conversationId);
    } catch {
      return this._snapshot(conversationId, true, FriendChatNotice.refreshFailed);
    }
    return this._snapshot(conversationId, true, undefined);
  }

  /** Marks the friend's current security code as compared. */
  async markVerified(
    conversationId: string,
    friendProfileId: string,
    identityKey: string,
  ): Promise<void> {
    const friend = (await this._friendOf(conversationId, friendProfileId)) ?? friendProfileId;
    await this.crypto.markFriendVerified(friend, identityKey);
  }

  /** Takes the conversation's held envelopes again, oldest first. */
  private async _takeHeld(conversationId: string): Promise<void> {
    const history = await this.crypto.loadHistory(conversationId);
    const held = Array.isArray(history.held) ? [...history.held] : [];
    const inbound = new InboundPage();
    try {
      for (const envelope of held) {
        const head = readEnvelopeHead(envelope);
        if (head === undefined || !isJsonObject(envelope)) continue;
        const changes = await inbound.changesOf(conversationId, (id) =>
          this.crypto.loadHistory(id),
        );
        // Out of the held ones in the same write that stores it (or holds it again).
        changes.unheld.add(head.clientMessageId);
        inbound.step(undefined, await this._collect(envelope, head, inbound));
      }
    } finally {
      await this._store(inbound, conversationId, undefined);
    }
  }

  async _refreshReceipts(conversationId: string): Promise<void> {
    const asked: string[] = [];
    for (const message of messagesOf(await this.crypto.loadHistory(conversationId))) {
      if (asked.length === friendChatStatusBatch) break;
      if (
        isJsonObject(message) &&
        message.sentByMe === true &&
        typeof message.serverEnvelopeId === 'string' &&
        message.state !== 'read'
      ) {
        asked.push(message.serverEnvelopeId);
      }
    }
    if (asked.length === 0) return;
    const answer = await this.transport.statuses(asked);
    const statuses = answer.statuses ?? null;
    if (statuses !== null && !Array.isArray(statuses)) {
      throw new FriendChatFormatError('The statuses answer has no list');
    }
    const states = new Map<string, string>();
    for (const status of statuses ?? []) {
      if (!isJsonObject(status)) throw new FriendChatFormatError('A status is not an object');
      const envelopeId = requireText(status.envelopeId, 'The status envelopeId');
      states.set(envelopeId, textForm(status.state).toLowerCase());
    }
    if (states.size === 0) return;
    await this._changeHistory(conversationId, (history) => {
      let changed = false;
      for (const message of messagesOf(history)) {
        // Received messages are stored as read and never change, whatever an answer says.
        if (
          !isJsonObject(message) ||
          message.sentByMe !== true ||
          typeof message.serverEnvelopeId !== 'string'
        ) {
          continue;
        }
        const next = states.get(message.serverEnvelopeId);
        if (next !== undefined && message.state !== next) {
          message.state = next;
          changed = true;
        }
      }
      return changed;
    });
  }

  async _messages(conversationId: string): Promise<FriendChatMessage[]> {
    const history = await this.crypto.loadHistory(conversationId);
    return messagesOf(history).map((message) => FriendChatMessage.from(message));
  }

  _uuid(): string {
    return uuidV4(this.random);
  }

  /**
   * Uploads the conversation's pending own messages up to and including the given one, oldest
   * first, so that the friend receives them in the order they were written: a message that went
   * pending is not overtaken by the ones typed after it. An earlier message that can never be
   * sent (refused for good, or stored without what an upload needs) is stepped over and stays
   * pending, so that it cannot hold back every later one; any other failure stops the uploads
   * and reaches the caller.
   */
  private async _uploadInOrder(conversationId: string, clientMessageId: string): Promise<void> {
    const queue: JsonObject[] = [];
    for (const message of messagesOf(await this.crypto.loadHistory(conversationId))) {
      if (!isJsonObject(message) || message.sentByMe !== true || message.state !== 'pending') {
        continue;
      }
      queue.push(message);
      if (message.clientMessageId === clientMessageId) break;
    }
    // Sent meanwhile by an overlapping upload, or no longer held: nothing of it is left to do.
    if (queue.at(-1)?.clientMessageId !== clientMessageId) return;
    for (const message of queue) {
      try {
        if (message.unsealed === true) {
          const id = requireText(message.clientMessageId, 'clientMessageId');
          await this._sealStored(conversationId, id);
          const sealed = findMessage(
            await this.crypto.loadHistory(conversationId),
            (m) => m.clientMessageId === id,
          );
          if (sealed === undefined || sealed.state !== 'pending') continue;
          await this._upload(conversationId, sealed);
          continue;
        }
        await this._upload(conversationId, message);
      } catch (error) {
        const earlier = message.clientMessageId !== clientMessageId;
        if (!earlier || !(isRefusedForGood(error) || error instanceof FriendChatFormatError)) {
          throw error;
        }
      }
    }
  }

  /** Sends a stored own message's envelope as it is and records the backend's acceptance. */
  private async _upload(conversationId: string, message: JsonObject): Promise<void> {
    const clientMessageId = requireText(message.clientMessageId, 'clientMessageId');
    const device = await this.crypto.deviceInfo();
    const accepted = await this.transport.send({
      senderDeviceId: requireText(device.deviceId, 'deviceId'),
      recipientDeviceId: requireText(message.recipientDeviceId, 'recipientDeviceId'),
      clientMessageId,
      messageType: requireText(message.messageType, 'messageType'),
      protocolVersion: message.protocolVersion ?? null,
      ciphertext: requireText(message.ciphertext, 'ciphertext'),
    });
    const envelopeId = requireText(accepted.envelopeId, 'envelopeId');
    await this._changeHistory(conversationId, (history) => {
      const stored = findMessage(
        history,
        (m) => m.clientMessageId === clientMessageId && m.sentByMe === true,
      );
      // A receipt that arrived meanwhile (or a second upload of the same message) is newer
      // than "sent" and stays.
      if (stored === undefined || stored.state !== 'pending') return false;
      stored.state = 'sent';
      stored.serverEnvelopeId = envelopeId;
      return true;
    });
  }

  private async _snapshot(
    conversationId: string,
    available: boolean,
    notice: string | undefined,
  ): Promise<FriendChatSnapshot> {
    const history = await this.crypto.loadHistory(conversationId);
    const messages = messagesOf(history).map((message) => FriendChatMessage.from(message));
    const friend = history.friendProfileId;
    if (typeof friend === 'string' && (await this._changedSafely(friend))) {
      return { messages, available, notice, securityCodeChanged: true };
    }
    return { messages, available, notice };
  }

  private async _changedSafely(friend: string): Promise<boolean> {
    try {
      return (await this.crypto.friendIdentity(friend)).state === 'changed';
    } catch (error) {
      // A component without friend records (an older build) has nothing to report.
      if (isCode(error, 'unknown_method')) return false;
      throw error;
    }
  }

  /**
   * Runs one load-change-save step on a stored object after every earlier step on the same key
   * has finished. `change` edits the loaded object and says whether it needs saving.
   */
  private _changeHistory(
    key: string,
    change: (history: JsonObject) => boolean | Promise<boolean>,
    known?: Map<string, KnownHistory>,
  ): Promise<void> {
    const previous = this.historyQueues.get(key) ?? Promise.resolve();
    const step = previous.then(
      () => this._loadChangeSave(key, change, known),
      () => this._loadChangeSave(key, change, known),
    );
    const tail = step.catch(() => undefined);
    this.historyQueues.set(key, tail);
    void tail.then(() => {
      if (this.historyQueues.get(key) === tail) this.historyQueues.delete(key);
    });
    return step;
  }

  private async _loadChangeSave(
    key: string,
    change: (history: JsonObject) => boolean | Promise<boolean>,
    known?: Map<string, KnownHistory>,
  ): Promise<void> {
    // Steps of one history run one at a time and every save is one, so a history known with
    // the current version is exactly what is stored.
    const kept = known?.get(key);
    const history =
      kept !== undefined && kept.version === this._historyVersion(key)
        ? kept.history
        : await this.crypto.loadHistory(key);
    if (!(await change(history))) return;
    known?.delete(key);
    this._countSave(key);
    try {
      await this.crypto.saveHistory(key, history);
    } finally {
      this._countSave(key);
    }
    known?.set(key, { history, version: this._historyVersion(key) });
  }

  private _historyVersion(key: string): number {
    return this.historyVersions.get(key) ?? 0;
  }

  private _countSave(key: string): void {
    this.historyVersions.set(key, this._historyVersion(key) + 1);
  }

  /**
   * A history for a sync run: the one the run has, unless a save began since it was loaded or
   * saved; else loaded now (and kept for the run).
   */
  private async _runHistory(key: string, known: Map<string, KnownHistory>): Promise<JsonObject> {
    const kept = known.get(key);
    const version = this._historyVersion(key);
    if (kept !== undefined && kept.version === version) return kept.history;
    const history = await this.crypto.loadHistory(key);
    known.set(key, { history, version });
    return history;
  }
}

/** Keeps an envelope for later, once per client identifier; says whether it was added. */
function holdEnvelope(history: JsonObject, envelope: JsonObject, clientMessageId: string): boolean {
  const held = Array.isArray(history.held) ? history.held : [];
  if (held.some((e) => isJsonObject(e) && e.clientMessageId === clientMessageId)) return false;
  held.push(envelope);
  // Bounded like the history: a backend cannot fill the store with envelopes never accepted.
  history.held = held.slice(-friendChatHistoryLimit);
  return true;
}

/** A received message's ciphertext, identified by the first 16 bytes of its SHA-256. */
function ciphertextDigest(sha256Digest: Uint8Array): string {
  return encodeBase64(sha256Digest.subarray(0, 16));
}

function envelopeBytes(envelope: JsonObject): Uint8Array {
  try {
    return decodeBase64(envelopeText(envelope, 'ciphertext'));
  } catch {
    throw new UnusableEnvelopeError('The envelope ciphertext is not base64');
  }
}

/**
 * The acknowledgement of an envelope whose message is already stored under its client
 * identifier, when it carries the very bytes stored then; nothing for anything else (an own
 * message, a message stored before digests were kept, or other bytes under a known identifier),
 * so that an acknowledgement never makes the component drop a message not stored.
 */
function acknowledgementOfStored(
  envelope: JsonObject,
  stored: JsonObject,
): Acknowledgement | undefined {
  if (stored.sentByMe !== false || typeof stored.ciphertextDigest !== 'string') return undefined;
  try {
    const digest = sha256(envelopeBytes(envelope));
    if (ciphertextDigest(digest) !== stored.ciphertextDigest) return undefined;
    return { peer: envelopeText(envelope, 'senderDeviceId'), digest: encodeBase64(digest) };
  } catch {
    return undefined;
  }
}

/** The text form of a receipt state as the backend sent it. */
function textForm(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * The friend of a conversation as the Greeting endpoints name it. A refusal for good (the
 * conversation is gone or not the caller's) is handed on as such, so that an envelope naming
 * that conversation is set aside rather than fetched again forever.
 */
export function conversationFriendFrom(social: SocialApi): (id: string) => Promise<string> {
  return async (conversationId) => {
    try {
      return (await social.conversation(conversationId)).conversation.other.profileId;
    } catch (error) {
      if (error instanceof SocialApiError) {
        throw new FriendChatRequestError(error.message, error.statusCode);
      }
      throw error;
    }
  };
}

export const friendChatServiceEntry = entry(
  'FriendChatService',
  (g) =>
    new FriendChatService(g.read(friendChatTransportEntry), g.read(friendCryptoStateEntry), {
      random: g.read(secureRandomEntry),
      conversationFriend: conversationFriendFrom(g.read(socialApiEntry)),
    }),
);
