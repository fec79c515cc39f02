import { preferencesEntry } from '../../../core/core_entries';
import { entry } from '../../../core/service_graph';
import { StateStore, type Listener } from '../../../core/state/state_store';
import {
  authControllerEntry,
  type AuthState,
} from '../../authentication/application/auth_controller';
import type { AppLifecycle } from '../../../core/platform/app_lifecycle';
import { appLifecycleEntry } from '../../../core/platform/app_lifecycle_platform';
import {
  verificationControllerEntry,
  type VerificationState,
} from '../../verification/application/verification_controller';
import { friendChatServiceEntry, type FriendChatService } from './friend_chat_service';
import {
  type ConversationActivity,
  firstLine,
  type MessengerSignedIn,
  messengerSignedOut,
  type MessengerState,
  MessengerTexts,
  readActivity,
  writeActivity,
} from './messenger_state';
import type { FriendChatArrival } from './friend_chat_sync';
import {
  MessagePreviewSetting,
  messageNotifierEntry,
  type MessageNotifier,
} from './message_notifier';
import { conversationPollTimerEntry, type PollTimer } from './social_conversation_state';
import { socialApiEntry, type SocialApi } from '../data/social_api';
import { appForegroundEntry } from '../platform/app_foreground_platform';

/** What the messenger reads of a controller. */
interface StateSource<S> {
  readonly state: S;
  readonly subscribe: (listener: Listener) => () => void;
}

/** Unread messages of every friend conversation together, for the Friends badge. */
export function totalUnread(state: MessengerState): number {
  if (state.kind === 'MessengerSignedOut') return 0;
  return Object.values(state.conversations).reduce((sum, c) => sum + c.unread, 0);
}

/** Notifications of one conversation share a tag, so a newer one replaces the older. */
const conversationTagPrefix = 'conversation-';

export const messengerPollIntervalMs = 5_000;
/** While the app is in the background messages are still fetched, less often, to notify. */
export const messengerBackgroundPollIntervalMs = 15_000;

export interface MessengerDependencies {
  readonly auth: StateSource<AuthState>;
  readonly verification: StateSource<VerificationState>;
  readonly chat: () => Pick<
    FriendChatService,
    'prepareDevice' | 'sync' | 'sendWaiting' | 'onArrival' | 'loadActivity' | 'saveActivity'
  >;
  readonly social: () => Pick<SocialApi, 'unreadCount' | 'conversation'>;
  readonly lifecycle: AppLifecycle;
  readonly isForeground: () => boolean;
  readonly pollTimer: PollTimer;
  readonly notifier: MessageNotifier;
  /** Whether notifications may carry the message's text; off unless the person turned it on. */
  readonly previews: () => boolean;
}

/**
 * Keeps a signed-in, verified person reachable and told of arrivals on every screen: registers
 * the device and tops its one-time keys up after sign-in and each return to the front, runs the
 * chat's single-flight sync on a timer, counts unread messages per friend conversation, raises
 * the in-app notice for a conversation not on screen and, in the background, a notification.
 */
export class MessengerController extends StateStore<MessengerState> {
  private shown: string | undefined;
  private cancelPoll: (() => void) | undefined;
  private stopArrivals: (() => void) | undefined;
  private prepared = false;
  private restored = false;
  private saving: Promise<void> = Promise.resolve();
  private noticeCount = 0;
  /** Bumped on every sign-in and sign-out, so late answers of an older session change nothing. */
  private session = 0;
  private readonly names = new Map<string, string>();
  private opener: ((conversationId: string) => void) | undefined;
  /** Whether the notification that started the app was asked for; asked once per run. */
  private launchAsked = false;
  /** The conversation of that notification, until it is opened. */
  private launchOpen: string | undefined;
  private readonly unsubscribes: (() => void)[];

  constructor(private readonly deps: MessengerDependencies) {
    super(messengerSignedOut);
    const onChange = () => this.follow();
    this.unsubscribes = [
      deps.auth.subscribe(onChange),
      deps.verification.subscribe(onChange),
      deps.lifecycle.subscribe((foreground) => this.onLifecycle(foreground)),
    ];
    this.follow();
  }

  /** Where tapping "Open" or a notification leads. */
  setOpener(opener: ((conversationId: string) => void) | undefined): void {
    this.opener = opener;
    this.openLaunched();
  }

  open(conversationId: string): void {
    this.opener?.(conversationId);
  }

