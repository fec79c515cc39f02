/*
 * Drives the photo page through a real ProfilePhotoController whose ports are fakes, so a press
 * runs through page, controller and fake API and comes back as a published state. setUp builds the
 * controller, puts it into the app stack in place of the usual one and, unless told otherwise,
 * lets the first load finish. Tests arm a fake's next answer or failure before the press that uses
 * it, then settle inside act before they look at the screen. The small helpers above the tests
 * read cards, places and buttons in one form, so that whole screens can be compared as lists.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { useRouter } from 'expo-router';
import { AccessibilityInfo, Button, Text } from 'react-native';

import { toBase64 as encodeBase64 } from '@lumora/friend-crypto/src/bytes';
import type { GateStates } from '../../../app/access_gate';
import { override } from '../../../core/service_graph';
import { renderAppStack, verifiedPerson } from '../../../testing/app_stack';
import { verificationLoading } from '../../verification/application/verification_controller';
import {
  ProfilePhotoController,
  profilePhotoControllerEntry,
} from '../application/profile_photo_controller';
import { ProfilePhotoApiException } from '../domain/profile_photo_models';
import {
  countingRandom,
  deferred,
  FakePhotoApi,
  FakePicker,
  FakePreprocessor,
  FakeProfileState,
  ManualScheduler,
  photo,
  settle,
} from '../testing/profile_fakes';
import { ProfilePhotoPage } from './profile_photo_page';

/**
 * The start screen as far as these tests need it: a text to recognise it by and a button that
 * pushes the photo page on top of itself, which gives "Continue" a screen to go back to.
 */
function SignedInStandIn() {
  const router = useRouter();
  return (
    <>
      <Text>{"You're signed in."}</Text>
      <Button
        title="Manage photos"
        onPress={() => {
          // push keeps this screen below the photo page; without it the test of going back would
          // have nothing to return to.
          router.push('/profile/photos');
        }}
      />
    </>
  );
}

/**
 * Only a text, enough to prove that the verification route was reached.
 */
function VerificationStandIn() {
  return <Text>Verification stand-in</Text>;
}

interface SetUpOptions {
  readonly photoCount?: number;
  readonly initialUrl?: string;
  /**
   * With false the first load stays queued in the scheduler, and the test decides when it runs.
   */
  readonly loaded?: boolean;
}

/**
 * Renders the page at the given URL with photoCount stored photos and hands back the fakes and the
 * controller, so that a test can arm answers and inspect calls afterwards.
 */
async function setUp({
  photoCount = 0,
  initialUrl = '/onboarding/photos',
  loaded = true,
}: SetUpOptions = {}) {
  const api = new FakePhotoApi();
  // Ids count from 1 and places from 0: a photoCount of 3 gives p1, p2 and p3 at places 0, 1 and
  // 2.
  api.photos = Array.from({ length: photoCount }, (_, i) => photo(`p${String(i + 1)}`, i));
  const picker = new FakePicker();
  const preprocessor = new FakePreprocessor();
  // The controller's scheduled work waits here until runAll, which keeps the moment of the first
  // load in the test's hands.
  const scheduler = new ManualScheduler();
  const controller = new ProfilePhotoController({
    profile: new FakeProfileState('ProfileAvailable'),
    photoApi: () => api,
    picker: () => picker,
    preprocessor: () => preprocessor,
    random: countingRandom(),
    schedule: scheduler.schedule,
  });
  // What the gate sees keeps the person where the test starts: without a photo on the first
  // photo's screen, with one on the start screen or the photo screen, not yet verified.
  const gate: GateStates = {
    ...verifiedPerson,
    photos: initialUrl.startsWith('/onboarding/')
      ? { kind: 'ProfilePhotosReady', photos: [], working: false }
      : verifiedPerson.photos,
    verification: verificationLoading,
  };
  // Both photo URLs lead to the same page; they differ in what the gate is told and in what lies
  // below. The override makes the page use the very controller that setUp returns, so a test's
  // controller.state is the state on screen.
  await renderAppStack({
    initialUrl,
    routes: {
      'onboarding/photos': ProfilePhotoPage,
      'profile/photos': ProfilePhotoPage,
      'signed-in': SignedInStandIn,
      verification: VerificationStandIn,
    },
    overrides: [override(profilePhotoControllerEntry, controller)],
    gate,
  });
  // Running the queue starts the load and settle lets its promises finish; act has React apply the
  // resulting state before setUp returns.
  if (loaded)
    await act(async () => {
      scheduler.runAll();
      await settle();
    });
  return { api, picker, preprocessor, controller, scheduler };
}

