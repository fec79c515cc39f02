import { decodeBase64 } from '@lumora/friend-crypto/src/bytes';
import type { InboundMessage } from '../../../core/crypto/friend_crypto_results';
import type { FriendCryptoState } from '../../../core/crypto/friend_crypto_state';
import type { JsonObject } from '../../../core/network/json';
import { PlatformException } from '../../../core/platform/method_channel';
import type { FriendChatTransport } from '../data/friend_chat_api';
import {
  acknowledgementOfStored,
  ciphertextDigest,
  type EnvelopeHead,
  envelopeText,
  isUndecryptable,
  isUnprocessable,
  requireText,
} from './friend_chat_envelopes';
import {
  type ChatHistories,
  type KnownHistories,
  lookupOf,
  storedUnder,
} from './friend_chat_history';
import type { ConversationChanges, InboundPage, Taken } from './friend_chat_page';

/**
 * Envelopes decrypted in one call to the crypto component, which commits them once: a whole
 * page (the component gives the screen its turns between them).
 */
const inboundBatchSize = 50;

/** An envelope whose message is new, waiting for the next batch to decrypt it. */
interface Waiting {
  readonly cursor: number | undefined;
  readonly envelope: JsonObject;
  readonly head: EnvelopeHead;
  readonly taken: Taken;
  readonly changes: ConversationChanges;
  readonly friend: string | undefined;
  readonly createdAt: string;
  readonly message: InboundMessage;
}

/** The digest a history keeps of a message: the first 16 bytes of its SHA-256. */
function storedDigestOf(digest: string): string | undefined {
  try {
    const sha = decodeBase64(digest);
    return sha.length === 32 ? ciphertextDigest(sha) : undefined;
  } catch {
    return undefined;
  }
}

/** What a pre-key message from a device without a session carries to start one. */
type Sender = Pick<InboundMessage, 'senderIdentity' | 'senderSigning'>;

interface InboundDependencies {
  readonly transport: FriendChatTransport;
  readonly crypto: FriendCryptoState;
  readonly histories: ChatHistories;
  readonly yieldToScreen: () => Promise<void> | undefined;
}

/**
 * Takes the envelopes of one page (or a conversation's held ones) into an `InboundPage`, in
 * order: an envelope whose message is stored already or that can never be taken is recorded at
 * once; new messages wait and are decrypted together, a batch at a time, each batch in one call
 * and one commit of the crypto component. Every envelope's step is recorded in page order.
 *
 * The crypto component answers a message it decrypted again until told that it is stored, so
 * that a save that fails, or an app ended in between, cannot lose it; once told, it refuses
 * the same bytes as a replay, whichever conversation an envelope names and however long ago
 * the message left the history.
 */
export class InboundCollector {
  private readonly waiting: Waiting[] = [];
  /** Devices this phone has a session with: sessions are never dropped during a run. */
  private readonly withSession = new Set<string>();

  constructor(
    private readonly deps: InboundDependencies,
    private readonly inbound: InboundPage,
    /** A conversation's friend once looked up, and the histories, for the run. */
    private readonly run?: {
      readonly friends: Map<string, string | undefined>;
      readonly known: KnownHistories;
    },
  ) {}

  /** Takes one envelope; one without a usable head is set aside: no message, no receipts. */
  async add(
    cursor: number | undefined,
    envelope: JsonObject,
    head: EnvelopeHead | undefined,
  ): Promise<void> {
    let taken: Taken | undefined;
    try {
      if (head !== undefined) {
        const prepared = await this.prepare(cursor, envelope, head);
        if (prepared === 'waiting') {
          if (this.waiting.length >= inboundBatchSize) await this.flush();
          return;
        }
        taken = prepared;
      }
    } catch (error) {
      // What waits came before this envelope: its steps go first.
      await this.flush();
      if (!isUnprocessable(error)) throw error;
      taken = undefined;
    }
    await this.flush();
    this.inbound.step(cursor, taken);
  }

  /** Decrypts what waits in one call and records each envelope's step, in order. */
  async flush(): Promise<void> {
    const batch = this.waiting.splice(0);
    if (batch.length === 0) return;
    const turn = this.deps.yieldToScreen();
    if (turn !== undefined) await turn;
    const outcomes = await this.deps.crypto.decryptBatch(batch.map((w) => w.message));
    for (const [index, waiting] of batch.entries()) {
      const outcome = outcomes[index] ?? { error: 'internal_error' };
      if ('plaintext' in outcome) {
        this.receive(waiting, outcome.plaintext, outcome.digest);
        continue;
      }
      if (outcome.error === 'identity_changed') {
        // From a key the person has not accepted: kept unread, not shown, and taken once the
        // person accepts the new security code.
        waiting.changes.held.push({
          envelope: waiting.envelope,
          clientMessageId: waiting.head.clientMessageId,
        });
      } else if (!isUndecryptable(outcome.error)) {
        throw new PlatformException(outcome.error, 'The message could not be decrypted');
      }
      this.inbound.step(waiting.cursor, undefined);
    }
  }

