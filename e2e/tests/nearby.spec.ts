/*
 * Drives the Nearby list in the browser under three location conditions: granted before sign-in,
 * refused and then granted, and granted at a place where nobody is listed. Each test makes its own
 * person through the backend, signs in with that phone number and then checks what the list shows,
 * running axe on screens along the way. The first two tests seed the demo people before signing
 * in, and their counts of twenty rest on that seed. The third seeds nothing and expects empty
 * lists.
 */
import { expect, test } from '../support/fixtures';
import { expectNoAxeViolations } from '../support/accessibility';
import { chooseRadius, demoCentre, personCards, radiusEntry } from '../support/nearby';

test.describe('with the location allowed', () => {
  test.use({ geolocation: demoCentre, permissions: ['geolocation'] });

  test('a person in the demo area changes the radius and loads a second page', async ({
    page,
    backend,
    signInWithPhone,
  }) => {
    // Seeding comes before sign-in, so the first list the page loads already holds the demo
    // people.
    await backend.seedDemo();
    const phone = backend.newPhone();
    await backend.createPerson({ phone, displayName: 'Journey Walker' });

    await signInWithPhone(page, phone);
    await expect(page).toHaveURL(/\/nearby$/);
    const cards = personCards(page);
    // Forty people live within 25 km: the default 50 km shows a first page of twenty.
    await expect(cards).toHaveCount(20);
    await expect(radiusEntry(page, '50 km')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('button', { name: 'Load more' })).toBeVisible();
    await expectNoAxeViolations(page, 'the Nearby list');

    await chooseRadius(page, '5 km');
    await expect(cards.first()).toBeVisible();
    // count() reads once and does not retry, so it follows a wait for a card. The number is then
    // held against three facts: it is below a full page of twenty, it equals the "Within 5 km"
    // labels, and there is no "Load more".
    const within5 = await cards.count();
    expect(within5).toBeLessThan(20);
    await expect(page.getByText('Within 5 km')).toHaveCount(within5);
    await expect(page.getByRole('button', { name: 'Load more' })).toHaveCount(0);

    await chooseRadius(page, '100 km');
    await expect(cards).toHaveCount(20);
    await page.getByRole('button', { name: 'Load more' }).click();
    // The second page arrives some time after the click, so the count is polled; its exact size is
    // left open.
    await expect.poll(() => cards.count()).toBeGreaterThan(20);
    const names = await cards.allInnerTexts();
    // The wider list has to keep the nearest band and add a farther one. Cards reading "Within 25
    // km" would not satisfy the second pattern.
    expect(names.some((text) => text.includes('Within 5 km'))).toBe(true);
    expect(names.some((text) => /Within (50|100) km/.test(text))).toBe(true);
  });
});

test('a refusal the browser remembers offers "Try again", which works once the site is allowed', async ({
  page,
  context,
  backend,
  signInWithPhone,
}) => {
  await backend.seedDemo();
  const phone = backend.newPhone();
  await backend.createPerson({ phone, displayName: 'Refusing Walker' });

  // Without a grant the browser refuses the site's location and remembers it.
  await signInWithPhone(page, phone);
  await expect(page.getByText('Location permission is required for Nearby.')).toBeVisible();
  await expect(
    page.getByText("Allow location in your browser's site settings for this site, then try again."),
  ).toBeVisible();
  // A count of zero asks for the button to be absent, not merely hidden.
  await expect(page.getByRole('button', { name: 'Open settings' })).toHaveCount(0);
  await expectNoAxeViolations(page, 'Nearby without the location');

  // Permission and position are both set before "Try again" is pressed, because the press has to
  // find a location it can read.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(demoCentre);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(personCards(page)).toHaveCount(20);
});

test.describe('alone in a new place', () => {
  // The list is expected to be empty here, so a verified person placed near this point on the same
  // backend would break the test.
  test.use({ geolocation: { latitude: 28.6139, longitude: 77.209 }, permissions: ['geolocation'] });

  test('the empty Nearby list, inbox and friends list and an unknown profile pass axe', async ({
    page,
    backend,
    signInWithPhone,
  }) => {
    const phone = backend.newPhone();
    await backend.createPerson({ phone, displayName: 'Lone Walker' });

    await signInWithPhone(page, phone);
    await expect(page.getByText('No verified people nearby yet.')).toBeVisible();
    await expectNoAxeViolations(page, 'the empty Nearby list');

    await page.getByTestId('nearby-greetings').click();
    await expect(page.getByText('No Greetings yet.')).toBeVisible();
    await expectNoAxeViolations(page, 'the empty inbox');
    // The friends button sits on the Nearby screen, so the test has to return there first.
    await page.goBack();

    await page.getByTestId('nearby-friends').click();
    await expect(page.getByText('No friends yet.')).toBeVisible();
    await expectNoAxeViolations(page, 'the empty friends list');

    // This is a full page load by address, so the session has to be restored before the message
    // can appear.
    await page.goto('/nearby/profile/nobody-here');
    await expect(page.getByText('Profile is unavailable.')).toBeVisible();
    await expectNoAxeViolations(page, 'an unavailable profile');
  });
});
