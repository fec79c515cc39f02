/*
 * Exercises the photo endpoints through a whole server built afresh for each test, with requests
 * injected instead of sent over a network. The tests follow a photo through upload, replay,
 * ordering, removal and serving, and check the refusals by problem code. Where limits or time
 * matter, a test builds its server with small limits or a manual clock, so it needs neither large
 * files nor real waiting. Each server is closed by a hook registered right after it is built, so
 * it is released even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { buildServer, ManualClock } from '../index';
import {
  callApi,
  createTestPerson,
  createTestProfile,
  multipartBody,
  signInTestAccount,
  testJpeg,
  uploadTestPhoto,
  type TestAccount,
} from '../testing';

type App = Awaited<ReturnType<typeof buildServer>>;

/**
 * Uses inject directly because these responses are image bytes, which tests read from rawPayload.
 */
const fetchBytes = (app: App, account: TestAccount, url: string) =>
  app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${account.accessToken}` } });

/**
 * Uploading requires a profile, so signing in alone is not enough for most of these tests.
 */
async function ownerWithProfile(app: App) {
  const account = await signInTestAccount(app);
  await createTestProfile(app, account);
  return account;
}

describe('profile photos', () => {
  it('refuses an idempotency key of the wrong shape, naming the header and storing nothing', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const owner = await ownerWithProfile(app);
    // The spaces fall outside the characters the header pattern accepts; the length is within its
    // range.
    const refused = await uploadTestPhoto(app, owner, { idempotencyKey: 'no spaces allowed' });
    assert.equal(refused.status, 400);
    assert.equal(refused.json['code'], 'invalid_request');
    assert.equal(refused.json['detail'], '"idempotency-key" is not in the accepted format.');
    // An empty list shows that the refusal came before anything was stored.
    assert.deepEqual((await callApi(app, owner, 'GET', '/api/v1/profile/me/photos')).json, []);
  });

  it('stores once per idempotency key and keeps the order the owner sets', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const owner = await ownerWithProfile(app);
    const jpeg = await testJpeg(7, 800);
    const first = await uploadTestPhoto(app, owner, { bytes: jpeg, idempotencyKey: 'key-1' });
    assert.equal(first.status, 201);
    // Sorting makes the comparison independent of key order, while an added or missing field still
    // fails it.
    assert.deepEqual(Object.keys(first.json).sort(), [
      'photoId',
      'photoUrl',
      'position',
      'thumbnailUrl',
    ]);
    const replay = await uploadTestPhoto(app, owner, { bytes: jpeg, idempotencyKey: 'key-1' });
    assert.deepEqual(replay.json, first.json);
    // A retry re-encodes the draft: other bytes under the same key are the same photo.
    const reencoded = await uploadTestPhoto(app, owner, {
      bytes: await testJpeg(8),
      idempotencyKey: 'key-1',
    });
    assert.equal(reencoded.status, 201);
    // The whole body is compared, so the replay must carry the first photo's id and URLs, not just
    // succeed.
    assert.deepEqual(reencoded.json, first.json);
    const second = await uploadTestPhoto(app, owner, { idempotencyKey: 'key-2' });
    const third = await uploadTestPhoto(app, owner, { idempotencyKey: 'key-3' });
    const list = async () =>
      (await callApi(app, owner, 'GET', '/api/v1/profile/me/photos')).json as unknown as Record<
        string,
        unknown
      >[];
    // Without a reorder, photos are listed in the order they were uploaded. The replays above must
    // not have added entries, or there would be more than three.
    assert.deepEqual(
      (await list()).map((p) => p['photoId']),
      [first.json['photoId'], second.json['photoId'], third.json['photoId']],
    );

    // Every photo changes place here, so an order that was accepted but not applied would be
    // noticed.
    const order = [third.json['photoId'], first.json['photoId'], second.json['photoId']];
    assert.equal(
      (await callApi(app, owner, 'PUT', '/api/v1/profile/me/photos/order', { photoIds: order }))
        .status,
      200,
    );
    assert.deepEqual(
      (await list()).map((p) => [p['photoId'], p['position']]),
      order.map((id, i) => [id, i]),
    );
    // Three ways to break the exactly-once rule: one photo left out, one listed twice beside a
    // full set, and a list of the right length in which a repeat hides a missing photo. The last
    // would pass a check that only counted entries.
    for (const photoIds of [
      order.slice(0, 2),
      [...order, order[0]],
      [order[0], order[0], order[1]],
    ]) {
      const res = await callApi(app, owner, 'PUT', '/api/v1/profile/me/photos/order', { photoIds });
      assert.equal(res.json['code'], 'invalid_request');
    }

    assert.equal(
      (await callApi(app, owner, 'DELETE', `/api/v1/profile/me/photos/${String(order[0])}`)).status,
      204,
    );
    // Removing the photo at position 0 closes the gap: the ones at 1 and 2 move to 0 and 1.
    assert.deepEqual(
      (await list()).map((p) => [p['photoId'], p['position']]),
      [
        [order[1], 0],
        [order[2], 1],
      ],
    );
    // Deleting again is an error, not a silent success.
    assert.equal(
      (await callApi(app, owner, 'DELETE', `/api/v1/profile/me/photos/${String(order[0])}`)).json[
        'code'
      ],
      'profile_photo_not_found',
    );

    // The second photo was moved and renumbered but not deleted, so its thumbnail must still be
    // served.
    const thumbnail = await fetchBytes(app, owner, String(second.json['thumbnailUrl']));
    assert.equal(thumbnail.statusCode, 200);
    assert.equal(thumbnail.headers['content-type'], 'image/jpeg');
    // Decoding the bytes checks the real picture, since the content type header is set by the
    // route whatever the bytes hold.
    const meta = await sharp(thumbnail.rawPayload).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 320, 320]);
  });

  it('refuses a seventh photo and bytes that are not a JPEG', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const owner = await ownerWithProfile(app);
    // Fills the profile exactly to its limit; each upload must count as a new photo for the next
    // one to be refused.
    for (let i = 0; i < 6; i += 1) assert.equal((await uploadTestPhoto(app, owner)).status, 201);
    const seventh = await uploadTestPhoto(app, owner);
    assert.equal(seventh.status, 409);
    assert.equal(seventh.json['code'], 'profile_photo_limit_reached');

    // A separate owner with no photos, so the refusals below cannot come from the photo limit.
    const other = await ownerWithProfile(app);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } })
      .png()
      .toBuffer();
    // The four leading bytes satisfy the quick prefix check, and the 64 zero bytes after them are
    // no image. This buffer therefore reaches the decoder, while the PNG is turned away at the
    // prefix.
    const fakeJpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)]);
    for (const bytes of [png, fakeJpeg]) {
      const res = await uploadTestPhoto(app, other, { bytes });
      assert.equal(res.json['code'], 'profile_photo_invalid');
    }
    // The image is valid and only the form field name is wrong, so the request is built by hand to
    // isolate that.
    const wrongField = multipartBody('picture', 'photo.jpg', 'image/jpeg', await testJpeg());
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/profile/me/photos',
      headers: {
        authorization: `Bearer ${other.accessToken}`,
        'content-type': wrongField.contentType,
        'idempotency-key': 'k',
      },
      payload: wrongField.payload,
    });
    assert.equal(JSON.parse(res.body).code, 'invalid_request');
    const noProfile = await signInTestAccount(app);
    // The account is signed in but has no profile, which is reported with its own code.
    assert.equal((await uploadTestPhoto(app, noProfile)).json['code'], 'profile_not_created');
  });

  it('re-encodes uploads without their metadata, so no camera position is ever served', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const owner = await ownerWithProfile(app);
    // Builds a JPEG that carries a position in its metadata, as a camera might write it.
    const tagged = await sharp(await testJpeg(3, 200))
      .withExif({
        IFD0: { Copyright: 'owner' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 58/1 1788/100' },
      })
      .jpeg()
      .toBuffer();
    // Without this check the test could pass on a fixture that never had metadata to remove.
    assert.ok((await sharp(tagged).metadata()).exif, 'the fixture carries metadata');
    const stored = await uploadTestPhoto(app, owner, { bytes: tagged });
    const served = await fetchBytes(app, owner, String(stored.json['photoUrl']));
    assert.equal(served.statusCode, 200);
    const meta = await sharp(served.rawPayload).metadata();
    assert.equal(meta.format, 'jpeg');
    // Checked on the served bytes, not on the upload response, because those are what other people
    // receive.
    assert.equal(meta.exif, undefined);
  });

  it('refuses a file over the size limit', async (t) => {
    const app = await buildServer({ limits: { photoMaxBytes: 2048 } });
    t.after(() => app.close());
    const owner = await ownerWithProfile(app);
    // Noise compresses badly, which keeps the file above the limit: 2048 bytes for 256 by 256
    // pixels would leave only a quarter of a bit per pixel.
    const big = await sharp({
      create: {
        width: 256,
        height: 256,
        channels: 3,
        background: 'grey',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg()
      .toBuffer();
    const res = await uploadTestPhoto(app, owner, { bytes: big });
    assert.equal(res.status, 413);
    assert.equal(res.json['code'], 'payload_too_large');
  });

  it('rate limits new uploads per account, not replays', async (t) => {
    // Time stands still unless the test advances it, which makes the waiting time below exact.
    const clock = new ManualClock();
    const app = await buildServer({
      clock,
      limits: { photoUploadsPerWindow: 3, photoUploadWindowMs: 10 * 60 * 1000 },
    });
    t.after(() => app.close());
    const owner = await ownerWithProfile(app);
    const ids: unknown[] = [];
    for (let i = 0; i < 3; i += 1)
      ids.push((await uploadTestPhoto(app, owner, { idempotencyKey: `k${i}` })).json['photoId']);
    // Deleting a photo does not give back its upload: the next one is refused although only two
    // photos remain.
    await callApi(app, owner, 'DELETE', `/api/v1/profile/me/photos/${String(ids[0])}`);
    const limited = await uploadTestPhoto(app, owner, { idempotencyKey: 'k9' });
    assert.equal(limited.status, 429);
    assert.equal(limited.json['code'], 'profile_photo_rate_limited');
    // The clock has not moved since the first upload, so the full window of 600 seconds is still
    // to wait.
    assert.equal(limited.headers['retry-after'], String(10 * 60));
    // One millisecond past the window frees the allowance. The same key now succeeds, so the
    // refused attempt was not remembered as its answer.
    clock.advance(10 * 60 * 1000 + 1);
    assert.equal((await uploadTestPhoto(app, owner, { idempotencyKey: 'k9' })).status, 201);
  });

  it('shows photos to the owner and to people allowed to see the profile only', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const owner = await createTestPerson(app);
    const viewer = await createTestPerson(app);
    // Signed in but not verified, to separate being authenticated from being allowed to see a
    // profile.
    const unverified = await createTestPerson(app, { verified: false, photo: false });
    const photo = (
      (await callApi(app, owner.account, 'GET', '/api/v1/profile/me/photos'))
        .json as unknown as Record<string, unknown>[]
    )[0];
    const url = String(photo?.['photoUrl']);
    const addresses = [url, String(photo?.['thumbnailUrl'])];
    for (const address of addresses) {
      assert.equal((await fetchBytes(app, owner.account, address)).statusCode, 200);
      assert.equal((await fetchBytes(app, viewer.account, address)).statusCode, 200);
      // A forbidden photo answers 404, not 403, so the response does not confirm that it exists.
      // Only a missing sign-in gets 401.
      assert.equal((await fetchBytes(app, unverified.account, address)).statusCode, 404);
      const anonymous = await app.inject({ method: 'GET', url: address });
      assert.equal(anonymous.statusCode, 401);
    }

    // Blocking goes through a conversation, so the greeting is sent first to obtain its id.
    const { json } = await callApi(app, owner.account, 'POST', '/api/v1/greetings', {
      targetProfileId: viewer.profileId,
    });
    await callApi(
      app,
      owner.account,
      'POST',
      `/api/v1/greetings/${String(json['conversationId'])}/block`,
    );
    // The same addresses worked for this viewer a moment ago, so access is decided on each request
    // and not by knowing the URL.
    for (const address of addresses) {
      assert.equal((await fetchBytes(app, viewer.account, address)).statusCode, 404);
    }
    // Someone else's photo cannot be removed, and the refusal is the one given for an unknown
    // photo.
    assert.equal(
      (
        await callApi(
          app,
          viewer.account,
          'DELETE',
          `/api/v1/profile/me/photos/${String(photo?.['photoId'])}`,
        )
      ).json['code'],
      'profile_photo_not_found',
    );
  });
});