const user = () => userEvent.setup();
/**
 * Only an explicit true counts as disabled, so a button without an accessibility state reads as
 * enabled.
 */
const isDisabled = (element: ReturnType<typeof screen.getByTestId>) =>
  element.props.accessibilityState?.disabled === true;
const card = (index: number) => screen.getByTestId(`photo-card-${String(index)}`);
/**
 * The search stays inside one card because every card carries the same four labels, and a search
 * of the whole screen would find several.
 */
const cardButton = (index: number, label: string) =>
  within(card(index)).getByRole('button', { name: label });
/**
 * The answer keeps the order of this list, which is also the order of the bar, so expected arrays
 * must be written in that order.
 */
const enabledCardButtons = (index: number) =>
  ['Move earlier', 'Delete photo', 'Make main', 'Move later'].filter(
    (label) => !isDisabled(cardButton(index, label)),
  );
/**
 * Reads the six places from first to last. An empty place has a slot test id and reads as enabled
 * or disabled; a place without one reads as 'card'. Two photos at rest give card, card, enabled,
 * disabled, disabled, disabled.
 */
const placeStates = () =>
  [0, 1, 2, 3, 4, 5].map((i) => {
    // The query form returns null for a place without a slot, where the get form would throw.
    const place = screen.queryByTestId(`photo-slot-${String(i)}`);
    if (place === null) return 'card';
    return isDisabled(place) ? 'disabled' : 'enabled';
  });
const allButtons = () => screen.getAllByRole('button');

/**
 * Needs the source sheet to be open already. The pick runs detached from the press, so settling is
 * what lets the picker answer and the preview open before the caller goes on.
 */
async function chooseFromLibrary(): Promise<void> {
  await user().press(screen.getByText('Choose from library'));
  await act(settle);
}

