import { secureRandomEntry } from '../../../core/core_entries';
import type { FriendIdentity } from '../../../core/crypto/friend_crypto_results';
import {
  friendCryptoStateEntry,
  type FriendCryptoState,
} from '../../../core/crypto/friend_crypto_state';
import type { JsonObject } from '../../../core/network/json';
import { screenTurns } from '../../../core/platform/screen_turns';
import { entry } from '../../../core/service_graph';
import type { RandomBytes } from '../../../core/storage/uuid';
import {
  FriendChatRequestError,
  friendChatTransportEntry,
  type FriendChatTransport,
} from '../data/friend_chat_api';
import { SocialApiError, socialApiEntry, type SocialApi } from '../data/social_api';
import { FriendChatMessage, type FriendChatSnapshot } from '../domain/friend_chat_models';
import { DeviceRegistration } from './friend_chat_device';
import { FriendChatFormatError, isCode, requireText } from './friend_chat_envelopes';
import { activityKey } from './friend_chat_kept';
import { ChatHistories, findMessage, messagesOf } from './friend_chat_history';
import {
  FriendChatOutbox,
  FriendChatSecurityCodeChangedError,
  pendingNotice,
} from './friend_chat_outbox';
import { FriendChatReceipts } from './friend_chat_receipts';
import { type FriendChatArrival, FriendChatSync } from './friend_chat_sync';

export const FriendChatNotice = {
  openUnavailable: 'Encrypted chat is temporarily unavailable.',
  refreshFailed: 'Encrypted chat could not refresh. Your messages remain on this device.',
  sendPending: 'Message is pending. Tap send again after checking your connection.',
  retryPending: 'Message is still pending.',
  offlinePending: 'No connection. The message will be sent when the connection is back.',
} as const;

interface FriendChatServiceOptions {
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
  readonly yieldToScreen?: () => Promise<void> | undefined;
}

export type FriendChatArrivalListener = (arrival: FriendChatArrival) => void;

/**
 * The encrypted chat between two friends on top of their greeting conversation. It keeps no
 * messages in memory: every operation loads what it needs from the crypto state's history store
 * and saves what it changed, one load-change-save step at a time per conversation.
 */
export class FriendChatService {
  private runningSync: Promise<void> | undefined;
  private readonly arrivalListeners = new Set<FriendChatArrivalListener>();
  private readonly histories: ChatHistories;
  private readonly device: DeviceRegistration;
  private readonly inbox: FriendChatSync;
  private readonly outbox: FriendChatOutbox;
  private readonly receipts: FriendChatReceipts;

  constructor(
    transport: FriendChatTransport,
    private readonly crypto: FriendCryptoState,
    options: FriendChatServiceOptions,
  ) {
    const histories = new ChatHistories(crypto, options.conversationFriend);
    this.histories = histories;
    this.device = new DeviceRegistration(transport, crypto);
    this.inbox = new FriendChatSync({
      transport,
      crypto,
      histories,
      yieldToScreen: options.yieldToScreen ?? screenTurns(),
      announce: (arrival) => this._announce(arrival),
    });
    this.outbox = new FriendChatOutbox({
      transport,
      crypto,
      histories,
      random: options.random,
      now: options.now ?? (() => new Date()),
    });
    this.receipts = new FriendChatReceipts(transport, histories);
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
    await this.receipts.sendDueReads(conversationId);
    await this.outbox.sendDue(conversationId);
    return this._snapshot(conversationId, true, undefined);
  }

  /**
   * Registers this device with the backend and tops its one-time keys up, so that friends can
   * start a session with it. Run whenever a verified person is signed in and the app comes to
   * the front, not only when a conversation opens; concurrent callers share one run.
   */
  prepareDevice(): Promise<void> {
    return this.device.prepare();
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
    const run = this.inbox.run(conversationId);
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
      await this.receipts.refresh(conversationId);
    } catch {
      return this._snapshot(conversationId, false, FriendChatNotice.refreshFailed);
    }
    await this.receipts.sendDueReads(conversationId);
    await this.outbox.sendDue(conversationId);
    return this._snapshot(conversationId, true, undefined);
  }

  async send(
    conversationId: string,
    friendProfileId: string,
    text: string,
  ): Promise<FriendChatSnapshot> {
    // Preparation: any failure here reaches the caller and nothing is saved.
    const stored = await this.histories.load(conversationId);
    messagesOf(stored);
    const kept = stored.friendProfileId;
    // The conversation is with the friend it was first known with; another name is refused.
    if (kept !== undefined && kept !== friendProfileId) {
      throw new FriendChatFormatError('friend_mismatch');
    }
    if ((await this.crypto.friendIdentity(friendProfileId)).state === 'changed') {
      throw new FriendChatSecurityCodeChangedError();
    }
    const outcome = await this.outbox.send(conversationId, friendProfileId, text);
    if (outcome.kind === 'kept') {
      return this._snapshot(conversationId, true, FriendChatNotice.offlinePending);
    }
    return this._snapshot(
      conversationId,
      true,
      pendingNotice(outcome, FriendChatNotice.sendPending),
    );
  }

  async retry(conversationId: string, clientMessageId: string): Promise<FriendChatSnapshot> {
    const pending = findMessage(
      await this.histories.load(conversationId),
      (m) => m.clientMessageId === clientMessageId && m.state === 'pending',
    );
    if (pending === undefined) return this._snapshot(conversationId, true, undefined);
    const outcome = await this.outbox.upload(conversationId, clientMessageId);
    return this._snapshot(
      conversationId,
      true,
      pendingNotice(outcome, FriendChatNotice.retryPending),
    );
  }

  /**
   * Sends the person's messages that go without a tap in every conversation: those kept while
   * there was no connection, and those refused for now once the time named has passed. The
   * messenger runs it after each background sync, on whichever screen the person is.
   */
  sendWaiting(): Promise<void> {
    return this.outbox.sendWaiting();
  }

  /** What the messenger keeps of arrivals on this device, sealed like the histories. */
  async loadActivity(): Promise<JsonObject> {
    return this.crypto.loadHistory(activityKey);
  }

  async saveActivity(activity: JsonObject): Promise<void> {
    await this.histories.change(activityKey, (record) => {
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
      await this.inbox.takeHeld(conversationId);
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

  /** The friend of a conversation (see `ChatHistories.friendOf`). */
  _friendOf(conversationId: string, named?: string): Promise<string | undefined> {
    return this.histories.friendOf(conversationId, named);
  }

  _messages(conversationId: string): Promise<FriendChatMessage[]> {
    return this.histories.messages(conversationId);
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

  private async _snapshot(
    conversationId: string,
    available: boolean,
    notice: string | undefined,
  ): Promise<FriendChatSnapshot> {
    const history = await this.histories.load(conversationId);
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
