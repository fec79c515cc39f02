/*
 * Takes two people through one long journey, each with a page of their own: from finding each
 * other nearby, through a Greeting, friendship and encrypted chat, to a block and its removal. The
 * steps share both pages and the server state behind them, so they work only in the order written:
 * each picks up where an earlier one left A or B. Reloads bring in what the other person has just
 * done, except in the chat step, which waits for the pages to update on their own. Accessibility
 * is checked along the way, once a screen's own text or controls have appeared.
 */
import { expect, test } from '../support/fixtures';
import { expectNoAxeViolations } from '../support/accessibility';
import { encryptedMessage, journeyPeople, messageInput, sendMessage } from '../support/social';

// Away from the demo community, so the two find each other whatever else the worker seeded.
const positionA = { latitude: 19.076, longitude: 72.8777 };
/**
 * Same longitude and 0.009 degrees of latitude apart, which at about 111 km a degree is roughly 1
 * km: inside the "Within 5 km" that the card must show.
 */
const positionB = { latitude: 19.085, longitude: 72.8777 };

// Covers the whole journey, not each step: all the steps below together have 180 seconds.
test.setTimeout(180_000);

const newPerson = journeyPeople();

test('two people meet nearby, become friends and chat end to end encrypted', async ({
  browser,
  backend,
}, testInfo) => {
  const a = await newPerson(browser, backend, testInfo, 'Anika Rao', positionA);
  const b = await newPerson(browser, backend, testInfo, 'Bharat Sen', positionB);

  await test.step('A finds B nearby and sends a Greeting', async () => {
    // A shared their position before B did: the list drawn for the next refresh shows B.
    await a.page.reload();
    // The test id carries B's profile id, so the card is B's own however many other people are
    // listed.
    const card = a.page.getByTestId(`nearby-person-${b.profileId}`);
    await expect(card).toBeVisible();
    await expect(card).toContainText('Bharat Sen');
    await expect(card).toContainText('Within 5 km');
    await card.click();
    await expect(a.page).toHaveURL(new RegExp(`/nearby/profile/${b.profileId}$`));
    // Without `exact`, a role name matches as a substring in any letter case, so "Greet" would
    // also find a button such as "Greetings". Waiting for the button also means the profile is
    // drawn before it is scanned.
    await expect(a.page.getByRole('button', { name: 'Greet', exact: true })).toBeVisible();
    await expectNoAxeViolations(a.page, "a person's profile");
    await a.page.getByRole('button', { name: 'Greet', exact: true }).click();
    // Needs one more path segment after "greetings", so the inbox address alone does not pass.
    await expect(a.page).toHaveURL(/\/greetings\/[^/]+$/);
    await expect(a.page.getByTestId('conversation-header-name')).toHaveText('Bharat Sen');
    await sendMessage(a.page, 'Text Greeting', 'Hello Bharat, nice to be nearby!');
    // An expectation with a single string must resolve to one element, so a second own message at
    // this point would fail here too.
    await expect(a.page.locator('[data-testid^="message-own-"]')).toContainText(
      'Hello Bharat, nice to be nearby!',
    );
    await expectNoAxeViolations(a.page, 'a Greeting conversation');
  });

  await test.step('B sees the Greeting as new and asks to be friends', async () => {
    // B's page was opened before the Greeting was sent; the reload fetches the unread count anew.
    await b.page.reload();
    await expect(b.page.getByLabel('1 unread')).toBeVisible();
    await b.page.getByTestId('nearby-greetings').click();
    await expect(b.page).toHaveURL(/\/greetings$/);
    const row = b.page.getByRole('button').filter({ hasText: 'Anika Rao' });
    await expect(row).toContainText('Hello Bharat, nice to be nearby!');
    await expect(row).toContainText('New');
    await expectNoAxeViolations(b.page, 'the Greetings inbox');
    await row.click();
    await expect(b.page.locator('[data-testid^="message-received-"]')).toContainText(
      'Hello Bharat, nice to be nearby!',
    );
    await b.page.getByRole('button', { name: 'Add Friend' }).click();
    // The request stays open until A answers it, which is how the next step begins.
    await expect(b.page.getByText('Friend request pending')).toBeVisible();
  });

  await test.step('A accepts, and both see the encrypted chat', async () => {
    await a.page.reload();
    await a.page.getByRole('button', { name: 'Accept', exact: true }).click();
    await expect(a.page.getByText('Encrypted chat')).toBeVisible();
    await expect(a.page.getByText('Earlier Greetings')).toBeVisible();
    // The next step types into both inputs straight away, so this step ends only once each side
    // has one.
    await expect(messageInput(a.page, 'Encrypted message')).toBeVisible();
    await b.page.reload();
    await expect(b.page.getByText('Encrypted chat')).toBeVisible();
    await expect(messageInput(b.page, 'Encrypted message')).toBeVisible();
    await expectNoAxeViolations(b.page, 'the encrypted chat');
  });

  await test.step('messages travel both ways by polling, and A sees "Read"', async () => {
    await sendMessage(a.page, 'Encrypted message', 'Only we can read this.');
    // A locator is looked up afresh at each use. This one first finds the message marked "Sent"
    // and, further down, the same message marked "Read".
    const sentByA = encryptedMessage(a.page, 'Only we can read this.');
    await expect(sentByA.getByLabel('Sent')).toBeVisible();
    // B's page is not reloaded: the expectation keeps retrying until polling brings the message
    // in.
    await expect(encryptedMessage(b.page, 'Only we can read this.')).toContainText('Anika Rao');

    await sendMessage(b.page, 'Encrypted message', 'Agreed, end to end.');
    await expect(encryptedMessage(a.page, 'Agreed, end to end.')).toContainText('Bharat Sen');
    // Screen readers are told of the arrival through the conversation's live region.
    await expect(a.page.getByTestId('conversation-arrivals')).toHaveAttribute(
      'aria-live',
      'polite',
    );
    // `toHaveText` compares the whole text, so the region must hold this one announcement and
    // nothing about A's own message.
    await expect(a.page.getByTestId('conversation-arrivals')).toHaveText(
      'New message from Bharat Sen: Agreed, end to end.',
    );
    // By now B's page has shown the message, so the receipt can turn to read; A's page learns of
    // it without a reload.
    await expect(sentByA.getByTestId('receipt-read')).toBeVisible();
    await expect(sentByA.getByLabel('Read')).toBeVisible();
    await expectNoAxeViolations(a.page, 'the encrypted chat with receipts');
  });

  await test.step('the history and receipts survive a reload on both sides', async () => {
    // Both pages are reloaded before the first check, so neither can pass on what it still held in
    // memory.
    await a.page.reload();
    await b.page.reload();
    await expect(
      encryptedMessage(a.page, 'Only we can read this.').getByTestId('receipt-read'),
    ).toBeVisible();
    await expect(encryptedMessage(a.page, 'Agreed, end to end.')).toBeVisible();
    await expect(encryptedMessage(b.page, 'Only we can read this.')).toBeVisible();
    // The sender's name depends on the reader: A's page shows "Bharat Sen" on this message, B's
    // own page shows "You".
    await expect(encryptedMessage(b.page, 'Agreed, end to end.')).toContainText('You');
  });

  await test.step('A finds B among the friends', async () => {
    // Only A's page moves. B's stays in the conversation, where the next step opens the menu.
    await a.page.goto('/friends');
    await expect(a.page.getByText('Bharat Sen')).toBeVisible();
    await expectNoAxeViolations(a.page, 'the friends list');
  });

  await test.step('B blocks A after confirming; the input row and friend actions disappear', async () => {
    await b.page.getByRole('button', { name: 'More options' }).click();
    // Waits for the menu to be open; otherwise the scan could run on the conversation without it.
    await expect(b.page.getByRole('menuitem', { name: 'Block user' })).toBeVisible();
    await expectNoAxeViolations(b.page, 'the conversation menu');
    await b.page.getByRole('menuitem', { name: 'Block user' }).click();
    const dialog = b.page.getByTestId('block-dialog');
    await expect(dialog).toContainText('Block Anika Rao?');
    await expect(dialog).toContainText('a friendship between you ends');
    await expectNoAxeViolations(b.page, 'the block confirmation');
    // `exact` keeps "Block" from also matching a longer name such as "Block user".
    await b.page.getByRole('button', { name: 'Block', exact: true }).click();
    // A count of zero means the input is gone from the page, not merely hidden or disabled.
    await expect(messageInput(b.page, 'Encrypted message')).toHaveCount(0);
    await expect(b.page.getByRole('button', { name: 'Send', exact: true })).toHaveCount(0);
    await expect(b.page.getByTestId('conversation-standing')).toContainText(
      'You blocked Anika Rao.',
    );
    await expect(b.page.getByRole('button', { name: /Add Friend/ })).toHaveCount(0);
    // The Greeting received before the friendship stays readable after the block.
    await expect(b.page.locator('[data-testid^="message-received-"]')).toContainText(
      'Hello Bharat, nice to be nearby!',
    );
    // The one who blocked still reads the encrypted chat kept on this phone.
    await expect(encryptedMessage(b.page, 'Agreed, end to end.')).toBeVisible();
    await expectNoAxeViolations(b.page, 'a conversation one blocked');
  });

  await test.step('B unblocks A from the Account sheet; they are not friends again', async () => {
    await b.page.goto('/nearby');
    await b.page.getByTestId('nearby-account').click();
    await b.page.getByRole('button', { name: 'Blocked people' }).click();
    await expect(b.page).toHaveURL(/\/nearby\/blocked$/);
    await expect(b.page.getByTestId(`blocked-${a.profileId}`)).toContainText('Anika Rao');
    await expectNoAxeViolations(b.page, 'the blocked people');
    await b.page.getByRole('button', { name: 'Unblock Anika Rao' }).click();
    await expect(b.page.getByText(/Anika Rao is unblocked\./)).toBeVisible();
    // A was the only person B had blocked, so removing that one entry must leave the list empty.
    await expect(b.page.getByText("You haven't blocked anyone.")).toBeVisible();
    await b.page.goto('/friends');
    // The block ended the friendship and unblocking does not restore it. A was B's only friend, so
    // the list is empty rather than one shorter.
    await expect(b.page.getByText('No friends yet.')).toBeVisible();
  });
});
