/*
 * Runs the whole conversation page in the app's stack against a fake social backend and a fake
 * encryption backend shared by two chat parties. A test seeds the conversation, mounts the route
 * and then acts through what is on screen; the poll is fired by hand and the thread's clock stands
 * still. Results are read from the screen, from the requests the social backend recorded, or from
 * the sender's transport calls. The fakes are built anew before each test, so messages and
 * refusals do not carry over.
 */
import { router } from 'expo-router';
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { AccessibilityInfo, Text } from 'react-native';

import { act } from '@testing-library/react-native';
import { buildTheme } from '../../../app/app_theme';
import { override, type Override } from '../../../core/service_graph';
import { renderAppStack } from '../../../testing/app_stack';
import { appLifecycleEntry } from '../../../core/platform/app_lifecycle_platform';
import { FakeAppLifecycle } from '../../verification/testing/verification_fakes';
import { friendChatServiceEntry } from '../application/friend_chat_service';
import { conversationPollTimerEntry } from '../application/social_conversation_state';
import { GreetingConversationPage } from '../social_pages';
import { threadClockEntry, timeLabel } from '../application/social_thread';
import { FakeE2eeBackend } from '../testing/friend_chat_fakes';
import { createChatParty, type ChatParty } from '../testing/chat_party';
import { FakeSocialBackend, ManualPollTimer, personJson } from '../testing/social_screen_fakes';

const conversationId = 'conversation-1';
// The chat fakes name profiles by their account identifiers, which are UUIDs.
const meId = '33333333-3333-4333-8333-333333333333';
const ashaId = '44444444-4444-4444-8444-444444444444';
/**
 * The letter "a" is one byte in UTF-8, so this is exactly 8192 bytes, a size the encrypted chat
 * still sends.
 */
const eightKiB = 'a'.repeat(8192);
/**
 * "é" takes two bytes in UTF-8: 8191 + 2 = 8193 bytes, though the string's length is still 8192. A
 * limit that counted characters would let it pass.
 */
const oneByteOver = `${'a'.repeat(8191)}é`;

let social: FakeSocialBackend;
let e2ee: FakeE2eeBackend;
let me: ChatParty;
let asha: ChatParty;
let timer: ManualPollTimer;

// Both parties are created on the same encryption backend, so it has to exist before them; through
// it, what one sends the other can fetch.
beforeEach(async () => {
  social = await FakeSocialBackend.start();
  e2ee = new FakeE2eeBackend(conversationId);
  me = await createChatParty(e2ee, meId);
  asha = await createChatParty(e2ee, ashaId);
  // Asha has opened the conversation once, so her device is registered with keys to claim.
  await asha.service.open(conversationId);
  timer = new ManualPollTimer();
});

// The arrow returns what close() gives, so Jest waits for it if it is a promise.
afterEach(() => social.close());

/**
 * Gives the profile route a text to recognise, so the tests can tell that navigation happened
 * without drawing the real profile.
 */
function PersonProfileStandIn() {
  return <Text>Person profile</Text>;
}

/** The conversation inside the app's own stack, with the person's profile as the screen above. */
async function route(initialUrl: string) {
  // The route keys match the paths the page pushes, so pressing the name resolves to the profile
  // screen here as well.
  return renderAppStack({
    initialUrl,
    routes: {
      'greetings/[id]': GreetingConversationPage,
      'nearby/profile/[profileId]': PersonProfileStandIn,
    },
    overrides: overrides(),
  });
}

/**
 * A function and not a constant, because the fakes it names are assigned in beforeEach, after the
 * module has been read.
 */
function overrides(): Override[] {
  // Entries are overridden with factories or ready values. The clock's outer arrow is the entry's
  // value and the inner one is what the page calls as now(), hence the two arrows.
  return [
    social.apiOverride(),
    override(friendChatServiceEntry, me.service),
    override(appLifecycleEntry, new FakeAppLifecycle()),
    override(conversationPollTimerEntry, () => timer.timer),
    override(threadClockEntry, () => () => new Date('2026-01-01T12:00:00.000Z')),
  ];
}

