/*
 * Drives the Greetings and Friends screens through a test router and a service graph against a
 * fake social backend, checking what is drawn, which path is reached and which requests go out. A
 * new backend is started before each test, which fills in its rows and then mounts a screen with
 * route(). Rows for the first fetch have to be set before that, because a screen asks for its list
 * as soon as it comes into view. The message tests add overrides from messengerWith, and the photo
 * tests render the photo by itself, without the router.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { render } from '@testing-library/react-native';

import { buildTheme } from '../../../app/app_theme';
import { override, ServiceGraph, type Override } from '../../../core/service_graph';
import {
  authAuthenticated,
  type AuthState,
} from '../../authentication/application/auth_controller';
import {
  verificationCompleted,
  type VerificationState,
} from '../../verification/application/verification_controller';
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
import { ManualPollTimer } from '../testing/social_screen_fakes';
import { ScreenHarness } from '../../../testing/screen_harness';
import { FriendsPage, GreetingsPage, _SocialPhoto } from '../social_pages';
import { FakeSocialBackend, personJson } from '../testing/social_screen_fakes';

/**
 * Replaced before each test, so rows, connections and photos set in one do not reach the next.
 * Default parameters such as social.socialApi() are evaluated at call time and therefore use the
 * current backend.
 */
let social: FakeSocialBackend;

beforeEach(async () => {
  social = await FakeSocialBackend.start();
});

// The result of close() is returned so that Jest waits for it if it is a promise.
afterEach(() => social.close());

/**
 * Prints the id taken from the route, so finding "Conversation c-7" shows both that navigation
 * happened and that the right id was passed along.
 */
function ConversationStandIn() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`Conversation ${id}`}</Text>;
}

/**
 * Accepting the api as a parameter lets a test spy on the same instance that the screen will call.
 */
function graphOf(api = social.socialApi(), extra: Override[] = []): ServiceGraph {
  return new ServiceGraph([social.apiOverride(api), ...extra]);
}

/** The router's renderer turns on fake timers; the real HTTP transport needs the real ones. */
async function route(initialUrl: string, api = social.socialApi(), extra: Override[] = []) {
  // Built once, outside the wrapper, so rendering the wrapper again reuses the same services.
  const graph = graphOf(api, extra);
  // The router's helpers sit on the returned promise itself, not on what it resolves to.
  const view = renderRouter(
    {
      greetings: GreetingsPage,
      'greetings/[id]': ConversationStandIn,
      friends: FriendsPage,
    },
    {
      initialUrl,
      wrapper: ({ children }: { children: ReactNode }) => (
        <ScreenHarness graph={graph}>{children}</ScreenHarness>
      ),
    },
  );
  // The order matters: rendering is what turns the fake timers on, so switching back to real ones
  // has to come after it.
  await view;
  jest.useRealTimers();
  // A function rather than a fixed value, since the path changes when a test presses a row.
  return { pathname: () => view.getPathname() };
}

type Element = Parameters<typeof fireEvent.press>[0];

async function press(element: Element): Promise<void> {
  // eslint-disable-next-line testing-library/no-await-sync-events -- asynchronous in this library version
  await fireEvent.press(element);
}

/**
 * Builds one inbox row in the backend's format. Extra fields are spread last and so win over the
 * defaults: summary('c-2', 'Ravi', { latestText: null }) keeps responded false and adds a null
 * text. The other person's id follows from the conversation id, so c-1 belongs to p-c-1.
 */
function summary(id: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    conversationId: id,
    other: personJson(`p-${id}`, name),
    responded: false,
    friendRequestStatus: 'NONE',
    ...extra,
  };
}

