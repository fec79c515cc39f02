/*
 * Drives the two profile pages through a real ProfileController that talks to a fake session, a
 * fake API and a scheduler run by hand. setUp mounts a page, and the onboarding tests then call
 * toMissing to answer the first read with no profile. From there they type and press as a person
 * would, and settle the recorded requests by their index to see what the page shows. Dates that
 * must lie in or out of the range are computed from the current day, so they hold whenever the
 * tests run.
 */
import { act, render, screen, userEvent, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { override, ServiceGraph } from '../../../core/service_graph';
import { ProfileController, profileControllerEntry } from '../application/profile_controller';
import {
  ProfileApiException,
  ProfileConflictFailure,
  ProfileGender,
  ProfileNetworkFailure,
  UnderageProfileFailure,
} from '../domain/profile_models';
import {
  FakeProfileApi,
  FakeSession,
  ManualScheduler,
  sampleProfile,
  settle,
} from '../testing/profile_fakes';
import { ScreenHarness } from '../../../testing/screen_harness';
import { dateOfBirthRange, formatDateOfBirth, yearsBefore } from './profile_form';
import { ProfileBootstrapPage, ProfileOnboardingPage } from './profile_pages';

/**
 * Builds a fresh session, API, scheduler and controller for each test, so no request or state
 * carries over from one to the next.
 */
async function setUp(page: 'bootstrap' | 'onboarding') {
  const session = new FakeSession('AuthAuthenticated');
  const api = new FakeProfileApi();
  const scheduler = new ManualScheduler();
  const controller = new ProfileController({
    session,
    profileApi: () => api,
    schedule: scheduler.schedule,
  });
  // The page looks its controller up by this entry, so the page and harness.controller share one
  // state.
  const graph = new ServiceGraph([override(profileControllerEntry, controller)]);
  const Page = page === 'bootstrap' ? ProfileBootstrapPage : ProfileOnboardingPage;
  await render(
    <ScreenHarness graph={graph}>
      <Page />
    </ScreenHarness>,
  );
  return { session, api, scheduler, controller };
}

/** Brings the controller to the plain state of a person without a profile. */
async function toMissing(harness: Awaited<ReturnType<typeof setUp>>) {
  // The scheduled work has to run first, since it is what starts the read that is then answered.
  // Answering with undefined means that there is no profile.
  await act(async () => {
    harness.scheduler.runAll();
    harness.api.reads[0]?.resolve(undefined);
    await settle();
  });
  // Stops a test early if the read was never made; the optional chaining above would pass over
  // that silently.
  expect(harness.controller.state.kind).toBe('ProfileMissing');
}

const createButton = () => screen.getByTestId('create-profile-button');
const dateButton = () => screen.getByTestId('profile-dob-button');
/**
 * An element without an accessibility state counts as enabled.
 */
const isDisabled = (element: ReturnType<typeof screen.getByTestId>) =>
  element.props.accessibilityState?.disabled === true;

/** A day as the form writes it: day first. */
const fieldDate = (date: Date) => formatDateOfBirth(date);

/** Types a date into the form's date field as a person would, and leaves the field. */
async function typeDateInPicker(user: ReturnType<typeof userEvent.setup>, typed: string) {
  const input = screen.getByTestId('profile-dob-input');
  // Typing adds to the text already there, so a second date in the same test would otherwise be
  // joined to the first.
  await user.clear(input);
  await user.type(input, typed);
}

/** Picks the latest day the picker offers (the day it opens on) by typing it, and saves. */
async function pickOpeningDate(user: ReturnType<typeof userEvent.setup>): Promise<Date> {
  // The latest day of the range is accepted on whatever day the tests run, and being local
  // midnight it can be compared directly with the date in the request.
  const last = dateOfBirthRange(new Date()).last;
  await typeDateInPicker(user, fieldDate(last));
  return last;
}

async function fillForm(user: ReturnType<typeof userEvent.setup>) {
  // Typed in lower case on purpose, so the request shows whether the capitalised form is what gets
  // sent.
  await user.type(screen.getByTestId('profile-name-input'), 'asha rao');
  const picked = await pickOpeningDate(user);
  await user.press(screen.getByText('Woman'));
  return picked;
}

describe('ProfileOnboardingPage', () => {
  it('shows the form with its texts, and the name field capitalises each word', async () => {
    const harness = await setUp('onboarding');
    await toMissing(harness);
    expect(screen.getByText('Lumora')).toBeOnTheScreen();
    expect(screen.getByText('Tell us about you')).toBeOnTheScreen();
    expect(screen.getByText('Create your basic profile to continue.')).toBeOnTheScreen();
    expect(screen.getByText('Gender')).toBeOnTheScreen();
    expect(within(dateButton()).getByText('Date of birth')).toBeOnTheScreen();
    expect(screen.getByTestId('profile-name-input').props.maxLength).toBe(50);
    for (const label of ['Man', 'Woman', 'Non-binary']) {
      // The search is limited to the gender field, so a matching text elsewhere on the page cannot
      // satisfy it.
      expect(within(screen.getByTestId('profile-gender-input')).getByText(label)).toBeOnTheScreen();
    }
    // The letters arrive one by one: the first "a" starts the text and the "r" follows a space, so
    // just these two become upper case.
    await userEvent.setup().type(screen.getByTestId('profile-name-input'), 'asha rao');
    expect(screen.getByTestId('profile-name-input').props.value).toBe('Asha Rao');
  });

  it('enables the create button only once name, date and gender are complete', async () => {
    const harness = await setUp('onboarding');
    await toMissing(harness);
    const user = userEvent.setup();
    expect(isDisabled(createButton())).toBe(true);

    // One letter is not yet a valid name. With gender and date filled in next, the name is the
    // only thing still holding the button back.
    await user.type(screen.getByTestId('profile-name-input'), 'A');
    await user.press(screen.getByText('Man'));
    await pickOpeningDate(user);
    expect(isDisabled(createButton())).toBe(true);

    // Adds to the "A" already in the field, giving "As", which is enough for the button.
    await user.type(screen.getByTestId('profile-name-input'), 's');
    expect(isDisabled(createButton())).toBe(false);

    // Pressing the chosen segment again leaves no gender chosen.
    await user.press(screen.getByText('Man'));
    expect(isDisabled(createButton())).toBe(true);
    await user.press(screen.getByText('Non-binary'));
    expect(isDisabled(createButton())).toBe(false);
  });

  it('shows the picked date as day/month/year; 4 July 2001 reads 04/07/2001', async () => {
    const harness = await setUp('onboarding');
    await toMissing(harness);
    const user = userEvent.setup();
    await typeDateInPicker(user, '04/07/2001');
    expect(within(dateButton()).getByText('04/07/2001')).toBeOnTheScreen();
    // This text belongs to the calendar, which typing a date must not open.
    expect(screen.queryByText('Select date of birth')).not.toBeOnTheScreen();
  });

  it('reopens on the chosen date', async () => {
    const harness = await setUp('onboarding');
    await toMissing(harness);
    const user = userEvent.setup();
    const picked = await pickOpeningDate(user);
    expect(within(dateButton()).getByText(formatDateOfBirth(picked))).toBeOnTheScreen();

    // Replaces the first choice, so the calendar has to open on 4 July 2001 and not on the latest
    // day it offers.
    await typeDateInPicker(user, '04/07/2001');
    await user.press(dateButton());
    // Waits for the text, because the calendar comes from a chunk that is loaded lazily.
    expect(await screen.findByText('4 Jul')).toBeOnTheScreen();
    expect(screen.queryByTestId('react-native-paper-dates-toggle-edit')).not.toBeOnTheScreen();
  });

  // What people type: the form's own order with any separator or none, and what must be refused
  // (the month first, the year first, a day past the range) without storing the opening day.
  const tenYearsAgo = formatDateOfBirth(yearsBefore(new Date(), 10));
  // The second column is what the date button shows, or undefined for a refusal. 14121996 has no
  // separators and is split into 14, 12 and 1996, while 1996-12-14 fits neither pattern.
  // 12/14/1996 is read day first, which makes the month 14. 29 February passes for 1996, a leap
  // year, and fails for 1997.
  it.each([
    ['14/12/1996', '14/12/1996'],
    ['14121996', '14/12/1996'],
    ['14-12-1996', '14/12/1996'],
    ['14.12.1996', '14/12/1996'],
    ['14 12 1996', '14/12/1996'],
    ['4/7/2001', '04/07/2001'],
    ['1996-12-14', undefined],
    ['12/14', undefined],
    [tenYearsAgo, undefined],
    ['01/01/1800', undefined],
    // Days the calendar does not have are refused, never carried into the next month.
    ['31/02/1990', undefined],
    ['12/14/1996', undefined],
    ['29/02/1997', undefined],
    ['31/04/2000', undefined],
    ['00/01/2000', undefined],
    ['29/02/1996', '29/02/1996'],
  ])('typing %p stores %p', async (typed, stored) => {
    const harness = await setUp('onboarding');
    await toMissing(harness);
    const user = userEvent.setup();
    // Name and gender are filled in first, so the date alone decides whether the button is
    // enabled.
    await user.type(screen.getByTestId('profile-name-input'), 'Asha');
    await user.press(screen.getByText('Woman'));
    await typeDateInPicker(user, typed);
    expect(within(dateButton()).getByText(stored ?? 'Date of birth')).toBeOnTheScreen();
    if (stored === undefined) {
      expect(isDisabled(createButton())).toBe(true);
      // Nothing more to check for a refused date, since the disabled button cannot send a request.
      return;
    }
    await user.press(createButton());
    // Turns the button's text back into a local date. Months count from zero, so 14/12/1996 is
    // expected as new Date(1996, 11, 14).
    const [day, month, year] = stored.split('/').map(Number);
    expect(harness.api.creates[0]?.request.dateOfBirth).toEqual(
      new Date(year ?? 0, (month ?? 0) - 1, day),
    );
  });

  it('chooses nothing when saved without a pick', async () => {
    const harness = await setUp('onboarding');
    await toMissing(harness);
    const user = userEvent.setup();
    await user.press(dateButton());
    expect(await screen.findByText('Select date of birth')).toBeOnTheScreen();
    // The calendar opens on the latest day it offers, but that is only the starting view; saving
    // without choosing a day must not store it.
    await user.press(screen.getByTestId('react-native-paper-dates-save'));
    expect(within(dateButton()).getByText('Date of birth')).toBeOnTheScreen();
  });

  it('keeps the earlier choice when a typed date is refused', async () => {
    const harness = await setUp('onboarding');
    await toMissing(harness);
    const user = userEvent.setup();
    await typeDateInPicker(user, '14/12/1996');
    // A real day, but too recent for the range: the text is readable, yet onChange is not called
    // and the button keeps 14/12/1996.
    await typeDateInPicker(user, tenYearsAgo);
    expect(within(dateButton()).getByText('14/12/1996')).toBeOnTheScreen();
    // Only the start is matched, because the two dates in the sentence depend on the day the test
    // runs.
    expect(screen.getByTestId('profile-dob-guidance')).toHaveTextContent(/^Must be between/);
    // February 1990 has 28 days, so this gets the sentence about a date that does not exist, not
    // the one about the range.
    await typeDateInPicker(user, '31/02/1990');
    expect(within(dateButton()).getByText('14/12/1996')).toBeOnTheScreen();
    expect(
      screen.getByText('That date does not exist. Please check the day and the month.'),
    ).toBeOnTheScreen();
    // Unreadable text is explained only once the field has been left, which the helper does after
    // typing.
    await typeDateInPicker(user, '1996-12-14');
    expect(screen.getByText('Type the date as DD/MM/YYYY, day first.')).toBeOnTheScreen();
  });

  it('keeps the chosen date when the picker is closed without saving', async () => {
    const harness = await setUp('onboarding');
    await toMissing(harness);
    const user = userEvent.setup();
    const picked = await pickOpeningDate(user);

    await user.press(dateButton());
    // Closing goes through onDismiss, which removes the calendar without touching the date or the
    // typed text.
    await user.press(await screen.findByTestId('react-native-paper-dates-close'));
    expect(screen.queryByText('Select date of birth')).not.toBeOnTheScreen();
    expect(within(dateButton()).getByText(formatDateOfBirth(picked))).toBeOnTheScreen();
  });

  it('sends the form, disables the date and gender while submitting, and does not wait', async () => {
    const harness = await setUp('onboarding');
    await toMissing(harness);
    const user = userEvent.setup();
    const picked = await fillForm(user);
    await user.press(createButton());

    // The request has been recorded but not answered, so the checks down to the next act see the
    // page in its submitting state.
    expect(harness.api.creates).toHaveLength(1);
    const request = harness.api.creates[0]?.request;
    expect(request?.displayName).toBe('Asha Rao');
    expect(request?.gender).toBe(ProfileGender.female);
    expect(request?.dateOfBirth).toEqual(picked);
    expect(isDisabled(createButton())).toBe(true);
    // The spinner has taken the place of the text; the button is still found by its test id.
    expect(within(createButton()).queryByText('Create profile')).not.toBeOnTheScreen();
    expect(isDisabled(dateButton())).toBe(true);
    expect(isDisabled(screen.getByRole('button', { name: 'Woman' }))).toBe(true);
    // The name field is the one input that stays open during a request.
    expect(screen.getByTestId('profile-name-input').props.editable).not.toBe(false);

    // The answer is given inside act so that the state the controller publishes is rendered before
    // the next check.
    await act(async () => {
      harness.api.creates[0]?.answer.resolve(sampleProfile);
      await settle();
    });
    expect(harness.controller.state.kind).toBe('ProfileAvailable');
  });

  // Each row gives the case's name, the failure the API rejects with and the sentence the page
  // must show for it.
  it.each([
    [
      'the backend refuses the age',
      new UnderageProfileFailure(),
      'Lumora is for people aged 18 or older.',
    ],
    [
      'the profile already exists',
      new ProfileConflictFailure('corr-1'),
      'Your basic profile already exists and cannot be replaced.',
    ],
  ])('when %s it shows the message and keeps the form enabled', async (_case, failure, text) => {
    const harness = await setUp('onboarding');
    await toMissing(harness);
    const user = userEvent.setup();
    const picked = await fillForm(user);
    await user.press(createButton());
    await act(async () => {
      harness.api.creates[0]?.answer.reject(new ProfileApiException(failure));
      await settle();
    });

    expect(screen.getByTestId('profile-error')).toHaveTextContent(text);
    // The answers survive the refusal because they live in the page's own state, not in the state
    // the controller publishes.
    expect(screen.getByTestId('profile-name-input').props.value).toBe('Asha Rao');
    expect(within(dateButton()).getByText(formatDateOfBirth(picked))).toBeOnTheScreen();
    expect(isDisabled(createButton())).toBe(false);
    expect(isDisabled(dateButton())).toBe(false);
    expect(within(createButton()).getByText('Create profile')).toBeOnTheScreen();

    // A second press sends a new request with nothing retyped, and the old failure line goes away
    // while that request is still unanswered.
    await user.press(createButton());
    expect(harness.api.creates).toHaveLength(2);
    expect(screen.queryByTestId('profile-error')).not.toBeOnTheScreen();
  });

  it('announces the failure line when it appears', async () => {
    const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // Drops calls recorded earlier, so the checks below count this test's announcements only.
    spoken.mockClear();
    const harness = await setUp('onboarding');
    await toMissing(harness);
    const user = userEvent.setup();
    await fillForm(user);
    await user.press(createButton());
    // Starting the request must not be announced; only the failure is.
    expect(spoken).not.toHaveBeenCalled();
    await act(async () => {
      harness.api.creates[0]?.answer.reject(new ProfileApiException(new UnderageProfileFailure()));
      await settle();
    });
    expect(screen.getByTestId('profile-error')).toHaveProp('accessibilityLiveRegion', 'polite');
    // Comparing the whole list of calls also proves that the sentence is spoken exactly once.
    expect(spoken.mock.calls).toEqual([['Lumora is for people aged 18 or older.']]);
    spoken.mockRestore();
  });
});

describe('ProfileBootstrapPage', () => {
  it('shows progress while loading, the failure with "Try again", which reads again', async () => {
    const harness = await setUp('bootstrap');
    // The scheduler has not run yet, so progress shows from the first render, before any read is
    // answered.
    expect(screen.getByTestId('profile-loading')).toBeOnTheScreen();
    await act(async () => {
      harness.scheduler.runAll();
      harness.api.reads[0]?.reject(new ProfileApiException(new ProfileNetworkFailure()));
      await settle();
    });
    expect(screen.queryByTestId('profile-loading')).not.toBeOnTheScreen();
    expect(screen.getByText('Check your internet connection and try again.')).toBeOnTheScreen();

    await userEvent.setup().press(screen.getByTestId('profile-retry'));
    // The press alone starts the second read; the scheduler is not run again.
    expect(harness.api.reads).toHaveLength(2);
    expect(screen.getByTestId('profile-loading')).toBeOnTheScreen();
    // A second press while the read is under way is dropped by the controller.
    expect(screen.queryByTestId('profile-retry')).not.toBeOnTheScreen();
  });
});
