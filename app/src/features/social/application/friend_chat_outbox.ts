import { toBase64 as encodeBase64 } from '@lumora/friend-crypto/src/bytes';
import type { FriendCryptoState } from '../../../core/crypto/friend_crypto_state';
import { ApiNetworkException } from '../../../core/network/api_client';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/network/json';
import { uuidV4, type RandomBytes } from '../../../core/storage/uuid';
import { FriendChatRequestError, type FriendChatTransport } from '../data/friend_chat_api';
import {
  ciphertextBytes,
  FriendChatFormatError,
  isCode,
  isRefusedForGood,
  requireText,
} from './friend_chat_envelopes';
import { appendLimited, type ChatHistories, findMessage, messagesOf } from './friend_chat_history';
import { sendRefusalNotice } from './friend_chat_refusals';
import { waitingIn, waitingKey } from './friend_chat_kept';

/** Sending refused: the friend's security code changed and the person has not accepted it. */
export class FriendChatSecurityCodeChangedError extends Error {
  override readonly name = 'FriendChatSecurityCodeChangedError';
  constructor() {
    super('security_code_changed');
  }
}

/** A pending own message that is sent without a tap once `now` has come. */
function isDue(message: JsonValue, now: () => Date): message is JsonObject {
  if (!isJsonObject(message) || message.sentByMe !== true || message.state !== 'pending') {
    return false;
  }
  if (message.unsealed === true) return true;
  return typeof message.retryAt === 'string' && Date.parse(message.retryAt) <= now().getTime();
}

/** A pending own message waiting to be sent without a tap, due or not. */
function isWaiting(message: JsonValue): boolean {
  return (
    isJsonObject(message) &&
    message.sentByMe === true &&
    message.state === 'pending' &&
    (message.unsealed === true || typeof message.retryAt === 'string')
  );
}

/** A refusal for now that says when to try again: the message is sent then without a tap. */
function retryAfterOf(error: unknown): number | undefined {
  return error instanceof FriendChatRequestError &&
    error.status === 429 &&
    error.retryAfterSeconds !== undefined
    ? error.retryAfterSeconds
    : undefined;
}

/** What an own message keeps of its encryption, to be sent again unchanged. */
interface SealedMessage {
  readonly [key: string]: JsonValue;
  readonly recipientDeviceId: string;
  readonly protocolVersion: JsonValue;
  readonly messageType: 'PREKEY' | 'NORMAL';
  readonly ciphertext: string;
}

interface OutboxDependencies {
  readonly transport: FriendChatTransport;
  readonly crypto: FriendCryptoState;
  readonly histories: ChatHistories;
  readonly random: RandomBytes;
  readonly now: () => Date;
}

/** How a send ended: the message is kept offline, or was uploaded (or left pending, and why). */
type SendOutcome =
  | { readonly kind: 'kept' }
  | { readonly kind: 'uploaded' }
  | { readonly kind: 'pending'; readonly failure: unknown };

/**
 * The person's own messages on their way out: encrypted for the friend's device, kept as pending
 * in the history, uploaded in the order they were written, and sent again when they could not be.
 */
export class FriendChatOutbox {
  private readonly sealing = new Map<string, Promise<void>>();

  constructor(private readonly deps: OutboxDependencies) {}

  /**
   * Encrypts and keeps the message, then uploads what waits up to it. Preparation failures reach
   * the caller and nothing is saved, except that a message written without a way to the backend
   * is kept as written, sealed and sent once the connection is back, in the order written.
   */
  async send(conversationId: string, friendProfileId: string, text: string): Promise<SendOutcome> {
    const clientMessageId = uuidV4(this.deps.random);
    let sealed: SealedMessage;
    try {
      sealed = await this.seal(friendProfileId, text);
    } catch (error) {
      if (isCode(error, 'identity_changed')) throw new FriendChatSecurityCodeChangedError();
      if (!(error instanceof ApiNetworkException)) throw error;
      await this.keepPending(conversationId, friendProfileId, clientMessageId, text, {
        unsealed: true,
      });
      await this.noteWaiting(conversationId);
      return { kind: 'kept' };
    }
    await this.keepPending(conversationId, friendProfileId, clientMessageId, text, sealed);
    return this.upload(conversationId, clientMessageId);
  }