/**
 * Each pair is [mine, text], oldest first: [[true, 'Hi!']] stores a single Greeting of one's own.
 * It has to run before the route is mounted, or the first load finds no conversation.
 */
function prepare(status: string, greetings: [boolean, string][]) {
  social.addConversation(conversationId, personJson(ashaId, 'Asha'), {
    friendRequestStatus: status,
    messages: greetings.map(([mine, text]) => social.message(mine, text)),
  });
}

/**
 * Returns once the name is in the title bar, so a test starts from a loaded conversation. It
 * cannot serve for a deleted account, whose header has another test ID and would leave this
 * waiting until it fails.
 */
async function show(status = 'NONE', greetings: [boolean, string][] = []) {
  prepare(status, greetings);
  const view = await route(`/greetings/${conversationId}`);
  await screen.findByTestId('conversation-header-name');
  return view;
}

/**
 * Taken from fireEvent's own parameter, so the helpers accept exactly what the library does.
 */
type Element = Parameters<typeof fireEvent.press>[0];

async function press(element: Element): Promise<void> {
  // eslint-disable-next-line testing-library/no-await-sync-events -- asynchronous in this library version
  await fireEvent.press(element);
}

/**
 * The extra arguments go to the handler as they are: contentSizeChange, for example, gets a width
 * and a height and no event object.
 */
async function fire(element: Element, event: string, ...data: unknown[]): Promise<void> {
  // eslint-disable-next-line testing-library/no-await-sync-events -- asynchronous in this library version
  await fireEvent(element, event, ...data);
}

async function changeText(element: Element, text: string): Promise<void> {
  // eslint-disable-next-line testing-library/no-await-sync-events -- asynchronous in this library version
  await fireEvent.changeText(element, text);
}

/**
 * getBy throws when nothing matches, so looking the field up also checks which composer is shown:
 * "Text Greeting" before the friendship, "Encrypted message" after it.
 */
const input = (hint: string) => screen.getByPlaceholderText(hint);

/**
 * Returns when the press has been handled, which may be before the message has gone out; callers
 * wait for the effect they need.
 */
async function typeAndSend(hint: string, text: string) {
  await changeText(input(hint), text);
  await press(screen.getByRole('button', { name: 'Send' }));
}

/**
 * Counts calls to the transport's send, so it stays at 0 when a message is refused before its
 * upload.
 */
const envelopesSent = () => me.transport.callsOf('send').length;
/**
 * Plain Greetings go to this path, while encrypted messages go through the transport counted
 * above.
 */
const greetingPosts = () =>
  social.requestsTo('POST', `/api/v1/greetings/${conversationId}/messages`);

describe('title bar and body', () => {
  it('shows "Greeting" and "Loading…" until the conversation arrives, then the person', async () => {
    // Holding the response before the route is mounted keeps the first load open, so "Loading…"
    // can be checked without a race; release() then lets it finish.
    const release = social.hold('GET', `/api/v1/greetings/${conversationId}`);
    prepare('NONE', [[false, 'Hello there']]);
    await route(`/greetings/${conversationId}`);
    expect(screen.getByText('Greeting')).toBeOnTheScreen();
    expect(screen.getByText('Loading…')).toBeOnTheScreen();
    release();
    expect(await screen.findByTestId('conversation-header-name')).toHaveTextContent('Asha');
    expect(screen.queryByText('Loading…')).not.toBeOnTheScreen();
    expect(screen.getByTestId('message-received-m-1')).toHaveTextContent(/Asha.*Hello there/);
  });

  it('a failed first load shows the notice in place of "Loading…"', async () => {
    // No conversation was added under this identifier, so the very first load fails and there is
    // nothing older to show.
    await route('/greetings/missing');
    expect(await screen.findByText('Greetings are temporarily unavailable.')).toBeOnTheScreen();
    expect(screen.queryByText('Loading…')).not.toBeOnTheScreen();
  });

  it('back from the profile on top, the same screen shows what arrived meanwhile', async () => {
    await show('NONE', [[false, 'Hello']]);
    await changeText(input('Text Greeting'), 'A draft');
    await press(screen.getByTestId('conversation-header-name'));
    await screen.findByText('Person profile');
    // Put straight into the backend's list, and no poll is fired afterwards: the message can
    // appear only because the screen reads the conversation again when it regains focus.
    social.conversations.get(conversationId)?.messages.push(social.message(false, 'Still there?'));
    await act(async () => router.back());
    expect(await screen.findByText('Still there?')).toBeOnTheScreen();
    // Not drawn anew: what was being written is still there.
    expect(input('Text Greeting')).toHaveDisplayValue('A draft');
  });

  it('the avatar and the name open the person profile on top', async () => {
    const view = await show();
    await press(screen.getByTestId('conversation-header-name'));
    expect(await screen.findByText('Person profile')).toBeOnTheScreen();
    expect(view.pathname()).toBe(`/nearby/profile/${ashaId}`);
  });
});

