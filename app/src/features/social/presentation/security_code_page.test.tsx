/*
 * Tests the conversation and security code screens against in-memory chat parties that share one
 * fake backend. `me` is the party whose service the app runs on, `asha` is the real friend, and
 * `other` writes into the same conversation with a different key. Each test first brings the
 * parties into the wanted state through their services, then mounts the routes and checks both
 * what is drawn and what the service or transport recorded. `keyChanged` sets up the changed key,
 * and `groupsAtAsha` computes the expected code independently of the screen.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { override } from '../../../core/service_graph';
import { renderAppStack } from '../../../testing/app_stack';
import { appLifecycleEntry } from '../../../core/platform/app_lifecycle_platform';
import { FakeAppLifecycle } from '../../verification/testing/verification_fakes';
import { friendChatServiceEntry } from '../application/friend_chat_service';
import { conversationPollTimerEntry } from '../application/social_conversation_state';
import { GreetingConversationPage } from '../social_pages';
import { securityCode, securityCodeGroups } from '../domain/security_code';
import { SecurityCodePage } from './security_code_page';
import { FakeE2eeBackend } from '../testing/friend_chat_fakes';
import { createChatParty, type ChatParty } from '../testing/chat_party';
import {
  FakeSocialBackend,
  ManualPollTimer,
  ownProfileOverride,
  personJson,
} from '../testing/social_screen_fakes';

const conversationId = 'conversation-1';
const meId = '33333333-3333-4333-8333-333333333333';
const ashaId = '44444444-4444-4444-8444-444444444444';
/** A device of the backend's own, passed off as Asha's. */
const otherId = '55555555-5555-4555-8555-555555555555';
/**
 * Must match the app's sentence exactly, because one test counts the elements whose whole text
 * equals it.
 */
const changedText = "Asha's security code changed. Compare it before you send anything private.";

let social: FakeSocialBackend;
let e2ee: FakeE2eeBackend;
let me: ChatParty;
let asha: ChatParty;
let other: ChatParty;
let timer: ManualPollTimer;

// Everything is built anew for each test, so keys, messages and verification marks do not carry
// over. The backend has to exist before the parties, which are created on it.
beforeEach(async () => {
  social = await FakeSocialBackend.start();
  e2ee = new FakeE2eeBackend(conversationId);
  me = await createChatParty(e2ee, meId);
  asha = await createChatParty(e2ee, ashaId);
  other = await createChatParty(e2ee, otherId);
  // Both `asha` and `other` open the conversation towards me, so either can send into it. My side
  // opens it towards Asha alone and is never given the other party's id.
  for (const [party, friend] of [
    [me, ashaId],
    [asha, meId],
    [other, meId],
  ] as const) {
    await party.service.open(conversationId, friend);
  }
  timer = new ManualPollTimer();
  social.addConversation(conversationId, personJson(ashaId, 'Asha'), {
    friendRequestStatus: 'ACCEPTED',
    messages: [],
  });
});

afterEach(() => social.close());

/** The conversation and its security code in the app's own stack. */
async function route(initialUrl: string) {
  // The app gets the very `me.service` the tests hold. A refresh made by a test and one made by a
  // screen therefore work on the same keys and messages.
  return renderAppStack({
    initialUrl,
    routes: {
      'greetings/[id]': GreetingConversationPage,
      'greetings/[id]/security': SecurityCodePage,
    },
    overrides: [
      social.apiOverride(),
      override(friendChatServiceEntry, me.service),
      ownProfileOverride(meId),
      override(appLifecycleEntry, new FakeAppLifecycle()),
      override(conversationPollTimerEntry, () => timer.timer),
    ],
  });
}

type Element = Parameters<typeof fireEvent.press>[0];

async function press(element: Element): Promise<void> {
  // eslint-disable-next-line testing-library/no-await-sync-events -- asynchronous in this library version
  await fireEvent.press(element);
}

async function keyOf(party: ChatParty): Promise<string> {
  // The check narrows the value to a string and stops the test with a clear error, instead of
  // computing a code from a missing key.
  const key = (await party.crypto.deviceInfo()).curve25519_identity_key;
  if (typeof key !== 'string') throw new Error('no key');
  return key;
}

/** The 12 groups Asha's phone shows for me, computed there from the keys it holds. */
async function groupsAtAsha(friend: ChatParty = asha, friendId = ashaId): Promise<string[]> {
  // Built from the friend's point of view: the friend's key and id go first, mine second. For the
  // changed key the caller passes `other` with Asha's id, since that key reaches me under her
  // profile.
  return securityCodeGroups(
    securityCode(
      { identityKey: await keyOf(friend), profileId: friendId },
      { identityKey: await keyOf(me), profileId: meId },
    ),
  );
}

/** Asha wrote first, then the backend hands me a message from its own device as Asha's. */
async function keyChanged() {
  // The order matters. The refresh between the two sends lets my side learn Asha's first key; a
  // different key can count as changed only against one already held. The second message is left
  // unfetched, so the screen under test or a later refresh meets the change.
  await asha.service.send(conversationId, meId, 'hello from Asha');
  await me.service.refresh(conversationId);
  await other.service.send(conversationId, meId, 'not really Asha');
}

