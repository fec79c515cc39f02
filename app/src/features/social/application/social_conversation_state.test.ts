/*
 * Drives `_ConversationState` through its own methods, with a hand-fired poll timer and service
 * answers that mostly wait until a test settles them. Holding the answers back lets a test choose
 * their order, so overlaps such as a poll overtaken by a send replay the same way each run. The
 * usual path is start, conversation answer, chat answer, then ticks or user actions. The checks
 * read the current view, the list of published views and the number of calls left in the queues.
 */
import { deferred, settle, type Deferred } from '../../../testing/deferred';
import { FakeAppLifecycle } from '../../verification/testing/verification_fakes';
import { FriendChatMessage, type FriendChatSnapshot } from '../domain/friend_chat_models';
import { _ConversationState, type ConversationView } from './social_conversation_state';
import { GreetingConversation } from '../domain/social_models';
import { ManualPollTimer, personJson } from '../testing/social_screen_fakes';

/**
 * Two calls with the same arguments give distinct objects with equal content, which is what the
 * Greeting poll needs to be tested for an unchanged answer.
 */
function conversation(
  status = 'ACCEPTED',
  { blocked = false, blockedByMe = false, photo = '/photos/asha.jpg' } = {},
): GreetingConversation {
  return GreetingConversation.from({
    conversation: {
      conversationId: 'c-1',
      other: { ...personJson('asha', 'Asha'), primaryPhotoUrl: photo },
      responded: true,
      friendRequestStatus: status,
    },
    messages: [],
    blocked,
    blockedByMe,
  });
}

/**
 * Each entry becomes one own message whose id and text come from its index, so `['sent']` and
 * `['read']` differ in nothing but the state of `m-0`.
 */
function snapshot(states: string[], notice?: string): FriendChatSnapshot {
  return {
    messages: states.map(
      (state, i) =>
        new FriendChatMessage(`m-${i}`, `text ${i}`, true, '2026-01-01T00:00:00.000Z', state),
    ),
    available: true,
    notice,
  };
}

/** Every call is answered by the test through the deferred it leaves in its queue. */
class Scripted {
  /**
   * Queue positions follow call order: `opens[1]` is the answer to the second `open` call and does
   * not exist before that call is made.
   */
  readonly conversations: Deferred<GreetingConversation>[] = [];
  readonly opens: Deferred<FriendChatSnapshot>[] = [];
  readonly refreshes: Deferred<FriendChatSnapshot>[] = [];
  readonly sends: Deferred<FriendChatSnapshot>[] = [];
  /**
   * The address is kept beside its answer, so a test can check which photos were asked for and
   * answer them out of order.
   */
  readonly photos: [string, Deferred<Uint8Array | undefined>][] = [];
  readonly actions: Deferred<void>[] = [];
  readonly retried: string[] = [];

  readonly social = {
    conversation: () => this.push(this.conversations),
    send: () => Promise.resolve(),
    action: () => this.push(this.actions),
    photo: (address: string) => {
      const answer = deferred<Uint8Array | undefined>();
      this.photos.push([address, answer]);
      return answer.promise;
    },
  };

  readonly chat = {
    open: () => this.push(this.opens),
    refresh: () => this.push(this.refreshes),
    send: () => this.push(this.sends),
    // Answers at once, unlike `send`, so a retry can finish while a send is still waiting in its
    // queue.
    retry: (_conversationId: string, clientMessageId: string) => {
      this.retried.push(clientMessageId);
      return Promise.resolve(snapshot(['sent']));
    },
    // Two read messages make the locally kept chat easy to tell from the single `sent` message
    // that `opened` loads by default.
    history: () => Promise.resolve(snapshot(['read', 'read'])),
  };

  private push<T>(queue: Deferred<T>[]): Promise<T> {
    const answer = deferred<T>();
    queue.push(answer);
    return answer.promise;
  }
}

/**
 * The state is built but not started, so a test can still script the first conversation answer.
 */
function setup() {
  const scripted = new Scripted();
  const timer = new ManualPollTimer();
  const lifecycle = new FakeAppLifecycle();
  const state = new _ConversationState('c-1', {
    social: () => scripted.social,
    chat: () => scripted.chat,
    lifecycle,
    pollTimer: timer.timer,
    // Runs the callback immediately, so scrolling needs no animation frame and has happened by the
    // time the send settles.
    afterFrame: (callback) => callback(),
  });
  // Tests compare this length before and after a step to prove that nothing was published, not
  // merely that the values look alike.
  const published: ConversationView[] = [];
  state.subscribe(() => published.push(state.state));
  return { scripted, timer, lifecycle, state, published };
}

