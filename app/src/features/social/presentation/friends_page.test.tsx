/*
 * Drives the friends list through a real route stack, with a fake backend for the HTTP answers
 * and, where messages or notifications matter, a real MessengerController over fakes. The first
 * group of tests covers opening a conversation: the right one, none after the person has left, and
 * a message when it fails. The second covers what the messenger adds to the page, namely the
 * latest line, the unread count and the notification offer. Backend data is put in place before
 * the route is shown, since showing the page fetches it.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { override, type Override } from '../../../core/service_graph';
import { settle } from '../../../testing/deferred';
import {
  authAuthenticated,
  type AuthState,
} from '../../authentication/application/auth_controller';
import {
  verificationCompleted,
  type VerificationState,
} from '../../verification/application/verification_controller';
import { appLifecycleEntry } from '../../../core/platform/app_lifecycle_platform';
import { FakeAppLifecycle } from '../../verification/testing/verification_fakes';
import {
  MessagePreviewSetting,
  messageNotifierEntry,
  type NotificationAccess,
} from '../application/message_notifier';
import {
  MessengerController,
  messagePreviewSettingEntry,
  messengerControllerEntry,
} from '../application/messenger_controller';
import { FakeChat, Source } from '../testing/messenger_fakes';
import { showSocialLists } from '../testing/social_list_stack';
import { FakeSocialBackend, ManualPollTimer, personJson } from '../testing/social_screen_fakes';

let social: FakeSocialBackend;

beforeEach(async () => {
  social = await FakeSocialBackend.start();
});

afterEach(() => social.close());

/**
 * A test that needs its own messenger passes the overrides from `messengerWith` here; without them
 * the page runs with the graph's own entries.
 */
async function route(extra: readonly Override[] = []) {
  return showSocialLists('/friends', [social.apiOverride(), ...extra]);
}

type Element = Parameters<typeof fireEvent.press>[0];

async function press(element: Element): Promise<void> {
  // eslint-disable-next-line testing-library/no-await-sync-events -- asynchronous in this library version
  await fireEvent.press(element);
}

