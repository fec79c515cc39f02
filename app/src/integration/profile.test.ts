/*
 * Checks profiles and profile photos against one reference backend, at three levels: the data
 * sources that turn answers into models or typed failures, the raw client where status and problem
 * code are compared, and the photo controller on top. Each test that needs an account signs in its
 * own, so profiles, photos and upload allowances don't mix. Within a test the order of calls
 * matters, because later expectations count on what earlier calls stored or were refused. A photo
 * upload needs a profile first.
 */
import { AuthenticatedApiClient } from '../core/network/authenticated_api_client';
import { ProblemCode } from '../core/network/backend_contract';
import { ProfileRemoteDataSource } from '../features/profile/data/profile_api';
import {
  ProfilePhotoMessages,
  ProfilePhotoRemoteDataSource,
} from '../features/profile/data/profile_photo_api';
import { ProfileApiException, ProfileGender } from '../features/profile/domain/profile_models';
import { FakeAccessSession, testApiClient } from '../testing/http_test_server';
import { startReferenceBackend, type ReferenceBackend } from '../testing/reference_backend';
import { randomBytes, randomUUID } from 'node:crypto';
import { ProfilePhotoController } from '../features/profile/application/profile_photo_controller';
import {
  FakePicker,
  FakePreprocessor,
  FakeProfileState,
} from '../features/profile/testing/profile_fakes';

let backend: ReferenceBackend;

beforeAll(async () => {
  // Seven new photos an hour, so that the rate limit is reachable right after the photo limit.
  backend = await startReferenceBackend({ limits: { photoUploadsPerWindow: 7 } });
});

afterAll(() => backend.close());

/**
 * Turns an expected rejection into a value the tests can inspect. A call that succeeds yields
 * undefined and so fails the check below, as does an error of another class, whose text then
 * appears in the message.
 */
async function profileFailure(call: Promise<unknown>): Promise<ProfileApiException> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ProfileApiException)) {
    throw new Error(`expected a ProfileApiException, got ${String(error)}`);
  }
  return error;
}

// The backend judges ages on India's calendar date, whatever the zone of the machine running this.
const INDIA_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

/** The day `years` before India's today; a later day on the backend's clock only makes it younger. */
const yearsAgo = (years: number) => {
  // Shifting the instant by five and a half hours and reading it with the UTC getters gives
  // India's date without using the machine's zone. At 20:00 UTC on 31 December the shifted clock
  // reads 01:30 on 1 January, so the year is already the next one.
  const india = new Date(Date.now() + INDIA_OFFSET_MS);
  const month = india.getUTCMonth() + 1;
  // 29 February may not exist in the target year: 17 years before 2028 is 2011, which has no such
  // day. The 28th does exist there, and the person is still seventeen.
  const day = month === 2 && india.getUTCDate() === 29 ? 28 : india.getUTCDate();
  return { year: india.getUTCFullYear() - years, month, day };
};
/**
 * The raw requests need the date as text with two-digit months and days, for example 2009-03-07.
 */
