/*
 * Drives MessengerController through fakes for sign-in, verification, chat, app lifecycle, timer
 * and notifications. A test changes a source, fires the timer or lets a message arrive, waits with
 * settle for the asynchronous work, then reads the controller's state or what the fakes recorded.
 * Together the tests follow a session from device registration and polling through counting and
 * announcing arrivals to opening a conversation from a notification. Stored counts outlive a
 * controller when two setups share one FakeChat.
 */
import {
  authAuthenticated,
  authUnauthenticated,
  type AuthState,
} from '../../authentication/application/auth_controller';
import {
  verificationCompleted,
  type VerificationState,
} from '../../verification/application/verification_controller';
import { settle } from '../../../testing/deferred';
import { FakeAppLifecycle } from '../../verification/testing/verification_fakes';
import type { MessageNotification, MessageNotifier } from './message_notifier';
import { createNativeMessageNotifier } from '../platform/native_message_notifier';
import { FakeNotifications } from '../testing/notifications_fake';
import { MessengerController, totalUnread } from './messenger_controller';
import { activityWith, firstLine, readActivity, type MessengerSignedIn } from './messenger_state';
import { GreetingConversation } from '../domain/social_models';
import { FakeChat, Source } from '../testing/messenger_fakes';
import { ManualPollTimer, personJson } from '../testing/social_screen_fakes';

/**
 * The controller reads just the other person's display name from this, to title notices and
 * notifications.
 */
const conversationWith = (name: string) =>
  GreetingConversation.from({
    conversation: {
      conversationId: 'c',
      other: personJson('p', name),
      responded: true,
      friendRequestStatus: 'ACCEPTED',
    },
    messages: [],
    blocked: false,
  });

/**
 * Builds the controller last, because its constructor subscribes to the sources and starts polling
 * at once if they already say signed in and verified.
 */
function setup({
  verified = true,
  foreground = true,
  previews = false,
  chat = new FakeChat(),
  notifier = undefined as MessageNotifier | undefined,
} = {}) {
  const auth = new Source<AuthState>(authAuthenticated);
  const verification = new Source<VerificationState>(
    verified ? verificationCompleted : { kind: 'VerificationLoading' },
  );
  const lifecycle = new FakeAppLifecycle();
  const timer = new ManualPollTimer();
  const shown: MessageNotification[] = [];
  // Read anew on each unreadCount call, so setGreetings shows in the state only after the next
  // refresh.
  let greetings = 2;
  const messenger = new MessengerController({
    auth,
    verification,
    chat: () => chat,
    social: () => ({
      unreadCount: () => Promise.resolve(greetings),
      conversation: (id: string) => Promise.resolve(conversationWith(`Name of ${id}`)),
    }),
    lifecycle,
    // Asked once per sign-in; later moves between front and background reach the controller
    // through lifecycle.emit.
    isForeground: () => foreground,
    pollTimer: timer.timer,
    notifier: notifier ?? {
      access: () => 'granted',
      checkAccess: () => Promise.resolve('granted'),
      launchedFrom: () => Promise.resolve(undefined),
      requestAccess: () => Promise.resolve('granted'),
      show: (notification) => shown.push(notification),
    },
    previews: () => previews,
  });
  // Looks the state up on every call, since each update publishes a new frozen object and an
  // earlier one would be stale.
  const signedIn = (): MessengerSignedIn => {
    const state = messenger.state;
    if (state.kind !== 'MessengerSignedIn') throw new Error(`not signed in: ${state.kind}`);
    return state;
  };
  const setGreetings = (count: number) => {
    greetings = count;
  };
  return { auth, verification, chat, lifecycle, timer, shown, messenger, signedIn, setGreetings };
}

