/*
 * Checks that screens reached in the middle of a flow, after a reload or straight from an address
 * still offer a way onward. Each test signs in with a person or number whose state decides the
 * first screen, then leaves by the control under test and checks where it leads.
 */
import { expect, test } from '../support/fixtures';
import { demoCentre } from '../support/nearby';

test('a newcomer on the profile step signs out from the menu and signs in with another number', async ({
  page,
  backend,
  signInWithPhone,
}) => {
  // A number without an account yet, so sign-in leads to the profile step.
  await signInWithPhone(page, backend.newPhone());
  await expect(page).toHaveURL(/\/onboarding\/profile$/);
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/auth\/phone$/);
  await expect(page.getByTestId('phone-input')).toBeVisible();

  // The first photo step has the same way out.
  const person = await backend.createPerson({ verified: false, photo: false });
  // Signs in on the page just signed out of; a person without a photo lands on the photo step.
  await signInWithPhone(page, person.account.phone);
  await expect(page).toHaveURL(/\/onboarding\/photos$/);
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await expect(page.getByTestId('phone-input')).toBeVisible();
});

test('after a reload on "/profile/photos", "Continue" leads to the start screen', async ({
  page,
  backend,
  signInWithPhone,
}) => {
  const person = await backend.createPerson({ verified: false });
  await signInWithPhone(page, person.account.phone);
  await expect(page.getByText("You're signed in.")).toBeVisible();
  await page.getByRole('button', { name: 'Manage photos' }).click();
  await expect(page).toHaveURL(/\/profile\/photos$/);
  // After the reload the screen is drawn from its address alone, so "Continue" cannot lean on the
  // screen that opened it.
  await page.reload();
  await expect(page.getByText('Your photos')).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/signed-in$/);
  await expect(page.getByText("You're signed in.")).toBeVisible();
});

test.describe('with the location allowed', () => {
  // The browser reports the same point at which both people below are placed.
  test.use({ geolocation: demoCentre, permissions: ['geolocation'] });

  test('a person page opened from its address has a way back to Nearby', async ({
    page,
    backend,
    signInWithPhone,
  }) => {
    const other = await backend.createPerson({
      displayName: 'Linked Neighbour',
      position: demoCentre,
    });
    const person = await backend.createPerson({ position: demoCentre });
    await signInWithPhone(page, person.account.phone);
    await expect(page).toHaveURL(/\/nearby$/);
    // Loads the app anew at this address instead of opening the person from the list, so "Back"
    // cannot count on a list the app still has open beneath.
    await page.goto(`/nearby/profile/${other.profileId}`);
    await expect(page.getByText('Linked Neighbour')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/nearby$/);
  });
});