describe('plain Greetings', () => {
  it('sends nothing for spaces, and sends a long Greeting trimmed without a limit', async () => {
    await show();
    // The result of trimming is empty, so no request may go out.
    await typeAndSend('Text Greeting', '    ');
    expect(greetingPosts()).toHaveLength(0);

    // 8193 bytes, one more than the encrypted chat takes, which shows that the limit does not
    // apply to plain Greetings. The two spaces on either side must be gone from the request.
    await typeAndSend('Text Greeting', `  ${oneByteOver}  `);
    await waitFor(() => expect(input('Text Greeting')).toHaveDisplayValue(''));
    // Comparing the whole list also proves that there was one request in all, so the spaces typed
    // earlier sent nothing.
    expect(greetingPosts().map((r) => r.json)).toEqual([{ text: oneByteOver }]);
    expect(screen.getByTestId(/^message-own-/)).toHaveTextContent(/^You/);
    // own messages: a quiet container, and the name only for screen readers
    const light = buildTheme('light');
    expect(within(screen.getByTestId(/^message-own-/)).getByText('You')).toHaveStyle({
      opacity: 0,
      position: 'absolute',
    });
    expect(screen.getByText(oneByteOver)).toHaveStyle({ color: light.colors.onSecondaryContainer });
  });

  it('an empty conversation says how to start, and the hint goes with the first message', async () => {
    await show();
    expect(screen.getByTestId('conversation-empty')).toHaveTextContent(
      'Say hello to Asha: write a Greeting below and press Send.',
    );
    await typeAndSend('Text Greeting', 'Hello Asha');
    await waitFor(() => expect(screen.queryByTestId('conversation-empty')).toBeNull());
  });

  it('the unanswered limit shows its notice and keeps the text', async () => {
    await show('NONE', [[true, 'Hi!']]);
    // Has to be set before the message is sent: it refuses the next POST to exactly this path with
    // the given code.
    social.refuseNext(
      'POST',
      `/api/v1/greetings/${conversationId}/messages`,
      'greeting_unanswered_limit',
    );
    await typeAndSend('Text Greeting', 'Are you there?');
    expect(
      await screen.findByText('Wait for a reply before sending another Greeting.'),
    ).toBeOnTheScreen();
    // The refused text stays in the field, so the user can send it later without typing it again.
    expect(input('Text Greeting')).toHaveDisplayValue('Are you there?');
  });
});

