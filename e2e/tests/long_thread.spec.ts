import { expect, test } from '../support/fixtures';
import { journeyPeople } from '../support/social';

// Away from the demo community and from the other journeys' people.
const position = { latitude: 12.2958, longitude: 76.6394 };
const historyLength = 120;

test.setTimeout(180_000);

const journeyPerson = journeyPeople();

test('a long conversation opens at its newest message, and scrolling back reaches the first', async ({
  browser,
  backend,
}, testInfo) => {
  const reader = await journeyPerson(browser, backend, testInfo, 'Meera Iyer', position);
  const writer = await backend.createPerson({ displayName: 'Arjun Rao' });
  const opened = await backend.api(reader.account, 'POST', '/api/v1/greetings', {
    targetProfileId: writer.profileId,
  });
  const conversationId = String(opened.json['conversationId']);
  for (let n = 1; n <= historyLength; n += 1) {
    const sent = await backend.api(
      n % 2 === 1 ? reader.account : writer.account,
      'POST',
      `/api/v1/greetings/${conversationId}/messages`,
      { text: `Line ${String(n)} of a long talk` },
    );
    expect(sent.status, `writing message ${String(n)}`).toBeLessThan(300);
  }
  const page = reader.page;
  const line = (n: number) =>
    page.getByTestId('conversation-thread').getByText(`Line ${String(n)} of a long talk`, {
      exact: true,
    });

  await page.getByRole('button', { name: 'Greetings', exact: true }).click();
  await page.getByTestId(`greeting-${conversationId}`).click();
  // The newest message is in sight at once; the oldest are not even drawn yet.
  await expect(line(historyLength)).toBeInViewport();
  await expect(line(1)).toHaveCount(0);
  await expect(line(historyLength - 60)).toHaveCount(0);

  // Scrolling back with the wheel draws the older messages as they come near, up to the first.
  const thread = page.getByTestId('conversation-thread');
  await thread.hover();
  await expect(async () => {
    await page.mouse.wheel(0, -2500);
    await expect(line(1)).toBeInViewport({ timeout: 1_000 });
  }).toPass({ timeout: 60_000 });

  // And back down, the newest message is there again.
  await expect(async () => {
    await page.mouse.wheel(0, 2500);
    await expect(line(historyLength)).toBeInViewport({ timeout: 1_000 });
  }).toPass({ timeout: 60_000 });
});
