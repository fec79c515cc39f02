import { entry } from '../../../core/service_graph';
import { StateStore } from '../../../core/state/state_store';
import { profileApiEntry } from '../../profile/data/profile_api';
import { socialApiEntry, type SocialApi } from '../data/social_api';
import { friendChatServiceEntry, type FriendChatService } from './friend_chat_service';
import { securityCode, securityCodeGroups } from '../domain/security_code';

export const SecurityCodeTexts = {
  title: 'Verify security code',
  loading: 'Loading…',
  unavailable: 'The security code could not be shown. Please try again.',
  none: 'There is no security code yet. It appears once the two of you have exchanged a message.',
  explain: (name: string) =>
    `Compare these numbers with the ones on ${name}'s phone, side by side or over a call you trust. If they match, your messages go only to ${name}.`,
  changed: (name: string) =>
    `${name}'s security code changed. Compare the new code before you send anything private.`,
  accept: 'Accept new security code',
  markVerified: 'Mark as verified',
  verified: 'Verified',
  actionFailed: 'That did not work. Please try again.',
} as const;

export type SecurityCodeView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'none'; readonly name: string }
  | {
      readonly kind: 'code';
      readonly name: string;
      /** The 60 digits in 12 groups of 5. */
      readonly groups: readonly string[];
      /** The code shown is the friend's new one, waiting for the person to accept it. */
      readonly changed: boolean;
      readonly verified: boolean;
      readonly busy: boolean;
      readonly notice: string | undefined;
    };

export interface SecurityCodeDependencies {
  readonly social: () => Pick<SocialApi, 'conversation'>;
  readonly chat: () => Pick<
    FriendChatService,
    'refresh' | 'securityCodeParties' | 'acceptSecurityCode' | 'markVerified'
  >;
  /** The signed-in person's own profile identifier. */
  readonly ownProfileId: () => Promise<string>;
}

/**
 * The verify screen's state: the security code of one conversation's friend, computed from the
 * key this phone trusts for them (or, after a change, the new key waiting for acceptance).
 */
export class SecurityCodeState extends StateStore<SecurityCodeView> {
  private open = false;
  /** The key whose code is shown: the one accepting or marking refers to. */
  private shownKey: string | undefined;
  private friendProfileId: string | undefined;

  constructor(
    readonly conversationId: string,
    private readonly deps: SecurityCodeDependencies,
  ) {
    super({ kind: 'loading' });
  }

  start(): void {
    if (this.open) return;
    this.open = true;
    void this.load();
  }

  dispose(): void {
    this.open = false;
  }

  async load(): Promise<void> {
    try {
      const conversation = await this.deps.social().conversation(this.conversationId);
      const friend = conversation.conversation.other;
      const ownProfileId = await this.deps.ownProfileId();
      // What arrived meanwhile may carry a newer key of the friend: the code shown is the latest.
      // A failed refresh leaves what the phone already knows, which is still worth showing.
      await this.deps.chat().refresh(this.conversationId, friend.profileId);
      const parties = await this.deps
        .chat()
        .securityCodeParties(this.conversationId, friend.profileId);
      if (!this.open) return;
      this.friendProfileId = friend.profileId;
      const known = parties.friend;
      if (known.state === 'unknown') {
        this.shownKey = undefined;
        this.publish({ kind: 'none', name: friend.displayName });
        return;
      }
      const key = known.state === 'changed' ? known.pendingIdentityKey : known.identityKey;
      this.shownKey = key;
      const code = securityCode(
        { identityKey: parties.ownIdentityKey, profileId: ownProfileId },
        { identityKey: key, profileId: friend.profileId },
      );
      this.publish({
        kind: 'code',
        name: friend.displayName,
        groups: securityCodeGroups(code),
        changed: known.state === 'changed',
        verified: known.state === 'trusted' && known.verified,
        busy: false,
        notice: undefined,
      });
    } catch {
      if (this.open) this.publish({ kind: 'unavailable' });
    }
  }

  /** Trusts the friend's new key, the one whose code is shown. */
  accept(): Promise<void> {
    return this.act((friend, key) =>
      this.deps.chat().acceptSecurityCode(this.conversationId, friend, key),
    );
  }

  markVerified(): Promise<void> {
    return this.act((friend, key) =>
      this.deps.chat().markVerified(this.conversationId, friend, key),
    );
  }

  private async act(run: (friend: string, key: string) => Promise<unknown>): Promise<void> {
    const view = this.state;
    const friend = this.friendProfileId;
    const key = this.shownKey;
    if (view.kind !== 'code' || view.busy || friend === undefined || key === undefined) return;
    this.publish({ ...view, busy: true, notice: undefined });
    try {
      await run(friend, key);
      if (this.open) await this.load();
    } catch {
      const now = this.state;
      if (this.open && now.kind === 'code') {
        this.publish({ ...now, busy: false, notice: SecurityCodeTexts.actionFailed });
      }
    }
  }
}

/** Makes the verify screen's state for one conversation, wired to the app's services. */
export const securityCodeStatesEntry = entry<(conversationId: string) => SecurityCodeState>(
  'SecurityCodeStates',
  (g) => (conversationId) =>
    new SecurityCodeState(conversationId, {
      social: () => g.read(socialApiEntry),
      chat: () => g.read(friendChatServiceEntry),
      ownProfileId: async () => {
        const profile = await g.read(profileApiEntry).getMyProfile();
        if (profile === undefined) throw new Error('There is no own profile');
        return profile.profileId;
      },
    }),
);