describe('ProfilePhotoPage', () => {
  it('with no photos offers only the first place and the separate verification', async () => {
    await setUp();
    expect(screen.getByText('Profile photos')).toBeOnTheScreen();
    expect(screen.getByText('Add your first photo')).toBeOnTheScreen();
    expect(screen.getByText('One photo is required to complete onboarding.')).toBeOnTheScreen();
    expect(placeStates()).toEqual([
      'enabled',
      'disabled',
      'disabled',
      'disabled',
      'disabled',
      'disabled',
    ]);
    expect(within(screen.getByTestId('photo-slot-0')).getByText('Add photo')).toBeOnTheScreen();
    // "Continue" and the separate verification entry exclude each other: the page shows the first
    // with photos and the second without.
    expect(screen.queryByText('Continue')).not.toBeOnTheScreen();

    await user().press(screen.getByTestId('verification-independent-entry'));
    expect(await screen.findByText('Verification stand-in')).toBeOnTheScreen();
  });

  it('with three photos shows cards with badges and their thumbnails, and enables place 3 only', async () => {
    await setUp({ photoCount: 3 });
    expect(screen.getByText('Your photos')).toBeOnTheScreen();
    expect(
      screen.getByText('The first photo is your main photo. Add up to six.'),
    ).toBeOnTheScreen();
    expect(placeStates()).toEqual(['card', 'card', 'card', 'enabled', 'disabled', 'disabled']);
    // The lookups do the checking here, since getByText throws when a badge is missing; the length
    // only closes the expectation.
    expect(['Main', '2', '3'].map((badge, i) => within(card(i)).getByText(badge))).toHaveLength(3);
    const thumbnail = screen.getByTestId('photo-thumbnail-1');
    // Place 1 holds p2, whose fake thumbnail is the encoded text 'thumb:p2', so the source must
    // carry exactly those bytes as base64.
    expect(thumbnail.props.source).toEqual({
      uri: `data:image/jpeg;base64,${encodeBase64(new TextEncoder().encode('thumb:p2'))}`,
    });
    expect(thumbnail.props.resizeMode).toBe('cover');
    expect(screen.getByText('Continue')).toBeOnTheScreen();
    expect(screen.queryByTestId('verification-independent-entry')).not.toBeOnTheScreen();

    // The first of three has nothing before it and is the main photo already, so "Move earlier"
    // and "Make main" are off; 0 < 2 leaves "Move later" on.
    expect(enabledCardButtons(0)).toEqual(['Delete photo', 'Move later']);
    expect(enabledCardButtons(1)).toEqual([
      'Move earlier',
      'Delete photo',
      'Make main',
      'Move later',
    ]);
    // The last of three cannot go later, because 2 < 2 is false.
    expect(enabledCardButtons(2)).toEqual(['Move earlier', 'Delete photo', 'Make main']);
  });

  it.each([
    [6, ['card', 'card', 'card', 'card', 'card', 'card']],
    [1, ['card', 'enabled', 'disabled', 'disabled', 'disabled', 'disabled']],
  ])('with %i photo(s) the places read %j', async (count, places) => {
    await setUp({ photoCount: count });
    expect(placeStates()).toEqual(places);
    expect(
      within(card(count - 1)).getByText(count === 1 ? 'Main' : String(count)),
    ).toBeOnTheScreen();
    // A single photo is first and last at once, so only deleting is left.
    if (count === 1) expect(enabledCardButtons(0)).toEqual(['Delete photo']);
  });

  it('disables every control while a change is under way, then shows the new order', async () => {
    const { api } = await setUp({ photoCount: 3 });
    // The deferred answer keeps the reorder request open, which holds the page in its working
    // state while the test looks at it.
    const reorder = deferred<readonly ReturnType<typeof photo>[]>();
    api.pending.reorder.push(reorder);
    await user().press(cardButton(2, 'Make main'));

    // p3 is already at the first place although the request has not been answered: the new order
    // is shown ahead of the server's reply.
    expect(screen.getByTestId('photo-thumbnail-0').props.source.uri).toContain(
      encodeBase64(new TextEncoder().encode('thumb:p3')),
    );
    // This covers the whole screen, so a button added to the page later must also respect the
    // working state.
    expect(allButtons().filter((button) => !isDisabled(button))).toEqual([]);
    expect(isDisabled(screen.getByRole('button', { name: 'Continue' }))).toBe(true);
    expect(placeStates()).toEqual(['card', 'card', 'card', 'disabled', 'disabled', 'disabled']);

    await act(async () => {
      // The empty answer does not empty the page: "Continue" is found again below, and it is
      // rendered only while there are photos.
      reorder.resolve([]);
      await settle();
    });
    // Making place 2 the main photo moves it to the front and keeps the others in order: p1, p2,
    // p3 becomes p3, p1, p2. The request carries the full list of ids.
    expect(api.calls.find((call) => call.op === 'reorder')).toEqual({
      op: 'reorder',
      photoIds: ['p3', 'p1', 'p2'],
    });
    expect(isDisabled(screen.getByRole('button', { name: 'Continue' }))).toBe(false);
  });

  it('shows a notice under the grid until the next published state', async () => {
    const { api } = await setUp({ photoCount: 2 });
    // The failure must be armed before the press, and it is used up by one call, so the second
    // reorder in this test goes through.
    api.failNext.set('reorder', new Error('offline'));
    await user().press(cardButton(0, 'Move later'));
    await act(settle);
    expect(screen.getByText('Could not reorder photos.')).toBeOnTheScreen();
    expect(within(card(0)).getByText('Main')).toBeOnTheScreen();

    // The successful change publishes a state without a notice, and that removes the text; no
    // timer or dismiss button is involved.
    await user().press(cardButton(1, 'Make main'));
    await act(settle);
    expect(screen.queryByText('Could not reorder photos.')).not.toBeOnTheScreen();
  });

  it('announces a notice when it appears', async () => {
    const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // spyOn hands back an existing spy if the method is already spied on, so calls recorded
    // earlier are dropped first.
    spoken.mockClear();
    const { api } = await setUp({ photoCount: 2 });
    api.failNext.set('reorder', new Error('offline'));
    await user().press(cardButton(0, 'Move later'));
    await act(settle);
    // The text is marked as a live region and is also announced by a direct call, which matters
    // because React Native supports this property on Android only.
    expect(screen.getByText('Could not reorder photos.')).toHaveProp(
      'accessibilityLiveRegion',
      'polite',
    );
    // Comparing the full list of calls also fails when the notice is announced twice.
    expect(spoken.mock.calls).toEqual([['Could not reorder photos.']]);
    // Puts the real method back so that later tests do not run against the spy.
    spoken.mockRestore();
  });

  it('picks from the library, previews the draft and uploads it with "Use photo"', async () => {
    const { api, picker, controller } = await setUp();
    // The first four bytes are the start of the PNG signature, which is why the preview below is
    // expected as image/png; the rest is filler.
    const chosen = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    picker.next = () => Promise.resolve(chosen);
    await user().press(screen.getByTestId('photo-slot-0'));
    expect(screen.getByText('Take a photo')).toBeOnTheScreen();
    await chooseFromLibrary();

    expect(picker.selections).toEqual(['gallery']);
    expect(screen.getByText('Use this photo?')).toBeOnTheScreen();
    // The preview shows the whole picture with 'contain', while the card's thumbnail fills its
    // square with 'cover'.
    expect(screen.getByTestId('photo-preview-image').props).toMatchObject({
      resizeMode: 'contain',
      source: { uri: `data:image/png;base64,${encodeBase64(chosen)}` },
    });
    await user().press(screen.getByText('Use photo'));
    await act(settle);

    // Counting the uploads, and not just finding one, catches a draft sent twice.
    expect(api.ops().filter((op) => op === 'upload')).toHaveLength(1);
    expect(screen.queryByText('Use this photo?')).not.toBeOnTheScreen();
    expect(controller.state).toMatchObject({ kind: 'ProfilePhotosReady', working: false });
    expect(placeStates()).toEqual([
      'card',
      'enabled',
      'disabled',
      'disabled',
      'disabled',
      'disabled',
    ]);
  });

  it('takes a photo with the camera; "Choose another" drops the draft', async () => {
    const { api, picker, controller } = await setUp();
    // 0xff 0xd8 opens a JPEG.
    picker.next = () => Promise.resolve(Uint8Array.from([0xff, 0xd8, 9]));
    await user().press(screen.getByTestId('photo-slot-0'));
    await user().press(screen.getByText('Take a photo'));
    await act(settle);
    expect(picker.selections).toEqual(['camera']);
    await user().press(screen.getByText('Choose another'));

    // The dialog's content may stay for a moment after it was told to close, so its absence is
    // waited for.
    await waitFor(() => {
      expect(screen.queryByText('Use this photo?')).not.toBeOnTheScreen();
    });
    expect(controller.state).toMatchObject({ kind: 'ProfilePhotosReady', photos: [] });
    // The kind check narrows the state's type. In any other state the expression would be false
    // and not undefined, so the test would still fail.
    expect(controller.state.kind === 'ProfilePhotosReady' && controller.state.draft).toBe(
      undefined,
    );
    expect(api.ops()).not.toContain('upload');
  });

  it('shows the kept draft again after a failed upload and a cancelled pick', async () => {
    const { api, picker } = await setUp();
    picker.next = () => Promise.resolve(Uint8Array.from([0xff, 0xd8, 1]));
    // The text of a ProfilePhotoApiException reaches the screen as it is, whereas the plain Error
    // of the reorder tests gives the page's own wording.
    api.failNext.set(
      'upload',
      new ProfilePhotoApiException('Please wait before uploading another photo.'),
    );
    await user().press(screen.getByTestId('photo-slot-0'));
    await chooseFromLibrary();
    await user().press(screen.getByText('Use photo'));
    await act(settle);
    expect(screen.getByText('Please wait before uploading another photo.')).toBeOnTheScreen();

    // An undefined answer stands for a cancelled pick. The draft of the failed upload is still
    // held, so the preview opens with that one.
    picker.next = () => Promise.resolve(undefined);
    await user().press(screen.getByTestId('photo-slot-0'));
    await chooseFromLibrary();
    expect(screen.getByText('Use this photo?')).toBeOnTheScreen();
    await user().press(screen.getByText('Use photo'));
    await act(settle);
    const uploads = api.calls.filter((call) => call.op === 'upload');
    expect(uploads).toHaveLength(2);
    // Both attempts send the same draft and must carry the same key, so that the second is
    // recognisable as a repeat of the first and not as another photo.
    expect(uploads[1]).toMatchObject({
      idempotencyKey: (uploads[0] as { idempotencyKey: string }).idempotencyKey,
    });
  });

  it('a cancelled pick without a kept draft shows no preview and changes nothing', async () => {
    const { controller } = await setUp();
    const before = controller.state;
    await user().press(screen.getByTestId('photo-slot-0'));
    await chooseFromLibrary();
    expect(screen.queryByText('Use this photo?')).not.toBeOnTheScreen();
    // toBe compares identity: not even an equal copy of the state may have been published.
    expect(controller.state).toBe(before);
  });

  it('a sheet closed without a choice opens no picker; a preview closed outside keeps the draft', async () => {
    const { picker, controller } = await setUp();
    await user().press(screen.getByTestId('photo-slot-0'));
    // This is the label of the area around the open sheet or dialog, so pressing it closes without
    // giving an answer.
    await user().press(screen.getByLabelText('Close modal'));
    await waitFor(() => {
      expect(screen.queryByText('Choose from library')).not.toBeOnTheScreen();
    });
    expect(picker.selections).toEqual([]);

    picker.next = () => Promise.resolve(Uint8Array.from([0xff, 0xd8, 4]));
    await user().press(screen.getByTestId('photo-slot-0'));
    await chooseFromLibrary();
    const withDraft = controller.state;
    await user().press(screen.getByLabelText('Close modal'));
    await waitFor(() => {
      expect(screen.queryByText('Use this photo?')).not.toBeOnTheScreen();
    });
    // Closing the preview is a matter of the page alone; the controller's state object, draft
    // included, stays the very same.
    expect(controller.state).toBe(withDraft);
    expect(withDraft.kind === 'ProfilePhotosReady' && withDraft.draft).toBeTruthy();
  });

  it('deletes a photo only after "Delete" is confirmed', async () => {
    const { api } = await setUp({ photoCount: 2 });
    await user().press(cardButton(1, 'Delete photo'));
    expect(screen.getByText('Delete photo?')).toBeOnTheScreen();
    expect(screen.getByText('This removes the photo from your profile.')).toBeOnTheScreen();
    await user().press(screen.getByText('Cancel'));
    expect(api.ops()).not.toContain('delete');

    await user().press(cardButton(1, 'Delete photo'));
    // The text must match in full, so this finds the confirm button and not the title "Delete
    // photo?".
    await user().press(screen.getByText('Delete'));
    await act(settle);
    // Place 1 holds p2, and the API is given the photo's id, not its place.
    expect(api.calls).toContainEqual({ op: 'delete', photoId: 'p2' });
    expect(placeStates()).toEqual([
      'card',
      'enabled',
      'disabled',
      'disabled',
      'disabled',
      'disabled',
    ]);
  });

  it('"Continue" returns to the screen below, and does nothing when there is none', async () => {
    // Starting on the start screen and pushing from there leaves it below the photo page, so
    // "Continue" can go back.
    await setUp({ photoCount: 1, initialUrl: '/signed-in' });
    await user().press(screen.getByText('Manage photos'));
    await user().press(await screen.findByText('Continue'));
    expect(await screen.findByText("You're signed in.")).toBeOnTheScreen();
  });

  it('"Continue" on a screen with nothing below (a reload) leads to the start screen', async () => {
    // Opened directly by its URL, the page has no screen below, and "Continue" takes its fallback
    // path.
    await setUp({ photoCount: 1, initialUrl: '/profile/photos' });
    await user().press(screen.getByText('Continue'));
    expect(screen.getByText("You're signed in.")).toBeOnTheScreen();
  });

  it('shows the loading and "Try again" content while the photos are not ready', async () => {
    const { api, scheduler } = await setUp({ loaded: false });
    expect(screen.getByText('Lumora')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();

    // Armed while the first load is still queued; after runAll it would come too late to make that
    // load fail.
    api.failNext.set('list', new Error('offline'));
    await act(async () => {
      scheduler.runAll();
      await settle();
    });
    expect(screen.getByText('Could not load your photos. Try again.')).toBeOnTheScreen();
    // The failure was good for one call, so this load succeeds and, with no stored photos, leads
    // to the first-photo screen.
    await user().press(screen.getByText('Try again'));
    await act(settle);
    expect(screen.getByText('Add your first photo')).toBeOnTheScreen();
  });
});
