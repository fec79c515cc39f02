/*
 * Takes two people, each signed in within a browser context of their own, through greeting,
 * friendship, encrypted messages, notifications and lost connections. Actions under test go
 * through the screens, while backend.api and makeFriends arrange the rest or play the other side,
 * so that a change on an open page has to arrive by itself. Order matters throughout: a page is
 * first seen to be ready, hidden, scrolled or offline, and then the message that should affect it
 * is sent.
 */
import { expect, test } from '../support/fixtures';
import { encryptedMessage, journeyPeople, messageInput, sendMessage } from '../support/social';
import type { Page } from '@playwright/test';

// Away from the demo community and from the other journeys' people.
const positionA = { latitude: 12.9716, longitude: 77.5946 };
/**
 * About 930 metres north of positionA: 0.0084 degrees of latitude at roughly 111 kilometres a
 * degree.
 */
const positionB = { latitude: 12.98, longitude: 77.5946 };

test.setTimeout(180_000);

const newPerson = journeyPeople();

/** Makes the page report itself hidden, as a browser does for a tab in the background. */
async function hide(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    // Defined on the document itself, this shadows the browser's own getter until the next page
    // load. It must be configurable, or the later call that shows the page again would throw on
    // redefining it.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    // Redefining the properties raises no event, so listeners are told by hand, after both values
    // have changed.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

declare global {
  interface Window {
    /**
     * Optional, because it is set by an init script that one test adds to one person's context.
     */
    shownNotifications?: { title: string; body: string | undefined }[];
  }
}

test('a new friend is reachable at once, and a message reaches them on any screen', async ({
  browser,
  backend,
}, testInfo) => {
  const a = await newPerson(browser, backend, testInfo, 'Asha Menon', positionA);
  const b = await newPerson(browser, backend, testInfo, 'Biren Das', positionB);
  // Notifications the page raises are recorded as well as shown.
  await b.context.grantPermissions(['notifications']);
  // Runs inside the browser, before the page's own scripts, in each document loaded from now on.
  // The page already open has missed it, hence the reload below. Each full load also starts with
  // an empty list.
  await b.context.addInitScript(() => {
    const Original = window.Notification;
    window.shownNotifications = [];
    class Recording extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.shownNotifications?.push({ title, body: options?.body });
      }
    }
    window.Notification = Recording;
  });
  await b.page.reload();
  await expect(b.page.getByTestId('nearby-greetings')).toBeVisible();

  // Kept outside the steps because the first one sets it and the later ones build addresses from
  // it.
  let conversationId = '';
  await test.step('A greets B, and B asks to be friends, all off screen', async () => {
    const opened = await backend.api(a.account, 'POST', '/api/v1/greetings', {
      targetProfileId: b.profileId,
    });
    conversationId = String(opened.json['conversationId']);
    await backend.api(a.account, 'POST', `/api/v1/greetings/${conversationId}/messages`, {
      text: 'Hello Biren!',
    });
    // B's Greetings badge, on the Nearby screen B is looking at, follows without a reload.
    await expect(b.page.getByLabel('1 unread', { exact: true })).toBeVisible();
    await backend.api(b.account, 'POST', `/api/v1/greetings/${conversationId}/friend-request`);
  });

  await test.step('a Greeting reply appears on the open screen without a reload', async () => {
    await a.page.goto(`/greetings/${conversationId}`);
    // Makes sure the conversation is on screen before B replies; otherwise the reply could come
    // with the first load and say nothing about live updates.
    await expect(a.page.getByRole('button', { name: 'Accept', exact: true })).toBeVisible();
    await backend.api(b.account, 'POST', `/api/v1/greetings/${conversationId}/messages`, {
      text: 'Hi Asha, good to meet you',
    });
    await expect(
      a.page.locator('[data-testid^="message-received-"]').filter({ hasText: 'Hi Asha' }),
    ).toContainText('Hi Asha, good to meet you');
  });

  await test.step('A accepts and writes at once; B, on Nearby, is told', async () => {
    await a.page.getByRole('button', { name: 'Accept', exact: true }).click();
    await expect(messageInput(a.page, 'Encrypted message')).toBeVisible();
    // The text is filled in and sent with the button, so the line break stays part of the message.
    // The card is then found by its first line alone.
    await sendMessage(a.page, 'Encrypted message', 'Welcome, friend!\nSecond line');
    // Checked before B opens the conversation, as the mark changes to Read after that.
    await expect(encryptedMessage(a.page, 'Welcome, friend!').getByLabel('Sent')).toBeVisible();
    await expect(a.page.getByText('needs to open this conversation')).toHaveCount(0);

    await expect(b.page.getByLabel('1 new message')).toBeVisible();
    await expect(b.page.getByTestId('arrival-notice')).toContainText('New message from Asha Menon');
    await b.page.getByRole('button', { name: 'Open', exact: true }).click();
    await expect(b.page).toHaveURL(new RegExp(`/greetings/${conversationId}$`));
    await expect(encryptedMessage(b.page, 'Welcome, friend!')).toContainText('Asha Menon');
    // Read once B opened it, not when it reached B's Nearby.
    await expect(encryptedMessage(a.page, 'Welcome, friend!').getByLabel('Read')).toBeVisible();
  });

  await test.step('back on Nearby, the count is gone; hidden, B gets a notification', async () => {
    // A full load, so the list of recorded notifications starts empty and the exact comparison
    // below sees just the next one.
    await b.page.goto('/nearby');
    await expect(b.page.getByTestId('nearby-greetings')).toBeVisible();
    // Has to be gone before the next message is sent, so that the 1 expected later counts "Are you
    // there?" alone.
    await expect(b.page.getByTestId('nearby-friends-badge')).toHaveCount(0);
    await hide(b.page, true);
    await sendMessage(a.page, 'Encrypted message', 'Are you there?');
    // The whole list is compared: a second notification would fail, and so would a body, for
    // instance one that gave away the message text.
    await expect
      .poll(() => b.page.evaluate(() => window.shownNotifications ?? []), { timeout: 40_000 })
      .toEqual([{ title: 'New message from Asha Menon', body: undefined }]);
    await hide(b.page, false);
    await expect(b.page.getByTestId('nearby-friends-badge')).toHaveText('1');
    await b.page.getByTestId('nearby-friends').click();
    const row = b.page.getByTestId(`friend-${a.profileId}`);
    await expect(row).toContainText('Are you there?');
    await expect(row.getByLabel('1 new message')).toBeVisible();
    await row.click();
    await expect(encryptedMessage(b.page, 'Are you there?')).toBeVisible();
    // Returns to the list the row was clicked in. The locator is looked up afresh, so the checks
    // read the row as it is drawn now.
    await b.page.goBack();
    await expect(row).toBeVisible();
    await expect(row.getByLabel('1 new message')).toHaveCount(0);
  });
});

