/*
 * Covers the ways into the app in the browser: phone number and code, a development Google
 * account, and a session or code step restored after a reload. Most tests either go through
 * requestCode and type the code themselves, or use the sign-in fixture when the code step is not
 * what they look at. Codes come from the backend's record of what it sent, and a count taken
 * before each request tells a new code from an older one. Two tests hold a network call open to
 * look at a state that would otherwise pass too quickly.
 */
import { expect, nationalDigits, test, type E2eBackend } from '../support/fixtures';
import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from '../support/accessibility';

const wrongCodeMessage = 'That code could not be verified. Please try again.';

/** Opens the printed URL and asks for a code for `phone`; resolves on the code step with the code. */
async function requestCode(backend: E2eBackend, page: Page, phone: string): Promise<string> {
  await page.goto('/');
  await page.getByTestId('phone-input').fill(nationalDigits(phone));
  // The count is read before the button is pressed; read afterwards, it could already include the
  // new code, and the wait would then look for one more.
  const sentBefore = backend.codeCount(phone);
  await page.getByRole('button', { name: 'Continue with mobile number' }).click();
  await expect(page.getByText('Enter verification code')).toBeVisible();
  await expect(page).toHaveURL(/\/auth\/otp$/);
  return backend.waitForCode(phone, sentBefore);
}

