/*
 * Takes a person through verification in the browser: the in-house selfie and challenge, the
 * managed session, cameras that fail, and the status shown after sign-in or a reload. Each group
 * sets its conditions first, either with backend options through `test.use` or with scripts that
 * replace the page's camera functions. Those scripts run only in documents loaded after they are
 * added, so they come before sign-in. From there the order is fixed: sign in, start an attempt,
 * take the selfie, then begin the challenge.
 */
import {
  beginChallenge,
  expect,
  openManagedSession,
  openSelfieCamera,
  signInUnverified,
  startAttempt,
  takeAndUseSelfie,
  test,
} from '../support/verification';
import { expectNoAxeViolations } from '../support/accessibility';
import { signInThroughScreens } from '../support/fixtures';

// Each challenge window speaks, records two seconds and waits for the judge.
const challengeMs = 45_000;

test.describe('in-house challenge', () => {
  test('a person verifies with a selfie and both head turns, then reaches Nearby', async ({
    page,
    verificationBackend,
  }) => {
    await signInUnverified(verificationBackend, page);
    await openSelfieCamera(page);
    await takeAndUseSelfie(page);
    await beginChallenge(page);
    await expectNoAxeViolations(page, 'a challenge step');
    // Each wait has its own 45 seconds: this one spans the first head turn and its verdict, the
    // next one the second.
    await expect(page.getByText('Step 2 of 2')).toBeVisible({ timeout: challengeMs });
    await expect(page.getByText('Verification complete')).toBeVisible({ timeout: challengeMs });
    await expectNoAxeViolations(page, 'verification complete');
    await page.getByRole('button', { name: 'Go to Nearby' }).click();
    await expect(page).toHaveURL(/\/nearby$/);
  });
});

test.describe('a judge that fails every segment', () => {
  // Nine failing verdicts for the three attempts below are enough for up to three in each.
  test.use({ backendOptions: { judgeScript: Array(9).fill('ATTEMPT_FAILED') } });

  test('three failed attempts end in manual review, shown on the start screen', async ({
    page,
    verificationBackend,
  }) => {
    // The three waits for a verdict may take 3 × 45 = 135 seconds, which leaves 45 for signing in
    // and the selfies.
    test.setTimeout(180_000);
    await signInUnverified(verificationBackend, page);
    await openSelfieCamera(page);
    // Covers the first two attempts: one failure leaves 2, the next leaves 1. Each pass ends by
    // starting the following attempt, so the third, after the loop, begins directly with its
    // selfie. It stands apart because its failure ends in a different message with no new start.
    for (const remaining of [2, 1]) {
      await takeAndUseSelfie(page);
      await beginChallenge(page);
      await expect(page.getByText(`${remaining} of 3 automatic attempts remaining`)).toBeVisible({
        timeout: challengeMs,
      });
      await page.getByRole('button', { name: 'Start Verification' }).click();
    }
    await takeAndUseSelfie(page);
    await beginChallenge(page);
    await expect(page.getByText('Automatic verification attempts exhausted')).toBeVisible({
      timeout: challengeMs,
    });
    // Anchored at the start only, so the sentences that follow may change without breaking the
    // check.
    await expect(
      page.getByText(/^You've used all 3 automatic verification attempts\./),
    ).toBeVisible();
    await expectNoAxeViolations(page, 'attempts exhausted');
    await page.getByRole('button', { name: 'Back to profile' }).click();
    await expect(page.getByText("You're signed in.")).toBeVisible();
    await expect(page.getByText('Verification is awaiting review')).toBeVisible();
  });
});

test.describe('managed liveness session', () => {
  test.use({ backendOptions: { verificationRouting: 'managed' } });

  test('a person completes the session in its camera view and is verified', async ({
    page,
    verificationBackend,
  }) => {
    // The returned locator is scoped to the session, so text, video and buttons sought through it
    // are the session's own; checks through `page` see the whole screen.
    const session = await openManagedSession(verificationBackend, page);
    await expect(session.getByText('Look straight at the camera and hold still.')).toBeVisible();
    await expect(session.locator('video')).toBeVisible();
    // The session's window is a named dialog from its first frame; nothing is modal without it.
    await expect(page.getByRole('dialog', { name: 'Liveness check' })).toBeVisible();
    await expect(page.locator('[aria-modal]:not([role="dialog"])')).toHaveCount(0);
    await expectNoAxeViolations(page, 'the managed session');
    // Nothing is clicked from the opening of the session up to here: it runs to its end by itself,
    // within the 45 seconds.
    await expect(page.getByText('Verification complete')).toBeVisible({ timeout: challengeMs });
    // `toBeHidden` also passes when the element has left the page altogether.
    await expect(session).toBeHidden();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/nearby$/);
  });

  test('cancelling the session says so and offers a new try', async ({
    page,
    verificationBackend,
  }) => {
    const session = await openManagedSession(verificationBackend, page);
    await session.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Verification cancelled.')).toBeVisible();
    await expect(session).toBeHidden();
    await expectNoAxeViolations(page, 'a cancelled session');
    // Leads back to the introduction, not straight into another session.
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByText("Verify you're a real person")).toBeVisible();
  });
});