test('a long conversation reopens at its newest message, and a reply far below is offered', async ({
  browser,
  backend,
}, testInfo) => {
  const a = await newPerson(browser, backend, testInfo, 'Chitra Iyer', positionA);
  const b = await newPerson(browser, backend, testInfo, 'Dev Kapoor', positionB);
  const opened = await backend.api(a.account, 'POST', '/api/v1/greetings', {
    targetProfileId: b.profileId,
  });
  const conversationId = String(opened.json['conversationId']);
  // Forty Greetings, each answered, so none waits for a reply.
  for (let n = 1; n <= 40; n += 1) {
    // Odd numbers come from a and even ones from b: 1 from a, 2 from b, and so on to 40 from b.
    // The next message, number 41, is again a's turn.
    const writer = n % 2 === 1 ? a : b;
    const sent = await backend.api(
      writer.account,
      'POST',
      `/api/v1/greetings/${conversationId}/messages`,
      { text: `Message number ${n}` },
    );
    expect(sent.status).toBeLessThan(300);
  }

  await a.page.goto(`/greetings/${conversationId}`);
  const newest = a.page.getByText('Message number 40', { exact: true });
  // Without exact, this text would also match the messages numbered 10 to 19.
  const oldest = a.page.getByText('Message number 1', { exact: true });
  await expect(newest).toBeInViewport();
  await a.page.reload();
  await expect(newest).toBeInViewport();
  await expect(oldest).not.toBeInViewport();

  await test.step('scrolled up, a new reply is offered below rather than jumped to', async () => {
    await sendMessage(a.page, 'Text Greeting', 'Message number 41');
    await expect(a.page.getByText('Message number 41', { exact: true })).toBeInViewport();
    // Wheel events go to whatever is under the pointer, so it must rest on the thread first.
    await a.page.getByTestId('conversation-thread').hover();
    await a.page.mouse.wheel(0, -4000);
    // Waits until the scroll has taken effect. If the thread were still at its end, the reply
    // could simply come into view with nothing to offer.
    await expect(a.page.getByText('Message number 41', { exact: true })).not.toBeInViewport();
    const reply = await backend.api(
      b.account,
      'POST',
      `/api/v1/greetings/${conversationId}/messages`,
      { text: 'A reply while you read back' },
    );
    expect(reply.status).toBeLessThan(300);
    const jump = a.page.getByRole('button', { name: 'New messages' });
    await expect(jump).toBeVisible();
    await jump.click();
    await expect(a.page.getByText('A reply while you read back', { exact: true })).toBeInViewport();
    await expect(jump).toHaveCount(0);
  });

  await test.step('the inbox shown refreshes by itself', async () => {
    await a.page.goto('/greetings');
    const row = a.page.getByTestId(`greeting-${conversationId}`);
    // Seeing the earlier text first proves that the inbox has loaded, so the text written next can
    // reach the row only through a refresh.
    await expect(row).toContainText('A reply while you read back');
    // Sent from a's own account but not through a's page, which therefore learns of it from the
    // backend.
    const written = await backend.api(
      a.account,
      'POST',
      `/api/v1/greetings/${conversationId}/messages`,
      { text: 'Written from another phone' },
    );
    expect(written.status).toBeLessThan(300);
    await expect(row).toContainText('Written from another phone');
  });
});