describe('reachable while signed in and verified', () => {
  it('registers the device once verified, then syncs on every tick; not before', async () => {
    const { verification, chat, timer, signedIn } = setup({ verified: false });
    await settle();
    expect(chat.prepared).toBe(0);
    expect(timer.ticks).toHaveLength(0);

    verification.set(verificationCompleted);
    await settle();
    expect(chat.prepared).toBe(1);
    // The first tick runs as polling starts, without waiting for the timer. No conversation is on
    // screen, so sync gets undefined.
    expect(chat.synced).toEqual([undefined]);
    expect(timer.intervals).toEqual([5_000]);
    expect(signedIn().greetingsUnread).toBe(2);

    timer.fire();
    await settle();
    expect(chat.prepared).toBe(1);
    expect(chat.synced).toHaveLength(2);
  });

  it('sends what waits to be sent on every tick, whichever screen is shown', async () => {
    const { chat, timer } = setup();
    await settle();
    expect(chat.sentWaiting).toBe(1);
    timer.fire();
    await settle();
    expect(chat.sentWaiting).toBe(2);
  });

  it('a failed registration is tried again on the next tick, and no sync runs before it', async () => {
    const { verification, chat, timer } = setup({ verified: false });
    chat.failPreparation = true;
    verification.set(verificationCompleted);
    await settle();
    // The rejected prepareDevice skips the sync in the same try block and leaves the device marked
    // unprepared, so the next tick registers again.
    expect(chat.synced).toHaveLength(0);
    chat.failPreparation = false;
    timer.fire();
    await settle();
    expect(chat.prepared).toBe(2);
    expect(chat.synced).toHaveLength(1);
  });

  it('in the background it syncs less often and leaves the Greetings count; back in front it registers again', async () => {
    const { chat, lifecycle, timer, signedIn, setGreetings } = setup();
    await settle();
    setGreetings(5);
    // The change of interval cancels the old timer and ticks at once. That tick leaves the
    // Greetings alone, so the count stays 2 although the backend now says 5.
    lifecycle.emit(false);
    await settle();
    expect(timer.cancelled).toBe(1);
    expect(timer.intervals).toEqual([5_000, 15_000]);
    expect(signedIn().greetingsUnread).toBe(2);

    lifecycle.emit(true);
    await settle();
    expect(chat.prepared).toBe(2);
    expect(timer.intervals).toEqual([5_000, 15_000, 5_000]);
    expect(signedIn().greetingsUnread).toBe(5);
  });

  it('signing out stops everything and forgets the counts', async () => {
    const { auth, chat, timer, messenger } = setup();
    await settle();
    chat.arrive('c-1', 'hello');
    await settle();
    auth.set(authUnauthenticated);
    chat.stored = { cursor: 0, messages: [] };
    expect(messenger.state.kind).toBe('MessengerSignedOut');
    expect(timer.ticks).toHaveLength(0);
    auth.set(authAuthenticated);
    // Read before anything stored can be loaded, so the 0 comes from the empty conversations
    // published at sign-in.
    expect(totalUnread(messenger.state)).toBe(0);
  });
});

describe('arrivals', () => {
  it('counts a conversation not on screen and raises the notice; opening it clears both', async () => {
    const { chat, messenger, signedIn } = setup();
    await settle();
    chat.arrive('c-1', 'first line\nsecond line');
    // The count is raised before the sender's name is awaited, so the second arrival already sees
    // unread 1 and makes it 2.
    chat.arrive('c-1', 'again');
    await settle();
    expect(activityWith(messenger.state, 'friend-of-c-1')).toMatchObject({
      conversationId: 'c-1',
      unread: 2,
      latestLine: 'again',
    });
    expect(totalUnread(messenger.state)).toBe(2);
    expect(signedIn().notice?.text).toBe('New message from Name of c-1');

    messenger.enterConversation('c-1');
    expect(totalUnread(messenger.state)).toBe(0);
    expect(signedIn().notice).toBeUndefined();
  });

  it('keeps the counts on this device: a restarted app shows them until the conversation opens', async () => {
    const first = setup();
    // Counts are saved only after the stored ones have been read back; an arrival before that
    // would not be written by its own update.
    await settle();
    first.chat.arrive('c-1', 'kept\nacross');
    await settle();
    // Ends the first controller's subscriptions, so it no longer counts or saves arrivals of the
    // chat both setups share.
    first.messenger.dispose();

    const again = setup({ chat: first.chat });
    await settle();
    expect(activityWith(again.messenger.state, 'friend-of-c-1')).toMatchObject({
      unread: 1,
      latestLine: 'kept',
    });
    again.messenger.enterConversation('c-1');
    await settle();
    const third = setup({ chat: first.chat });
    await settle();
    expect(totalUnread(third.messenger.state)).toBe(0);
    expect(activityWith(third.messenger.state, 'friend-of-c-1')?.latestLine).toBe('kept');
  });

  it('a message for the conversation on screen is neither counted nor announced, and the sync reads it there', async () => {
    const { chat, messenger, timer, signedIn } = setup();
    await settle();
    // Has to come before the tick, which passes the conversation shown at that moment to sync for
    // its read receipts.
    messenger.enterConversation('c-1');
    timer.fire();
    chat.arrive('c-1', 'seen here');
    chat.arrive('c-2', 'elsewhere');
    await settle();
    expect(chat.synced.at(-1)).toBe('c-1');
    // The arrival still creates an entry with its latest line; it just adds 0 to the unread count.
    expect(activityWith(messenger.state, 'friend-of-c-1')?.unread).toBe(0);
    expect(signedIn().notice?.conversationId).toBe('c-2');

    messenger.leaveConversation('c-1');
    chat.arrive('c-1', 'after leaving');
    await settle();
    expect(activityWith(messenger.state, 'friend-of-c-1')?.unread).toBe(1);
  });

  it.each([
    [false, undefined],
    [true, 'the text itself'],
  ])(
    'in the background a notification names only the sender unless previews are on (%s)',
    async (previews, body) => {
      const { chat, lifecycle, shown, messenger, signedIn } = setup({ previews });
      const opened: string[] = [];
      messenger.setOpener((id) => opened.push(id));
      await settle();
      // The arrival is judged by the state's foreground flag: in the background it goes to the
      // notifier and raises no in-app notice.
      lifecycle.emit(false);
      chat.arrive('c-1', 'the text itself');
      await settle();
      expect(signedIn().notice).toBeUndefined();
      expect(shown).toHaveLength(1);
      expect(shown[0]?.title).toBe('New message from Name of c-1');
      expect(shown[0]?.body).toBe(body);
      shown[0]?.onOpen();
      expect(opened).toEqual(['c-1']);
    },
  );
});