const isoDate = ({ year, month, day }: { year: number; month: number; day: number }) =>
  `${String(year)}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;

describe('ProfileRemoteDataSource against the reference backend', () => {
  it('reads no profile, creates one and reads it back', async () => {
    const account = await backend.signIn();
    const api = new ProfileRemoteDataSource(backend.client(account));
    await expect(api.getMyProfile()).resolves.toBeUndefined();

    const created = await api.createMyProfile({
      displayName: '  Asha   Rao ',
      gender: ProfileGender.nonBinary,
      dateOfBirth: { year: 1995, month: 7, day: 4 },
    });
    // The name comes back without its outer spaces and with the inner run reduced to one space, so
    // the answer, not the request, holds the stored form.
    expect(created).toMatchObject({
      displayName: 'Asha Rao',
      gender: ProfileGender.nonBinary,
      dateOfBirth: { year: 1995, month: 7, day: 4 },
    });
    expect(created.age).toBeGreaterThanOrEqual(30);
    // A fresh profile has equal creation and update times. They are compared as numbers because
    // two Date objects are never identical.
    expect(created.createdAt.getTime()).toBe(created.updatedAt.getTime());

    const read = await api.getMyProfile();
    expect(read).toEqual(created);

    // An account has one profile. A second create is refused even with different values, and the
    // failure carries a correlation id.
    const again = await profileFailure(
      api.createMyProfile({
        displayName: 'Someone Else',
        gender: ProfileGender.male,
        dateOfBirth: { year: 1990, month: 1, day: 1 },
      }),
    );
    expect(again.failure.constructor.name).toBe('ProfileConflictFailure');
    expect(again.failure.correlationId).toMatch(/.+/);
  });

  it('maps every refusal of the backend to its failure', async () => {
    const account = await backend.signIn();
    const api = new ProfileRemoteDataSource(backend.client(account));
    // Each case below spreads this valid request and spoils one field, so the failure can only
    // come from that field.
    const valid = {
      displayName: 'Valid Name',
      gender: ProfileGender.female,
      dateOfBirth: { year: 1990, month: 5, day: 20 },
    };
    const cases: [string, Parameters<typeof api.createMyProfile>[0], string][] = [
      ['one-letter name', { ...valid, displayName: ' A ' }, 'InvalidProfileFailure'],
      [
        'date before 1900',
        { ...valid, dateOfBirth: { year: 1850, month: 1, day: 1 } },
        'InvalidProfileFailure',
      ],
      ['seventeen years old', { ...valid, dateOfBirth: yearsAgo(17) }, 'UnderageProfileFailure'],
      // The backend's own rule: gender codes are upper case.
      [
        'unknown gender code',
        { ...valid, gender: { name: 'male', code: 'male', label: 'Man' } },
        'InvalidProfileFailure',
      ],
    ];
    for (const [name, request, failure] of cases) {
      const error = await profileFailure(api.createMyProfile(request));
      expect([name, error.failure.constructor.name]).toEqual([name, failure]);
      // Unlike the conflict and the ended session, these failures carry no correlation id.
      expect([name, error.failure.correlationId]).toEqual([name, undefined]);
    }
    // None of the refused requests created a profile.
    await expect(api.getMyProfile()).resolves.toBeUndefined();
  });

  it('reports an access token the backend does not accept as an ended session', async () => {
    const session = new FakeAccessSession('not-a-token');
    const api = new ProfileRemoteDataSource(
      new AuthenticatedApiClient(testApiClient(backend.url, 5_000), session),
    );
    const error = await profileFailure(api.getMyProfile());
    expect(error.failure.constructor.name).toBe('ProfileSessionExpiredFailure');
    expect(error.failure.correlationId).toMatch(/.+/);
    // The refused token leads to exactly one refresh attempt before the failure is reported, so a
    // token that stays bad can't cause an endless loop.
    expect(session.refreshCalls).toBe(1);
  });

  it('names each refusal with the problem code the client tells apart', async () => {
    const account = await backend.signIn();
    const client = backend.client(account);
    const body = { displayName: 'Valid Name', gender: 'FEMALE', dateOfBirth: '1990-05-20' };
    const minor = { ...body, dateOfBirth: isoDate(yearsAgo(17)) };
    // The order is part of the test. The four spoiled requests must leave no profile behind, or
    // the valid body would get 409 instead of 201; sending that same body again then gives the
    // conflict. An empty code stands for an answer without a problem.
    const cases: [Record<string, string>, number, string][] = [
      [{ ...body, displayName: 'A' }, 400, ProblemCode.profileInvalidDisplayName],
      [{ ...body, gender: 'male' }, 400, ProblemCode.profileInvalidGender],
      [{ ...body, dateOfBirth: '1990-02-30' }, 400, ProblemCode.profileInvalidDateOfBirth],
      [minor, 422, ProblemCode.profileAgeNotEligible],
      [body, 201, ''],
      [body, 409, ProblemCode.profileAlreadyExistsConflict],
    ];
    for (const [wire, status, code] of cases) {
      // The raw client is used because the data source would turn the answer into a failure class
      // and hide the status and code compared here.
      const response = await client.put('/api/v1/profile/me', wire);
      expect([wire, response.statusCode, response.problem?.code ?? '']).toEqual([
        wire,
        status,
        code,
      ]);
    }
  });
});

describe('ProfilePhotoRemoteDataSource against the reference backend', () => {
  it('uploads once per key, lists with thumbnails, reorders, deletes and keeps the limits', async () => {
    const account = await backend.signIn();
    await backend.createProfile(account);
    const photos = new ProfilePhotoRemoteDataSource(backend.client(account));
    await expect(photos.list()).resolves.toEqual([]);

    const key = randomUUID();
    const jpeg = await backend.testJpeg(1, 400);
    const first = await photos.upload(jpeg, key);
    // Sending the same key again returns the photo already stored, so an upload whose answer was
    // lost can be repeated without making a duplicate.
    const retried = await photos.upload(jpeg, key);
    expect(retried).toEqual(first);
    expect(await photos.list()).toEqual([first]);

    const thumbnail = await photos.thumbnail(first);
    expect([...thumbnail.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    const more = [];
    // Five more photos, each under a new key, bring the account to six, the most it may hold.
    for (let seed = 2; seed <= 6; seed += 1) {
      more.push(await photos.upload(await backend.testJpeg(seed), randomUUID()));
    }
    const listed = await photos.list();
    expect(listed.map((p) => p.photoId)).toEqual([first, ...more].map((p) => p.photoId));

    // This refusal is about the number of photos held. Neither it nor the repeated key above uses
    // up the hourly allowance: six new photos have been counted so far, and the upload of seed 8
    // below still passes as the seventh.
    await expect(photos.upload(await backend.testJpeg(7), randomUUID())).rejects.toThrow(
      ProfilePhotoMessages.limitReached,
    );

    // The mapping makes a new array, so reversing it leaves the listed photos in upload order for
    // the lookup further down.
    const reversed = listed.map((p) => p.photoId).reverse();
    const reordered = await photos.reorder(reversed);
    expect(reordered.map((p) => p.photoId)).toEqual(reversed);
    // An order that leaves a photo out is refused.
    await expect(photos.reorder(reversed.slice(1))).rejects.toThrow(ProfilePhotoMessages.notSaved);

    await photos.delete(reversed[0]!);
    expect((await photos.list()).map((p) => p.photoId)).toEqual(reversed.slice(1));
    // Deleting is not silently repeatable: a photo that is already gone is refused.
    await expect(photos.delete(reversed[0]!)).rejects.toThrow(ProfilePhotoMessages.notSaved);
    const deleted = listed.find((p) => p.photoId === reversed[0]);
    // The entry from the earlier list still describes the photo, but its thumbnail can no longer
    // be loaded after the delete.
    await expect(photos.thumbnail(deleted!)).rejects.toThrow(ProfilePhotoMessages.loadPhoto);

    // Seven new photos within the hour: the eighth is refused until later.
    await photos.upload(await backend.testJpeg(8), randomUUID());
    // Removing one more leaves five photos, below the limit of six, so the next refusal can only
    // come from the hourly rate.
    await photos.delete(reversed[1]!);
    await expect(photos.upload(await backend.testJpeg(9), randomUUID())).rejects.toThrow(
      ProfilePhotoMessages.rateLimited,
    );
  });

  it('refuses uploads that are no photo or come before the profile', async () => {
    const account = await backend.signIn();
    const photos = new ProfilePhotoRemoteDataSource(backend.client(account));
    // The image itself is valid here, so the missing profile is what gets it refused. Once the
    // profile exists, the next upload fails for its content instead.
    await expect(photos.upload(await backend.testJpeg(), randomUUID())).rejects.toThrow(
      ProfilePhotoMessages.notSaved,
    );
    await backend.createProfile(account);
    await expect(
      photos.upload(new TextEncoder().encode('not a jpeg'), randomUUID()),
    ).rejects.toThrow(ProfilePhotoMessages.notSaved);
    await expect(photos.list()).resolves.toEqual([]);
  });
});

describe('ProfilePhotoController against the reference backend', () => {
  it('uploads drafts under its own keys, reorders and removes through the backend', async () => {
    const account = await backend.signIn();
    await backend.createProfile(account);
    const picker = new FakePicker();
    const preprocessor = new FakePreprocessor();
    // The bytes pass through unchanged, so the backend receives the JPEG it generated itself.
    preprocessor.result = (input) => Promise.resolve(input);
    const controller = new ProfilePhotoController({
      profile: new FakeProfileState('ProfileAvailable'),
      photoApi: () => new ProfilePhotoRemoteDataSource(backend.client(account)),
      picker: () => picker,
      preprocessor: () => preprocessor,
      random: (n) => new Uint8Array(randomBytes(n)),
      // Work the controller asks to have scheduled is dropped, so no timer can change its state
      // between the steps.
      schedule: () => undefined,
    });
    await controller.load();
    expect(controller.state).toMatchObject({ kind: 'ProfilePhotosReady', photos: [] });

    // Each round picks a photo as a draft and then uses it. Different seeds give two different
    // images.
    for (const seed of [11, 12]) {
      const jpeg = await backend.testJpeg(seed);
      picker.next = () => Promise.resolve(jpeg);
      await controller.pick('gallery');
      await controller.useDraft();
    }
    const uploaded = controller.state;
    if (uploaded.kind !== 'ProfilePhotosReady') throw new Error(`not ready: ${uploaded.kind}`);
    expect(uploaded.notice).toBeUndefined();
    expect(uploaded.photos).toHaveLength(2);
    // A missing thumbnail counts as length 0 and fails the check, so both photos must have had
    // theirs loaded.
    expect(uploaded.photos.every((p) => (p.thumbnail?.length ?? 0) > 0)).toBe(true);
    const [first, second] = uploaded.photos.map((p) => p.photoId);

    await controller.makeMain(1);
    // The order is read from the backend directly, since the controller's own state could show the
    // move without it having been saved.
    expect((await backend.call(account, 'GET', '/api/v1/profile/me/photos')).json).toMatchObject([
      { photoId: second },
      { photoId: first },
    ]);
    await controller.remove(second!);
    const after = controller.state;
    if (after.kind !== 'ProfilePhotosReady') throw new Error(`not ready: ${after.kind}`);
    // The former second photo was the main one when it was removed, and the first is the one left.
    expect(after.photos.map((p) => p.photoId)).toEqual([first]);
  });
});
