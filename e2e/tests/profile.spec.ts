/*
 * Exercises profile creation and photo management in the browser, from the first onboarding form
 * to reordering and deleting photos. The date of birth tests compare what the button shows, day
 * first, with what the form sends, year first. The later photo tests start from people made
 * directly through the backend, which skips the form. Waits for requests, responses and file
 * choosers are set up before the click that causes them, since an event that fires earlier would
 * be missed. Dates that depend on today are worked out inside the page, so they follow the
 * browser's clock.
 */
import type { Page, Response } from '@playwright/test';
import { expectNoAxeViolations } from '../support/accessibility';
import { expect, test } from '../support/fixtures';
import {
  cardButton,
  jpegFile,
  openPhotosFromStart,
  personWithPhotos,
  photoCards,
  shownPhotos,
} from '../support/profile';

test('a newcomer creates a profile and a first photo and lands on the start screen', async ({
  page,
  signInWithPhone,
  backend,
}) => {
  await signInWithPhone(page, backend.newPhone());
  await expect(page).toHaveURL(/\/onboarding\/profile$/);
  await expect(page.getByText('Tell us about you')).toBeVisible();
  const create = page.getByTestId('create-profile-button');
  await expect(create).toBeDisabled();

  // The name is typed key by key in lower case, so the capitals checked next can only come from
  // the field itself.
  await page.getByTestId('profile-name-input').pressSequentially('meera iyer');
  await expect(page.getByTestId('profile-name-input')).toHaveValue('Meera Iyer');

  // The picker opens on the latest date it offers, the day 18 years before today.
  await page.getByTestId('profile-dob-button').click();
  await expect(page.getByText('Select date of birth', { exact: true })).toBeVisible();
  // Today as the browser's own clock and zone see it, which may differ from this process's.
  const opening = await page.evaluate(() => {
    const today = new Date();
    // getMonth() counts from zero, and the day test ids of the picker count the same way, so the
    // month goes into them unchanged.
    return { year: today.getFullYear() - 18, month: today.getMonth() };
  });
  // The first of the month is never later than today's date, so it is within the 18-year limit on
  // whatever day the test runs. For a run in March 2026 the id ends in 2008-2-1, while the button
  // is expected to read 01/03/2008.
  await page
    .getByTestId(`react-native-paper-dates-day-${String(opening.year)}-${String(opening.month)}-1`)
    .first()
    .click();
  await page.getByTestId('react-native-paper-dates-save').click();
  const month = String(opening.month + 1).padStart(2, '0');
  await expect(page.getByTestId('profile-dob-button')).toHaveText(
    new RegExp(`01/${month}/${String(opening.year)}`),
  );

  await page.getByRole('button', { name: 'Woman' }).click();
  await expect(create).toBeEnabled();
  await create.click();

  await expect(page.getByText('Add your first photo')).toBeVisible();
  await expect(page).toHaveURL(/\/onboarding\/photos$/);
  await expectNoAxeViolations(page, 'photo onboarding');
  await page.getByTestId('photo-slot-0').click();
  // The promise is kept without awaiting it: awaiting here would block before the click that opens
  // the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choose from library').click();
  await (await chooser).setFiles(await jpegFile(7));
  await expect(page.getByText('Use this photo?')).toBeVisible();
  // A blob: address means the preview is drawn from the file held in the browser, before "Use
  // photo" is pressed.
  await expect(page.getByTestId('photo-preview-image').locator('img')).toHaveAttribute(
    'src',
    /^blob:/,
  );
  await expectNoAxeViolations(page, 'the photo preview');
  await page.getByRole('button', { name: 'Use photo' }).click();

  await expect(page.getByText("You're signed in.")).toBeVisible();
  await expect(page).toHaveURL(/\/signed-in$/);
});

