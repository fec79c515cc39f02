import {
  beginChallenge,
  expect,
  openSelfieCamera,
  signInUnverified,
  takeAndUseSelfie,
  test,
} from '../support/verification';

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
    await expect(page.getByText('Step 2 of 2')).toBeVisible({ timeout: challengeMs });
    await expect(page.getByText('Verification complete')).toBeVisible({ timeout: challengeMs });
    // Leaving the screen goes to the start screen, which the gate now leaves for Nearby.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/nearby$/);
  });
});

test.describe('a judge that fails every segment', () => {
  test.use({ backendOptions: { judgeScript: Array(9).fill('ATTEMPT_FAILED') } });

  test('three failed attempts end in manual review, shown on the start screen', async ({
    page,
    verificationBackend,
  }) => {
    test.setTimeout(180_000);
    await signInUnverified(verificationBackend, page);
    await openSelfieCamera(page);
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
    await expect(
      page.getByText(/^You've used all 3 automatic verification attempts\./),
    ).toBeVisible();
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
    await signInUnverified(verificationBackend, page);
    await openSelfieCamera(page);
    await takeAndUseSelfie(page);
    const session = page.getByTestId('managed-liveness-view');
    await expect(session).toBeVisible();
    await expect(session.getByText('Look straight at the camera and hold still.')).toBeVisible();
    await expect(session.locator('video')).toBeVisible();
    await expect(page.getByText('Verification complete')).toBeVisible({ timeout: challengeMs });
    await expect(session).toBeHidden();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/nearby$/);
  });

  test('cancelling the session says so and offers a new try', async ({
    page,
    verificationBackend,
  }) => {
    await signInUnverified(verificationBackend, page);
    await openSelfieCamera(page);
    await takeAndUseSelfie(page);
    const session = page.getByTestId('managed-liveness-view');
    await expect(session).toBeVisible();
    await session.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Verification cancelled.')).toBeVisible();
    await expect(session).toBeHidden();
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByText("Verify you're a real person")).toBeVisible();
  });
});
