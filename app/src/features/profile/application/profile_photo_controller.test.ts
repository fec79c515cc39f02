/*
 * Drives ProfilePhotoController through loading, recovery of a lost selection, picking, uploading,
 * reordering and deleting, with fakes for the profile state, the photo API, the picker, the
 * preprocessor and the scheduler. A test usually starts from loaded(), which completes the first
 * load and then empties the recorded states and calls, so that later expectations cover just the
 * action under test. Deferred answers hold an operation open while the test calls other methods or
 * takes the profile away. Two rules recur: changes to the photos are dropped while another
 * operation holds the busy flag, and an answer that arrives after the profile has gone publishes
 * nothing.
 */
import { ApiNetworkException } from '../../../core/network/api_client';
import { secureRandomEntry } from '../../../core/core_entries';
import { override, ServiceGraph } from '../../../core/service_graph';
import { profilePhotoApiEntry } from '../data/profile_photo_api';
import {
  MalformedProfilePhotoData,
  ProfilePhotoApiException,
  type ProfilePhoto,
} from '../domain/profile_photo_models';
import {
  countingRandom,
  deferred,
  FakePhotoApi,
  FakeProfileApi,
  FakeSession,
  sampleProfile,
  FakePicker,
  FakePreprocessor,
  FakeProfileState,
  ManualScheduler,
  photo,
  recordStates,
  settle,
} from '../testing/profile_fakes';
import { ProfileController, profileControllerEntry } from './profile_controller';
import {
  ProfilePhotoController,
  profilePhotoControllerEntry,
  type ProfilePhotosReady,
  type ProfilePhotoState,
} from './profile_photo_controller';
import {
  PlatformProfilePhotoPreprocessor,
  profilePhotoPickerEntry,
  profilePhotoPreprocessorEntry,
} from './profile_photo_platform';

/**
 * With the default 'ProfileUnknown' no load starts by itself, and tests call load() directly,
 * which works in that state too. The dependencies are returned so that a test can build a second
 * controller on the same fakes.
 */
function setUp(
  options: { photos?: ProfilePhoto[]; profile?: FakeProfileState['state']['kind'] } = {},
) {
  const profile = new FakeProfileState(options.profile ?? 'ProfileUnknown');
  const api = new FakePhotoApi();
  api.photos = options.photos ?? [];
  const picker = new FakePicker();
  const preprocessor = new FakePreprocessor();
  const scheduler = new ManualScheduler();
  const deps = {
    profile,
    photoApi: () => api,
    picker: () => picker,
    preprocessor: () => preprocessor as PlatformProfilePhotoPreprocessor | FakePreprocessor,
    random: countingRandom(),
    schedule: scheduler.schedule,
  };
  const controller = new ProfilePhotoController(deps);
  const states = recordStates(controller);
  return { profile, api, picker, preprocessor, scheduler, controller, states, deps };
}

/** A controller whose first load (and its one recovery) has finished. */
async function loaded(photos: ProfilePhoto[] = []) {
  const setup = setUp({ photos, profile: 'ProfileAvailable' });
  setup.scheduler.runAll();
  // Covers the list, the thumbnails and the one recovery attempt. The attempt is then used up, so
  // later reloads in a test do not ask the picker again.
  await settle();
  // Both arrays are emptied in place because the recorder and the fake API keep appending to these
  // same arrays; assigning new ones would cut the test off from later entries.
  setup.states.length = 0;
  setup.api.calls.length = 0;
  return setup;
}

const kinds = (states: readonly ProfilePhotoState[]) => states.map((s) => s.kind);
/**
 * A state that is not ready gives an empty list, so a match with a non-empty list also proves that
 * the state is ProfilePhotosReady.
 */
const ids = (state: ProfilePhotoState) =>
  state.kind === 'ProfilePhotosReady' ? state.photos.map((p) => p.photoId) : [];
/**
 * Narrows the type and fails with the actual kind, which says more than a missing draft or notice
 * would.
 */
const asReady = (state: ProfilePhotoState): ProfilePhotosReady => {
  if (state.kind !== 'ProfilePhotosReady') throw new Error(`not ready: ${state.kind}`);
  return state;
};
const decode = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);
/**
 * Makes a new array on every call, so expectations that use it compare contents and not identity.
 */