test('a typed day-first date of birth is stored as typed; a refused one keeps it', async ({
  page,
  signInWithPhone,
  backend,
}) => {
  await signInWithPhone(page, backend.newPhone());
  await expect(page).toHaveURL(/\/onboarding\/profile$/);
  await page.getByTestId('profile-name-input').pressSequentially('Dev Day');
  const dateButton = page.getByTestId('profile-dob-button');
  const field = page.getByRole('textbox', { name: 'Or type it (DD/MM/YYYY)' });
  // Empties the field first so that digits of an earlier entry cannot mix with the new ones, then
  // types key by key and leaves the field, so the checks that follow see a finished entry.
  const typeDate = async (typed: string) => {
    await field.fill('');
    await field.pressSequentially(typed);
    await field.blur();
  };
  // Eight bare digits have to come out as 14/12/1996. Day 14 cannot be a month, so a month-first
  // reading would fail here instead of passing unnoticed.
  await typeDate('14121996');
  await expect(dateButton).toHaveText(/14\/12\/1996/);

  // Days that do not exist are refused, never carried over into the next month.
  for (const impossible of ['31/02/1990', '12/14/1996']) {
    // The two entries are impossible in different ways: February has no 31st day, and 12/14/1996
    // has a month 14, although it would be a real date if read month first. After each one the
    // button still has to show the earlier valid date.
    await typeDate(impossible);
    await expect(
      page.getByText('That date does not exist. Please check the day and the month.'),
    ).toBeVisible();
    await expect(dateButton).toHaveText(/14\/12\/1996/);
  }

  // Someone ten years old: refused, and the date chosen before stays.
  const tooYoung = await page.evaluate(() => {
    const today = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    // The day is capped at 28 so that the date exists in the year ten years back. On 29 February
    // 2028 the uncapped entry would be 29022018, which does not exist and would bring up the wrong
    // message; the cap gives 28022018.
    return `${two(Math.min(today.getDate(), 28))}${two(today.getMonth() + 1)}${String(today.getFullYear() - 10)}`;
  });
  await typeDate(tooYoung);
  await expect(page.getByText(/^Must be between/)).toBeVisible();
  await expect(dateButton).toHaveText(/14\/12\/1996/);

  // The calendar opens on the day chosen, with no entry mode of its own.
  await dateButton.click();
  await expect(page.getByTestId('react-native-paper-dates-save')).toBeVisible();
  await expect(page.getByTestId('react-native-paper-dates-toggle-edit')).toHaveCount(0);
  // Saving without picking a day shows that the calendar took over the typed date: had it opened
  // on another day, the button would change.
  await page.getByTestId('react-native-paper-dates-save').click();
  await expect(dateButton).toHaveText(/14\/12\/1996/);

  // Role names match by substring and ignore case by default, so without exact "Man" would match
  // "Woman" as well.
  await page.getByRole('button', { name: 'Man', exact: true }).click();
  // The wait starts before the click and checks the method too, because the same address can also
  // be read with another method.
  const sent = page.waitForRequest(
    (request) => request.url().endsWith('/api/v1/profile/me') && request.method() === 'PUT',
  );
  await page.getByTestId('create-profile-button').click();
  // The date travels year first and without a time, so 14/12/1996 on the button has to be
  // 1996-12-14 in the body. A shift by a time zone would show up here as the 13th or 15th.
  expect((await sent).postDataJSON()).toMatchObject({ dateOfBirth: '1996-12-14' });
  await expect(page).toHaveURL(/\/onboarding\/photos$/);
});