describe('friend actions', () => {
  const friendButtons = ['Accept', 'Decline', 'Add Friend'];

  // Under the messages: "Friends" between friends, "Accept" and "Decline" for a request received,
  // "Friend request pending" for one sent, and "Add Friend" for any other state, including a
  // spelling the backend does not use.
  it.each([
    ['ACCEPTED', { title: 'Friends', buttons: [] }],
    ['PENDING_RECEIVED', { buttons: ['Accept', 'Decline'] }],
    ['PENDING_SENT', { title: 'Friend request pending', buttons: [] }],
    ['NONE', { buttons: ['Add Friend'] }],
    ['DECLINED', { buttons: ['Add Friend'] }],
    ['accepted', { buttons: ['Add Friend'] }],
  ])('%s: %j', async (status, area: { title?: string; buttons: string[] }) => {
    await show(status);
    if (area.title !== undefined) expect(screen.getByText(area.title)).toBeOnTheScreen();
    // Goes through all three names, not just the expected ones, so a button that should be missing
    // is checked too: for PENDING_SENT none of the three may be there.
    for (const name of friendButtons) {
      // Used as a pattern, so the label may have more text around the word.
      const button = screen.queryByRole('button', { name: new RegExp(name) });
      if (area.buttons.includes(name)) expect(button).toBeOnTheScreen();
      else expect(button).not.toBeOnTheScreen();
    }
  });

  it.each([
    ['PENDING_RECEIVED', 'Accept', 'friend-request/accept'],
    ['PENDING_RECEIVED', 'Decline', 'friend-request/decline'],
    ['NONE', 'Add Friend', 'friend-request'],
  ])('in %s, "%s" asks the backend for %s', async (status, name, action) => {
    await show(status);
    await press(screen.getByRole('button', { name: new RegExp(name) }));
    // The last part differs by action: asking posts to friend-request itself, answering to accept
    // or decline below it.
    const path = `/api/v1/greetings/${conversationId}/${action}`;
    await waitFor(() => expect(social.requestsTo('POST', path)).toHaveLength(1));
  });

  it('"Add Friend" becomes "Friend request pending"', async () => {
    await show('NONE');
    await press(screen.getByRole('button', { name: /Add Friend/ }));
    expect(await screen.findByText('Friend request pending')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /Add Friend/ })).not.toBeOnTheScreen();
  });

  it('accepting a request turns the conversation into the encrypted chat', async () => {
    // The Greeting from before the friendship is needed for the "Earlier Greetings" heading
    // checked below.
    await show('PENDING_RECEIVED', [[false, 'Hello']]);
    expect(screen.getByRole('button', { name: 'Decline' })).toBeOnTheScreen();
    await press(screen.getByRole('button', { name: 'Accept' }));
    expect(await screen.findByText('Encrypted chat')).toBeOnTheScreen();
    expect(screen.getByText('Earlier Greetings')).toBeOnTheScreen();
    expect(screen.getByText('Friends')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Encrypted message')).toBeOnTheScreen();
    // The poll starts once the chat has opened, which takes a few more steps than the redraw.
    await waitFor(() => expect(timer.ticks).toHaveLength(1));
  });

  it('"Block user" asks first, then hides the input row and every friend action', async () => {
    await show('NONE', [[false, 'Hello']]);
    await press(screen.getByRole('button', { name: 'More options' }));
    await press(await screen.findByText('Block user'));
    // The menu entry only opens the question; the input row goes once "Block" has been pressed in
    // the dialog.
    expect(await screen.findByText('Block Asha?')).toBeOnTheScreen();
    expect(screen.getByText(/will no longer be able to send you Greetings/)).toBeOnTheScreen();
    await press(screen.getByRole('button', { name: 'Block' }));
    await waitFor(() =>
      expect(screen.queryByPlaceholderText('Text Greeting')).not.toBeOnTheScreen(),
    );
    expect(screen.queryByRole('button', { name: 'Send' })).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /Add Friend/ })).not.toBeOnTheScreen();
    expect(screen.getByText(/You blocked Asha\./)).toBeOnTheScreen();
    // Blocking ends the writing, not the reading: the message received earlier stays in the
    // thread.
    expect(screen.getByTestId('message-received-m-1')).toBeOnTheScreen();
  });
});

describe('a conversation with a deleted account', () => {
  it('shows no name, photo, menu, friend action or input row, and says why', async () => {
    // Added directly, because prepare() would give the conversation Asha's name and identifier,
    // and show() would wait for a header that a deleted account does not have.
    social.addConversation(
      conversationId,
      { deleted: true },
      {
        friendRequestStatus: 'NONE',
        messages: [social.message(true, 'Are you there?')],
      },
    );
    await route(`/greetings/${conversationId}`);
    expect(await screen.findByTestId('conversation-header-deleted')).toHaveTextContent(
      /Deleted account$/,
    );
    expect(screen.queryByTestId('conversation-header-name')).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'More options' })).not.toBeOnTheScreen();
    expect(screen.getByTestId('conversation-standing')).toHaveTextContent(
      /This account was deleted/,
    );
    expect(screen.queryByTestId('conversation-input')).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /Add Friend/ })).not.toBeOnTheScreen();
    expect(screen.getByText('Are you there?')).toBeOnTheScreen();
    expect(social.requestsTo('GET', '')).toEqual([]);
  });
});