  /** Uploads what waits in the conversation up to this message; a failure leaves it pending. */
  async upload(conversationId: string, clientMessageId: string): Promise<SendOutcome> {
    try {
      await this.uploadInOrder(conversationId, clientMessageId);
    } catch (failure) {
      return { kind: 'pending', failure };
    }
    return { kind: 'uploaded' };
  }

  /**
   * Sends the conversation's messages that go without a tap (kept while there was no
   * connection, or refused until a time that has come), with the pending messages before them;
   * a failure leaves them pending for the next time. Says whether any still wait.
   */
  async sendDue(conversationId: string): Promise<boolean> {
    const { now } = this.deps;
    let last: string | undefined;
    for (const message of messagesOf(await this.deps.histories.load(conversationId))) {
      if (isDue(message, now) && typeof message.clientMessageId === 'string') {
        last = message.clientMessageId;
      }
    }
    if (last !== undefined) await this.upload(conversationId, last);
    return messagesOf(await this.deps.histories.load(conversationId)).some(isWaiting);
  }

  /**
   * Sends what waits in every conversation, whichever screen is shown: the conversations are
   * named in a record of their own, and each leaves it once nothing of it waits any more.
   */
  async sendWaiting(): Promise<void> {
    const { histories } = this.deps;
    const settled = new Set<string>();
    for (const conversationId of waitingIn(await histories.load(waitingKey))) {
      if (!(await this.sendDue(conversationId))) settled.add(conversationId);
    }
    if (settled.size === 0) return;
    await histories.change(waitingKey, (record) => {
      const left = waitingIn(record).filter((id) => !settled.has(id));
      record.conversations = left;
      return true;
    });
  }

  private async noteWaiting(conversationId: string): Promise<void> {
    await this.deps.histories.change(waitingKey, (record) => {
      const listed = waitingIn(record);
      if (listed.includes(conversationId)) return false;
      record.conversations = [...listed, conversationId];
      return true;
    });
  }

  /** A message refused for now is sent again without a tap once the time named has passed. */
  private async retryLater(
    conversationId: string,
    clientMessageId: string,
    seconds: number,
  ): Promise<void> {
    const retryAt = new Date(this.deps.now().getTime() + seconds * 1000).toISOString();
    await this.deps.histories.change(conversationId, (history) => {
      const message = findMessage(history, (m) => m.clientMessageId === clientMessageId);
      if (message === undefined || message.state !== 'pending') return false;
      message.retryAt = retryAt;
      return true;
    });
    await this.noteWaiting(conversationId);
  }