const bytesOf = (length: number) => new Uint8Array(length).fill(7);
const four = () => [photo('A'), photo('B'), photo('C'), photo('D')];

describe('load', () => {
  it('starts after creation when the profile exists, and attaches every thumbnail', async () => {
    const { api, scheduler, controller, states } = setUp({
      photos: [photo('b', 1), photo('a', 0)],
      profile: 'ProfileAvailable',
    });
    expect(controller.state.kind).toBe('ProfilePhotosUnknown');
    expect(api.calls).toHaveLength(0);
    scheduler.runAll();
    await settle();
    expect(kinds(states)).toEqual(['ProfilePhotosLoading', 'ProfilePhotosReady']);
    const ready = asReady(controller.state);
    // The answer's order is kept: b stays ahead of a although their second arguments are 1 and 0.
    // The decoded text shows that each thumbnail landed on the photo with its own id.
    expect(ready.photos.map((p) => [p.photoId, decode(p.thumbnail)])).toEqual([
      ['b', 'thumb:b'],
      ['a', 'thumb:a'],
    ]);
    // The photos are compared with themselves here, so what this line really checks is the rest of
    // the state: not working, and neither a draft nor a notice.
    expect(ready).toEqual({ kind: 'ProfilePhotosReady', photos: ready.photos, working: false });
  });

  it('requests all thumbnails together and waits for every one before failing', async () => {
    const { api, controller } = setUp({ photos: [photo('a'), photo('b'), photo('c')] });
    const waits = ['a', 'b', 'c'].map((id) => {
      const wait = deferred<Uint8Array>();
      api.pending.thumbnail.set(id, wait);
      return wait;
    });
    const done = controller.load();
    await settle();
    // Three thumbnail requests are out while none has been answered, so they do not wait for one
    // another.
    expect(api.ops()).toEqual(['list', 'thumbnail', 'thumbnail', 'thumbnail']);
    waits[1]?.reject(new ProfilePhotoApiException('Could not load a photo.'));
    waits[0]?.resolve(new Uint8Array([1]));
    await settle();
    // Photo b has already failed and a has succeeded, yet the load keeps waiting for c. The
    // failure is published only after the last request has ended, so no request outlives its load.
    expect(controller.state.kind).toBe('ProfilePhotosLoading');
    waits[2]?.resolve(new Uint8Array([3]));
    await done;
    expect(controller.state).toEqual({
      kind: 'ProfilePhotosFailure',
      message: 'Could not load your photos. Try again.',
    });
  });

  it.each<[string, unknown]>([
    ['a refused list', new ProfilePhotoApiException('Could not load your photos.')],
    ['malformed data', new MalformedProfilePhotoData('bad')],
    ['a network failure', new ApiNetworkException()],
  ])('fails on %s', async (_case, error) => {
    const { api, controller } = setUp();
    api.failNext.set('list', error);
    await controller.load();
    // Three different errors lead to one fixed message. The refused list carries a text of its
    // own, and that text is not shown.
    expect(controller.state).toEqual({
      kind: 'ProfilePhotosFailure',
      message: 'Could not load your photos. Try again.',
    });
  });

  it('follows the profile: Unknown when it goes, a new load when it returns, the late answer dropped', async () => {
    const { profile, api, scheduler, controller, states } = setUp({
      photos: [photo('a')],
      profile: 'ProfileAvailable',
    });
    const slow = deferred<readonly ProfilePhoto[]>();
    // Holds back just the next list answer; the load after the profile's return falls through to
    // api.photos and finds a.
    api.pending.list.push(slow);
    scheduler.runAll();
    // Going from ProfileAvailable to ProfileLoading already counts as losing the profile: the
    // photos are forgotten at once, before the slow answer arrives.
    profile.set('ProfileLoading');
    slow.resolve([photo('stale')]);
    await settle();
    expect(kinds(states)).toEqual(['ProfilePhotosLoading', 'ProfilePhotosUnknown']);
    profile.set('ProfileAvailable');
    scheduler.runAll();
    await settle();
    expect(ids(controller.state)).toEqual(['a']);
  });

  it('a profile that returns while the old load still runs gets a fresh load afterwards', async () => {
    const { profile, api, scheduler, controller } = setUp({
      photos: [photo('fresh')],
      profile: 'ProfileAvailable',
    });
    const slow = deferred<readonly ProfilePhoto[]>();
    api.pending.list.push(slow);
    scheduler.runAll();
    profile.set('ProfileUnknown');
    profile.set('ProfileAvailable');
    // The new load comes due while the old one is still waiting for its list. It has to be made up
    // for later, which is why runAll() is called again once the stale answer has been dropped.
    scheduler.runAll();
    slow.resolve([photo('stale')]);
    await settle();
    scheduler.runAll();
    await settle();
    expect(ids(controller.state)).toEqual(['fresh']);
  });
});