  /** The conversation on screen now: its arrivals are read there, not counted. */
  enterConversation(conversationId: string): void {
    this.shown = conversationId;
    const state = this.state;
    if (state.kind === 'MessengerSignedOut') return;
    const activity = state.conversations[conversationId];
    const notice = state.notice?.conversationId === conversationId ? undefined : state.notice;
    if ((activity === undefined || activity.unread === 0) && notice === state.notice) return;
    this.update({
      notice,
      conversations:
        activity === undefined
          ? state.conversations
          : { ...state.conversations, [conversationId]: { ...activity, unread: 0 } },
    });
  }

  leaveConversation(conversationId: string): void {
    if (this.shown === conversationId) this.shown = undefined;
  }

  dismissNotice(id: number): void {
    const state = this.state;
    if (state.kind === 'MessengerSignedIn' && state.notice?.id === id) {
      this.update({ notice: undefined });
    }
  }

  /** Asks the backend for the unread Greetings now; a failure keeps the last count. */
  async refreshGreetings(): Promise<void> {
    const session = this.session;
    let count: number;
    try {
      count = await this.deps.social().unreadCount();
    } catch {
      return;
    }
    if (session !== this.session || this.state.kind === 'MessengerSignedOut') return;
    if (this.state.greetingsUnread !== count) this.update({ greetingsUnread: count });
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.stopPolling();
    this.stopArrivals?.();
    this.stopArrivals = undefined;
  }

  private signedIn(): boolean {
    const auth = this.deps.auth.state;
    return (
      auth.kind === 'AuthAuthenticated' &&
      !auth.signingOut &&
      this.deps.verification.state.kind === 'VerificationCompleted'
    );
  }

  private follow(): void {
    const signedIn = this.signedIn();
    if (signedIn === (this.state.kind === 'MessengerSignedIn')) return;
    this.session += 1;
    this.stopPolling();
    this.prepared = false;
    this.restored = false;
    this.names.clear();
    if (!signedIn) {
      // A notification that started the app was for the person signed in then, not the next.
      this.launchOpen = undefined;
      this.publish(messengerSignedOut);
      return;
    }
    this.stopArrivals ??= this.deps.chat().onArrival((arrival) => void this.onArrival(arrival));
    const foreground = this.deps.isForeground();
    this.publish(
      Object.freeze({
        kind: 'MessengerSignedIn',
        foreground,
        greetingsUnread: 0,
        conversations: {},
        notice: undefined,
      }),
    );
    this.startPolling(foreground);
    void this.restore(this.session);
    void this.takeLaunch(this.session);
  }

  /**
   * A tap on a notification that started the app opens its conversation once the person is
   * signed in and verified (the session it was shown to is restored by then).
   */
  private async takeLaunch(session: number): Promise<void> {
    if (this.launchAsked) return;
    this.launchAsked = true;
    let tag: string | undefined;
    try {
      tag = await this.deps.notifier.launchedFrom();
    } catch {
      return;
    }
    if (session !== this.session || tag?.startsWith(conversationTagPrefix) !== true) return;
    const conversationId = tag.slice(conversationTagPrefix.length);
    if (conversationId === '') return;
    this.launchOpen = conversationId;
    this.openLaunched();
  }

  private openLaunched(): void {
    const conversationId = this.launchOpen;
    if (conversationId === undefined || this.opener === undefined) return;
    if (this.state.kind === 'MessengerSignedOut') return;
    this.launchOpen = undefined;
    this.opener(conversationId);
  }

  /** Takes in the counts kept on this device; what arrived meanwhile stays as counted. */
  private async restore(session: number): Promise<void> {
    let kept: Record<string, ConversationActivity>;
    try {
      kept = readActivity((await this.deps.chat().loadActivity()).activity);
    } catch {
      return;
    }
    const state = this.state;
    if (session !== this.session || state.kind === 'MessengerSignedOut') return;
    this.restored = true;
    const conversations = { ...kept, ...state.conversations };
    const onScreen = this.shown === undefined ? undefined : conversations[this.shown];
    if (onScreen !== undefined) {
      conversations[onScreen.conversationId] = { ...onScreen, unread: 0 };
    }
    this.update({ conversations });
  }

  /** Keeps the counts on this device, one save after another, once they were read back. */
  private keep(): void {
    const state = this.state;
    if (!this.restored || state.kind === 'MessengerSignedOut') return;
    const session = this.session;
    const activity = writeActivity(state.conversations);
    this.saving = this.saving
      .then(() => (session === this.session ? this.deps.chat().saveActivity(activity) : undefined))
      .catch(() => undefined);
  }

