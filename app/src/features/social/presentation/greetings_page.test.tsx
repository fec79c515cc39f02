/*
 * Shows the greetings inbox in a route stack over a fake backend and checks how rows are drawn,
 * when the inbox is fetched again and what a failed fetch leaves on screen. Polling runs on a
 * hand-driven timer, so a poll happens only when a test fires it. A test changes `inboxRows`
 * between fetches, and the new text appearing shows that another fetch took place.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { buildTheme } from '../../../app/app_theme';
import { override } from '../../../core/service_graph';
import { conversationPollTimerEntry } from '../application/social_conversation_state';
import { showSocialLists } from '../testing/social_list_stack';
import { FakeSocialBackend, ManualPollTimer, personJson } from '../testing/social_screen_fakes';

let social: FakeSocialBackend;

beforeEach(async () => {
  social = await FakeSocialBackend.start();
});

afterEach(() => social.close());

/**
 * Replaced on each `route` call, so it belongs to the page shown last; fire it only after `route`.
 */
let timer: ManualPollTimer;

/**
 * Accepts an API so that a test can spy on the very object the page will call.
 */
async function route(api = social.socialApi()) {
  timer = new ManualPollTimer();
  return showSocialLists('/greetings', [
    social.apiOverride(api),
    override(conversationPollTimerEntry, () => timer.timer),
  ]);
}

type Element = Parameters<typeof fireEvent.press>[0];

async function press(element: Element): Promise<void> {
  // eslint-disable-next-line testing-library/no-await-sync-events -- asynchronous in this library version
  await fireEvent.press(element);
}

/**
 * A row with no `unread` and no `latestText`. Fields in `extra` win over the defaults because they
 * are spread last.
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
    social.inboxRows = [
      summary('c-1', 'Asha', { unread: true, latestText: 'Hello!' }),
      summary('c-2', 'Ravi', { latestText: null }),
    ];
    await route();
    const asha = await screen.findByText('Asha');
    expect(asha).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByText('Hello!')).toBeOnTheScreen();
    expect(screen.getByText('Ravi')).not.toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByText('Start a Greeting')).toBeOnTheScreen();
    // Two rows but one label: Ravi's row has no `unread` field and must not be marked.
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
    const view = await route();
    await press(await screen.findByText('Asha'));
    expect(await screen.findByText('Conversation c-7')).toBeOnTheScreen();
    expect(view.pathname()).toBe('/greetings/c-7');

    // Changed while the conversation covers the inbox, so 'Answered' can come only from a fetch
    // made on return. That makes two requests in all: one on opening, one on coming back.
    social.inboxRows = [summary('c-7', 'Asha', { latestText: 'Answered' })];
    await act(() => router.back());
    expect(await screen.findByText('Answered')).toBeOnTheScreen();
    expect(social.requestsTo('GET', '/api/v1/greetings')).toHaveLength(2);
  });

  it('while shown, a reply appears within a poll; a failed poll keeps the rows', async () => {
    social.inboxRows = [summary('c-7', 'Asha')];
    await route();
    expect(await screen.findByText('Start a Greeting')).toBeOnTheScreen();

    // Refuses a single request, so the first poll fails and the second one below succeeds.
    social.refuseNext('GET', '/api/v1/greetings', 'unavailable', 503);
    await act(async () => timer.fire());
    // Waits until the failing poll has been sent; the row would trivially still be there before
    // that.
    await waitFor(() => expect(social.requestsTo('GET', '/api/v1/greetings')).toHaveLength(2));
    expect(screen.getByText('Start a Greeting')).toBeOnTheScreen();

    social.inboxRows = [summary('c-7', 'Asha', { latestText: 'Hi there', unread: true })];
    await act(async () => timer.fire());
    expect(await screen.findByText('Hi there')).toBeOnTheScreen();
    expect(screen.getByText('New')).toBeOnTheScreen();
  });

  it('an empty inbox says so', async () => {
    social.inboxRows = [];
    await route();
    expect(await screen.findByText('No Greetings yet.')).toBeOnTheScreen();
  });

  it('a failed inbox keeps the progress indicator and shows no message', async () => {
    // Must be set before the page is shown, because the very first fetch is the one to fail.
    social.refuseNext('GET', '/api/v1/greetings', 'unavailable', 503);
    const api = social.socialApi();
    // The spy still calls the real method and records its promises, which are awaited below.
    const inbox = jest.spyOn(api, 'inbox');
    await route(api);
    // `allSettled` waits for the refused fetch without throwing, so the page has its failure
    // before the expectations run.
    await act(async () => {
      await Promise.allSettled(inbox.mock.results.map((result) => result.value));
    });
    expect(inbox).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    // A failure must not look like an empty inbox, which is a successful answer with no rows.
    expect(screen.queryByText('No Greetings yet.')).not.toBeOnTheScreen();
  });
});