describe('lost-selection recovery', () => {
  it('is attempted once, after the first successful load only', async () => {
    const { profile, picker, scheduler, controller } = setUp({ profile: 'ProfileAvailable' });
    scheduler.runAll();
    await settle();
    expect(picker.recoveries).toBe(1);
    // Neither a direct reload nor a profile that goes and returns brings a second attempt; the
    // limit is one for the life of the controller.
    await controller.load();
    profile.set('ProfileUnknown');
    profile.set('ProfileAvailable');
    scheduler.runAll();
    await settle();
    expect(controller.state.kind).toBe('ProfilePhotosReady');
    expect(picker.recoveries).toBe(1);
  });

  it('is not attempted after a failed load, but after the next successful one', async () => {
    const { api, picker, controller } = setUp();
    api.failNext.set('list', new ApiNetworkException());
    await controller.load();
    // The failed load did not use up the attempt. The injected error applies to one call only, so
    // the next load succeeds and recovery follows it.
    expect(picker.recoveries).toBe(0);
    await controller.load();
    expect(picker.recoveries).toBe(1);
  });

  it('turns a recovered image into a draft while the load still holds the busy flag', async () => {
    const { api, picker, controller } = setUp({ photos: [photo('a')] });
    const recovered = deferred<Uint8Array | undefined>();
    picker.lost = () => recovered.promise;
    const done = controller.load();
    await settle();
    await controller.move(0, 1);
    await controller.load();
    // A second load that got through would add another list to these calls. Recovery counts as
    // part of the load, so the controller stays busy until the picker has answered.
    expect(api.ops()).toEqual(['list', 'thumbnail']);
    recovered.resolve(bytesOf(3));
    await done;
    expect(asReady(controller.state).draft?.bytes).toEqual(bytesOf(3));
  });

  it('leaves pick free while it holds the busy flag', async () => {
    const { picker, controller } = setUp({ photos: [photo('a')] });
    const recovered = deferred<Uint8Array | undefined>();
    picker.lost = () => recovered.promise;
    const done = controller.load();
    await settle();
    picker.next = () => Promise.resolve(bytesOf(2));
    // The photos are already published as ready while the recovery is pending, and pick does not
    // look at the busy flag, so the person need not wait for the platform's answer.
    await controller.pick('gallery');
    expect(picker.selections).toEqual(['gallery']);
    expect(asReady(controller.state).draft?.bytes).toEqual(bytesOf(2));
    // A recovery that finds nothing must settle without trouble even though a draft was picked in
    // the meantime.
    recovered.resolve(undefined);
    await done;
  });

  it('shows its own notice when the platform reports an error', async () => {
    const { picker, controller } = setUp({ photos: [photo('a')] });
    picker.lost = () => Promise.reject(new Error('interrupted'));
    await controller.load();
    // The failed recovery does not turn the load into a failure: the photos stay on screen and the
    // error appears only as a notice, worded differently from the one for a failed pick.
    expect(controller.state).toEqual({
      kind: 'ProfilePhotosReady',
      photos: [expect.objectContaining({ photoId: 'a' })],
      working: false,
      notice: 'A previously selected photo could not be recovered.',
    });
  });

  it('with six photos it never asks the picker', async () => {
    // Six is the upper limit, so another image could not be added. The check comes before the
    // picker is opened, both for pick and for a direct call of recoverLostSelection.
    const six = ['1', '2', '3', '4', '5', '6'].map((id) => photo(id));
    const { picker, controller } = setUp({ photos: six });
    await controller.load();
    await controller.recoverLostSelection();
    await controller.pick('gallery');
    expect(picker.recoveries).toBe(0);
    expect(picker.selections).toEqual([]);
  });
});

