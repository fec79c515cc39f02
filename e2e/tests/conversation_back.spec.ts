import { expect, test } from '../support/fixtures';
import { journeyPeople } from '../support/social';

// Away from the demo community and from the other journeys' people.
const positionA = { latitude: 13.0827, longitude: 80.2707 };
const positionB = { latitude: 13.09, longitude: 80.2707 };

test.setTimeout(180_000);

const journeyPerson = journeyPeople();

test("a conversation's own back and the browser's Back and Forward lead to the same places", async ({
  browser,
  backend,
}, testInfo) => {
  const a = await journeyPerson(browser, backend, testInfo, 'Leela Menon', positionA);
  const b = await journeyPerson(browser, backend, testInfo, 'Kabir Shah', positionB);
  const opened = await backend.api(b.account, 'POST', '/api/v1/greetings', {
    targetProfileId: a.profileId,
  });
  const conversationId = String(opened.json['conversationId']);
  await backend.api(b.account, 'POST', `/api/v1/greetings/${conversationId}/messages`, {
    text: 'Hello from Kabir',
  });
  const page = a.page;
  const inbox = /\/greetings$/;
  const conversation = new RegExp(`/greetings/${conversationId}$`);
  const back = page.getByRole('button', { name: 'Back', exact: true });
  const received = page.locator('[data-testid^="message-received-"]', {
    hasText: 'Hello from Kabir',
  });

  // Nearby, the inbox, the conversation; the in-app back returns to the inbox.
  await page.getByRole('button', { name: 'Greetings', exact: true }).click();
  await expect(page).toHaveURL(inbox);
  await page.getByTestId(`greeting-${conversationId}`).click();
  await expect(page).toHaveURL(conversation);
  await expect(received).toBeVisible();
  await back.click();
  await expect(page).toHaveURL(inbox);
  await expect(page.getByTestId(`greeting-${conversationId}`)).toBeVisible();

  // The browser's Back goes on from there as the in-app back would: to Nearby, not into the
  // conversation just left; Forward walks the same way again.
  await page.goBack();
  await expect(page).toHaveURL(/\/nearby$/);
  await page.goForward();
  await expect(page).toHaveURL(inbox);
  await expect(page.getByTestId(`greeting-${conversationId}`)).toBeVisible();
  await page.goForward();
  await expect(page).toHaveURL(conversation);
  await expect(received).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(inbox);
  await back.click();
  await expect(page).toHaveURL(/\/nearby$/);

  // After a reload in the conversation, the in-app back and then the browser's Back still walk
  // the way the person came: the inbox, then Nearby.
  await page.getByRole('button', { name: 'Greetings', exact: true }).click();
  await page.getByTestId(`greeting-${conversationId}`).click();
  await expect(page).toHaveURL(conversation);
  await page.reload();
  await expect(received).toBeVisible();
  await back.click();
  await expect(page).toHaveURL(inbox);
  await expect(page.getByTestId(`greeting-${conversationId}`)).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/nearby$/);

  // Opened by its address, with nothing below: the in-app back leads to the inbox, and the
  // inbox's back to Nearby.
  await page.goto(`/greetings/${conversationId}`);
  await expect(received).toBeVisible();
  await back.click();
  await expect(page).toHaveURL(inbox);
  await expect(page.getByTestId(`greeting-${conversationId}`)).toBeVisible();
  await back.click();
  await expect(page).toHaveURL(/\/nearby$/);
});