  /** Appends the person's own message as pending, with its ciphertext or marked still unsealed. */
  private async keepPending(
    conversationId: string,
    friendProfileId: string,
    clientMessageId: string,
    text: string,
    payload: SealedMessage | { readonly unsealed: true },
  ): Promise<void> {
    const createdAt = this.deps.now().toISOString();
    await this.deps.histories.change(conversationId, (history) => {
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

  /** Encrypts a text for the friend's device, starting a session with it when there is none. */
  private async seal(friendProfileId: string, text: string): Promise<SealedMessage> {
    const { transport, crypto } = this.deps;
    const recipient = requireText(
      (await transport.friendDevice(friendProfileId)).deviceId,
      'deviceId',
    );
    if ((await crypto.restoreSession(recipient)) === null) {
      const bundle = await transport.claim(recipient);
      await crypto.createOutbound(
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
    const encrypted = await crypto.encrypt(recipient, text, friendProfileId);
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
  private sealStored(conversationId: string, clientMessageId: string): Promise<void> {
    const running = this.sealing.get(clientMessageId);
    if (running !== undefined) return running;
    const run = (async () => {
      const { histories, crypto } = this.deps;
      const history = await histories.load(conversationId);
      const stored = findMessage(history, (m) => m.clientMessageId === clientMessageId);
      if (stored === undefined || stored.unsealed !== true) return;
      const friend = requireText(history.friendProfileId, 'friendProfileId');
      if ((await crypto.friendIdentity(friend)).state === 'changed') {
        throw new FriendChatSecurityCodeChangedError();
      }
      const sealed = await this.seal(friend, requireText(stored.text, 'text'));
      await histories.change(conversationId, (current) => {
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
   * Uploads the conversation's pending own messages up to and including the given one, oldest
   * first, so that the friend receives them in the order they were written: a message that went
   * pending is not overtaken by the ones typed after it. An earlier message that can never be
   * sent (refused for good, or stored without what an upload needs) is stepped over and stays
   * pending, so that it cannot hold back every later one; any other failure stops the uploads
   * and reaches the caller.
   */
  private async uploadInOrder(conversationId: string, clientMessageId: string): Promise<void> {
    const queue: JsonObject[] = [];
    for (const message of messagesOf(await this.deps.histories.load(conversationId))) {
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
        await this.uploadOne(conversationId, message);
      } catch (error) {
        const seconds = retryAfterOf(error);
        if (seconds !== undefined && typeof message.clientMessageId === 'string') {
          await this.retryLater(conversationId, message.clientMessageId, seconds);
        }
        const earlier = message.clientMessageId !== clientMessageId;
        if (!earlier || !(isRefusedForGood(error) || error instanceof FriendChatFormatError)) {
          throw error;
        }
      }
    }
  }

  /** Seals a message kept unsealed first; then uploads it unless it was sent meanwhile. */
  private async uploadOne(conversationId: string, message: JsonObject): Promise<void> {
    if (message.unsealed !== true) {
      await this.uploadSealed(conversationId, message);
      return;
    }
    const id = requireText(message.clientMessageId, 'clientMessageId');
    await this.sealStored(conversationId, id);
    const sealed = findMessage(
      await this.deps.histories.load(conversationId),
      (m) => m.clientMessageId === id,
    );
    if (sealed === undefined || sealed.state !== 'pending') return;
    await this.uploadSealed(conversationId, sealed);
  }

  /** Sends a stored own message's envelope as it is and records the backend's acceptance. */
  private async uploadSealed(conversationId: string, message: JsonObject): Promise<void> {
    const { transport, crypto, histories } = this.deps;
    const clientMessageId = requireText(message.clientMessageId, 'clientMessageId');
    const device = await crypto.deviceInfo();
    const accepted = await transport.send({
      senderDeviceId: requireText(device.deviceId, 'deviceId'),
      recipientDeviceId: requireText(message.recipientDeviceId, 'recipientDeviceId'),
      clientMessageId,
      messageType: requireText(message.messageType, 'messageType'),
      protocolVersion: message.protocolVersion ?? null,
      ciphertext: requireText(message.ciphertext, 'ciphertext'),
    });
    const envelopeId = requireText(accepted.envelopeId, 'envelopeId');
    await histories.change(conversationId, (history) => {
      const stored = findMessage(
        history,
        (m) => m.clientMessageId === clientMessageId && m.sentByMe === true,
      );
      // A receipt that arrived meanwhile (or a second upload of the same message) is newer
      // than "sent" and stays.
      if (stored === undefined || stored.state !== 'pending') return false;
      stored.state = 'sent';
      stored.serverEnvelopeId = envelopeId;
      delete stored.retryAt;
      return true;
    });
  }
}

/** The sentence for a send left pending: the refusal's own, else `fallback`. */
export function pendingNotice(outcome: SendOutcome, fallback: string): string | undefined {
  return outcome.kind === 'pending' ? (sendRefusalNotice(outcome.failure) ?? fallback) : undefined;
}