describe('pick', () => {
  // The accepted range runs from 1 to 33,554,432 bytes inclusive, which is 32 × 1,048,576. The
  // cases sit on both limits and one step outside each.
  it.each([
    ['0 bytes', 0, false],
    ['33,554,433 bytes', 33_554_433, false],
    ['33,554,432 bytes', 33_554_432, true],
    ['1 byte', 1, true],
  ])('a chosen image of %s', async (_case, length, accepted) => {
    const { picker, controller } = await loaded([photo('a')]);
    // The array holds nothing but zeros, and the accepted cases still become drafts, so pick
    // judges the length and not the image content.
    picker.next = () => Promise.resolve(new Uint8Array(length));
    await controller.pick('camera');
    const ready = asReady(controller.state);
    expect(picker.selections).toEqual(['camera']);
    if (accepted) {
      expect(ready.draft?.bytes.length).toBe(length);
      expect(ready.notice).toBeUndefined();
    } else {
      expect(ready.draft).toBeUndefined();
      expect(ready.notice).toBe('Choose a clear JPEG photo and try again.');
    }
    expect(ids(ready)).toEqual(['a']);
  });

  it('keeps a private copy of the bytes', async () => {
    const { picker, controller } = await loaded();
    const chosen = bytesOf(4);
    picker.next = () => Promise.resolve(chosen);
    await controller.pick('gallery');
    // Overwrites the picker's own array after the draft was made. A draft that merely kept a
    // reference would now hold four zeros instead of four sevens.
    chosen.fill(0);
    expect(asReady(controller.state).draft?.bytes).toEqual(bytesOf(4));
  });

  it('cancelling leaves the state exactly as it was, earlier draft included', async () => {
    const { picker, controller, states } = await loaded();
    picker.next = () => Promise.resolve(bytesOf(2));
    await controller.pick('gallery');
    const withDraft = controller.state;
    picker.next = () => Promise.resolve(undefined);
    await controller.pick('gallery');
    // Identity is compared, not just content: a cancelled pick must not publish even an equal
    // copy. The single recorded state comes from the first pick.
    expect(controller.state).toBe(withDraft);
    expect(states).toHaveLength(1);
  });

  it('a picker failure drops an earlier draft and shows the notice', async () => {
    const { picker, controller } = await loaded();
    picker.next = () => Promise.resolve(bytesOf(2));
    await controller.pick('gallery');
    picker.next = () => Promise.reject(new Error('no permission'));
    await controller.pick('camera');
    // Unlike a cancellation, a failure clears the earlier draft, so the notice is not shown next
    // to an image it does not concern.
    expect(asReady(controller.state).draft).toBeUndefined();
    expect(asReady(controller.state).notice).toBe('Choose a clear JPEG photo and try again.');
  });

  it('gives each draft its own version-4 key', async () => {
    const { picker, controller } = await loaded();
    picker.next = () => Promise.resolve(bytesOf(2));
    await controller.pick('gallery');
    const first = asReady(controller.state).draft?.idempotencyKey;
    // The same bytes are chosen again and still get a new key, so the key belongs to the draft and
    // is not derived from the image.
    await controller.pick('gallery');
    const second = asReady(controller.state).draft?.idempotencyKey;
    // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
    // variant bits of a standard UUID. Upper-case digits would not match.
    const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(first).toMatch(v4);
    expect(second).toMatch(v4);
    expect(second).not.toBe(first);
  });

  it('drops a choice that finishes after the photos were forgotten', async () => {
    const { profile, picker, controller } = await loaded();
    const choice = deferred<Uint8Array | undefined>();
    picker.next = () => choice.promise;
    const done = controller.pick('gallery');
    profile.set('ProfileUnknown');
    // The choice was valid when it began, but its photos are gone by now; publishing a draft would
    // bring back a ready state without a profile.
    choice.resolve(bytesOf(2));
    await done;
    expect(controller.state.kind).toBe('ProfilePhotosUnknown');
  });

  it('does nothing outside the ready state', async () => {
    const { picker, controller } = setUp();
    await controller.pick('gallery');
    expect(picker.selections).toEqual([]);
  });
});

