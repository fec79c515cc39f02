/**
 * Helpers of the verification journeys. `test` gives each journey a reference backend of its own,
 * started with the verification options the journey sets through `test.use({ backendOptions })`
 * (routing to the managed session, scripted segment outcomes), and points the page at it.
 */
import type { ServerOptions } from '@lumora/server';
import { expect, type Locator, type Page } from '@playwright/test';
import { E2eBackend, signInThroughScreens, test as base } from './fixtures';
import { WEB_BUILD_VARIABLE } from './global_setup';

export { expect } from '@playwright/test';

export type VerificationBackendOptions = Pick<
  ServerOptions,
  'verificationRouting' | 'judgeScript' | 'managedOutcome'
>;

interface VerificationFixtures {
  backendOptions: VerificationBackendOptions;
  verificationBackend: E2eBackend;
}

export const test = base.extend<VerificationFixtures>({
  backendOptions: [{}, { option: true }],
  verificationBackend: async ({ backendOptions }, use) => {
    const webBuild = process.env[WEB_BUILD_VARIABLE];
    if (webBuild === undefined) throw new Error('the web build of this run is missing');
    const backend = await E2eBackend.start(webBuild, backendOptions);
    await use(backend);
    await backend.close();
  },
  baseURL: async ({ verificationBackend }, use) => {
    await use(verificationBackend.url);
  },
});

/** A person with a profile and a photo, not yet verified, signed in through the screens. */
export async function signInUnverified(backend: E2eBackend, page: Page): Promise<void> {
  const phone = backend.newPhone();
  await backend.createPerson({ phone, verified: false, displayName: 'Journey Verifier' });
  await signInThroughScreens(backend, page, phone);
  await expect(page.getByText("You're signed in.")).toBeVisible();
}

/** From the signed-in start screen through "Start Verification", whatever the camera does. */
export async function startAttempt(page: Page): Promise<void> {
  await page.getByTestId('start-verification').click();
  await expect(page).toHaveURL(/\/verification$/);
  await expect(page.getByText("Verify you're a real person")).toBeVisible();
  await page.getByRole('button', { name: 'Start Verification' }).click();
}

/** From the signed-in start screen to the open selfie camera. */
export async function openSelfieCamera(page: Page): Promise<void> {
  await startAttempt(page);
  await expect(page.getByText('Front camera only. Keep your face inside the guide.')).toBeVisible();
  // The live preview is the camera's video element.
  await expect(page.locator('video')).toBeVisible();
}

/** Takes the live selfie and uses it. */
export async function takeAndUseSelfie(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Take selfie' }).click();
  await expect(page.getByText('Use this live selfie?')).toBeVisible();
  await page.getByRole('button', { name: 'Use selfie' }).click();
}

/** Starts the in-house challenge once it is offered. */
export async function beginChallenge(page: Page): Promise<void> {
  await expect(page.getByText('Live challenge')).toBeVisible();
  await page.getByRole('button', { name: 'Begin challenge' }).click();
  await expect(page.getByText(/^Step [12] of 2$/)).toBeVisible();
}

/** An unverified person signed in, through the selfie to the managed session's camera view. */
export async function openManagedSession(backend: E2eBackend, page: Page): Promise<Locator> {
  await signInUnverified(backend, page);
  await openSelfieCamera(page);
  await takeAndUseSelfie(page);
  const session = page.getByTestId('managed-liveness-view');
  await expect(session).toBeVisible();
  return session;
}