describe('FriendsPage', () => {
  // Adds to the backend's list only. The conversation belonging to the friend is a separate
  // answer, set in `social.connections`.
  function addFriend(profileId: string, name: string) {
    social.friends.push({ other: personJson(profileId, name), friendsSince: '2026-01-01' });
  }

  it('opens the friend conversation the connection names', async () => {
    addFriend('p-asha', 'Asha');
    // The path expected below comes from this answer, not from the profile: pressing p-asha leads
    // to /greetings/c-9.
    social.connections.set('p-asha', { conversationId: 'c-9', friends: true });
    const view = await route();
    const row = await screen.findByTestId('friend-p-asha');
    expect(row).toHaveTextContent(/Asha.*Friend/);
    await press(row);
    expect(await screen.findByText('Conversation c-9')).toBeOnTheScreen();
    expect(view.pathname()).toBe('/greetings/c-9');
  });

  it('an answer that arrives after the person left the list opens nothing', async () => {
    addFriend('p-asha', 'Asha');
    social.connections.set('p-asha', { conversationId: 'c-9', friends: true });
    // Holds the connection answer back until `release` is called, so the person can leave while
    // the request is still under way.
    const release = social.hold('GET', '/api/v1/social/profiles/p-asha/connection');
    // Starts one page below the friends list, so that going back has somewhere to land.
    const view = await showSocialLists('/greetings', [social.apiOverride()]);
    await act(async () => router.push('/friends'));
    await press(await screen.findByTestId('friend-p-asha'));
    await act(async () => router.back());
    expect(view.pathname()).toBe('/greetings');
    await act(async () => release());
    // Proves that the press did send its request; otherwise the expectations below would hold
    // simply because nothing was asked.
    await waitFor(() =>
      expect(social.requestsTo('GET', '/api/v1/social/profiles/p-asha/connection')).toHaveLength(1),
    );
    // Lets the released answer reach the page. Checked any sooner, a late navigation or message
    // would go unnoticed.
    await act(settle);
    expect(view.pathname()).toBe('/greetings');
    expect(screen.queryByText('Conversation c-9')).not.toBeOnTheScreen();
    expect(screen.queryByText(/could not be opened/)).not.toBeOnTheScreen();
  });

  it.each([
    ['reports no friendship', { conversationId: 'c-9', friends: false }],
    ['names no conversation', { conversationId: null, friends: true }],
    ['cannot be read', undefined],
  ])(
    'a friend whose connection %s shows the transient message and stays',
    async (_name, answer) => {
      addFriend('p-asha', 'Asha');
      // The 'cannot be read' case sets no connection at all, so the lookup itself fails instead of
      // answering with an unusable value.
      if (answer !== undefined) social.connections.set('p-asha', answer);
      const view = await route();
      await press(await screen.findByTestId('friend-p-asha'));
      expect(
        await screen.findByText('Conversation could not be opened. Please try again.'),
      ).toBeOnTheScreen();
      expect(view.pathname()).toBe('/friends');
    },
  );

  // Builds a messenger, its notifier and its preview setting around one shared `access` object. A
  // test can change that object later to play a change made in the system's settings.
  function messengerWith(
    chat: FakeChat,
    /** `value`: what the system answered when last asked; `system`: what it says now, if other. */
    access: { value: NotificationAccess; system?: NotificationAccess },
    lifecycle = new FakeAppLifecycle(),
  ) {
    // Gains an entry for each permission request, so a test can tell asking the person from merely
    // checking.
    const asked: string[] = [];
    const stored = new Map<string, string>();
    const previews = new MessagePreviewSetting({
      getItem: (key) => Promise.resolve(stored.get(key) ?? null),
      setItem: (key, value) => {
        stored.set(key, value);
        return Promise.resolve();
      },
    });
    const notifier = {
      access: () => access.value,
      checkAccess: () => {
        // Only a check copies `system` into `value`, so `access` keeps giving the older answer
        // until the page checks again. Without a `system` value the answer stays as it was.
        access.value = access.system ?? access.value;
        return Promise.resolve(access.value);
      },
      requestAccess: () => {
        asked.push('asked');
        access.value = 'granted';
        return Promise.resolve(access.value);
      },
      show: () => undefined,
      launchedFrom: () => Promise.resolve(undefined),
    };
    const messenger = new MessengerController({
      auth: new Source<AuthState>(authAuthenticated),
      verification: new Source<VerificationState>(verificationCompleted),
      chat: () => chat,
      social: () => social.socialApi(),
      lifecycle,
      isForeground: () => true,
      pollTimer: new ManualPollTimer().timer,
      notifier,
      // Read at each call, so a switch changed on the page is what the messenger sees next.
      previews: () => previews.state,
    });
    // The page and the messenger get the same notifier, setting and lifecycle; with separate ones,
    // a change made through the page would not reach the messenger.
    const overrides = [
      override(messengerControllerEntry, () => messenger),
      override(messageNotifierEntry, () => notifier),
      override(messagePreviewSettingEntry, () => previews),
      override(appLifecycleEntry, () => lifecycle),
    ];
    return { overrides, asked, stored };
  }

  it('a friend row shows the latest line and the unread count of messages arrived here', async () => {
    addFriend('p-asha', 'Asha');
    const chat = new FakeChat();
    const { overrides } = messengerWith(chat, { value: 'denied' });
    await route(overrides);
    const row = await screen.findByTestId('friend-p-asha');
    expect(row).toHaveTextContent(/Asha.*Friend/);
    await act(async () => {
      // The message has two lines; the row is expected to show the first and leave out the second.
      chat.arriveFrom('c-1', 'p-asha', 'See you at six\nand bring the map');
      await Promise.resolve();
    });
    expect(row).toHaveTextContent(/See you at six/);
    expect(row).not.toHaveTextContent(/bring the map/);
    expect(screen.getByLabelText('1 new message')).toBeOnTheScreen();
  });

  it('offers notifications with the reason, asks only on "Turn on", then offers previews', async () => {
    addFriend('p-asha', 'Asha');
    // With 'default' and no `system` value, a check leaves access undecided, which is the state in
    // which the offer appears.
    const { overrides, asked, stored } = messengerWith(new FakeChat(), { value: 'default' });
    await route(overrides);
    expect(
      await screen.findByText(
        'Get a notification when a friend writes to you while Lumora is in the background.',
      ),
    ).toBeOnTheScreen();
    // Showing the offer must not bring up the system's question; only the press below does.
    expect(asked).toEqual([]);
    await press(screen.getByText('Turn on'));
    // The request sets access to 'granted', and the preview switch then becomes available.
    const previews = await screen.findByLabelText('Show message text in notifications');
    expect(asked).toEqual(['asked']);
    // eslint-disable-next-line testing-library/no-await-sync-events -- asynchronous in this library version
    await fireEvent(previews, 'valueChange', true);
    // The choice is stored as the text 'on', not as a boolean.
    expect(stored.get('lumora.message_previews.v1')).toBe('on');
  });

  it('asks the system again when shown and back in front: an allowed phone is not offered', async () => {
    addFriend('p-asha', 'Asha');
    const lifecycle = new FakeAppLifecycle();
    // Allowed already, though the answer kept from before says nothing was allowed yet.
    const access: { value: NotificationAccess; system?: NotificationAccess } = {
      value: 'default',
      system: 'granted',
    };
    const { overrides } = messengerWith(new FakeChat(), access, lifecycle);
    await route(overrides);
    // The kept answer was 'default', so the switch can appear only because the page checked again
    // when shown.
    expect(await screen.findByLabelText('Show message text in notifications')).toBeOnTheScreen();
    expect(screen.queryByTestId('notification-offer')).toBeNull();

    // Turned off in the system's settings while away, then back in front.
    access.system = 'default';
    // Leaving and coming back makes the page check again. Changing `access.system` alone would
    // leave the switch on screen.
    await act(async () => {
      lifecycle.emit(false);
      lifecycle.emit(true);
      await settle();
    });
    expect(await screen.findByTestId('notification-offer')).toBeOnTheScreen();
    access.system = 'granted';
    await act(async () => {
      // Coming to the front is enough by itself: no leaving is emitted first this time.
      lifecycle.emit(true);
      await settle();
    });
    expect(await screen.findByLabelText('Show message text in notifications')).toBeOnTheScreen();
    expect(screen.queryByTestId('notification-offer')).toBeNull();
  });

  it('an empty list says so', async () => {
    await route();
    expect(await screen.findByText('No friends yet.')).toBeOnTheScreen();
  });
});
