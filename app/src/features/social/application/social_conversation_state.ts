import { entry } from '../../../core/service_graph';
import { StateStore } from '../../../core/state/state_store';
import type { AppLifecycle } from '../../../core/platform/app_lifecycle';
import { appLifecycleEntry } from '../../../core/platform/app_lifecycle_platform';
import type { FriendChatSnapshot } from '../domain/friend_chat_models';
import { friendChatServiceEntry, type FriendChatService } from './friend_chat_service';
import { socialApiEntry, type SocialApi } from '../data/social_api';
import {
  _sameSnapshot,
  _sendError,
  ConversationTexts,
  isAccepted,
  sendDecision,
} from './social_conversation_rules';
import type { GreetingAction, GreetingConversation } from '../domain/social_models';

/** Everything the conversation screen draws; replaced whole on every change. */
export interface ConversationView {
  readonly text: string;
  readonly conversation: GreetingConversation | undefined;
  readonly notice: string | undefined;
  readonly busy: boolean;
  readonly snapshot: FriendChatSnapshot | undefined;
  readonly peerPhoto: Uint8Array | undefined;
  /** "Block user" was chosen and waits for the person's confirmation. */
  readonly confirmingBlock: boolean;
}

const initialView: ConversationView = Object.freeze({
  confirmingBlock: false,
  text: '',
  conversation: undefined,
  notice: undefined,
  busy: false,
  snapshot: undefined,
  peerPhoto: undefined,
});

/** Starts a repeating tick; returns its cancellation. */
export type PollTimer = (tick: () => void, everyMs: number) => () => void;

const intervalPollTimer: PollTimer = (tick, everyMs) => {
  const handle = setInterval(tick, everyMs);
  return () => clearInterval(handle);
};

export const conversationPollTimerEntry = entry<PollTimer>(
  'ConversationPollTimer',
  () => intervalPollTimer,
);

export const conversationPollIntervalMs = 5_000;

/** What the state reaches of the screen's widgets. */
export interface ConversationWidgets {
  /** Takes the focus from the input, which closes the keyboard. */
  blurInput(): void;
  /** Animates the message list to its end; does nothing while the list is not attached. */
  scrollToEnd(durationMs: number): void;
}

interface ConversationDependencies {
  readonly social: () => Pick<SocialApi, 'conversation' | 'send' | 'action' | 'photo'>;
  readonly chat: () => Pick<FriendChatService, 'open' | 'refresh' | 'send' | 'retry' | 'history'>;
  readonly lifecycle: AppLifecycle;
  readonly pollTimer: PollTimer;
  /** Runs a callback after the next frame is drawn. */
  readonly afterFrame?: (callback: () => void) => void;
}

const defaultAfterFrame = (callback: () => void): void => {
  requestAnimationFrame(() => callback());
};

/**
 * The conversation screen's state: one greeting conversation, its friend-request state and, once
 * the two are friends, the encrypted chat kept fresh by polling. It lives exactly as long as the
 * screen; after `dispose` every operation still running finishes without changing anything.
 */
export class _ConversationState extends StateStore<ConversationView> {
  private open = false;
  private disposed = false;
  private cancelPoll: (() => void) | undefined;
  private stopLifecycle: (() => void) | undefined;
  private peerPhotoAddress: string | undefined;
  /** Counts the snapshots taken in, so that a poll overtaken by a newer snapshot is dropped. */
  private snapshotGeneration = 0;
  private widgets: ConversationWidgets | undefined;
  private readonly afterFrame: (callback: () => void) => void;

  constructor(
    readonly conversationId: string,
    private readonly deps: ConversationDependencies,
  ) {
    super(initialView);
    this.afterFrame = deps.afterFrame ?? defaultAfterFrame;
  }

  get isOpen(): boolean {
    return this.open;
  }

  attach(widgets: ConversationWidgets | undefined): void {
    this.widgets = widgets;
  }

  start(): void {
    if (this.open || this.disposed) return;
    this.open = true;
    this.stopLifecycle = this.deps.lifecycle.subscribe((foreground) => {
      if (foreground) this.onForeground();
    });
    void this.load();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.open = false;
    this.cancelPoll?.();
    this.cancelPoll = undefined;
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    this.widgets = undefined;
  }