test.describe('signing in', () => {
  test('a newcomer signs in with a number and its code and lands on the profile step', async ({
    page,
    backend,
  }) => {
    const phone = backend.newPhone();
    const code = await requestCode(backend, page, phone);
    // Just the last four digits may be shown, so +917000010000 would read +91 ******0000.
    await expect(page.getByText(`We sent a code to +91 ******${phone.slice(-4)}`)).toBeVisible();
    await expectNoAxeViolations(page, 'the code step');
    await page.getByTestId('otp-input').fill(code);
    await page.getByTestId('verify-button').click();
    // Nothing else is pressed: the gate moves the person on by itself.
    await expect(page).toHaveURL(/\/onboarding\/profile$/);
    await expect(page.getByTestId('otp-input')).toBeHidden();
  });

  test('a wrong code shows the message and empties the field once', async ({ page, backend }) => {
    const phone = backend.newPhone();
    const code = await requestCode(backend, page, phone);
    // Raises the first digit by one and wraps 9 round to 0, so 123456 becomes 223456 and 912345
    // becomes 012345. The result has the right length and can never equal the real code.
    const wrong = code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
    const field = page.getByTestId('otp-input');
    await field.fill(wrong);
    await page.getByTestId('verify-button').click();
    await expect(page.getByTestId('auth-error')).toHaveText(wrongCodeMessage);
    await expect(field).toHaveValue('');
    await expectNoAxeViolations(page, 'the code step with its failure');
    // A digit typed while the message is still shown stays in the field.
    await field.pressSequentially('4');
    await expect(field).toHaveValue('4');
    await expect(page.getByTestId('auth-error')).toHaveText(wrongCodeMessage);
    await expect(page).toHaveURL(/\/auth\/otp$/);
  });

  test('"Change number" returns to the phone step, where nine digits are refused', async ({
    page,
    backend,
  }) => {
    await requestCode(backend, page, backend.newPhone());
    // More than one button can match this name, and a click needs a single target, so the last one
    // in the page is taken.
    await page.getByRole('button', { name: 'Change number' }).last().click();
    await expect(page).toHaveURL(/\/auth\/phone$/);
    const field = page.getByTestId('phone-input');
    await expect(field).toBeVisible();
    // Nine digits are one short of the ten that follow +91, so the number has to be refused and
    // the address must stay on the phone step.
    await field.fill('987654321');
    await page.getByTestId('continue-button').click();
    await expect(page.getByTestId('auth-error')).toHaveText('Please check the mobile number.');
    await expectNoAxeViolations(page, 'the phone step with its failure');
    await expect(page).toHaveURL(/\/auth\/phone$/);
  });

  test('a reload restores the session without a second sign-in', async ({
    page,
    backend,
    signInWithPhone,
  }) => {
    const phone = backend.newPhone();
    await signInWithPhone(page, phone);
    await expect(page).toHaveURL(/\/onboarding\/profile$/);
    // Held against the count after the reload: an equal number shows that the restore did not ask
    // for another code.
    const codesSent = backend.codeCount(phone);
    // The page itself notes whether the sign-in screen was ever drawn during the restore.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the observer is in place before the
      // app draws anything. A check made after the reload would miss a sign-in screen that flashed
      // up and went away. The note goes into sessionStorage, where the test can read it
      // afterwards.
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid="phone-input"]') !== null) {
          sessionStorage.setItem('lumora-e2e-saw-phone-entry', 'yes');
          observer.disconnect();
        }
      });
      // The document itself is observed, because the body does not exist yet when this script
      // runs.
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expect(page).toHaveURL(/\/onboarding\/profile$/);
    await expect(page.getByTestId('phone-input')).toBeHidden();
    expect(
      await page.evaluate(() => sessionStorage.getItem('lumora-e2e-saw-phone-entry')),
    ).toBeNull();
    expect(backend.codeCount(phone)).toBe(codesSent);
  });

  test('the restore spinner is named and passes the accessibility checks', async ({
    page,
    backend,
    signInWithPhone,
  }) => {
    await signInWithPhone(page, backend.newPhone());
    await expect(page).toHaveURL(/\/onboarding\/profile$/);
    // The restore waits for the refresh call, held here until the spinner has been checked.
    let release = () => {};
    // The executor runs at once, so release is the real resolver by the time it is called. The
    // empty function given first is there because the type checker cannot see that assignment.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route has to be in place before the reload, or the refresh call could be answered before
    // the spinner is looked at.
    await page.route('**/api/v1/auth/token/refresh', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await expect(page.getByRole('progressbar', { name: 'Restoring your session' })).toBeVisible();
    await expectNoAxeViolations(page, 'the session restore');
    // Lets the held call go on to the backend; the restore can then finish and the address check
    // below can pass.
    release();
    await expect(page).toHaveURL(/\/onboarding\/profile$/);
  });

  test('a demo person, profiled, photographed and verified, reaches Nearby', async ({
    page,
    context,
    backend,
    signInWithPhone,
  }) => {
    await backend.seedDemo();
    await context.grantPermissions(['geolocation']);
    // Permission and position are set before sign-in, so Nearby has a location as soon as it
    // opens.
    await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946 });
    // This number belongs to one of the seeded demo people, so the line depends on seedDemo having
    // run.
    await signInWithPhone(page, '+917000010000');
    await expect(page).toHaveURL(/\/nearby$/);

    await test.step('a tooltip leaves with its screen', async () => {
      const greetings = page.getByTestId('nearby-greetings');
      const tooltip = page.getByTestId('tooltip-container');
      // The pointer stays on the button through the click, which is the case where a tooltip could
      // outlive its screen.
      await greetings.hover();
      await expect(tooltip).toHaveText('Greetings');
      await greetings.click();
      await expect(page).toHaveURL(/\/greetings$/);
      // Once the old button is hidden, the tooltips are counted a single time. A retrying check
      // would wait for a late one to fade and so hide the fault it looks for.
      await expect(greetings).toBeHidden();
      // Nothing of the screen below stays drawn over this one, not even for a moment.
      expect(await tooltip.count()).toBe(0);
    });
  });

  test('a person with a profile and a photo but no verification lands on the signed-in screen and can log out', async ({
    page,
    backend,
    signInWithPhone,
  }) => {
    // A person made without verification still has a profile and a photo, so the gate passes both
    // onboarding steps and stops at the start screen.
    const person = await backend.createPerson({ verified: false });
    await signInWithPhone(page, person.account.phone);
    await expect(page).toHaveURL(/\/signed-in$/);
    await expect(page.getByText("You're signed in.")).toBeVisible();
    await expect(page.getByTestId('start-verification')).toBeVisible();
    await expectNoAxeViolations(page, 'the signed-in start screen');
    await page.getByRole('button', { name: 'Log out' }).click();
    await expect(page).toHaveURL(/\/auth\/phone$/);
    await expect(page.getByTestId('phone-input')).toBeVisible();
  });

  test('"Continue with Google" signs in with the development Google account', async ({
    page,
    backend,
  }, testInfo) => {
    // The worker index keeps parallel workers apart and the time keeps runs apart, so the subject
    // is new each time. A subject seen before could already have a profile and land elsewhere.
    backend.developmentGoogle.subject = `journey-google-${testInfo.workerIndex}-${Date.now()}`;
    await page.goto('/');
    await expect(page.getByTestId('phone-input')).toBeVisible();
    await expectNoAxeViolations(page, 'the phone step');
    await page.getByTestId('google-login-button').click();
    await expect(page).toHaveURL(/\/onboarding\/profile$/);
  });
});