/**
 * The accepted conversation once its encrypted chat has opened: the poll starts only then, and an
 * open that ends later would take over the notice of whatever was done before it.
 */
async function showChat(): Promise<void> {
  await show('ACCEPTED');
  await screen.findByText('Encrypted chat');
  await waitFor(() => expect(timer.ticks).toHaveLength(1));
}

describe('encrypted chat', () => {
  it('refuses 8193 bytes keeping the text, and sends 8192 bytes', async () => {
    await showChat();
    await typeAndSend('Encrypted message', oneByteOver);
    // Looked up without waiting: the size is checked before any upload, so the notice is there
    // once the press has been handled.
    expect(
      screen.getByText('This encrypted message is too long. Please split it into two messages.'),
    ).toBeOnTheScreen();
    expect(input('Encrypted message')).toHaveDisplayValue(oneByteOver);
    expect(envelopesSent()).toBe(0);

    // changeText replaces the long text that was kept, so this sends 8192 bytes and not both texts
    // together. The earlier notice must go with the successful send.
    await typeAndSend('Encrypted message', eightKiB);
    expect(await screen.findByLabelText('Sent')).toBeOnTheScreen();
    expect(input('Encrypted message')).toHaveDisplayValue('');
    expect(envelopesSent()).toBe(1);
    expect(screen.queryByText(/too long/)).not.toBeOnTheScreen();
  });

  it('a failed upload leaves the message pending; tapping it sends it', async () => {
    await showChat();
    // Without a code this is a plain failure to upload; the refusals tested further down pass a
    // code, and there the message is not kept in the thread.
    me.transport.failNext('send');
    await typeAndSend('Encrypted message', 'See you at six');
    expect(
      await screen.findByText('Message is pending. Tap send again after checking your connection.'),
    ).toBeOnTheScreen();
    // The field is emptied although the upload failed, because the message now waits in the
    // thread, from where it can be retried.
    expect(input('Encrypted message')).toHaveDisplayValue('');
    expect(screen.getByTestId(/^encrypted-/)).toHaveTextContent(/You.*See you at six/);

    // Retrying goes through the bubble, not the composer, so the same message changes from pending
    // to sent.
    await press(screen.getByText('Pending — tap to retry'));
    expect(await screen.findByTestId('receipt-sent')).toHaveProp('accessibilityLabel', 'Sent');
    expect(screen.queryByText('Pending — tap to retry')).not.toBeOnTheScreen();
    expect(screen.queryByText(/Message is pending/)).not.toBeOnTheScreen();
  });

  it.each([
    [
      'friendDevice',
      'crypto_device_not_found',
      'Asha needs to open this conversation once before encrypted messages can be sent.',
    ],
    [
      'claim',
      'one_time_key_unavailable',
      'Asha needs to reopen this conversation before encrypted messages can be sent.',
    ],
  ] as const)(
    'a refused %s (%s) names the friend and saves nothing',
    async (method, code, notice) => {
      await showChat();
      // The failure hits a step needed before the message can be encrypted for Asha. Hence the
      // text stays in the field, no bubble is drawn and send is not called.
      me.transport.failNext(method, code);
      await typeAndSend('Encrypted message', 'Hello');
      expect(await screen.findByText(notice)).toBeOnTheScreen();
      expect(input('Encrypted message')).toHaveDisplayValue('Hello');
      expect(screen.queryByTestId(/^encrypted-/)).not.toBeOnTheScreen();
      expect(envelopesSent()).toBe(0);
    },
  );

  it('a poll with nothing new leaves the message as it is; a changed receipt is redrawn', async () => {
    await showChat();
    await typeAndSend('Encrypted message', 'Ping');
    // Kept so that the very same element can be looked for after the poll.
    const bubble = await screen.findByTestId(/^encrypted-/);
    expect(screen.getByTestId('receipt-sent')).toBeOnTheScreen();

    // The spy still runs the real refresh. It is set once the chat is open, so refreshes made
    // while opening are not counted.
    const refresh = jest.spyOn(me.service, 'refresh');
    // Waiting for the promise that the poll's refresh returned keeps its updates inside act;
    // otherwise the checks below could pass before the poll had finished.
    await act(async () => {
      timer.fire();
      await refresh.mock.results[0]?.value;
    });
    expect(refresh).toHaveBeenCalledTimes(1);
    // toBe compares identity: a bubble that was removed and drawn anew would fail here even with
    // the same content.
    expect(screen.getByTestId(/^encrypted-/)).toBe(bubble);
    expect(screen.getByTestId('receipt-sent')).toBeOnTheScreen();

    // Asha's phone fetches the message with this conversation open, which reads it.
    await asha.service.refresh(conversationId);
    await act(async () => timer.fire());
    expect(await screen.findByTestId('receipt-read')).toHaveProp('accessibilityLabel', 'Read');
    expect(screen.queryByTestId('receipt-sent')).not.toBeOnTheScreen();
  });

  it("the poll brings the friend's message and the receipts of own ones", async () => {
    await showChat();
    await typeAndSend('Encrypted message', 'Ping');
    await screen.findByTestId('receipt-sent');

    // Asha's refresh reads "Ping" before she answers, so a single poll brings both her message and
    // the "Read" receipt.
    await asha.service.refresh(conversationId);
    await asha.service.send(conversationId, meId, 'Pong');
    await act(async () => timer.fire());
    const received = await screen.findByText('Pong');
    expect(received).toBeOnTheScreen();
    // There are two messages but one photo: it belongs to the received message, and the own one
    // has none.
    expect(screen.getAllByTestId(/^encrypted-photo-/)).toHaveLength(1);
    expect(screen.getByLabelText('Read')).toBeOnTheScreen();
  });
});