describe('useDraft', () => {
  // Picks an image on top of loaded() and clears the states again, so the first state recorded
  // afterwards comes from useDraft.
  async function withDraft(photos: ProfilePhoto[] = [photo('a')]) {
    const setup = await loaded(photos);
    setup.picker.next = () => Promise.resolve(bytesOf(5));
    await setup.controller.pick('gallery');
    setup.states.length = 0;
    return setup;
  }

  it('re-encodes, uploads with the draft key, then publishes the fresh list', async () => {
    const { api, preprocessor, controller, states } = await withDraft();
    const draft = asReady(controller.state).draft;
    await controller.useDraft();
    expect(preprocessor.inputs).toEqual([bytesOf(5)]);
    const upload = api.calls.find((c) => c.op === 'upload');
    // Five sevens were picked, but the upload carries the six bytes returned by the preprocessor.
    // Sending the picked bytes directly would skip the re-encoding and fail here.
    expect(upload).toEqual({
      op: 'upload',
      bytes: Uint8Array.from([0xff, 0xd8, 7, 7, 7, 7]),
      idempotencyKey: draft?.idempotencyKey,
    });
    // The draft and the old photos stay visible while the upload runs; only the working flag
    // changes.
    expect(states[0]).toEqual({
      kind: 'ProfilePhotosReady',
      photos: [expect.objectContaining({ photoId: 'a' })],
      draft,
      working: true,
    });
    expect(kinds(states)).toEqual([
      'ProfilePhotosReady',
      'ProfilePhotosLoading',
      'ProfilePhotosReady',
    ]);
    // The new photo arrives through the reload after the upload, and the draft disappears with the
    // fresh ready state.
    expect(ids(controller.state)).toEqual(['a', 'new-1']);
    expect(asReady(controller.state).draft).toBeUndefined();
  });

  it.each([
    ['limit reached', 'You can add up to six photos.'],
    ['rate limited', 'Please wait before uploading another photo.'],
  ])(
    'a refused upload (%s) keeps the draft and retries with the same key',
    async (_case, message) => {
      const { api, controller } = await withDraft();
      const draft = asReady(controller.state).draft;
      // The message of a ProfilePhotoApiException is shown word for word as the notice, unlike the
      // fixed text used for the other errors below. The failure applies once, so the second
      // useDraft succeeds.
      api.failNext.set('upload', new ProfilePhotoApiException(message));
      await controller.useDraft();
      expect(controller.state).toEqual({
        kind: 'ProfilePhotosReady',
        photos: [expect.objectContaining({ photoId: 'a' })],
        draft,
        working: false,
        notice: message,
      });
      await controller.useDraft();
      const keys = api.calls.flatMap((c) => (c.op === 'upload' ? [c.idempotencyKey] : []));
      // Both attempts must send the key of the same draft. A new key for the retry would make it
      // look like a separate upload to a server that recognises repeats by key.
      expect(keys).toEqual([draft?.idempotencyKey, draft?.idempotencyKey]);
      expect(ids(controller.state)).toEqual(['a', 'new-1']);
    },
  );

  it.each<[string, (setup: Awaited<ReturnType<typeof withDraft>>) => void]>([
    ['a network failure', ({ api }) => api.failNext.set('upload', new ApiNetworkException())],
    ['malformed data', ({ api }) => api.failNext.set('upload', new MalformedProfilePhotoData('x'))],
    [
      'a format error',
      ({ preprocessor }) => (preprocessor.result = () => Promise.reject(new Error('format'))),
    ],
  ])('%s shows the prepare notice and keeps the draft', async (_case, arrange) => {
    const setup = await withDraft();
    // Each arrangement breaks a different step, the request, its answer or the re-encoding, and
    // the outcome is the same: the draft survives for another try.
    arrange(setup);
    const draft = asReady(setup.controller.state).draft;
    await setup.controller.useDraft();
    expect(asReady(setup.controller.state)).toMatchObject({
      draft,
      working: false,
      notice: 'The photo could not be prepared. Choose another or retry.',
    });
  });

  it('an over-large re-encoded output sends no request', async () => {
    const setup = await withDraft();
    // Uses the real preprocessor with a replaced encoding step that yields 8,388,609 bytes, one
    // more than 8 × 1,048,576. The refusal therefore comes from the preprocessor's own check of
    // its output.
    const oversized = new PlatformProfilePhotoPreprocessor(undefined, () =>
      Promise.resolve(new Uint8Array(8_388_609)),
    );
    const controller = new ProfilePhotoController({
      ...setup.deps,
      preprocessor: () => oversized,
    });
    setup.picker.next = () => Promise.resolve(bytesOf(5));
    // The second controller shares the fakes but not the state, so it needs its own load and pick
    // before it has a draft to use.
    await controller.load();
    await controller.pick('gallery');
    setup.api.calls.length = 0;
    await controller.useDraft();
    expect(setup.api.ops()).toEqual([]);
    expect(asReady(controller.state).notice).toBe(
      'The photo could not be prepared. Choose another or retry.',
    );
  });

  it('holds the busy flag: load, move, makeMain, remove and a second useDraft are dropped', async () => {
    const { api, controller } = await withDraft([photo('a'), photo('b')]);
    const upload = deferred<ProfilePhoto>();
    api.pending.upload.push(upload);
    const done = controller.useDraft();
    // Lets the re-encoding finish so that the upload is under way, and held open, before the
    // competing calls are made.
    await settle();
    const working = controller.state;
    await Promise.all([
      controller.load(),
      controller.move(0, 1),
      controller.makeMain(1),
      controller.remove('a'),
      controller.useDraft(),
    ]);
    // The state is still the very same object, so the dropped calls published nothing at all, not
    // even a notice.
    expect(controller.state).toBe(working);
    expect(api.ops()).toEqual(['upload']);
    upload.resolve(photo('n'));
    await done;
    // After the upload one reload follows, with a thumbnail request for each of the two photos the
    // fake still lists. None of the five dropped calls is made up for later.
    expect(api.ops()).toEqual(['upload', 'list', 'thumbnail', 'thumbnail']);
  });

  it.each([
    ['the re-encoding', true],
    ['the upload', false],
  ])(
    'the profile going during %s publishes nothing more and loads nothing',
    async (_case, duringReencoding) => {
      const { profile, api, preprocessor, controller, states } = await withDraft();
      const encoded = deferred<Uint8Array>();
      const uploaded = deferred<ProfilePhoto>();
      // Only the step under test is held open. Both deferreds are resolved below, and the one that
      // was not hooked in has no effect.
      if (duringReencoding) preprocessor.result = () => encoded.promise;
      else api.pending.upload.push(uploaded);
      const done = controller.useDraft();
      await settle();
      profile.set('ProfileUnknown');
      encoded.resolve(new Uint8Array([0xff]));
      uploaded.resolve(photo('n'));
      await done;
      expect(kinds(states)).toEqual(['ProfilePhotosReady', 'ProfilePhotosUnknown']);
      // If the profile goes during re-encoding, the upload is never sent. If it goes during the
      // upload, that request cannot be taken back, but the reload after it is left out.
      expect(api.ops()).toEqual(duringReencoding ? [] : ['upload']);
    },
  );

  it('needs a draft', async () => {
    const { api, preprocessor, controller, states } = await loaded();
    // The photos are ready, so the missing draft is the only reason to stop; neither the
    // preprocessor nor the API is reached.
    await controller.useDraft();
    expect(preprocessor.inputs).toEqual([]);
    expect(api.calls).toEqual([]);
    expect(states).toEqual([]);
  });
});