/**
 * The order matters: `start` asks for the conversation synchronously, but `open` is called only
 * once that answer is in, so `opens[0]` exists only after the first `settle`. On return one
 * snapshot has been taken in and the poll timer is running.
 */
async function opened(states: string[] = ['sent']) {
  const context = setup();
  context.state.start();
  context.scripted.conversations[0]!.resolve(conversation());
  await settle();
  context.scripted.opens[0]!.resolve(snapshot(states));
  await settle();
  return context;
}

describe('the poll', () => {
  it('starts once, every 5 seconds, only after the encrypted history loaded', async () => {
    const { scripted, timer, state } = setup();
    state.start();
    scripted.conversations[0]!.resolve(conversation());
    await settle();
    // `load` is still waiting for `open` here, and it creates the timer only after that wait.
    expect(timer.ticks).toHaveLength(0);
    scripted.opens[0]!.resolve(snapshot([]));
    await settle();
    expect(timer.intervals).toEqual([5000]);

    // A second load fetches and opens everything again, but `cancelPoll ??=` keeps the existing
    // timer; a plain assignment would add a second 5000 entry.
    void state.load();
    scripted.conversations[1]!.resolve(conversation());
    await settle();
    scripted.opens[1]!.resolve(snapshot([]));
    await settle();
    expect(timer.intervals).toEqual([5000]);
  });

  it('does not open the chat or poll when blocked', async () => {
    const { scripted, timer, state } = setup();
    state.start();
    // The status is still ACCEPTED, so this shows that the block is checked before the friendship.
    scripted.conversations[0]!.resolve(conversation('ACCEPTED', { blocked: true }));
    await settle();
    expect(scripted.opens).toHaveLength(0);
    expect(timer.ticks).toHaveLength(0);
  });

  it('a Greeting conversation polls itself: the same answer changes nothing, an acceptance opens the chat', async () => {
    const { scripted, timer, state, published } = setup();
    state.start();
    scripted.conversations[0]!.resolve(conversation('PENDING_SENT'));
    await settle();
    expect(scripted.opens).toHaveLength(0);
    expect(timer.intervals).toEqual([5_000]);
    const before = published.length;

    timer.fire();
    scripted.conversations[1]!.resolve(conversation('PENDING_SENT'));
    await settle();
    // `sameConversation` finds the two answers equal and the poll returns before `update`. The
    // photo request is left unanswered, so it cannot publish anything either.
    expect(published).toHaveLength(before);

    // The status alone differs now, from PENDING_SENT to ACCEPTED. That is enough to publish the
    // conversation and then open the encrypted chat from within the poll.
    timer.fire();
    scripted.conversations[2]!.resolve(conversation('ACCEPTED'));
    await settle();
    expect(state.state.conversation?.conversation.friendRequestStatus).toBe('ACCEPTED');
    scripted.opens[0]!.resolve(snapshot(['sent']));
    await settle();
    expect(state.state.snapshot?.messages).toHaveLength(1);

    // From now on the ticks poll the encrypted chat; the timer stays the one started.
    timer.fire();
    expect(scripted.refreshes).toHaveLength(1);
    expect(timer.intervals).toHaveLength(1);
  });

  it('is not started when even the history cannot load, and the conversation stays shown', async () => {
    const { scripted, timer, state } = setup();
    state.start();
    scripted.conversations[0]!.resolve(conversation());
    await settle();
    // The rejection passes out of `_loadEncrypted` into the catch of `load`, skipping the timer.
    // The conversation was published before that step, so it stays in the view beside the notice.
    scripted.opens[0]!.reject(new Error('crypto_inactive'));
    await settle();
    expect(timer.ticks).toHaveLength(0);
    expect(state.state.conversation).toBeDefined();
    expect(state.state.notice).toBe('Greetings are temporarily unavailable.');
  });

  it('an equal snapshot publishes nothing; one differing only in a state replaces it', async () => {
    const { scripted, timer, state, published } = await opened(['sent']);
    const before = state.state;
    const count = published.length;

    timer.fire();
    scripted.refreshes[0]!.resolve(snapshot(['sent']));
    await settle();
    expect(published).toHaveLength(count);
    // Each update replaces the whole view object, so the same identity means that no update ran.
    expect(state.state).toBe(before);

    timer.fire();
    const changed = snapshot(['read']);
    scripted.refreshes[1]!.resolve(changed);
    await settle();
    expect(state.state.snapshot).toBe(changed);
  });

  it('does not refresh while a send runs, and ticks overlap otherwise', async () => {
    const { scripted, timer, state } = await opened();
    state.setText('hello');
    // `send` sets busy before its first wait, so the tick on the next line already finds it set
    // and returns.
    void state.send();
    timer.fire();
    expect(scripted.refreshes).toHaveLength(0);
    scripted.sends[0]!.resolve(snapshot(['sent', 'sent']));
    await settle();
    timer.fire();
    timer.fire();
    // Neither refresh has been answered, yet both ticks called it: busy holds a tick back, an
    // outstanding refresh does not.
    expect(scripted.refreshes).toHaveLength(2);
  });

  it('a poll overtaken by a send does not put the older history back', async () => {
    const { scripted, timer, state } = await opened(['sent']);
    // The tick must come before the send, since busy would suppress it afterwards. The poll
    // remembers generation 1 from the opening snapshot, the send raises it to 2, and the late
    // `delivered` answer is dropped because 1 no longer matches.
    timer.fire();
    state.setText('hello');
    void state.send();
    const afterSend = snapshot(['sent', 'sent']);
    scripted.sends[0]!.resolve(afterSend);
    await settle();
    scripted.refreshes[0]!.resolve(snapshot(['delivered']));
    await settle();
    expect(state.state.snapshot).toBe(afterSend);
  });

  it('a failed refresh shows its notice; the next good poll clears it', async () => {
    const { scripted, timer, state } = await opened(['sent']);
    timer.fire();
    scripted.refreshes[0]!.reject(new Error('boom'));
    await settle();
    expect(state.state.notice).toBe('Conversation could not refresh.');
    timer.fire();
    // The changed state makes the poll take this snapshot in, and the notice is then replaced by
    // the snapshot's own, which is undefined here.
    scripted.refreshes[1]!.resolve(snapshot(['read']));
    await settle();
    expect(state.state.notice).toBeUndefined();
  });

  it('ends with the screen: the timer is cancelled and late answers change nothing', async () => {
    const { scripted, timer, state, lifecycle, published } = await opened();
    timer.fire();
    state.dispose();
    expect(timer.cancelled).toBe(1);
    expect(lifecycle.subscribers).toBe(0);
    const count = published.length;
    // The refresh began before `dispose`, so its answer still arrives; the poll then sees the
    // state closed and returns without publishing.
    scripted.refreshes[0]!.resolve(snapshot(['read', 'read']));
    await settle();
    expect(published).toHaveLength(count);
  });
});