  private onLifecycle(foreground: boolean): void {
    if (this.state.kind === 'MessengerSignedOut' || this.state.foreground === foreground) return;
    this.update({ foreground });
    this.stopPolling();
    // Back in front the device registers again, in case its keys were used up meanwhile.
    if (foreground) this.prepared = false;
    this.startPolling(foreground);
  }

  private startPolling(foreground: boolean): void {
    void this.tick();
    this.cancelPoll = this.deps.pollTimer(
      () => void this.tick(),
      foreground ? messengerPollIntervalMs : messengerBackgroundPollIntervalMs,
    );
  }

  private stopPolling(): void {
    this.cancelPoll?.();
    this.cancelPoll = undefined;
  }

  private async tick(): Promise<void> {
    const state = this.state;
    if (state.kind === 'MessengerSignedOut') return;
    const session = this.session;
    if (state.foreground) void this.refreshGreetings();
    try {
      if (!this.prepared) {
        await this.deps.chat().prepareDevice();
        if (session === this.session) this.prepared = true;
      }
      if (session !== this.session) return;
      // Read receipts only for the conversation the person has in front of them.
      await this.deps.chat().sync(state.foreground ? this.shown : undefined);
    } catch {
      // Tried again on the next tick; the conversation screen shows its own notice.
    }
    if (session !== this.session) return;
    try {
      // What the person wrote without a connection, or was asked to send later, goes now,
      // whichever screen is shown.
      await this.deps.chat().sendWaiting();
    } catch {
      // Still waiting; tried again on the next tick.
    }
  }

  private async onArrival(arrival: FriendChatArrival): Promise<void> {
    const state = this.state;
    if (state.kind === 'MessengerSignedOut') return;
    const { conversationId } = arrival;
    const onScreen = this.shown === conversationId && state.foreground;
    const before = state.conversations[conversationId];
    const activity: ConversationActivity = {
      conversationId,
      friendProfileId: arrival.friendProfileId ?? before?.friendProfileId,
      unread: (before?.unread ?? 0) + (onScreen ? 0 : 1),
      latestLine: firstLine(arrival.text),
    };
    this.update({ conversations: { ...state.conversations, [conversationId]: activity } });
    if (onScreen) return;
    const session = this.session;
    const name = await this.nameOf(conversationId);
    if (session !== this.session || this.state.kind === 'MessengerSignedOut') return;
    const text = MessengerTexts.newMessageFrom(name);
    if (this.state.foreground) {
      if (this.shown === conversationId) return;
      this.noticeCount += 1;
      this.update({ notice: { id: this.noticeCount, conversationId, text } });
      return;
    }
    this.deps.notifier.show({
      title: text,
      ...(this.deps.previews() ? { body: arrival.text } : {}),
      tag: `${conversationTagPrefix}${conversationId}`,
      onOpen: () => this.open(conversationId),
    });
  }

  private async nameOf(conversationId: string): Promise<string> {
    const known = this.names.get(conversationId);
    if (known !== undefined) return known;
    try {
      const name = (await this.deps.social().conversation(conversationId)).conversation.other
        .displayName;
      this.names.set(conversationId, name);
      return name;
    } catch {
      return MessengerTexts.yourFriend;
    }
  }

  private update(change: Partial<Omit<MessengerSignedIn, 'kind'>>): void {
    const before = this.state;
    if (before.kind === 'MessengerSignedOut') return;
    this.publish(Object.freeze({ ...before, ...change }));
    if (change.conversations !== undefined && change.conversations !== before.conversations) {
      this.keep();
    }
  }
}

export const messagePreviewSettingEntry = entry(
  'MessagePreviewSetting',
  (g) => new MessagePreviewSetting(g.read(preferencesEntry)),
);

export const messengerControllerEntry = entry('MessengerController', (g) => {
  const previews = g.read(messagePreviewSettingEntry);
  void previews.load();
  return new MessengerController({
    auth: g.read(authControllerEntry),
    verification: g.read(verificationControllerEntry),
    chat: () => g.read(friendChatServiceEntry),
    social: () => g.read(socialApiEntry),
    lifecycle: g.read(appLifecycleEntry),
    isForeground: g.read(appForegroundEntry),
    pollTimer: g.read(conversationPollTimerEntry),
    notifier: g.read(messageNotifierEntry),
    previews: () => previews.state,
  });
});