describe('GreetingsPage', () => {
  it('draws the rows: bold name and "New" only when unread, "Start a Greeting" without text', async () => {
    // One unread row with text beside one that has neither, so a single render covers both
    // branches of the title style, the subtitle and the badge.
    social.inboxRows = [
      summary('c-1', 'Asha', { unread: true, latestText: 'Hello!' }),
      summary('c-2', 'Ravi', { latestText: null }),
    ];
    await route('/greetings');
    const asha = await screen.findByText('Asha');
    expect(asha).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByText('Hello!')).toBeOnTheScreen();
    expect(screen.getByText('Ravi')).not.toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByText('Start a Greeting')).toBeOnTheScreen();
    // One match for two rows shows that the row without unread carries no badge.
    expect(screen.getAllByText('New')).toHaveLength(1);
    // news, drawn in the primary role rather than the error colour
    const light = buildTheme('light');
    expect(screen.getByText('New')).toHaveStyle({
      backgroundColor: light.colors.primary,
      color: light.colors.onPrimary,
    });
    expect(screen.getByText('New')).not.toHaveStyle({ backgroundColor: light.colors.error });
  });

  it('opens the conversation on top and fetches the inbox again on return', async () => {
    social.inboxRows = [summary('c-7', 'Asha')];
    const view = await route('/greetings');
    await press(await screen.findByText('Asha'));
    expect(await screen.findByText('Conversation c-7')).toBeOnTheScreen();
    expect(view.pathname()).toBe('/greetings/c-7');

    // Changed while the conversation is on top, so "Answered" can appear only if the inbox is
    // requested again.
    social.inboxRows = [summary('c-7', 'Asha', { latestText: 'Answered' })];
    await act(() => router.back());
    expect(await screen.findByText('Answered')).toBeOnTheScreen();
    // One request for the first showing and one for the return.
    expect(social.requestsTo('GET', '/api/v1/greetings')).toHaveLength(2);
  });

  it('an empty inbox says so', async () => {
    // An empty answer is a known list, unlike one still being fetched, so the progress indicator
    // has to give way to the text.
    social.inboxRows = [];
    await route('/greetings');
    expect(await screen.findByText('No Greetings yet.')).toBeOnTheScreen();
  });

  it('a failed inbox keeps the progress indicator and shows no message', async () => {
    social.refuseNext('GET', '/api/v1/greetings', 'unavailable', 503);
    const api = social.socialApi();
    // The spy records the promise of the screen's own request, which gives the test something
    // exact to wait for.
    const inbox = jest.spyOn(api, 'inbox');
    await route('/greetings', api);
    // The indicator is also on screen before any answer, so checking without this wait would pass
    // even if the failure were handled differently. allSettled is used because a rejected request
    // must not fail the test here.
    await act(async () => {
      await Promise.allSettled(inbox.mock.results.map((result) => result.value));
    });
    expect(inbox).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText('No Greetings yet.')).not.toBeOnTheScreen();
  });
});

describe('FriendsPage', () => {
  // The profile id also names the row: 'p-asha' is found by the test id friend-p-asha.
  function addFriend(profileId: string, name: string) {
    social.friends.push({ other: personJson(profileId, name), friendsSince: '2026-01-01' });
  }

  it('opens the friend conversation the connection names', async () => {
    addFriend('p-asha', 'Asha');
    // The friends list is keyed by profile, so c-9 can come only from the connection that is
    // looked up on the press.
    social.connections.set('p-asha', { conversationId: 'c-9', friends: true });
    const view = await route('/friends');
    const row = await screen.findByTestId('friend-p-asha');
    expect(row).toHaveTextContent(/Asha.*Friend/);
    await press(row);
    expect(await screen.findByText('Conversation c-9')).toBeOnTheScreen();
    expect(view.pathname()).toBe('/greetings/c-9');
  });

  // Three ways for the lookup to yield no conversation to open. The page does not tell them apart:
  // they all end in the same message.
  it.each([
    ['reports no friendship', { conversationId: 'c-9', friends: false }],
    ['names no conversation', { conversationId: null, friends: true }],
    ['cannot be read', undefined],
  ])(
    'a friend whose connection %s shows the transient message and stays',
    async (_name, answer) => {
      addFriend('p-asha', 'Asha');
      // An undefined answer leaves the backend with no connection for this person, which produces
      // the "cannot be read" case.
      if (answer !== undefined) social.connections.set('p-asha', answer);
      const view = await route('/friends');
      await press(await screen.findByTestId('friend-p-asha'));
      expect(
        await screen.findByText('Conversation could not be opened. Please try again.'),
      ).toBeOnTheScreen();
      expect(view.pathname()).toBe('/friends');
    },
  );

  // Assembles a messenger that is signed in, verified and in the foreground, with the given chat
  // as its message source. The access value sits inside an object so that a grant made by
  // requestAccess is seen by later access() calls. The returned asked and stored let a test check
  // permission requests and saved settings.
  function messengerWith(chat: FakeChat, access: { value: NotificationAccess }) {
    const asked: string[] = [];
    const stored = new Map<string, string>();
    // Backed by a map in memory; a key that was never written reads as null.
    const previews = new MessagePreviewSetting({
      getItem: (key) => Promise.resolve(stored.get(key) ?? null),
      setItem: (key, value) => {
        stored.set(key, value);
        return Promise.resolve();
      },
    });
    const notifier = {
      access: () => access.value,
      requestAccess: () => {
        asked.push('asked');
        access.value = 'granted';
        return Promise.resolve(access.value);
      },
      show: () => undefined,
    };
    const messenger = new MessengerController({
      auth: new Source<AuthState>(authAuthenticated),
      verification: new Source<VerificationState>(verificationCompleted),
      chat: () => chat,
      social: () => social.socialApi(),
      lifecycle: new FakeAppLifecycle(),
      isForeground: () => true,
      pollTimer: new ManualPollTimer().timer,
      notifier,
      // Passed as a function so that the messenger reads the setting as it is at that moment, not
      // as it was on construction.
      previews: () => previews.state,
    });
    // The graph hands out the very instances the messenger was built with. With separate ones, a
    // grant or a preview switch made on the page would not reach the objects this test watches.
    const overrides = [
      override(messengerControllerEntry, () => messenger),
      override(messageNotifierEntry, () => notifier),
      override(messagePreviewSettingEntry, () => previews),
    ];
    return { overrides, asked, stored };
  }

  it('a friend row shows the latest line and the unread count of messages arrived here', async () => {
    addFriend('p-asha', 'Asha');
    const chat = new FakeChat();
    const { overrides } = messengerWith(chat, { value: 'denied' });
    await route('/friends', undefined, overrides);
    const row = await screen.findByTestId('friend-p-asha');
    expect(row).toHaveTextContent(/Asha.*Friend/);
    // The message arrives from outside React, so act is needed for the row to be redrawn before
    // the checks. The resolved promise gives pending promise callbacks a turn first.
    await act(async () => {
      // Two lines in one message, because the row may show just the part before the line break.
      chat.arriveFrom('c-1', 'p-asha', 'See you at six\nand bring the map');
      await Promise.resolve();
    });
    expect(row).toHaveTextContent(/See you at six/);
    expect(row).not.toHaveTextContent(/bring the map/);
    expect(screen.getByLabelText('1 new message')).toBeOnTheScreen();
  });

  it('offers notifications with the reason, asks only on "Turn on", then offers previews', async () => {
    addFriend('p-asha', 'Asha');
    const { overrides, asked, stored } = messengerWith(new FakeChat(), { value: 'default' });
    await route('/friends', undefined, overrides);
    expect(
      await screen.findByText(
        'Get a notification when a friend writes to you while Lumora is in the background.',
      ),
    ).toBeOnTheScreen();
    // Opening the page must not ask for permission by itself; the request belongs to the press
    // that follows.
    expect(asked).toEqual([]);
    await press(screen.getByText('Turn on'));
    // This switch appears once access has turned to 'granted', so finding it also shows that the
    // page noticed the grant.
    const previews = await screen.findByLabelText('Show message text in notifications');
    expect(asked).toEqual(['asked']);
    // eslint-disable-next-line testing-library/no-await-sync-events -- asynchronous in this library version
    await fireEvent(previews, 'valueChange', true);
    expect(stored.get('lumora.message_previews.v1')).toBe('on');
  });

  it('an empty list says so', async () => {
    // No friend is added, so the new backend answers with an empty list.
    await route('/friends');
    expect(await screen.findByText('No friends yet.')).toBeOnTheScreen();
  });
});

