import { isJsonObject, type JsonObject, type JsonValue } from '../network/json';
import { ownField } from '../network/json_fields';
import { MethodChannel, type ChannelValue } from '../platform/method_channel';
import { entry } from '../service_graph';
import {
  batchItem,
  FriendCryptoResultError,
  FriendIdentity,
  type InboundMessage,
  type InboundOutcome,
  inboundOutcome,
} from './friend_crypto_results';
import {
  decodeBase64UrlUnpadded,
  fromUtf8 as decodeUtf8Strict,
} from '@lumora/friend-crypto/src/bytes';

export const friendCryptoChannelName = 'app.lumora/friend-crypto-state';

export const friendCryptoUnavailableMessage = 'Secure Friend Chat state is unavailable';
export const invalidConsumerSubjectMessage = 'Access token has no valid consumer subject';

/** The facade is inactive, or the component answered nothing where a value is required. */
/** What the friend chat knows it stored for an account, named for `forgetActive`. */
export interface ForgottenRecords {
  /** Conversation identifiers, and the own device identifier under which the cursor is kept. */
  readonly historyIds: readonly string[];
  readonly friendIds: readonly string[];
  readonly peerScopes: readonly string[];
}

export class FriendCryptoStateError extends Error {
  override readonly name = 'FriendCryptoStateError';
  constructor(message: string = friendCryptoUnavailableMessage) {
    super(message);
  }
}

/** An access token whose payload does not name a usable consumer. */
export class FriendCryptoFormatError extends Error {
  override readonly name = 'FriendCryptoFormatError';
  constructor() {
    super(invalidConsumerSubjectMessage);
  }
}

const subjectPattern =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

/**
 * The consumer named by an access token's subject, in lower case. Only the payload is read: the
 * token is the one the backend issued to this session, and the subject merely selects which local
 * state is used.
 */
export function _consumerSubject(accessToken: string): string {
  const parts = accessToken.split('.');
  const payloadPart = parts.length === 3 ? parts[1] : undefined;
  if (payloadPart === undefined) throw new FriendCryptoFormatError();
  let payload: unknown;
  try {
    payload = JSON.parse(decodeUtf8Strict(decodeBase64UrlUnpadded(payloadPart)));
  } catch {
    throw new FriendCryptoFormatError();
  }
  if (!isJsonObject(payload)) throw new FriendCryptoFormatError();
  const sub = ownField(payload, 'sub');
  if (typeof sub !== 'string' || !subjectPattern.test(sub)) throw new FriendCryptoFormatError();
  return sub.toLowerCase();
}

function textOrNothing(method: string, result: ChannelValue): string | null {
  if (result === null || typeof result === 'string') return result;
  throw new FriendCryptoResultError(`${method} answered with a value that is not a text`);
}

function requiredText(method: string, result: ChannelValue): string {
  const text = textOrNothing(method, result);
  if (text === null) throw new FriendCryptoResultError(`${method} answered nothing`);
  return text;
}

/** What `loadHistory` answers for an object never stored. */
export function emptyHistory(): JsonObject {
  return { cursor: 0, messages: [] };
}

/** A stored object from the text `loadHistoryText` answered. */
export function parseStoredObject(text: string): JsonObject {
  return parseObject('loadHistory', text);
}

function parseObject(method: string, text: string): JsonObject {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new FriendCryptoResultError(`${method} answered with text that is not JSON`);
  }
  if (!isJsonObject(decoded)) {
    throw new FriendCryptoResultError(`${method} answered with JSON that is not an object`);
  }
  return decoded;
}

/**
 * The client side of the friend crypto component behind the channel
 * "app.lumora/friend-crypto-state". It remembers the active consumer, adds it to every call and
 * decodes the component's JSON text results. It neither orders nor retries calls.
 */
export class FriendCryptoState {
  private consumer: string | undefined;
  private activeFlag = false;
  // Bumped by every activation and clear, so that an activation that completes after a later
  // activation or a clear (for example a sign-out during a token refresh) leaves no trace.
  private generation = 0;

  constructor(readonly channel: MethodChannel) {}

  get active(): boolean {
    return this.activeFlag;
  }

  get activeConsumer(): string | undefined {
    return this.consumer;
  }