describe('the thread', () => {
  // Even indexes are one's own messages: i = 0 gives an own "Greeting 1", i = 39 gives "Greeting
  // 40" from Asha. The newest is therefore a received one, which the test IDs below rely on.
  const forty = Array.from({ length: 40 }, (_, i): [boolean, string] => [
    i % 2 === 0,
    `Greeting ${i + 1}`,
  ]);

  it('opens at the newest of 40 messages, drawing only those near it, each with its time', async () => {
    await show('NONE', forty);
    const newest = await screen.findByText('Greeting 40');
    expect(newest).toBeOnTheScreen();
    expect(screen.queryByText('Greeting 1')).not.toBeOnTheScreen();
    // The backend gives the message its identifier and time, so both are read back from there.
    const stored = social.conversations.get(conversationId)?.messages.at(-1);
    // The expected label comes from timeLabel, as on screen, so the check does not depend on the
    // time zone of the machine.
    const at = new Date(String(stored?.createdAt));
    expect(
      within(screen.getByTestId(`message-received-${String(stored?.messageId)}`)).getByText(
        timeLabel(at),
      ),
    ).toBeOnTheScreen();
  });

  it('opens with the newest screenful only; scrolled back to the start, it draws the first message', async () => {
    await show('NONE', forty);
    expect(await screen.findByText('Greeting 40')).toBeOnTheScreen();
    // "Greeting 25" has 15 newer messages after it and is still not drawn, so the first drawing is
    // well short of the whole thread.
    expect(screen.queryByText('Greeting 25')).not.toBeOnTheScreen();
    expect(screen.queryByText('Greeting 1')).not.toBeOnTheScreen();
    const thread = screen.getByTestId('conversation-thread');
    // The list learns the size of its screen and of each drawn row as a phone would lay them out.
    await fire(thread, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
    });
    await fire(thread, 'contentSizeChange', 390, 4100);
    const content = thread.children[0];
    // A child may also be a plain string, so this narrows the type and stops the test with a clear
    // message if the list has no content element.
    if (typeof content !== 'object') throw new Error('the thread has no content');
    // Each cell is reported as 100 high and placed by its index, so the cell at index 3 starts at
    // 300.
    for (const [index, cell] of content.children.entries()) {
      if (typeof cell !== 'object') continue;
      await fire(cell, 'layout', {
        nativeEvent: { layout: { x: 0, y: index * 100, width: 390, height: 100 } },
      });
    }
    // The thread opens on the newest message without scrolling, so larger offsets lead to older
    // ones. With 4100 of content and a screen of 700, 4100 - 700 = 3400 is the far end, where
    // "Greeting 1" is.
    await fire(thread, 'scroll', {
      nativeEvent: {
        contentOffset: { x: 0, y: 3400 },
        contentSize: { width: 390, height: 4100 },
        layoutMeasurement: { width: 390, height: 700 },
      },
    });
    expect(await screen.findByText('Greeting 1')).toBeOnTheScreen();
  });

  it('scrolled up, a new message is offered with "New messages", which goes down', async () => {
    await show('NONE', forty);
    await screen.findByText('Greeting 40');
    // An offset of 900 is more than one screen of 700 away from the newest message, so the list
    // takes the reader to be looking at older ones.
    fireEvent.scroll(screen.getByTestId('conversation-thread'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 900 },
        contentSize: { width: 390, height: 4000 },
        layoutMeasurement: { width: 390, height: 700 },
      },
    });
    social.conversations.get(conversationId)?.messages.push(social.message(false, 'Just now'));
    timer.fire();
    const jump = await screen.findByTestId('conversation-new-messages');
    await press(jump);
    await waitFor(() => expect(screen.queryByTestId('conversation-new-messages')).toBeNull());
  });

  it('at the bottom, a new message shows without the control', async () => {
    await show('NONE', forty);
    await screen.findByText('Greeting 40');
    // No scroll event comes first, so the thread is still at its newest message and has no need to
    // offer the jump.
    social.conversations.get(conversationId)?.messages.push(social.message(false, 'Just now'));
    timer.fire();
    expect(await screen.findByText('Just now')).toBeOnTheScreen();
    expect(screen.queryByTestId('conversation-new-messages')).toBeNull();
  });
});