describe('_SocialPhoto', () => {
  /** Renders the photo; `answers` waits for every download started so far to finish. */
  async function photo(address: string) {
    const api = social.socialApi();
    // Set before rendering, since the first download starts once the photo is mounted.
    const downloads = jest.spyOn(api, 'photo');
    const graph = new ServiceGraph([social.apiOverride(api)]);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ScreenHarness graph={graph}>{children}</ScreenHarness>
    );
    const view = await render(<_SocialPhoto address={address} testID="photo" />, { wrapper });
    const answers = async () => {
      await act(async () => {
        await Promise.allSettled(downloads.mock.results.map((result) => result.value));
      });
    };
    return { view, downloads, answers };
  }

  // An empty body arrives as a successful answer but holds no picture, so it has to end in the
  // same icon as a 404.
  it.each([
    ['answers 404', undefined],
    ['answers an empty body', new Uint8Array(0)],
  ])('shows the person icon when the address %s', async (_name, body) => {
    if (body !== undefined) social.photos.set('/photos/a.jpg', body);
    const { answers, downloads } = await photo('/photos/a.jpg');
    await answers();
    expect(downloads).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('No photo')).toBeOnTheScreen();
  });

  it('keeps the previous photo until the new address answers, and loads once per address', async () => {
    // The bytes tell the photos apart in the source: 1, 2, 3 encode to AQID in base64 and 4, 5, 6
    // to BAUG.
    social.photos.set('/photos/a.jpg', Uint8Array.of(1, 2, 3));
    social.photos.set('/photos/b.jpg', Uint8Array.of(4, 5, 6));
    const { view, downloads, answers } = await photo('/photos/a.jpg');
    await answers();
    expect(screen.getByTestId('photo')).toHaveProp('source', {
      uri: 'data:image/jpeg;base64,AQID',
    });

    // Rendering again with an unchanged address must not start a second download.
    await view.rerender(<_SocialPhoto address="/photos/a.jpg" testID="photo" />);
    expect(downloads).toHaveBeenCalledTimes(1);

    // Holding back the answer opens a gap in which the new address is set but its bytes are not
    // there yet. The old photo has to stay during that gap.
    const release = social.hold('GET', '/photos/b.jpg');
    await view.rerender(<_SocialPhoto address="/photos/b.jpg" testID="photo" />);
    expect(downloads).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('photo')).toHaveProp('source', {
      uri: 'data:image/jpeg;base64,AQID',
    });
    release();
    await answers();
    expect(screen.getByTestId('photo')).toHaveProp('source', {
      uri: 'data:image/jpeg;base64,BAUG',
    });
  });
});