test('a message written without a connection is kept and sent once the connection is back', async ({
  browser,
  backend,
}, testInfo) => {
  const a = await newPerson(browser, backend, testInfo, 'Esha Pillai', positionA);
  const b = await newPerson(browser, backend, testInfo, 'Farhan Ali', positionB);
  const { conversationId } = await backend.makeFriends(a.account, b.account);
  await a.page.goto(`/greetings/${conversationId}`);
  // The conversation must be loaded before the connection is cut, as the page could not be fetched
  // afterwards.
  await expect(messageInput(a.page, 'Encrypted message')).toBeVisible();

  // Cuts off this context alone; B's browser and the backend calls of the test keep their
  // connection.
  await a.context.setOffline(true);
  // sendMessage waits for the input to empty, so offline it succeeds only if the client takes the
  // message over before it can be delivered.
  await sendMessage(a.page, 'Encrypted message', 'Written on the train');
  const kept = encryptedMessage(a.page, 'Written on the train');
  await expect(kept).toContainText('Pending — tap to retry');
  await expect(
    a.page.getByText('No connection. The message will be sent when the connection is back.'),
  ).toBeVisible();
  await sendMessage(a.page, 'Encrypted message', 'And a second one');

  await a.context.setOffline(false);
  // The same card, found again by its text, has to change from pending to sent without a tap on
  // retry.
  await expect(kept.getByLabel('Sent')).toBeVisible({ timeout: 30_000 });
  await expect(encryptedMessage(a.page, 'And a second one').getByLabel('Sent')).toBeVisible();

  // B opens the conversation after both messages are marked as sent, so they should be there to
  // load.
  await b.page.goto(`/greetings/${conversationId}`);
  await expect(encryptedMessage(b.page, 'Written on the train')).toContainText('Esha Pillai');
  await expect(encryptedMessage(b.page, 'And a second one')).toBeVisible();
});

test('what was written without a connection is sent while the writer is on another screen', async ({
  browser,
  backend,
}, testInfo) => {
  const a = await newPerson(browser, backend, testInfo, 'Gita Rao', positionA);
  const b = await newPerson(browser, backend, testInfo, 'Hari Nair', positionB);
  const { conversationId } = await backend.makeFriends(a.account, b.account);
  // B has the conversation open from the start and does not reload, so both messages must arrive
  // live in one thread, where their positions can be compared.
  await b.page.goto(`/greetings/${conversationId}`);
  await expect(messageInput(b.page, 'Encrypted message')).toBeVisible();
  await a.page.goto(`/greetings/${conversationId}`);
  await expect(messageInput(a.page, 'Encrypted message')).toBeVisible();

  await a.context.setOffline(true);
  await sendMessage(a.page, 'Encrypted message', 'Written in the tunnel');
  await expect(encryptedMessage(a.page, 'Written in the tunnel')).toContainText(
    'Pending — tap to retry',
  );
  await sendMessage(a.page, 'Encrypted message', 'And then this');
  await expect(encryptedMessage(a.page, 'And then this')).toContainText('Pending — tap to retry');
  // A leaves the conversation before the connection is back, and stays away.
  await a.page.getByRole('button', { name: 'Back', exact: true }).click();
  // Confirms that A has left before the connection returns; otherwise the open conversation itself
  // might do the sending.
  await expect(messageInput(a.page, 'Encrypted message')).toBeHidden();
  await a.context.setOffline(false);

  const first = encryptedMessage(b.page, 'Written in the tunnel');
  const second = encryptedMessage(b.page, 'And then this');
  // The longer timeout leaves room for A's client to notice the connection, send, and have the
  // message reach B.
  await expect(first).toBeVisible({ timeout: 30_000 });
  await expect(second).toBeVisible();
  // Each once, in the order written: the earlier one higher up in the thread.
  await expect(first).toHaveCount(1);
  await expect(second).toHaveCount(1);
  const [above, below] = await Promise.all([first.boundingBox(), second.boundingBox()]);
  // A larger y is lower on the page. A box is null when its element is not visible, and the
  // fallbacks then make the comparison fail: with no first box, Infinity is not less than any y.
  expect(above?.y ?? Infinity).toBeLessThan(below?.y ?? -Infinity);
});