test("a year picked from the calendar's year grid is the year stored", async ({
  page,
  signInWithPhone,
  backend,
}) => {
  await signInWithPhone(page, backend.newPhone());
  await expect(page).toHaveURL(/\/onboarding\/profile$/);
  await page.getByTestId('profile-name-input').pressSequentially('Year Grid');
  await page.getByTestId('profile-dob-button').click();
  // The calendar opens on the month 18 years before today, as the browser's clock sees it.
  const opening = await page.evaluate(() => {
    const today = new Date();
    // The month is taken in two forms: a zero-based number for the day test ids and the English
    // name for the label of the month row.
    return {
      year: today.getFullYear() - 18,
      month: today.getMonth(),
      monthName: today.toLocaleString('en-GB', { month: 'long' }),
    };
  });
  const monthRow = page.getByRole('button', {
    name: `${opening.monthName} ${String(opening.year)}`,
    exact: true,
  });
  // Pressing the month row brings up the year grid in the calendar.
  await monthRow.click();

  // The grid lies below the month row, with the years around the chosen one in view.
  const grid = page.getByTestId('year-grid');
  await expect(grid).toBeVisible();
  // boundingBox() gives null for an element that is not visible. It also measures just once, which
  // is why the grid is awaited as visible before this line.
  const [rowBox, gridBox] = [await monthRow.boundingBox(), await grid.boundingBox()];
  if (rowBox === null || gridBox === null) throw new Error('The calendar is not drawn');
  // y grows downwards, so the top of the grid must be at or below the bottom of the row. With a
  // row at y 100 and a height of 40, the grid may start at 140 but not at 139, where it would
  // cover the row.
  expect(gridBox.y).toBeGreaterThanOrEqual(rowBox.y + rowBox.height);
  // A ratio of 1 wants the whole button inside the viewport; the default would accept a sliver of
  // it.
  await expect(grid.getByRole('button', { name: String(opening.year) })).toBeInViewport({
    ratio: 1,
  });
  const year = grid.getByRole('button', { name: '1990', exact: true });
  // 1990 lies well before the year the grid opens on, so it may have to be scrolled into view
  // before it can be pressed.
  await year.scrollIntoViewIfNeeded();
  await expect(year).toBeInViewport({ ratio: 1 });
  await year.click();

  await expect(grid).toBeHidden();
  // Choosing a year must leave the month alone: a calendar opened on March 2008 has to show March
  // 1990 now.
  await expect(
    page.getByRole('button', { name: `${opening.monthName} 1990`, exact: true }),
  ).toBeVisible();
  // Day 15 exists in every month, so the pick works whichever month the test runs in. The id again
  // takes the zero-based month, whereas the text and the stored date below use the month plus one,
  // padded to two digits.
  await page
    .getByTestId(`react-native-paper-dates-day-1990-${String(opening.month)}-15`)
    .first()
    .click();
  await page.getByTestId('react-native-paper-dates-save').click();
  const month = String(opening.month + 1).padStart(2, '0');
  await expect(page.getByTestId('profile-dob-button')).toHaveText(new RegExp(`15/${month}/1990`));

  await page.getByRole('button', { name: 'Non-binary' }).click();
  const sent = page.waitForRequest(
    (request) => request.url().endsWith('/api/v1/profile/me') && request.method() === 'PUT',
  );
  await page.getByTestId('create-profile-button').click();
  expect((await sent).postDataJSON()).toMatchObject({ dateOfBirth: `1990-${month}-15` });
  await expect(page).toHaveURL(/\/onboarding\/photos$/);
});

test('"/profile/photos" opened from its address in a new tab continues to the start screen', async ({
  page,
  context,
  backend,
  signInWithPhone,
}) => {
  // Without verification this person's sign-in ends on the start screen, which is also where
  // "Continue" has to lead later.
  const person = await backend.createPerson({ verified: false });
  await signInWithPhone(page, person.account.phone);
  await expect(page.getByText("You're signed in.")).toBeVisible();

  // A link followed into a tab of its own: no screen below, no page before it in the tab.
  const linked = await context.newPage();
  // Pages of one context share cookies and storage, so the new tab can open the photo screen
  // without a second sign-in.
  await linked.goto('/profile/photos');
  await expect(linked.getByText('Your photos')).toBeVisible();
  await linked.getByRole('button', { name: 'Continue' }).click();
  await expect(linked).toHaveURL(/\/signed-in$/);
  await expect(linked.getByText("You're signed in.")).toBeVisible();
});

test('a cancelled file choice changes nothing', async ({ page, signInWithPhone, backend }) => {
  const phone = backend.newPhone();
  // Leaving the photo out makes sign-in stop at the first-photo step, where an empty slot can be
  // pressed.
  await backend.createPerson({ phone, photo: false, verified: false });
  await signInWithPhone(page, phone);
  await expect(page.getByText('Add your first photo')).toBeVisible();

  await page.getByTestId('photo-slot-0').click();
  await expect(page.getByText('Choose from library')).toBeVisible();
  await expectNoAxeViolations(page, 'the photo source sheet');
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choose from library').click();
  // An empty list stands for closing the chooser without picking a file. The sheet has to close,
  // no preview may appear, and the slot must stay usable for another try.
  await (await chooser).setFiles([]);
  await expect(page.getByText('Choose from library')).toBeHidden();
  await expect(page.getByText('Use this photo?')).toBeHidden();
  await expect(page.getByTestId('photo-slot-0')).toBeEnabled();
});

