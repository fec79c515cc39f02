/*
 * Takes several people, each with a page of their own, through account deletion and reporting, and
 * checks the outcome from both sides. Friendships and the first plain messages are made through
 * the backend, while the deletion and the reports go through the screens. Reports are checked
 * twice, on the page and as rows in the server's database. The steps of a test build on one
 * another and cannot be reordered: the new account needs the deletion before it, and the later
 * reports rely on which row was stored last.
 */
import { expect, test } from '../support/fixtures';
import { expectNoAxeViolations } from '../support/accessibility';
import { encryptedMessage, journeyPeople, messageInput, sendMessage } from '../support/social';

// Away from the demo community and the other journeys, so these people find only each other.
const positionA = { latitude: 22.5726, longitude: 88.3639 };
/**
 * B stands 0.0074 degrees of latitude north of A, which is roughly 0.8 km at about 111 km a
 * degree. C, on the next line, is a little under 0.7 km from A.
 */
const positionB = { latitude: 22.58, longitude: 88.3639 };
const positionC = { latitude: 22.575, longitude: 88.37 };

// The limit is in milliseconds, so each test here gets three minutes: it sets up two or three
// people before its first step.
test.setTimeout(180_000);

const newPerson = journeyPeople();

/**
 * The query selects all columns and casts the result to this shape, so nothing checks it at run
 * time; a renamed column would appear as undefined in the comparisons. chosen_messages holds JSON
 * text, "[]" when nothing was chosen.
 */
interface ReportRow {
  reporter_id: string;
  reported_id: string;
  reason: string;
  details: string | null;
  greetings: string;
  chosen_messages: string;
}

test('a person deletes their account and the friend sees a deleted account', async ({
  browser,
  backend,
}, testInfo) => {
  const a = await newPerson(browser, backend, testInfo, 'Devika Iyer', positionA);
  const b = await newPerson(browser, backend, testInfo, 'Eshan Mehta', positionB);
  const { conversationId } = await backend.makeFriends(a.account, b.account);
  // Each side writes one message, with different text, so the step after the deletion can tell B's
  // own words, which stay, from A's, which go.
  await backend.api(b.account, 'POST', `/api/v1/greetings/${conversationId}/messages`, {
    text: 'Hello Devika',
  });
  await backend.api(a.account, 'POST', `/api/v1/greetings/${conversationId}/messages`, {
    text: 'Hello Eshan',
  });

  await test.step('A asks to delete the account and is told what goes', async () => {
    await a.page.getByTestId('nearby-account').click();
    await a.page.getByRole('button', { name: 'Delete account' }).click();
    const dialog = a.page.getByTestId('delete-account-dialog');
    await expect(dialog).toContainText('Delete your account?');
    await expect(dialog).toContainText('This cannot be undone.');
    await expectNoAxeViolations(a.page, 'the account deletion confirmation');
    await a.page.getByTestId('delete-account-dialog-confirm').click();
    // Confirming also ends the session: A arrives at the phone step without logging out.
    await expect(a.page).toHaveURL(/\/auth\/phone$/);
    await expect(a.page.getByTestId('phone-input')).toBeVisible();
  });

  await test.step("B's conversation shows a deleted account, with no way to write", async () => {
    // A full load makes B's page fetch the conversation as it stands after the deletion, whatever
    // it showed before.
    await b.page.goto(`/greetings/${conversationId}`);
    await expect(b.page.getByTestId('conversation-header-deleted')).toContainText(
      'Deleted account',
    );
    await expect(b.page.getByTestId('conversation-standing')).toContainText(
      'This account was deleted.',
    );
    // Message ids are not known to the test, so the locator goes by the prefix of the test id. A
    // text check on a locator needs a single match, so this also holds B to one message of their
    // own.
    await expect(b.page.locator('[data-testid^="message-own-"]')).toContainText('Hello Devika');
    await expect(b.page.getByText('Hello Eshan')).toHaveCount(0);
    await expect(messageInput(b.page, 'Text Greeting')).toHaveCount(0);
    await expect(messageInput(b.page, 'Encrypted message')).toHaveCount(0);
    await expect(b.page.getByRole('button', { name: 'More options' })).toHaveCount(0);
    // The name is looked for on the whole page, so a leftover in a message or a label would fail
    // as well as one in the header.
    await expect(b.page.getByText('Devika Iyer')).toHaveCount(0);
    await expectNoAxeViolations(b.page, 'a conversation with a deleted account');
    await b.page.goto('/greetings');
    await expect(b.page.getByTestId(`greeting-${conversationId}`)).toContainText('Deleted account');
    await b.page.goto('/friends');
    // The conversation stays in B's greetings, but the friendship is gone from the friends list.
    await expect(b.page.getByText('No friends yet.')).toBeVisible();
  });

  await test.step('the same number starts a new account', async () => {
    // The field takes the national digits, so the three characters of the country prefix are cut
    // off: +917000010000 would become 7000010000.
    await a.page.getByTestId('phone-input').fill(a.account.phone.slice(3));
    // The count is taken before a new code is asked for. The number has already received a code in
    // an earlier sign-in, and the count lets waitForCode pass over it.
    const sentBefore = backend.codeCount(a.account.phone);
    await a.page.getByTestId('continue-button').click();
    await a.page
      .getByTestId('otp-input')
      .fill(await backend.waitForCode(a.account.phone, sentBefore));
    await a.page.getByTestId('verify-button').click();
    // Landing on the profile step shows that the number no longer leads to the deleted profile.
    await expect(a.page).toHaveURL(/\/onboarding\/profile$/);
  });
});