  setText(text: string): void {
    if (!this.open || text === this.state.text) return;
    this.update({ text });
  }

  async load(): Promise<void> {
    try {
      const conversation = await this.deps.social().conversation(this.conversationId);
      if (!this.open) return;
      this.update({ conversation, notice: undefined });
      if (!conversation.conversation.other.deleted) {
        void this._ensurePeerPhoto(conversation.conversation.other.primaryPhotoUrl);
      }
      if (conversation.blockedByMe) await this._loadKeptChat();
      // Nothing more arrives in a blocked conversation or one whose other account is gone.
      if (conversation.blocked || conversation.conversation.other.deleted) return;
      if (isAccepted(conversation)) await this._loadEncrypted();
      if (!this.open) return;
      // A Greeting conversation polls too, so a reply, a request or an acceptance shows up
      // while the person looks at it.
      this.cancelPoll ??= this.deps.pollTimer(() => {
        if (this.state.busy || this.state.conversation?.blocked === true) return;
        if (isAccepted(this.state.conversation)) void this._pollConversation();
        else void this._pollGreetings();
      }, conversationPollIntervalMs);
    } catch {
      if (this.open) this.update({ notice: ConversationTexts.unavailable });
    }
  }

  /** The chat this phone holds of a conversation the person blocked, read without the backend. */
  private async _loadKeptChat(): Promise<void> {
    try {
      const snapshot = await this.deps.chat().history(this.conversationId);
      if (this.open) this.update({ snapshot });
    } catch {
      // Without a readable local chat the Greetings are still shown.
    }
  }

  /** Asks before blocking: a block ends a friendship and cannot be lifted from here. */
  askBlock(): void {
    if (this.open && !this.state.busy) this.update({ confirmingBlock: true });
  }

  cancelBlock(): void {
    if (this.open) this.update({ confirmingBlock: false });
  }

  async confirmBlock(): Promise<void> {
    if (!this.state.confirmingBlock) return;
    this.update({ confirmingBlock: false });
    await this.action('block');
  }

  /** Fails when the chat cannot even load its history; the caller decides what that means. */
  async _loadEncrypted(): Promise<void> {
    const loaded = this.state.conversation;
    if (loaded === undefined || !isAccepted(loaded) || loaded.blocked) return;
    const snapshot = await this.deps
      .chat()
      .open(this.conversationId, loaded.conversation.other.profileId);
    if (this.open) this.takeSnapshot(snapshot);
  }

  async _pollConversation(): Promise<void> {
    const generation = this.snapshotGeneration;
    let snapshot: FriendChatSnapshot;
    try {
      snapshot = await this.deps
        .chat()
        .refresh(this.conversationId, this.state.conversation?.conversation.other.profileId);
    } catch {
      if (this.open) this.update({ notice: ConversationTexts.refreshFailed });
      return;
    }
    if (!this.open) return;
    // A send or retry that answered meanwhile holds a newer history than this poll may have read.
    if (generation !== this.snapshotGeneration) return;
    if (_sameSnapshot(this.state.snapshot, snapshot)) return;
    this.takeSnapshot(snapshot);
  }

  /** Reads the Greeting conversation again and shows it when anything in it changed. */
  async _pollGreetings(): Promise<void> {
    const before = this.state.conversation;
    let conversation: GreetingConversation;
    try {
      conversation = await this.deps.social().conversation(this.conversationId);
    } catch {
      return;
    }
    // A send or an action reloaded it meanwhile, or the screen has gone.
    if (!this.open || this.state.busy || this.state.conversation !== before) return;
    if (before !== undefined && sameConversation(before, conversation)) return;
    this.update({ conversation });
    void this._ensurePeerPhoto(conversation.conversation.other.primaryPhotoUrl);
    if (isAccepted(conversation) && !conversation.blocked) {
      await this._loadEncrypted().catch(() => {
        if (this.open) this.update({ notice: ConversationTexts.unavailable });
      });
    }
  }