describe('announcements', () => {
  let spoken: jest.SpyInstance;
  beforeEach(() => {
    // If the method is already a mock, spyOn returns that mock together with its recorded calls,
    // which is why it is cleared next.
    spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    spoken.mockClear();
  });
  afterEach(() => spoken.mockRestore());

  it('a notice appears in a live region and is spoken', async () => {
    await show('NONE', [[true, 'Hi!']]);
    social.refuseNext(
      'POST',
      `/api/v1/greetings/${conversationId}/messages`,
      'greeting_unanswered_limit',
    );
    await typeAndSend('Text Greeting', 'Are you there?');
    const notice = await screen.findByText('Wait for a reply before sending another Greeting.');
    // The live region and the spoken call are checked separately, since accessibilityLiveRegion
    // works on Android only.
    expect(notice).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(spoken).toHaveBeenCalledWith('Wait for a reply before sending another Greeting.');
  });

  it("speaks the friend's message that a poll brings, never the history or own messages", async () => {
    // The history holds a message from Asha, so the silence checked below shows that old messages
    // are left out because they are old, not because there are none.
    await show('ACCEPTED', [[false, 'Hello from before']]);
    await screen.findByText('Encrypted chat');
    await typeAndSend('Encrypted message', 'Ping');
    await screen.findByTestId('receipt-sent');
    expect(spoken).not.toHaveBeenCalled();

    await asha.service.refresh(conversationId);
    await asha.service.send(conversationId, meId, 'Pong');
    await act(async () => timer.fire());
    await screen.findByText('Pong');
    // Compares the complete list of calls, so a second announcement or one for "Ping" would fail
    // the test.
    expect(spoken.mock.calls).toEqual([['New message from Asha: Pong']]);
  });
});