test('stored counts of another form are left out', () => {
  // One malformed entry must not cost the others: each is judged alone, and `good` survives beside
  // four bad ones.
  expect(
    Object.keys(
      readActivity({
        good: { unread: 2, latestLine: 'hi', friendProfileId: 'p' },
        negative: { unread: -1, latestLine: 'x' },
        fraction: { unread: 1.5, latestLine: 'x' },
        noLine: { unread: 1 },
        notAnObject: 3,
      }),
    ),
  ).toEqual(['good']);
  // If this threw, restoring would stop before marking the counts as read back, and nothing would
  // be saved for that session.
  expect(readActivity(undefined)).toEqual({});
});

test('firstLine keeps the text up to the first line break', () => {
  // A carriage return with its line feed counts as one break, so no stray "\r" stays at the end.
  expect(firstLine('one\r\ntwo')).toBe('one');
  expect(firstLine('')).toBe('');
});

describe('a tap on a notification that started the app', () => {
  // Puts the real native notifier over a fake system module, so the identifier passes through both
  // the notifier and the controller's prefix check.
  const launchedBy = (identifier: string) => {
    const native = new FakeNotifications();
    native.launched = { notification: { request: { identifier } } };
    return { native, notifier: createNativeMessageNotifier(() => Promise.resolve(native)) };
  };

  it('opens its conversation once signed in and verified, and only once', async () => {
    const { native, notifier } = launchedBy('conversation-c-7');
    const { messenger, verification, auth } = setup({ verified: false, notifier });
    const opened: string[] = [];
    messenger.setOpener((id) => opened.push(id));
    await settle();
    expect(opened).toEqual([]);

    verification.set(verificationCompleted);
    await settle();
    expect(opened).toEqual(['c-7']);
    // The notifier clears the system's record once read, so the same tap is not reported again.
    expect(native.launched).toBeNull();

    auth.set(authUnauthenticated);
    auth.set(authAuthenticated);
    // A new opener triggers another attempt at once, but the launch conversation was forgotten
    // when opened and the notifier is asked once per controller.
    messenger.setOpener((id) => opened.push(id));
    await settle();
    expect(opened).toEqual(['c-7']);
  });

  it('waits for the screens to be able to open it', async () => {
    const { notifier } = launchedBy('conversation-c-8');
    const { messenger } = setup({ notifier });
    await settle();
    const opened: string[] = [];
    messenger.setOpener((id) => opened.push(id));
    // No settle is needed: the tag was read earlier and c-8 kept, so setting the opener opens it
    // synchronously.
    expect(opened).toEqual(['c-8']);
  });

  it.each([
    ['a start without a tap', undefined],
    ['a tag of another kind', 'greeting-c-9'],
  ])('opens nothing after %s', async (_, identifier) => {
    const native = new FakeNotifications();
    // "greeting-c-9" lacks the "conversation-" prefix, so the controller drops it instead of
    // cutting a wrong id out of it.
    if (identifier !== undefined) native.launched = { notification: { request: { identifier } } };
    const notifier = createNativeMessageNotifier(() => Promise.resolve(native));
    const { messenger } = setup({ notifier });
    const opened: string[] = [];
    messenger.setOpener((id) => opened.push(id));
    await settle();
    expect(opened).toEqual([]);
  });
});