describe('discardDraft', () => {
  it('drops the draft and the notice', async () => {
    const { picker, controller } = await loaded([photo('a')]);
    picker.next = () => Promise.resolve(bytesOf(2));
    await controller.pick('gallery');
    // Not awaited, since discarding needs no request: the state is changed by the time the call
    // returns.
    controller.discardDraft();
    expect(controller.state).toEqual({
      kind: 'ProfilePhotosReady',
      photos: [expect.objectContaining({ photoId: 'a' })],
      working: false,
    });
  });
});

describe('move and makeMain', () => {
  // With four photos the valid indexes are 0 to 3. Moving 0 by -1 gives -1 and moving 3 by 1 gives
  // 4, both outside. Moving 4 by -1 would land on the valid 3, so the starting index has to be
  // checked as well as the target.
  it.each<[string, (c: ProfilePhotoController) => Promise<void>]>([
    ['move of the first photo one place earlier', (c) => c.move(0, -1)],
    ['move of the last photo one place later', (c) => c.move(3, 1)],
    ['move from outside the list', (c) => c.move(4, -1)],
    ['makeMain of the main photo', (c) => c.makeMain(0)],
    ['makeMain outside the list', (c) => c.makeMain(4)],
  ])('%s does nothing', async (_case, call) => {
    const { api, controller, states } = await loaded(four());
    await call(controller);
    expect(states).toEqual([]);
    expect(api.calls).toEqual([]);
  });

  // makeMain takes the photo out and puts it first while the others keep their order: index 2 of
  // A, B, C, D gives C, A, B, D, whereas a swap would give C, B, A, D.
  it.each<[string, (c: ProfilePhotoController) => Promise<void>, string[]]>([
    ['makeMain of the third of four', (c) => c.makeMain(2), ['C', 'A', 'B', 'D']],
    ['move of the second one place later', (c) => c.move(1, 1), ['A', 'C', 'B', 'D']],
    ['move of the last one place earlier', (c) => c.move(3, -1), ['A', 'B', 'D', 'C']],
  ])('%s shows the new order at once, sends it, then reloads', async (_case, call, order) => {
    const { api, controller, states } = await loaded(four());
    const sent = deferred<readonly ProfilePhoto[]>();
    api.pending.reorder.push(sent);
    const done = call(controller);
    // Checked without awaiting anything: the new order must be on screen before the server has
    // answered.
    expect(states).toHaveLength(1);
    expect(asReady(controller.state)).toMatchObject({ working: true });
    expect(ids(controller.state)).toEqual(order);
    // The reordered photos keep the thumbnails already loaded, so the early state does not show
    // blank pictures.
    expect(asReady(controller.state).photos[0]?.thumbnail).toBeDefined();
    expect(api.calls).toEqual([{ op: 'reorder', photoIds: order }]);
    // The reload reads the fake's list, so it has to reflect the new order before the held answer
    // is released.
    api.photos = order.map((id) => photo(id));
    sent.resolve(api.photos);
    await done;
    expect(kinds(states)).toEqual([
      'ProfilePhotosReady',
      'ProfilePhotosLoading',
      'ProfilePhotosReady',
    ]);
    expect(ids(controller.state)).toEqual(order);
  });

  it('a failed reorder restores the order from before and shows the notice', async () => {
    const { api, controller } = await loaded(four());
    api.failNext.set('reorder', new ProfilePhotoApiException('The photo could not be saved.'));
    await controller.makeMain(3);
    // The order D, A, B, C was shown while the request ran; after the failure the earlier order
    // returns from memory, as the absence of a list call below confirms.
    expect(ids(controller.state)).toEqual(['A', 'B', 'C', 'D']);
    expect(asReady(controller.state)).toMatchObject({
      working: false,
      notice: 'Could not reorder photos.',
    });
    expect(api.ops()).toEqual(['reorder']);
  });

  it('drops a draft while reordering', async () => {
    const { picker, controller } = await loaded(four());
    picker.next = () => Promise.resolve(bytesOf(2));
    await controller.pick('gallery');
    // Left pending on purpose, because the check concerns the state published as soon as the move
    // starts.
    void controller.move(0, 1);
    expect(asReady(controller.state).draft).toBeUndefined();
  });
});