  async send(): Promise<void> {
    const typed = this.state.text;
    const loaded = this.state.conversation;
    const decision = sendDecision(typed, this.state.busy, isAccepted(loaded));
    if (decision.kind === 'ignore') return;
    if (decision.kind === 'tooLong') {
      this.update({ notice: ConversationTexts.tooLong });
      return;
    }
    this.update({ busy: true });
    try {
      if (decision.encrypted && loaded !== undefined) {
        const snapshot = await this.deps
          .chat()
          .send(this.conversationId, loaded.conversation.other.profileId, decision.text);
        if (this.open) {
          this.takeSnapshot(snapshot);
          this.widgets?.blurInput();
          this._scrollToLatest();
        }
      } else {
        await this.deps.social().send(this.conversationId, decision.text);
        await this.load();
        if (this.open) this._scrollToLatest();
      }
      // What was typed while the message was on its way stays in the input.
      if (this.open && this.state.text === typed) this.update({ text: '' });
    } catch (error) {
      if (this.open) {
        this.update({
          notice: _sendError(error, this.state.conversation?.conversation.other.displayName),
        });
      }
    } finally {
      if (this.open) this.update({ busy: false });
    }
  }

  async action(name: GreetingAction): Promise<void> {
    if (this.state.busy) return;
    this.update({ busy: true });
    try {
      await this.deps.social().action(this.conversationId, name);
      await this.load();
    } catch {
      if (this.open) this.update({ notice: ConversationTexts.actionFailed });
    } finally {
      if (this.open) this.update({ busy: false });
    }
  }

  /** Sends a pending message again; runs beside a send or an action and leaves busy alone. */
  async retry(clientMessageId: string): Promise<void> {
    try {
      const snapshot = await this.deps.chat().retry(this.conversationId, clientMessageId);
      if (this.open) this.takeSnapshot(snapshot);
    } catch (error) {
      if (this.open) {
        this.update({
          notice: _sendError(error, this.state.conversation?.conversation.other.displayName),
        });
      }
    }
  }

  async _ensurePeerPhoto(address: string): Promise<void> {
    if (address === this.peerPhotoAddress) return;
    this.peerPhotoAddress = address;
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.deps.social().photo(address);
    } catch {
      bytes = undefined;
    }
    if (this.open && address === this.peerPhotoAddress) this.update({ peerPhoto: bytes });
  }

  _scrollToLatest(): void {
    this.afterFrame(() => {
      if (this.open) this.widgets?.scrollToEnd(180);
    });
  }

  private onForeground(): void {
    if (!this.open || !isAccepted(this.state.conversation)) return;
    this._loadEncrypted().catch(() => undefined);
  }

  private takeSnapshot(snapshot: FriendChatSnapshot): void {
    this.snapshotGeneration += 1;
    this.update({ snapshot, notice: snapshot.notice });
  }

  private update(change: Partial<ConversationView>): void {
    this.publish(Object.freeze({ ...this.state, ...change }));
  }
}

/** Whether a reloaded conversation shows exactly what the one on screen shows. */
function sameConversation(a: GreetingConversation, b: GreetingConversation): boolean {
  const head = (c: GreetingConversation) => {
    const { conversation } = c;
    return [
      conversation.friendRequestStatus,
      conversation.latestText,
      conversation.other.displayName,
      conversation.other.primaryPhotoUrl,
      c.blocked,
    ];
  };
  const ha = head(a);
  const hb = head(b);
  if (ha.some((value, index) => value !== hb[index])) return false;
  if (a.messages.length !== b.messages.length) return false;
  return a.messages.every((message, index) => {
    const other = b.messages[index];
    return (
      other !== undefined &&
      other.messageId === message.messageId &&
      other.text === message.text &&
      other.sentByMe === message.sentByMe
    );
  });
}

/** Makes the conversation screen's state for one conversation, wired to the app's services. */
export const conversationStatesEntry = entry<(conversationId: string) => _ConversationState>(
  'ConversationStates',
  (g) => (conversationId) =>
    new _ConversationState(conversationId, {
      social: () => g.read(socialApiEntry),
      chat: () => g.read(friendChatServiceEntry),
      lifecycle: g.read(appLifecycleEntry),
      pollTimer: g.read(conversationPollTimerEntry),
    }),
);