test.describe('a code step that lasts as long as its code', () => {
  test('a reload on "/auth/otp" keeps the code step, and its code still signs in', async ({
    page,
    backend,
  }) => {
    const phone = backend.newPhone();
    const code = await requestCode(backend, page, phone);
    await expect(page.getByTestId('otp-input')).toBeFocused();
    await page.reload();
    await expect(page).toHaveURL(/\/auth\/otp$/);
    await expect(page.getByText(`We sent a code to +91 ******${phone.slice(-4)}`)).toBeVisible();
    // This is the code sent before the reload, so the restored step still has to belong to the
    // same request.
    await page.getByTestId('otp-input').fill(code);
    await page.getByTestId('verify-button').click();
    await expect(page).toHaveURL(/\/onboarding\/profile$/);
  });

  test('after five wrong codes the step says to ask for a new code, and the new one works', async ({
    page,
    backend,
  }) => {
    // Waiting for the resend button alone may take 45 seconds, which is longer than Playwright's
    // default limit of 30 for a whole test.
    test.setTimeout(120_000);
    const phone = backend.newPhone();
    const code = await requestCode(backend, page, phone);
    const wrong = code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
    const field = page.getByTestId('otp-input');
    const error = page.getByTestId('auth-error');
    // The backend's count of wrong codes for this challenge, to wait for each answer.
    const wrongCodes = () =>
      (
        backend.server.db
          .prepare(
            'SELECT failed_attempts AS n FROM otp_challenges WHERE phone = ? ORDER BY created_at DESC LIMIT 1',
          )
          .get(phone) as { n: number }
      ).n;
    // Attempts 1 to 4 have to show the ordinary message; the fifth uses up the code and brings the
    // one that says it can no longer be used.
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await field.fill(wrong);
      await page.getByTestId('verify-button').click();
      // The message is the same for attempts 1 to 4, so its text cannot show whether the latest
      // answer has arrived. The backend's count can: it has to reach 2 before the second round
      // goes on, and so forth.
      await expect.poll(wrongCodes).toBe(attempt);
      await expect(field).toHaveValue('');
      await expect(error).toHaveText(
        attempt < 5 ? wrongCodeMessage : /^This code can no longer be used\./,
      );
    }
    // Even the right code is turned down now, because the refusal belongs to the used-up challenge
    // and not to the digits.
    await field.fill(code);
    await page.getByTestId('verify-button').click();
    await expect(error).toHaveText(/Resend code/);
    const resend = page.getByRole('button', { name: 'Resend code' });
    // The button may stay disabled for a while after the last sending, so this one check gets 45
    // seconds.
    await expect(resend).toBeEnabled({ timeout: 45_000 });
    // The count is taken again here, since the first code is already included and must not be
    // returned as the new one.
    const sentBefore = backend.codeCount(phone);
    await resend.click();
    const fresh = await backend.waitForCode(phone, sentBefore);
    await expect(
      page.getByText(`A new code was sent to +91 ******${phone.slice(-4)}.`),
    ).toBeVisible();
    await field.fill(fresh);
    // Enter in the field checks the code.
    await field.press('Enter');
    await expect(page).toHaveURL(/\/onboarding\/profile$/);
  });
});

test('the busy sign-in button keeps its name while the code is requested', async ({
  page,
  backend,
}) => {
  // The code request is held until the button has been looked at.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The pattern covers all calls below the auth path and is set before the page opens, so the code
  // request cannot slip through ahead of it.
  await page.route('**/api/v1/auth/**', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await page.getByTestId('phone-input').fill(nationalDigits(backend.newPhone()));
  await page.getByRole('button', { name: 'Continue with mobile number' }).click();
  // Looking the button up by its name once more is the check itself: if the spinner replaced the
  // name, this locator would find nothing.
  const busy = page.getByRole('button', { name: 'Continue with mobile number' });
  await expect(busy).toBeDisabled();
  await expect(busy.getByTestId('busy-spinner')).toBeVisible();
  // Letting the call go shows that the busy state ends in the code step and does not stay stuck.
  release();
  await expect(page.getByText('Enter verification code')).toBeVisible();
});