// Every change reloads the list; the person stays on the photo screen through the reload.
async function staysOnPhotosThroughReload(
  page: Page,
  change: (response: Response) => boolean,
  act: () => Promise<void>,
): Promise<void> {
  // Both waits are registered before the action runs. The reload can follow the change at once, so
  // listening for it only after the change had been answered could miss it.
  const changed = page.waitForResponse(change);
  const reloaded = page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/v1/profile/me/photos') && response.request().method() === 'GET',
  );
  await act();
  // Matching a response says nothing about its status, so a refused change or a failed reload is
  // caught by these two checks.
  expect((await changed).ok()).toBe(true);
  expect((await reloaded).ok()).toBe(true);
  await expect(page.getByText('Your photos')).toBeVisible();
  await expect(page).toHaveURL(/\/profile\/photos$/);
}

test('with three photos, make main, move later and delete change the order and survive a reload', async ({
  page,
  signInWithPhone,
  backend,
}) => {
  const phone = backend.newPhone();
  await personWithPhotos(backend, phone, 3);
  await signInWithPhone(page, phone);
  await expect(page.getByText("You're signed in.")).toBeVisible();
  await page.getByRole('button', { name: 'Manage photos' }).click();
  await expect(photoCards(page)).toHaveCount(3);
  // The starting order is read from the page and named, so each later expectation can be written
  // as a rearrangement of the same three values.
  const [a, b, c] = await shownPhotos(page);
  await expectNoAxeViolations(page, 'photo management');
  // The three values have to differ, otherwise the order checks below could pass with two photos
  // swapped.
  expect(new Set([a, b, c]).size).toBe(3);

  const reorder = (response: Response) =>
    response.url().endsWith('/api/v1/profile/me/photos/order') &&
    response.request().method() === 'PUT';
  // Card indexes start at zero, so this is the third photo. Making it main moves it to the front
  // and shifts the others back by one: [a, b, c] becomes [c, a, b].
  await staysOnPhotosThroughReload(page, reorder, () => cardButton(page, 2, 'Make main').click());
  expect(await shownPhotos(page)).toEqual([c, a, b]);
  // The order is read again after coming in from the start, which shows that it does not live in
  // the open screen alone.
  await openPhotosFromStart(page);
  expect(await shownPhotos(page)).toEqual([c, a, b]);
  await expect(page.getByTestId('photo-card-0').getByText('Main')).toBeVisible();

  // Moving the first card later swaps it with its neighbour: [c, a, b] becomes [a, c, b], which
  // also makes a the main photo.
  await staysOnPhotosThroughReload(page, reorder, () => cardButton(page, 0, 'Move later').click());
  await openPhotosFromStart(page);
  expect(await shownPhotos(page)).toEqual([a, c, b]);

  // Index 1 now holds c, so the deletion has to leave [a, b] in that order.
  await cardButton(page, 1, 'Delete photo').click();
  await expect(page.getByText('Delete photo?')).toBeVisible();
  await expect(page.getByText('This removes the photo from your profile.')).toBeVisible();
  await expectNoAxeViolations(page, 'the delete dialog');
  // The address ends in the id of the photo, so it is matched with includes() and a trailing
  // slash, unlike the fixed paths above. The exact name keeps the click on the dialog's "Delete",
  // since "Delete photo" contains the same word.
  await staysOnPhotosThroughReload(
    page,
    (response) =>
      response.url().includes('/api/v1/profile/me/photos/') &&
      response.request().method() === 'DELETE',
    () => page.getByRole('button', { name: 'Delete', exact: true }).click(),
  );
  await expect(photoCards(page)).toHaveCount(2);
  await openPhotosFromStart(page);
  await expect(photoCards(page)).toHaveCount(2);
  expect(await shownPhotos(page)).toEqual([a, b]);
  // Two photos fill slots 0 and 1, so slot 2 is the next free one and slot 3 has to wait for it.
  // Photos are added without leaving gaps.
  await expect(page.getByTestId('photo-slot-2')).toBeEnabled();
  await expect(page.getByTestId('photo-slot-3')).toBeDisabled();

  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText("You're signed in.")).toBeVisible();
  await expect(page).toHaveURL(/\/signed-in$/);
});