test.describe('a camera that cannot be used', () => {
  test('three camera refusals cost no attempt, then a real attempt verifies', async ({
    page,
    verificationBackend,
  }) => {
    // Room for three refusals and then a complete attempt, whose last wait alone may take 45
    // seconds.
    test.setTimeout(120_000);
    // The browser refuses the camera until the person allows it in the site settings.
    await page.addInitScript(() => {
      // Bound to `mediaDevices` because the browser's function throws when called without its own
      // object as `this`.
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      // Kept on `window` so that the test can change it later from outside this script. A full
      // page load would run the script again and set it back to true, so the page must not be
      // reloaded once access is allowed.
      const flags = window as unknown as { cameraRefused: boolean };
      flags.cameraRefused = true;
      // The flag is read at each call, so changing it takes effect on the next request.
      // `NotAllowedError` is the name browsers give to a denied permission.
      navigator.mediaDevices.getUserMedia = (constraints) =>
        flags.cameraRefused
          ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
          : real(constraints);
    });
    await signInUnverified(verificationBackend, page);
    await startAttempt(page);
    // Each pass begins with an attempt already started, first by `startAttempt` and then by the
    // click that ends the pass before. There are as many refusals as attempts: if each cost one,
    // the count would fall to 2, 1 and 0 instead of staying at 3. The last pass starts nothing, so
    // the page rests on the start screen while the camera is allowed.
    for (let refusal = 1; refusal <= 3; refusal += 1) {
      await expect(page.getByText(/^Camera access is off for Lumora\./)).toBeVisible();
      await expect(page.getByText(/browser's site settings/)).toBeVisible();
      // The same screen returns on each pass, so one scan is enough.
      if (refusal === 1) await expectNoAxeViolations(page, 'a refused camera');
      await page.getByRole('button', { name: 'Try again' }).click();
      await expect(page.getByText('3 of 3 automatic attempts remaining')).toBeVisible();
      if (refusal < 3) await page.getByRole('button', { name: 'Start Verification' }).click();
    }
    // The remaining count is already on screen here, so the absence of this text is not just a
    // page still loading.
    await expect(page.getByText('Automatic verification attempts exhausted')).toHaveCount(0);
    await page.evaluate(() => {
      (window as unknown as { cameraRefused: boolean }).cameraRefused = false;
    });
    await page.getByRole('button', { name: 'Start Verification' }).click();
    await expect(page.locator('video')).toBeVisible();
    await takeAndUseSelfie(page);
    await beginChallenge(page);
    await expect(page.getByText('Verification complete')).toBeVisible({ timeout: challengeMs });
  });

  test('a browser without a camera ends in a message with a way to try again', async ({
    page,
    verificationBackend,
  }) => {
    await page.addInitScript(() => {
      // Only the list of devices is emptied; `getUserMedia` stays as the browser provides it.
      navigator.mediaDevices.enumerateDevices = () => Promise.resolve([]);
    });
    await signInUnverified(verificationBackend, page);
    await startAttempt(page);
    await expect(page.getByText(/^The front camera could not be opened\./)).toBeVisible();
    await page.getByRole('button', { name: 'Try again' }).click();
    // As with a refusal, a missing camera costs no attempt.
    await expect(page.getByText('3 of 3 automatic attempts remaining')).toBeVisible();
  });

  test('a camera that fails to start fails the selfie, and a new attempt can start', async ({
    page,
    verificationBackend,
  }) => {
    // Access is granted, but the preview's camera cannot be opened the first time (another app
    // holds it for a moment).
    await page.addInitScript(() => {
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      // Counts requests within one document; a full page load starts again from zero.
      let calls = 0;
      navigator.mediaDevices.getUserMedia = (constraints) => {
        calls += 1;
        // The first call goes through, the second is rejected and the third and later ones go
        // through again. An extra camera request in the app before the preview would therefore
        // move the failure to another step.
        return calls === 2
          ? Promise.reject(new DOMException('Could not start video source', 'NotReadableError'))
          : real(constraints);
      };
    });
    await signInUnverified(verificationBackend, page);
    await startAttempt(page);
    // The fault surfaces as a failed selfie once the button is pressed, not as one of the camera
    // messages in the tests above.
    await page.getByRole('button', { name: 'Take selfie' }).click();
    await expect(
      page.getByText(
        "We couldn't get a clear verification. Make sure your face is fully visible and try again.",
      ),
    ).toBeVisible();
    await expectNoAxeViolations(page, 'a failed selfie');
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('button', { name: 'Start Verification' }).click();
    // This opening comes after the one rejected call, so it reaches the real camera. The video
    // must be showing before the scan and the new selfie.
    await expect(page.locator('video')).toBeVisible();
    await expectNoAxeViolations(page, 'the selfie camera');
    await page.getByRole('button', { name: 'Take selfie' }).click();
    await expect(page.getByText('Use this live selfie?')).toBeVisible();
    await expectNoAxeViolations(page, 'the selfie review');
  });
});

test.describe('the verification state of the person signed in', () => {
  test('a verified person signs out and a newcomer signing in on the same page is asked to verify', async ({
    page,
    verificationBackend,
  }) => {
    // Created without `verified: false`, so signing in leads to Nearby instead of the start
    // screen.
    const verified = await verificationBackend.createPerson({ displayName: 'Verified Leaver' });
    await signInThroughScreens(verificationBackend, page, verified.account.phone);
    await expect(page).toHaveURL(/\/nearby$/);
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'Log out' }).click();
    // Waits until signing out is complete before the next person uses the same page.
    await expect(page.getByTestId('phone-input')).toBeVisible();

    const newcomer = await verificationBackend.createPerson({
      verified: false,
      displayName: 'Same Page Newcomer',
    });
    await signInThroughScreens(verificationBackend, page, newcomer.account.phone);
    // A status left over from the first person would count the newcomer as verified, and a
    // verified person lands on "/nearby". Reaching "/signed-in" shows that the newcomer's own
    // status was used.
    await expect(page).toHaveURL(/\/signed-in$/);
    await expect(page.getByTestId('start-verification')).toBeVisible();
    await startAttempt(page);
    await expect(page.locator('video')).toBeVisible();
  });

  test('"Start human Verification separately" reads the status on the first visit', async ({
    page,
    verificationBackend,
  }) => {
    // `photo: false` stops sign-in at the photo step, so verification is entered from there
    // without passing the start screen.
    const person = await verificationBackend.createPerson({ verified: false, photo: false });
    await signInThroughScreens(verificationBackend, page, person.account.phone);
    await expect(page).toHaveURL(/\/onboarding\/photos$/);
    await page.getByRole('button', { name: 'Start human Verification separately' }).click();
    await expect(page).toHaveURL(/\/verification$/);
    await expect(page.getByText('3 of 3 automatic attempts remaining')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Start Verification' })).toBeEnabled();
  });

  test('a reload on "/verification" reads the status again', async ({
    page,
    verificationBackend,
  }) => {
    await signInUnverified(verificationBackend, page);
    // Clicked directly because this test only opens the page; no attempt is started, so the count
    // must be 3 before and after the reload.
    await page.getByTestId('start-verification').click();
    await expect(page).toHaveURL(/\/verification$/);
    await expect(page.getByText('3 of 3 automatic attempts remaining')).toBeVisible();
    // The reload drops what the page held in memory, so the count shown afterwards has to be read
    // again.
    await page.reload();
    await expect(page).toHaveURL(/\/verification$/);
    await expect(page.getByText('3 of 3 automatic attempts remaining')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Start Verification' })).toBeEnabled();
  });
});
