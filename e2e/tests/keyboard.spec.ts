/*
 * Takes a new account from the sign-in screen to its first Greeting using key presses alone. Each
 * control is reached through tabTo, which presses Tab until the control holds the focus and then
 * checks that the focus can be seen; typing and Enter follow and go to whatever has the focus. The
 * three steps share one page and depend on their order: the number signed in first is the account
 * that later gets a profile, a photo and verification. Axe checks run on the profile form and the
 * date picker along the way.
 */
import { uploadTestPhoto, verifyAccount } from '@lumora/server';
import type { Locator, Page } from '@playwright/test';
import { expectNoAxeViolations } from '../support/accessibility';
import { expect, nationalDigits, test } from '../support/fixtures';

// Away from the demo community, so the newcomer sees exactly the one person placed beside them.
const here = { latitude: 22.5726, longitude: 88.3639 };
/**
 * 0.0080 degrees of latitude north of the newcomer on the same meridian, which is about 0.9 km.
 */
const beside = { latitude: 22.5806, longitude: 88.3639 };

/** Whether the element, or something inside it, has the keyboard focus. */
function holdsFocus(target: Locator): Promise<boolean> {
  return target.evaluate(
    (element) => element === document.activeElement || element.contains(document.activeElement),
  );
}

/**
 * Presses Tab (or Shift+Tab) until the target has the focus, as a keyboard user moves through a
 * screen, and checks that the focus is drawn: a keyboard user has to see where they are.
 */
async function tabTo(page: Page, target: Locator, backwards = false): Promise<void> {
  // Waits for the target to be rendered first, since the loop below does not wait and would use up
  // its presses on a screen still loading.
  await expect(target).toBeVisible();
  // The focus is tested before a key is pressed, so a target that already has it costs no presses.
  // With the limit of 40, the fortieth press is still followed by a test; the error comes only if
  // that one fails too.
  for (let presses = 0; !(await holdsFocus(target)); presses += 1) {
    if (presses >= 40) throw new Error(`the Tab key never reached ${target.toString()}`);
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  // Looks at the focused element itself, which may be a descendant of the target, because that is
  // where the browser applies the focus style.
  const drawn = await page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null) return false;
    const style = getComputedStyle(focused);
    // The width is computed as text such as "2px", so parseFloat takes the number; an outline that
    // has a style but zero width does not count as drawn.
    const outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    // Paper draws a focused text field's own outline thicker and in the primary colour.
    const field = focused.tagName === 'INPUT' || focused.tagName === 'TEXTAREA';
    return outlined || style.boxShadow !== 'none' || field;
  });
  expect(drawn, `the focus on ${target.toString()} is visible`).toBe(true);
}

test('a newcomer signs in, creates a profile and sends a Greeting with the keyboard alone', async ({
  page,
  context,
  backend,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(here);
  const phone = backend.newPhone();
  const other = await backend.createPerson({ displayName: 'Kabir Das', position: beside });

  await test.step('sign in with the number and its code', async () => {
    await page.goto('/');
    await tabTo(page, page.getByTestId('phone-input'));
    await page.keyboard.type(nationalDigits(phone));
    // Counted before Enter sends the request, so that waitForCode can tell the new code from those
    // sent earlier. Counting afterwards could include the new code and leave the wait without an
    // end.
    const sentBefore = backend.codeCount(phone);
    await tabTo(page, page.getByTestId('continue-button'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('otp-input')).toBeVisible();
    await tabTo(page, page.getByTestId('otp-input'));
    await page.keyboard.type(await backend.waitForCode(phone, sentBefore));
    await tabTo(page, page.getByTestId('verify-button'));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/onboarding\/profile$/);
  });

  await test.step('create the profile', async () => {
    await tabTo(page, page.getByTestId('profile-name-input'));
    await page.keyboard.type('tara sen');
    // Typed in lower case on purpose: the field itself has to capitalise both words.
    await expect(page.getByTestId('profile-name-input')).toHaveValue('Tara Sen');
    await expectNoAxeViolations(page, 'profile onboarding');
    await tabTo(page, page.getByTestId('profile-dob-button'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('react-native-paper-dates-save')).toBeVisible();
    await expectNoAxeViolations(page, 'the date of birth picker');
    // The picker opens on the month of the latest date it offers, 18 years before today.
    const opening = await page.evaluate(() => {
      const today = new Date();
      return { year: today.getFullYear() - 18, month: today.getMonth() };
    });
    // The day's test id uses the zero-based month of JavaScript dates, while the button shows a
    // one-based month. On 15 March 2025 the id ends in 2007-2-1 and the button reads 01/03/2007.
    // The first of the month is never later than the latest date offered.
    const first = `${String(opening.year)}-${String(opening.month)}-1`;
    await tabTo(page, page.getByTestId(`react-native-paper-dates-day-${first}`).first());
    await page.keyboard.press('Enter');
    // Goes backwards from the chosen day, because the save button comes before the days in the tab
    // order.
    await tabTo(page, page.getByTestId('react-native-paper-dates-save'), true);
    await page.keyboard.press('Enter');
    const month = String(opening.month + 1).padStart(2, '0');
    await expect(page.getByTestId('profile-dob-button')).toHaveText(
      new RegExp(`01/${month}/${String(opening.year)}`),
    );
    await tabTo(page, page.getByRole('button', { name: 'Woman' }));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByTestId('create-profile-button'));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/onboarding\/photos$/);
  });

  await test.step('with a photo and verification, greet a person nearby', async () => {
    // Photos and verification have journeys of their own; here they are given by the backend.
    const account = await backend.signInAccount(phone);
    const stored = await uploadTestPhoto(backend.server, account);
    expect([200, 201]).toContain(stored.status);
    verifyAccount(backend.server, account);
    // The photo and the verification were added behind the client's back; the reload makes it
    // start again with the account's new state, which leads to Nearby instead of the photo step.
    await page.reload();
    await expect(page).toHaveURL(/\/nearby$/);

    const card = page.getByTestId(`nearby-person-${other.profileId}`);
    await tabTo(page, card);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(new RegExp(`/nearby/profile/${other.profileId}$`));
    await tabTo(page, page.getByRole('button', { name: 'Greet', exact: true }));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('conversation-header-name')).toHaveText('Kabir Das');

    await tabTo(page, page.getByPlaceholder('Text Greeting', { exact: true }));
    await page.keyboard.type('Hello Kabir, typed without a mouse.');
    await tabTo(page, page.getByRole('button', { name: 'Send', exact: true }));
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-testid^="message-own-"]')).toContainText(
      'Hello Kabir, typed without a mouse.',
    );
  });
});