  /** Never fails: a failure leaves the facade inactive and the chat reports itself unavailable. */
  async activateFromAccessToken(accessToken: string): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    let consumer: string | undefined;
    try {
      const candidate = _consumerSubject(accessToken);
      const result = await this.channel.invokeMethod('activate', { consumerId: candidate });
      if (typeof result === 'string' && result !== '') consumer = candidate;
    } catch {
      consumer = undefined;
    }
    if (generation !== this.generation) return;
    this.consumer = consumer;
    this.activeFlag = consumer !== undefined;
  }

  async clearActive(): Promise<void> {
    this.generation += 1;
    const wasActive = this.activeFlag;
    this.consumer = undefined;
    this.activeFlag = false;
    if (!wasActive) return;
    try {
      await this.channel.invokeMethod('clearActive');
    } catch {
      // The local state is already cleared; the component drops its consumer on the next activate.
    }
  }

  /**
   * Deletes what the component holds of the active account (its device and the records named),
   * then leaves the facade inactive, as `clearActive` does. For an account its owner deleted.
   */
  async forgetActive(records: ForgottenRecords): Promise<void> {
    const json = (items: readonly string[]) => JSON.stringify([...new Set(items)]);
    try {
      await this._invoke('forgetConsumer', {
        historyIds: json(records.historyIds),
        friendIds: json(records.friendIds),
        peerScopes: json(records.peerScopes),
      });
    } finally {
      this.generation += 1;
      this.consumer = undefined;
      this.activeFlag = false;
    }
  }

  /** The stored object, or a new empty history when there is none. */
  async loadHistory(conversationId: string): Promise<JsonObject> {
    const text = await this.loadHistoryText(conversationId);
    return text === null ? emptyHistory() : parseStoredObject(text);
  }

  /** The stored object's text exactly as it was saved, or null when there is none. */
  async loadHistoryText(conversationId: string): Promise<string | null> {
    return textOrNothing('loadHistory', await this._invoke('loadHistory', { conversationId }));
  }

  /** Completes once the component has taken the object. */
  async saveHistory(conversationId: string, history: JsonObject): Promise<void> {
    await this.saveHistoryText(conversationId, JSON.stringify(history));
  }

  /**
   * Stores an object given as its JSON text (which `loadHistoryText` then answers). With
   * `acknowledge` (by sending device, the digests `decryptBatch` answered for messages the object
   * now holds), those messages are acknowledged in the same commit: both take place or neither.
   */
  async saveHistoryText(
    conversationId: string,
    json: string,
    options: {
      readonly acknowledge?: ReadonlyMap<string, readonly string[]> | undefined;
      /** What `json` took over from the text saved last (see the component's `saveHistory`). */
      readonly kept?: { readonly from: number; readonly to: number; readonly at: number };
    } = {},
  ): Promise<void> {
    const { acknowledge, kept } = options;
    await this._invoke('saveHistory', {
      conversationId,
      json,
      ...(acknowledge === undefined || acknowledge.size === 0
        ? {}
        : { acknowledgeJson: JSON.stringify(Object.fromEntries(acknowledge)) }),
      ...(kept === undefined ? {} : { keptFrom: kept.from, keptTo: kept.to, keptAt: kept.at }),
    });
  }

  async deviceInfo(): Promise<JsonObject> {
    return this._objectResult('deviceInfo', {});
  }

  async generatePrekeys(count: number): Promise<string[]> {
    if (!Number.isInteger(count)) throw new RangeError('The prekey count must be an integer');
    const text = requiredText('generatePrekeys', await this._invoke('generatePrekeys', { count }));
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new FriendCryptoResultError('generatePrekeys answered with text that is not JSON');
    }
    if (!Array.isArray(decoded) || !decoded.every((key) => typeof key === 'string')) {
      throw new FriendCryptoResultError('generatePrekeys answered with something other than texts');
    }
    return decoded as string[];
  }

  async markPrekeysPublished(): Promise<void> {
    await this._invoke('markPrekeysPublished', {});
  }

  /** Some text when a session with the peer device exists, nothing when none does. */
  async restoreSession(peerScope: string): Promise<string | null> {
    return textOrNothing('restoreSession', await this._invoke('restoreSession', { peerScope }));
  }

  /**
   * With `friendId` (the friend's profile identifier) the component uses the peer device only
   * when it belongs to that friend and carries the friend's trusted key.
   */
  async createOutbound(bundle: JsonObject, peerScope: string, friendId?: string): Promise<void> {
    await this._invoke('createOutbound', {
      peerScope,
      bundleJson: JSON.stringify(bundle),
      ...friendArgument(friendId),
    });
  }

  async encrypt(peerScope: string, plaintext: string, friendId?: string): Promise<JsonObject> {
    return this._objectResult('encrypt', { peerScope, plaintext, ...friendArgument(friendId) });
  }

  async decrypt(envelope: JsonObject, peerScope: string, friendId?: string): Promise<string> {
    return requiredText(
      'decrypt',
      await this._invoke('decrypt', {
        peerScope,
        envelopeJson: JSON.stringify(envelope),
        ...friendArgument(friendId),
      }),
    );
  }

  async acceptInbound(
    envelope: JsonObject,
    peerScope: string,
    senderIdentity: string,
    friend?: { readonly friendId: string; readonly senderSigning?: string },
  ): Promise<string> {
    return requiredText(
      'acceptInbound',
      await this._invoke('acceptInbound', {
        peerScope,
        senderIdentity,
        envelopeJson: JSON.stringify(envelope),
        ...friendArgument(friend?.friendId),
        ...(friend?.senderSigning === undefined ? {} : { senderSigning: friend.senderSigning }),
      }),
    );
  }

  /**
   * Decrypts several inbound messages in one call, in order, each as `decrypt` would, or as
   * `acceptInbound` would when it names `senderIdentity` and no session with its sender exists
   * by then; the component commits what they changed once. Answers one outcome per message, in
   * the same order: its plaintext, or the code it was refused with (`internal_error` for an
   * answer of another form).
   */
  async decryptBatch(messages: readonly InboundMessage[]): Promise<InboundOutcome[]> {
    if (messages.length === 0) return [];
    const text = requiredText(
      'decryptBatch',
      await this._invoke('decryptBatch', {
        envelopesJson: JSON.stringify(messages.map(batchItem)),
      }),
    );
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new FriendCryptoResultError('decryptBatch answered with text that is not JSON');
    }
    if (!Array.isArray(decoded) || decoded.length !== messages.length) {
      throw new FriendCryptoResultError('decryptBatch answered another number of outcomes');
    }
    return decoded.map(inboundOutcome);
  }

  /**
   * Tells the component that the plaintexts of inbound messages from one peer device are stored:
   * until then it answers the same bytes again (so that a message is not lost when its save
   * fails or the app ends first); from then on it refuses them as a replay. Each digest is the
   * SHA-256 of the message bytes exactly as they arrived, in standard base64; several go in one
   * call (and one commit).
   */
  async acknowledgeDecrypted(peerScope: string, digests: readonly string[]): Promise<void> {
    const [only, ...more] = digests;
    if (only === undefined) return;
    await this._invoke(
      'acknowledgeDecrypted',
      more.length === 0
        ? { peerScope, digest: only }
        : { peerScope, digestsJson: JSON.stringify(digests) },
    );
  }

  /** What this device trusts about a friend (see `FriendIdentity`). */
  async friendIdentity(friendId: string): Promise<FriendIdentity> {
    return FriendIdentity.from(await this._objectResult('friendIdentity', { friendId }));
  }

  /** Trusts the friend's new key, which must be the one the person was shown. */
  async acceptFriendIdentity(friendId: string, identityKey: string): Promise<void> {
    await this._invoke('acceptFriendIdentity', { friendId, identityKey });
  }

  /** Records that the person compared the security code of the friend's trusted key. */
  async markFriendVerified(friendId: string, identityKey: string): Promise<void> {
    await this._invoke('markFriendVerified', { friendId, identityKey });
  }

  private async _objectResult(
    method: string,
    args: Record<string, JsonValue>,
  ): Promise<JsonObject> {
    const text = textOrNothing(method, await this._invoke(method, args));
    if (text === null) throw new FriendCryptoStateError();
    return parseObject(method, text);
  }

  private _invoke(method: string, args: Record<string, JsonValue>): Promise<ChannelValue> {
    const consumer = this.consumer;
    if (!this.activeFlag || consumer === undefined) {
      return Promise.reject(new FriendCryptoStateError());
    }
    return this.channel.invokeMethod(method, { consumerId: consumer, ...args });
  }
}

function friendArgument(friendId: string | undefined): Record<string, string> {
  return friendId === undefined ? {} : { friendId };
}

export const friendCryptoStateEntry = entry(
  'FriendCryptoState',
  () => new FriendCryptoState(new MethodChannel(friendCryptoChannelName)),
);