test('reports from a profile and from a conversation, with and without chosen messages', async ({
  browser,
  backend,
}, testInfo) => {
  const a = await newPerson(browser, backend, testInfo, 'Farah Khan', positionA);
  const b = await newPerson(browser, backend, testInfo, 'Gautam Das', positionB);
  const c = await newPerson(browser, backend, testInfo, 'Hema Nair', positionC);
  // Runs the query anew at each call, so a step sees the rows stored so far. Two reports can share
  // a created_at value; rowid then breaks the tie by insertion order, which lets the later steps
  // take the last row as the newest.
  const reports = () =>
    backend.server.app.lumora.db
      .prepare('SELECT * FROM reports ORDER BY created_at, rowid')
      .all() as ReportRow[];

  await test.step("A reports B from B's profile, choosing a reason", async () => {
    await a.page.goto(`/nearby/profile/${b.profileId}`);
    await a.page.getByRole('button', { name: 'Report Gautam Das' }).click();
    // The pattern has no end anchor, so the address may carry more after the profile id.
    await expect(a.page).toHaveURL(new RegExp(`/nearby/report/${b.profileId}`));
    await expect(a.page.getByText('Why are you reporting this person?')).toBeVisible();
    await expectNoAxeViolations(a.page, 'the report form');
    await a.page.getByRole('radio', { name: 'Spam or scam' }).click();
    await a.page.getByTestId('report-review').click();
    await expect(a.page.getByTestId('report-review-step')).toContainText('Spam or scam');
    // A report begun from a profile has no chat to draw on, and the review has to say so before
    // anything is sent.
    await expect(a.page.getByTestId('report-review-step')).toContainText('No encrypted messages.');
    await expectNoAxeViolations(a.page, 'the report review');
    await a.page.getByTestId('report-send').click();
    await expect(a.page.getByText('Thank you for your report')).toBeVisible();
    await expectNoAxeViolations(a.page, 'the report sent');
    // Comparing the whole list shows that one press stored exactly one row. It needs a table with
    // no earlier reports, so this step has to come first.
    expect(reports().map((r) => [r.reporter_id, r.reported_id, r.reason])).toEqual([
      [a.account.accountId, b.account.accountId, 'SPAM'],
    ]);
  });

  // A and C become friends only now, which gives them a conversation to write and report from.
  const { conversationId } = await backend.makeFriends(c.account, a.account);

  await test.step('C writes in the encrypted chat, then reports A with a chosen message', async () => {
    await c.page.goto(`/greetings/${conversationId}`);
    await sendMessage(c.page, 'Encrypted message', 'Please stop messaging me.');
    // The message has to be drawn in the chat before the form is opened, because the form offers
    // it as a checkbox.
    await expect(encryptedMessage(c.page, 'Please stop messaging me.')).toBeVisible();
    await c.page.getByRole('button', { name: 'More options' }).click();
    await c.page.getByRole('menuitem', { name: 'Report' }).click();
    await expect(c.page).toHaveURL(new RegExp(`/nearby/report/${a.profileId}`));
    await c.page.getByRole('radio', { name: 'Harassment or threats' }).click();
    // Blocking is a separate choice on the same form, so one sending has to carry out both the
    // report and the block.
    await c.page.getByRole('checkbox', { name: 'Also block Farah Khan' }).click();
    await c.page.getByRole('checkbox', { name: /Please stop messaging me\./ }).click();
    await expectNoAxeViolations(c.page, 'the report form with chat messages');
    await c.page.getByTestId('report-review').click();
    const review = c.page.getByTestId('report-review-step');
    await expect(review).toContainText('1 chosen message');
    await expect(c.page.getByTestId('report-chosen-message')).toContainText(
      'Please stop messaging me.',
    );
    await expect(review).toContainText('Farah Khan will be blocked.');
    await c.page.getByTestId('report-send').click();
    await expect(c.page.getByText('Farah Khan is blocked.')).toBeVisible();
    // With no rows at(-1) is undefined, and the optional chaining below turns that into a failed
    // comparison that shows the values, not a thrown error.
    const row = reports().at(-1);
    expect([row?.reporter_id, row?.reported_id, row?.reason]).toEqual([
      c.account.accountId,
      a.account.accountId,
      'HARASSMENT',
    ]);
    // The column is JSON text, so it is parsed before comparing. sentByMe is true because C is
    // both the reporter and the writer of the message; the flag is seen from the reporter's side.
    expect(
      (JSON.parse(row?.chosen_messages ?? '[]') as { text: string; sentByMe: boolean }[]).map(
        (m) => [m.text, m.sentByMe],
      ),
    ).toEqual([['Please stop messaging me.', true]]);
    // Finishing leads back to the conversation, which must already show the block.
    await c.page.getByTestId('report-done').click();
    await expect(c.page.getByTestId('conversation-standing')).toContainText(
      'You blocked Farah Khan.',
    );
  });

  await test.step('A reports C from the conversation with nothing of the chat', async () => {
    // A opens the same conversation after being blocked by C: the block must not take away A's own
    // way to report.
    await a.page.goto(`/greetings/${conversationId}`);
    await a.page.getByRole('button', { name: 'More options' }).click();
    await a.page.getByRole('menuitem', { name: 'Report' }).click();
    await a.page.getByRole('radio', { name: 'Something else' }).click();
    await a.page.getByLabel('Tell us what happened').fill('Blocked me after a joke.');
    await a.page.getByTestId('report-review').click();
    await expect(a.page.getByTestId('report-review-step')).toContainText(
      'Blocked me after a joke.',
    );
    await a.page.getByTestId('report-send').click();
    await expect(a.page.getByText('Thank you for your report')).toBeVisible();
    const row = reports().at(-1);
    // No message was ticked, so the stored text must be the literal "[]", even though this report
    // was started from a chat that has messages.
    expect([row?.reporter_id, row?.reason, row?.details, row?.chosen_messages]).toEqual([
      a.account.accountId,
      'OTHER',
      'Blocked me after a joke.',
      '[]',
    ]);
  });
});