describe('remove', () => {
  it('keeps the photo on screen until the reload after the deletion', async () => {
    const { api, controller, states } = await loaded([photo('a'), photo('b')]);
    const gone = deferred<undefined>();
    api.pending.delete.push(gone);
    const done = controller.remove('a');
    expect(asReady(controller.state)).toMatchObject({ working: true });
    // A deletion is not shown early, in contrast to a reorder: both photos stay in place until the
    // server has confirmed and the list has been read again.
    expect(ids(controller.state)).toEqual(['a', 'b']);
    api.photos = [photo('b')];
    gone.resolve(undefined);
    await done;
    expect(api.calls[0]).toEqual({ op: 'delete', photoId: 'a' });
    expect(kinds(states)).toEqual([
      'ProfilePhotosReady',
      'ProfilePhotosLoading',
      'ProfilePhotosReady',
    ]);
    expect(ids(controller.state)).toEqual(['b']);
  });

  it('a failed deletion keeps the photos and shows the notice', async () => {
    const { api, controller } = await loaded([photo('a')]);
    api.failNext.set('delete', new ProfilePhotoApiException('The photo could not be saved.'));
    await controller.remove('a');
    // The notice is fixed for deletions; the text carried by the exception is not shown.
    expect(asReady(controller.state)).toMatchObject({
      working: false,
      notice: 'Could not delete the photo.',
    });
    expect(ids(controller.state)).toEqual(['a']);
  });

  // Each row gives a way to hold one answer back, returning the function that releases it, then
  // the call to make and the single operation the API should see.
  it.each<
    [
      string,
      (api: FakePhotoApi) => () => void,
      (c: ProfilePhotoController) => Promise<void>,
      string,
    ]
  >([
    [
      'a deletion',
      (api) => {
        const d = deferred<undefined>();
        api.pending.delete.push(d);
        return () => d.resolve(undefined);
      },
      (c) => c.remove('a'),
      'delete',
    ],
    [
      'a reorder',
      (api) => {
        const d = deferred<readonly ProfilePhoto[]>();
        api.pending.reorder.push(d);
        // The empty answer would wipe the photos if it were used, but it is ignored because the
        // profile has gone by then.
        return () => d.resolve([]);
      },
      (c) => c.makeMain(1),
      'reorder',
    ],
  ])(
    '%s answered after the profile went publishes nothing and loads nothing',
    async (_case, hold, call, op) => {
      const { profile, api, controller, states } = await loaded([photo('a'), photo('b')]);
      const answer = hold(api);
      const done = call(controller);
      profile.set('ProfileUnknown');
      answer();
      await done;
      // The first state is the working one published when the call began, and the second comes
      // from the profile going. The late answer adds nothing, and no reload follows it.
      expect(kinds(states)).toEqual(['ProfilePhotosReady', 'ProfilePhotosUnknown']);
      expect(api.ops()).toEqual([op]);
    },
  );
});

it('is wired into the service graph and follows a real profile controller', async () => {
  const profileApi = new FakeProfileApi();
  // A real ProfileController with its default microtask scheduling is used, so this also checks
  // that its published states drive the photo controller.
  const profileController = new ProfileController({
    session: new FakeSession('AuthAuthenticated'),
    profileApi: () => profileApi,
  });
  const api = new FakePhotoApi();
  const picker = new FakePicker();
  const graph = new ServiceGraph([
    override(profileControllerEntry, profileController),
    override(profilePhotoApiEntry, api),
    override(profilePhotoPickerEntry, picker),
    override(profilePhotoPreprocessorEntry, new FakePreprocessor()),
    override(secureRandomEntry, () => countingRandom()),
  ]);
  const controller = graph.read(profilePhotoControllerEntry);
  await settle();
  // The profile read is still unanswered, so the photo controller waits. Answering it publishes
  // ProfileAvailable, which starts the photo load and its one recovery attempt.
  expect(controller.state.kind).toBe('ProfilePhotosUnknown');
  profileApi.reads[0]?.resolve(sampleProfile);
  await settle();
  expect(controller.state.kind).toBe('ProfilePhotosReady');
  expect(picker.recoveries).toBe(1);
});