  /**
   * Keeps a decrypted message for its conversation, unless its bytes are those of a message
   * stored before or earlier in the page under another client identifier: such a copy is set
   * aside (the component answers a message of this page again until it is acknowledged, and one
   * stored but not yet acknowledged when the app ended).
   */
  private receive(waiting: Waiting, text: string, digest: string): void {
    const { head, taken, changes } = waiting;
    const storedDigest = storedDigestOf(digest);
    if (
      storedDigest === undefined ||
      this.inbound.decrypted(digest) ||
      changes.lookup?.receivedDigests.has(storedDigest) === true
    ) {
      this.inbound.step(waiting.cursor, undefined);
      return;
    }
    const message: JsonObject = {
      clientMessageId: head.clientMessageId,
      text,
      sentByMe: false,
      createdAt: waiting.createdAt,
      state: 'read',
      serverEnvelopeId: head.envelopeId,
      ciphertextDigest: storedDigest,
    };
    const acknowledgement = { peer: waiting.message.peerScope, digest };
    this.inbound.receive(head.conversationId, message, acknowledgement, waiting.friend);
    this.inbound.step(waiting.cursor, taken);
  }

  /** Records an envelope stored before, or makes a new message wait for decryption. */
  private async prepare(
    cursor: number | undefined,
    envelope: JsonObject,
    head: EnvelopeHead,
  ): Promise<Taken | 'waiting'> {
    const { conversationId: target, clientMessageId, envelopeId } = head;
    const taken: Taken = { conversationId: target, envelopeId };
    const { histories } = this.deps;
    const known = this.run?.known;
    // Known after the page's first envelope of a conversation: no wait for what is at hand.
    const changes =
      this.inbound.conversations.get(target) ??
      (await this.inbound.changesOf(target, (id) =>
        known ? histories.forRun(id, known) : histories.load(id),
      ));
    const friends = this.run?.friends;
    const friend = friends?.has(target)
      ? friends.get(target)
      : await this.friendOf(target, changes.loaded);
    changes.lookup ??= lookupOf(changes.loaded);
    // A message of this page with the same identifier must be decrypted (or refused) first.
    if (
      this.waiting.some(
        (w) => w.taken.conversationId === target && w.head.clientMessageId === clientMessageId,
      )
    ) {
      await this.flush();
    }
    const stored =
      storedUnder(changes.lookup, clientMessageId) ??
      changes.received.find((m) => m.clientMessageId === clientMessageId);
    if (stored) {
      // Stored before, perhaps by a run that ended before the component was told.
      this.inbound.alreadyStored(acknowledgementOfStored(envelope, stored));
      return taken;
    }
    // Read in full before decrypting: a message whose keys were used must not then fail to be
    // stored.
    const peer = envelopeText(envelope, 'senderDeviceId');
    const createdAt = envelopeText(envelope, 'createdAt');
    const prekey = envelope.messageType === 'PREKEY';
    const ciphertext = envelopeText(envelope, 'ciphertext');
    const message: InboundMessage = {
      peerScope: peer,
      protocolVersion: envelope.protocolVersion ?? null,
      messageType: prekey ? 0 : 1,
      ciphertext,
      ...(friend === undefined ? {} : { friendId: friend }),
      ...(prekey ? await this.senderOf(peer, friend) : {}),
    };
    this.waiting.push({ cursor, envelope, head, taken, changes, friend, createdAt, message });
    return 'waiting';
  }

  /** The friend kept with the history just loaded, else the one found (and kept) now. */
  private async friendOf(target: string, loaded: JsonObject): Promise<string | undefined> {
    const friends = this.run?.friends;
    if (friends?.has(target)) return friends.get(target);
    // None found stays none for the run.
    const friend = await this.deps.histories.friendOf(target, undefined, loaded);
    friends?.set(target, friend);
    return friend;
  }

  /**
   * What a pre-key message needs to start a session with its sender: the identity the backend
   * publishes for the device, when this phone has no session with it. A pre-key message from a
   * device whose first message waits is decrypted after that one, which starts the session.
   */
  private async senderOf(peer: string, friend: string | undefined): Promise<Sender> {
    if (this.waiting.some((w) => w.message.peerScope === peer && w.message.senderIdentity)) {
      await this.flush();
    }
    if (this.withSession.has(peer)) return {};
    if ((await this.deps.crypto.restoreSession(peer)) !== null) {
      this.withSession.add(peer);
      return {};
    }
    const identity = await this.deps.transport.identity(peer);
    const signing = identity.ed25519SigningKey;
    return {
      senderIdentity: requireText(identity.curve25519IdentityKey, 'curve25519IdentityKey'),
      ...(friend !== undefined && typeof signing === 'string' ? { senderSigning: signing } : {}),
    };
  }
}
