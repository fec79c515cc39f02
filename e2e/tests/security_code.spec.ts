/*
 * Follows one encrypted chat through a change of device on B's side: the codes match at first, the
 * backend then swaps B's device, and at last B writes from a new phone that A compares and
 * accepts. Each phone is put into a shared list as soon as it is open, and the hook after the test
 * empties that list and closes them. The steps share the same pages, so the screen on which each
 * phone is left at the end of one step matters to the next.
 */
import { expect, test } from '../support/fixtures';
import { expectNoAxeViolations } from '../support/accessibility';
import { encryptedMessage, messageInput, sendMessage } from '../support/social';
import {
  digitsOn,
  friendsThroughBackend,
  phoneOf,
  readSecurityCode,
  substituteDevice,
  type FriendPhone,
} from '../support/security_code';

test.setTimeout(180_000);

/**
 * Phones are added one at a time as they open, so a test that fails halfway still has the earlier
 * ones closed.
 */
const phones: FriendPhone[] = [];

// eslint-disable-next-line no-empty-pattern -- Playwright requires the object pattern.
test.afterEach(async ({}, testInfo) => {
  // splice(0) hands over the phones and empties the list in one go, so a later test does not meet
  // pages that are already closed.
  for (const phone of phones.splice(0)) {
    // Comparing with the expected status covers timeouts as well as failed checks, and skips a
    // test that was meant to fail. The picture needs a live page, so it is taken before the
    // context closes.
    if (testInfo.status !== testInfo.expectedStatus) {
      await phone.page.screenshot({ path: testInfo.outputPath(`${phone.label}.png`) });
    }
    await phone.keepConsole();
    await phone.context.close();
  }
});

/**
 * Two steps expect this same notice: one after the swap made by the backend, one after the new
 * phone.
 */
const changed = "Bharat Sen's security code changed. Compare it before you send anything private.";

test('a replaced device is announced, compared and accepted, and the chat goes on', async ({
  browser,
  backend,
}, testInfo) => {
  const { a, b, conversationId } = await friendsThroughBackend(backend, [
    'Anika Rao',
    'Bharat Sen',
  ]);
  const phoneA = await phoneOf(browser, backend, testInfo, a, 'anika', conversationId);
  phones.push(phoneA);
  const phoneB = await phoneOf(browser, backend, testInfo, b, 'bharat', conversationId);
  phones.push(phoneB);

  await test.step('the two chat, and their security codes match', async () => {
    await sendMessage(phoneA.page, 'Encrypted message', 'Before anything changed.');
    await expect(encryptedMessage(phoneB.page, 'Before anything changed.')).toBeVisible();
    await sendMessage(phoneB.page, 'Encrypted message', 'Hello from my first phone.');
    await expect(encryptedMessage(phoneA.page, 'Hello from my first phone.')).toBeVisible();
    // The code is read on each phone separately and compared as text, as two people would do by
    // eye.
    const atA = await readSecurityCode(phoneA.page);
    const atB = await readSecurityCode(phoneB.page);
    expect(atA).toBe(atB);
    // A marks the first code as verified so that a later step can show the mark does not carry
    // over to a changed code.
    await phoneA.page.getByTestId('security-code-mark-verified').click();
    await expect(phoneA.page.getByTestId('security-code-verified')).toBeVisible();
    await expectNoAxeViolations(phoneA.page, 'the verify security code screen');
    await phoneA.page.getByRole('button', { name: 'Back' }).click();
    // B stays on the code screen: back in the conversation, B's phone reads it again and
    // registers its device again, which would undo the substitution that follows.
  });

  await test.step('the backend substitutes a device: A is told and nothing goes to it', async () => {
    // The swap is made on the backend alone. B's first phone takes no part in it and goes on
    // showing its own code.
    substituteDevice(backend, b);
    const input = messageInput(phoneA.page, 'Encrypted message');
    await input.fill('Is this still you?');
    await phoneA.page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(phoneA.page.getByTestId('security-code-changed')).toContainText(changed);
    // The refused text stays in the field and does not appear in the chat, so A neither loses it
    // nor believes it was sent.
    await expect(input).toHaveValue('Is this still you?');
    await expect(encryptedMessage(phoneA.page, 'Is this still you?')).toHaveCount(0);
    await expectNoAxeViolations(phoneA.page, 'the conversation after a key change');
    // The code of the substituted key is not the one on Bharat's phone: A does not accept it.
    await phoneA.page.getByTestId('security-code-changed-compare').click();
    const substituted = await digitsOn(phoneA.page);
    await expectNoAxeViolations(phoneA.page, 'a changed security code');
    await expect(phoneA.page.getByTestId('security-code-verified')).toHaveCount(0);
    const atB = await digitsOn(phoneB.page);
    // B's first phone is still on its code screen, so its digits can be read directly. They have
    // to differ from what A sees now, which is how a comparison reveals the swap.
    expect(substituted).not.toBe(atB);
    await phoneA.page.getByRole('button', { name: 'Back' }).click();
  });

  // The same account is opened in a further phone. Its own label keeps its screenshot from
  // overwriting that of the first one.
  const newPhoneB = await phoneOf(browser, backend, testInfo, b, 'bharat-new', conversationId);
  phones.push(newPhoneB);

  await test.step('B writes from a new phone: A compares the codes and accepts', async () => {
    await sendMessage(newPhoneB.page, 'Encrypted message', 'I have a new phone.');
    // Held until A accepts: the notice stands, the message does not.
    await expect(phoneA.page.getByTestId('security-code-changed')).toContainText(changed);
    await expect(encryptedMessage(phoneA.page, 'I have a new phone.')).toHaveCount(0);
    await phoneA.page.getByTestId('security-code-changed-compare').click();
    // A reads the digits before accepting, so the match with the new phone is known before A
    // trusts the key.
    const atA = await digitsOn(phoneA.page);
    const atNewB = await readSecurityCode(newPhoneB.page);
    expect(atA).toBe(atNewB);
    await phoneA.page.getByTestId('security-code-accept').click();
    // Accepting is not the same as verifying: the screen offers the verified mark again, and A has
    // not set it for this code.
    await expect(phoneA.page.getByTestId('security-code-mark-verified')).toBeVisible();
    await phoneA.page.getByRole('button', { name: 'Back' }).click();
    // The new phone goes back to the conversation as well, because the next step looks for A's
    // reply there.
    await newPhoneB.page.getByRole('button', { name: 'Back' }).click();
  });

  await test.step('the chat goes on with the new phone', async () => {
    // The message sent before the acceptance now appears without B sending it again, so it was
    // held back and not dropped.
    await expect(encryptedMessage(phoneA.page, 'I have a new phone.')).toBeVisible();
    await expect(phoneA.page.getByTestId('security-code-changed')).toHaveCount(0);
    await sendMessage(phoneA.page, 'Encrypted message', 'Welcome back.');
    await expect(encryptedMessage(newPhoneB.page, 'Welcome back.')).toBeVisible();
  });
});