describe('foreground', () => {
  it('reopens the chat when friends, and ignores other lifecycle changes', async () => {
    const { scripted, lifecycle } = await opened();
    lifecycle.emit(false);
    expect(scripted.opens).toHaveLength(1);
    lifecycle.emit(true);
    expect(scripted.opens).toHaveLength(2);
    // A failed reopening is swallowed by `onForeground` and shows no notice, because the history
    // already on screen remains usable.
    scripted.opens[1]!.reject(new Error('dropped'));
    await settle();
  });

  it('does nothing before the two are friends', async () => {
    const { scripted, state, lifecycle } = setup();
    state.start();
    scripted.conversations[0]!.resolve(conversation('NONE'));
    await settle();
    lifecycle.emit(true);
    expect(scripted.opens).toHaveLength(0);
  });
});

describe('_ensurePeerPhoto', () => {
  it('asks once per address, and a late answer for an older address changes nothing', async () => {
    const { scripted, state } = setup();
    state.start();
    scripted.conversations[0]!.resolve(conversation('NONE', { photo: '/photos/old.jpg' }));
    await settle();
    // Loading the conversation has already asked for this address, so the call returns without a
    // second request.
    void state._ensurePeerPhoto('/photos/old.jpg');
    void state._ensurePeerPhoto('/photos/new.jpg');
    expect(scripted.photos.map(([address]) => address)).toEqual([
      '/photos/old.jpg',
      '/photos/new.jpg',
    ]);
    const newer = Uint8Array.of(2);
    scripted.photos[1]![1].resolve(newer);
    await settle();
    // The older answer arrives last. Its address no longer equals the remembered
    // `/photos/new.jpg`, so its bytes are discarded instead of replacing the newer ones.
    scripted.photos[0]![1].resolve(Uint8Array.of(1));
    await settle();
    expect(state.state.peerPhoto).toBe(newer);
  });

  it('a failed download leaves no bytes', async () => {
    const { scripted, state } = setup();
    state.start();
    scripted.conversations[0]!.resolve(conversation('NONE'));
    await settle();
    scripted.photos[0]![1].reject(new Error('offline'));
    await settle();
    expect(state.state.peerPhoto).toBeUndefined();
  });
});