describe('the conversation after a key change', () => {
  it('shows the notice in the list, holds the message and refuses to send', async () => {
    await keyChanged();
    await route(`/greetings/${conversationId}`);
    // A pattern is used because the notice also contains the compare button, so its full text is
    // longer than the sentence.
    expect(await screen.findByTestId('security-code-changed')).toHaveTextContent(
      new RegExp(changedText),
    );
    // The change does not touch what was already received: the earlier message stays readable,
    // while the one under the new key is not drawn.
    expect(screen.getByText('hello from Asha')).toBeOnTheScreen();
    expect(screen.queryByText('not really Asha')).not.toBeOnTheScreen();
    // eslint-disable-next-line testing-library/no-await-sync-events -- asynchronous in this library version
    await fireEvent.changeText(screen.getByPlaceholderText('Encrypted message'), 'secret');
    await press(screen.getByRole('button', { name: 'Send' }));
    // One match is the standing notice in the list and the second comes from the refused send.
    // Waiting for two shows that the press was handled, so the empty call list checked next is not
    // just a result of looking too early.
    await waitFor(() => expect(screen.getAllByText(changedText)).toHaveLength(2));
    expect(me.transport.callsOf('send')).toEqual([]);
    // The refused text stays in the field, so the person does not have to write it again.
    expect(screen.getByPlaceholderText('Encrypted message')).toHaveDisplayValue('secret');
  });

  it('compares and accepts the new code, after which the held message is taken', async () => {
    await keyChanged();
    const view = await route(`/greetings/${conversationId}`);
    await press(await screen.findByTestId('security-code-changed-compare'));
    expect(await screen.findByTestId('security-code-changed-text')).toHaveTextContent(
      /Asha's security code changed\./,
    );
    expect(view.pathname()).toBe(`/greetings/${conversationId}/security`);
    // The code shown is the one of the new key, as its phone computes it.
    const digits = await screen.findByTestId('security-code-digits');
    // Text content runs the groups together without separators, hence `join('')`. The accessible
    // name, checked in another test, has spaces between them.
    expect(digits).toHaveTextContent((await groupsAtAsha(other, ashaId)).join(''));
    await press(screen.getByTestId('security-code-accept'));
    // Accepting the code does not verify it: the accept button gives way to the one that marks the
    // friend verified.
    expect(await screen.findByTestId('security-code-mark-verified')).toBeOnTheScreen();
    expect(screen.queryByTestId('security-code-accept')).not.toBeOnTheScreen();
    // After acceptance the next refresh yields the held message too, placed after the earlier one,
    // so holding it back did not lose it.
    expect(texts(await me.service.refresh(conversationId))).toEqual([
      'hello from Asha',
      'not really Asha',
    ]);
  });
});

/**
 * Declared below a test that uses it. That works because test bodies run after the whole module
 * has been evaluated.
 */
const texts = (snapshot: { messages: readonly { text: string }[] }) =>
  snapshot.messages.map((m) => m.text);

describe('the verify screen', () => {
  it('opens from the conversation menu and shows the same 60 digits as the friend', async () => {
    await asha.service.send(conversationId, meId, 'hi');
    await route(`/greetings/${conversationId}`);
    await press(await screen.findByLabelText('More options'));
    await press(await screen.findByText('Verify security code'));
    const digits = await screen.findByTestId('security-code-digits');
    // Twelve groups for 60 digits means five digits in each. The screen has to show what is
    // computed here from the friend's side, which is what two people comparing their phones rely
    // on.
    const groups = await groupsAtAsha();
    expect(groups).toHaveLength(12);
    expect(digits).toHaveAccessibleName(`Security code ${groups.join(' ')}`);
    expect(screen.queryByTestId('security-code-changed-text')).not.toBeOnTheScreen();
  });

  it('marks the friend verified, and the mark is kept', async () => {
    await asha.service.send(conversationId, meId, 'hi');
    // Takes Asha's message, and with it her key, before the security route is opened directly. The
    // conversation screen is not mounted here to do it.
    await me.service.refresh(conversationId);
    await route(`/greetings/${conversationId}/security`);
    await press(await screen.findByTestId('security-code-mark-verified'));
    expect(await screen.findByTestId('security-code-verified')).toHaveTextContent(/Verified/);
    // Kept by the crypto component, so the next opening of the screen shows it too.
    const { friend } = await me.service.securityCodeParties(conversationId, ashaId);
    expect(friend).toMatchObject({ state: 'trusted', verified: true });
  });

  it('says there is no code before any key of the friend is known', async () => {
    // Nobody has sent anything in this test. Having opened the conversation in the setup is not
    // enough to know a key of the friend, so the screen shows its 'none' text.
    await route(`/greetings/${conversationId}/security`);
    expect(await screen.findByTestId('security-code-none')).toBeOnTheScreen();
  });
});
