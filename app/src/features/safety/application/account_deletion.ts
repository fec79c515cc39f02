import {
  friendCryptoStateEntry,
  type ForgottenRecords,
  type FriendCryptoState,
} from '../../../core/crypto/friend_crypto_state';
import { entry } from '../../../core/service_graph';
import { StateStore } from '../../../core/state/state_store';
import {
  authControllerEntry,
  type AuthController,
} from '../../authentication/application/auth_controller';
import {
  friendChatTransportEntry,
  type FriendChatTransport,
} from '../../social/data/friend_chat_api';
import { keptBesideHistories } from '../../social/application/friend_chat_kept';
import { socialApiEntry, type SocialApi } from '../../social/data/social_api';
import { safetyApiEntry, type SafetyApi } from '../data/safety_api';

export const AccountDeletionTexts = {
  title: 'Delete your account?',
  body:
    'This deletes your profile, photos, verification and position, the Greetings you wrote, ' +
    'your friendships and your encrypted chats, on this phone too. People you talked with will ' +
    'see a deleted account. This cannot be undone.',
  cancel: 'Cancel',
  confirm: 'Delete account',
  failed: 'Your account could not be deleted. Check your connection and try again.',
} as const;

/** The deletion flow of the Account sheet; closed, each record replaced whole. */
type AccountDeletionState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'confirming'; readonly failure?: string }
  | { readonly kind: 'deleting' };

const idle: AccountDeletionState = Object.freeze({ kind: 'idle' });
const confirming: AccountDeletionState = Object.freeze({ kind: 'confirming' });
const deleting: AccountDeletionState = Object.freeze({ kind: 'deleting' });

interface AccountDeletionDependencies {
  readonly safety: () => Pick<SafetyApi, 'deleteAccount'>;
  readonly social: () => Pick<SocialApi, 'inbox'>;
  readonly crypto: () => Pick<FriendCryptoState, 'deviceInfo' | 'loadHistory' | 'forgetActive'>;
  readonly auth: () => Pick<AuthController, 'endDeletedSession'>;
  /** The backend's current device of a friend: the peer whose session this phone may hold. */
  readonly friendDevices: () => Pick<FriendChatTransport, 'friendDevice'>;
}

/**
 * Deletes the signed-in account: first on the backend, then what this phone holds of it (its
 * crypto state and chat histories, the stored credential), and then the person is signed out.
 * Nothing local is touched unless the backend confirmed the deletion.
 */
export class AccountDeletionController extends StateStore<AccountDeletionState> {
  constructor(private readonly deps: AccountDeletionDependencies) {
    super(idle);
  }

  ask(): void {
    if (this.state.kind === 'idle') this.publish(confirming);
  }

  cancel(): void {
    if (this.state.kind === 'confirming') this.publish(idle);
  }

  async confirm(): Promise<void> {
    if (this.state.kind !== 'confirming') return;
    this.publish(deleting);
    // Named before the backend forgets the conversations they belong to.
    const records = await this._chatRecords();
    try {
      await this.deps.safety().deleteAccount();
    } catch {
      this.publish(Object.freeze({ kind: 'confirming', failure: AccountDeletionTexts.failed }));
      return;
    }
    try {
      await this.deps.crypto().forgetActive(records);
    } catch {
      // The device record may be gone already; the sign-out below clears the rest it can.
    }
    await this.deps.auth().endDeletedSession();
    this.publish(idle);
  }

  /**
   * What the friend chat stored for this account: conversations, friends, peer devices, cursor,
   * and the records beside the histories (the messenger's counts and first lines, the list of
   * conversations with messages waiting to be sent).
   */
  async _chatRecords(): Promise<ForgottenRecords> {
    const crypto = this.deps.crypto();
    const kept = await keptBesideHistories((key) => crypto.loadHistory(key));
    const historyIds: string[] = [...kept.recordIds];
    const friendIds: string[] = [...kept.friendIds];
    const peerScopes: string[] = [];
    try {
      const deviceId = (await crypto.deviceInfo()).deviceId;
      if (typeof deviceId === 'string' && deviceId !== '') historyIds.push(deviceId);
      const conversations = new Set(kept.conversationIds);
      try {
        for (const row of await this.deps.social().inbox()) {
          conversations.add(row.conversationId);
          if (!row.other.deleted) friendIds.push(row.other.profileId);
        }
      } catch {
        // The conversations this phone's own records name are still forgotten.
      }
      historyIds.push(...conversations);
      for (const conversationId of conversations) {
        const history = await crypto.loadHistory(conversationId);
        const friend = history.friendProfileId;
        if (typeof friend === 'string' && friend !== '') friendIds.push(friend);
        const messages = Array.isArray(history.messages) ? history.messages : [];
        for (const message of messages) {
          if (message === null || typeof message !== 'object' || Array.isArray(message)) continue;
          const peer = message.recipientDeviceId;
          if (typeof peer === 'string' && peer !== '') peerScopes.push(peer);
        }
      }
    } catch {
      // What could be named is forgotten; the device record always goes.
    }
    // A friend who only ever wrote to this phone left a session here under their device.
    for (const friend of new Set(friendIds)) {
      try {
        const deviceId = (await this.deps.friendDevices().friendDevice(friend)).deviceId;
        if (typeof deviceId === 'string' && deviceId !== '') peerScopes.push(deviceId);
      } catch {
        // Not a friend any more, or no device: nothing of theirs is known here.
      }
    }
    return { historyIds, friendIds, peerScopes };
  }
}

export const accountDeletionControllerEntry = entry<AccountDeletionController>(
  'AccountDeletionController',
  (g) =>
    new AccountDeletionController({
      safety: () => g.read(safetyApiEntry),
      social: () => g.read(socialApiEntry),
      crypto: () => g.read(friendCryptoStateEntry),
      auth: () => g.read(authControllerEntry),
      friendDevices: () => g.read(friendChatTransportEntry),
    }),
);