describe('send and action', () => {
  it('keeps what was typed while the message was on its way', async () => {
    const { scripted, state } = await opened();
    state.setText('first');
    void state.send();
    // The input is cleared only if it still equals the text captured when sending began; `first
    // and more` differs from `first` and therefore survives.
    state.setText('first and more');
    scripted.sends[0]!.resolve(snapshot(['sent', 'sent']));
    await settle();
    expect(state.state.text).toBe('first and more');
    expect(state.state.busy).toBe(false);
  });

  it('a retry runs while a send is busy and leaves busy to the send', async () => {
    const { scripted, state } = await opened(['pending']);
    state.setText('second');
    void state.send();
    // Awaiting is possible because the scripted retry answers at once. It takes in a snapshot
    // without touching busy, which must stay true until the send itself finishes.
    await state.retry('m-0');
    expect(scripted.retried).toEqual(['m-0']);
    expect(state.state.busy).toBe(true);
    scripted.sends[0]!.resolve(snapshot(['sent', 'sent']));
    await settle();
    expect(state.state.busy).toBe(false);
  });

  it('an action while busy does nothing; a failed one shows its notice and clears busy', async () => {
    const { scripted, state } = await opened();
    void state.action('block');
    // The first action set busy synchronously, so this one returns before reaching the service.
    void state.action('friend-request');
    expect(scripted.actions).toHaveLength(1);
    scripted.actions[0]!.reject(new Error('forbidden'));
    await settle();
    expect(state.state).toMatchObject({ busy: false, notice: 'Action could not be completed.' });
  });

  it('scrolls to the latest message over 180 ms after an encrypted send', async () => {
    const { scripted, state } = await opened();
    const scrolls: number[] = [];
    state.attach({ blurInput: () => undefined, scrollToEnd: (ms) => scrolls.push(ms) });
    state.setText('one');
    void state.send();
    scripted.sends[0]!.resolve(snapshot(['sent', 'sent']));
    await settle();
    expect(scrolls).toEqual([180]);
  });
});

describe('blocking', () => {
  it('asks first: cancelling sends nothing, confirming blocks once', async () => {
    const { scripted, state } = await opened();
    state.askBlock();
    expect(state.state.confirmingBlock).toBe(true);
    state.cancelBlock();
    expect(state.state.confirmingBlock).toBe(false);
    // With the question cancelled, `confirmBlock` finds `confirmingBlock` false and returns, so a
    // stray confirmation cannot block.
    await state.confirmBlock();
    expect(scripted.actions).toHaveLength(0);

    state.askBlock();
    // The promise is held rather than awaited, because it cannot finish until the action and the
    // reload after it are both answered below.
    const blocking = state.confirmBlock();
    expect(state.state).toMatchObject({ confirmingBlock: false, busy: true });
    scripted.actions[0]!.resolve();
    await settle();
    // This second conversation request exists only after the action succeeded and `load` ran
    // again; `opened` used the first.
    scripted.conversations[1]!.resolve(conversation('NONE', { blocked: true, blockedByMe: true }));
    await blocking;
    expect(scripted.actions).toHaveLength(1);
    expect(state.state.conversation?.blockedByMe).toBe(true);
    // The chat this phone holds stays readable to the one who blocked.
    expect(state.state.snapshot?.messages.map((m) => m.state)).toEqual(['read', 'read']);
  });

  it('reads no kept chat for the one who was blocked', async () => {
    const { scripted, state } = setup();
    state.start();
    scripted.conversations[0]!.resolve(conversation('NONE', { blocked: true }));
    await settle();
    // The scripted `history` would have supplied two messages, so an undefined snapshot shows that
    // it was not read when `blockedByMe` is false.
    expect(state.state.snapshot).toBeUndefined();
    expect(scripted.opens).toHaveLength(0);
  });
});
