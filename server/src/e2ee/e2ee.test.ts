/*
 * Runs the end-to-end encryption API against real server instances: device registration, one-time
 * key claims, envelope delivery, receipts and the limits on floods. Each test builds its own
 * server, creates people, befriends some of them and registers devices, then calls the HTTP routes
 * and checks statuses, problem codes and counts. Small helpers form the requests, and two setup
 * functions supply the usual casts of friends and strangers. Tests about time windows use a manual
 * clock, so waiting is an explicit step. The envelope counter is the one piece of state the tests
 * share.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { buildServer, ManualClock, type ServerOptions } from '../index';
import {
  callApi,
  createTestPerson,
  makeFriends,
  replaceDevice,
  type TestAccount,
} from '../testing';

type App = Awaited<ReturnType<typeof buildServer>>;

/**
 * Only the identity can be varied; the signing key follows from the device id. Repeating a call
 * with the default therefore counts as the same identity, while passing another one makes the
 * server drop the stored one-time keys.
 */
const register = (app: App, account: TestAccount, deviceId: string, identity = `id-${deviceId}`) =>
  callApi(app, account, 'PUT', `/api/v1/e2ee/devices/${deviceId}`, {
    protocolVersion: 'lumora-v1',
    curve25519IdentityKey: identity,
    ed25519SigningKey: `sig-${deviceId}`,
  });

const addKeys = (app: App, account: TestAccount, deviceId: string, keys: string[]) =>
  callApi(app, account, 'POST', `/api/v1/e2ee/devices/${deviceId}/one-time-keys`, {
    oneTimeKeys: keys,
  });

/**
 * The path has a single colon; the doubled one in the route declaration is only an escape.
 */
const claim = (app: App, account: TestAccount, deviceId: string) =>
  callApi(app, account, 'POST', `/api/v1/e2ee/devices/${deviceId}/key-bundle:claim`);

/**
 * Shared by the whole file and never reset, so no two envelopes carry the same clientMessageId by
 * accident and get taken for a retry.
 */
let messageCounter = 0;
/**
 * The counter is raised while clientMessageId is built, so the ciphertext below it uses the new
 * value: the first call gives "msg-1" and the text "opaque 1". Overrides come last and win; a
 * member overridden with undefined disappears once the body is written as JSON.
 */
const envelope = (from: string, to: string, overrides: Record<string, unknown> = {}) => ({
  senderDeviceId: from,
  recipientDeviceId: to,
  clientMessageId: `msg-${(messageCounter += 1)}`,
  messageType: 'NORMAL',
  protocolVersion: 'lumora-v1',
  ciphertext: Buffer.from(`opaque ${messageCounter}`).toString('base64'),
  ...overrides,
});

/**
 * A and B are friends and C knows neither, so C serves as the stranger in these tests. The
 * conversationId returned is the one of A and B.
 */
async function friendsWithDevices(t: TestContext) {
  const app = await buildServer();
  t.after(() => app.close());
  const a = await createTestPerson(app);
  const b = await createTestPerson(app);
  const c = await createTestPerson(app);
  const { conversationId } = await makeFriends(app, a.account, b.account);
  assert.equal((await register(app, a.account, 'dev-a')).status, 200);
  assert.equal((await register(app, b.account, 'dev-b')).status, 200);
  assert.equal((await register(app, c.account, 'dev-c')).status, 200);
  return { app, a, b, c, conversationId };
}

describe('devices and key bundles', () => {
  it('hands friends the device a test substituted, with its own keys to claim', async (t) => {
    const { app, a, b } = await friendsWithDevices(t);
    const substitute = replaceDevice(app, b.account, 2);
    const device = await callApi(
      app,
      a.account,
      'GET',
      `/api/v1/e2ee/friends/${b.profileId}/device`,
    );
    // B now has two devices, and the friend is pointed to the substitute instead of "dev-b".
    assert.deepEqual(device.json, { deviceId: substitute.deviceId });
    const bundle = await claim(app, a.account, substitute.deviceId);
    assert.equal(bundle.status, 200);
    assert.equal(bundle.json['curve25519IdentityKey'], substitute.curve25519IdentityKey);
    assert.equal(bundle.json['ed25519SigningKey'], substitute.ed25519SigningKey);
    // Two unpadded base64url parts joined by a dot: 43 characters hold 32 bytes and 86 hold 64.
    assert.match(String(bundle.json['oneTimeKey']), /^lumora:otk:v1:[\w-]{43}\.[\w-]{86}$/);
  });

  it('hands out each one-time key once, to friends only', async (t) => {
    const { app, a, b, c } = await friendsWithDevices(t);
    const added = await addKeys(app, b.account, 'dev-b', ['k1', 'k2', 'k2']);
    // Three keys were sent, but the repeated "k2" is stored once.
    assert.equal(added.json['availableOneTimeKeys'], 2);
    // Registering again with the same identity and signing key keeps the stock.
    assert.equal((await register(app, b.account, 'dev-b')).json['availableOneTimeKeys'], 2);

    const device = await callApi(
      app,
      a.account,
      'GET',
      `/api/v1/e2ee/friends/${b.profileId}/device`,
    );
    assert.deepEqual(device.json, { deviceId: 'dev-b' });
    // Keys leave in the order they were stored, so "k1" comes before "k2".
    const first = await claim(app, a.account, 'dev-b');
    assert.equal(first.status, 200);
    assert.deepEqual(
      { ...first.json },
      {
        deviceId: 'dev-b',
        protocolVersion: 'lumora-v1',
        curve25519IdentityKey: 'id-dev-b',
        ed25519SigningKey: 'sig-dev-b',
        oneTimeKey: 'k1',
      },
    );
    assert.equal((await claim(app, a.account, 'dev-b')).json['oneTimeKey'], 'k2');
    // Both keys are gone: the device is still reachable, so this is a 409 and not a 404.
    const empty = await claim(app, a.account, 'dev-b');
    assert.equal(empty.status, 409);
    assert.equal(empty.json['code'], 'one_time_key_unavailable');
    // Reading the identity uses no key, so it still works with an empty stock.
    assert.equal(
      (await callApi(app, a.account, 'GET', '/api/v1/e2ee/devices/dev-b/identity')).json[
        'curve25519IdentityKey'
      ],
      'id-dev-b',
    );

    // C is nobody's friend: no device, identity or key of B's is visible to C
    await addKeys(app, b.account, 'dev-b', ['k3']);
    // A stranger gets the same status and code for B's real device as for one that does not exist,
    // so the answer does not reveal which identifiers are in use.
    for (const res of [
      await claim(app, c.account, 'dev-b'),
      await callApi(app, c.account, 'GET', '/api/v1/e2ee/devices/dev-b/identity'),
      await claim(app, c.account, 'no-such-device'),
    ]) {
      assert.equal(res.status, 404);
      assert.equal(res.json['code'], 'crypto_device_not_found');
    }
    assert.equal(
      (await callApi(app, c.account, 'GET', `/api/v1/e2ee/friends/${b.profileId}/device`)).status,
      404,
    );
    assert.equal(
      (await claim(app, a.account, 'dev-b')).json['oneTimeKey'],
      'k3',
      'refused claims consumed nothing',
    );
  });

  it('never hands out a claimed key again, even when it is uploaded anew', async (t) => {
    const { app, a, b } = await friendsWithDevices(t);
    await addKeys(app, b.account, 'dev-b', ['k1']);
    assert.equal((await claim(app, a.account, 'dev-b')).json['oneTimeKey'], 'k1');
    // "k1" is already in the record of claims and is skipped without an error, so only "k2" is
    // added and the count is 1.
    const again = await addKeys(app, b.account, 'dev-b', ['k1', 'k2']);
    assert.equal(again.json['availableOneTimeKeys'], 1);
    assert.equal((await claim(app, a.account, 'dev-b')).json['oneTimeKey'], 'k2');
    assert.equal((await claim(app, a.account, 'dev-b')).json['code'], 'one_time_key_unavailable');
  });

  it('limits the key bundles one account claims of one device within a window', async (t) => {
    const clock = new ManualClock(Date.UTC(2026, 11, 20));
    // Three claims per minute are allowed, while ten keys are stocked below, so the refusal can
    // only come from the rate limit and not from an empty stock.
    const app = await buildServer({
      clock,
      limits: { oneTimeKeyClaimsPerWindow: 3, oneTimeKeyClaimWindowMs: 60_000 },
    });
    t.after(() => app.close());
    const [a, b, d] = [
      await createTestPerson(app),
      await createTestPerson(app),
      await createTestPerson(app),
    ];
    await makeFriends(app, a.account, b.account);
    // A second friend is needed to show that claims are counted per claimer and not for the device
    // as a whole.
    await makeFriends(app, d.account, b.account);
    await register(app, b.account, 'dev-b');
    await addKeys(
      app,
      b.account,
      'dev-b',
      Array.from({ length: 10 }, (_, i) => `k${i}`),
    );
    // Takes "k0", "k1" and "k2" at the same instant, which fills A's window.
    for (let i = 0; i < 3; i += 1) assert.equal((await claim(app, a.account, 'dev-b')).status, 200);
    clock.advance(10_000);
    const limited = await claim(app, a.account, 'dev-b');
    assert.equal(limited.status, 429);
    // Free again when the first of the three claims leaves the window.
    assert.equal(limited.headers['retry-after'], '50');
    assert.equal(limited.headers['content-type'], 'application/problem+json; charset=utf-8');
    assert.equal(limited.json['code'], 'one_time_key_claim_rate_limited');
    assert.equal(limited.json['status'], 429);
    // The refusal used no key, and another friend of the device still gets one.
    const other = await claim(app, d.account, 'dev-b');
    assert.equal(other.json['oneTimeKey'], 'k3');
    // Together with the 10 seconds before, the first claims are now 60,001 ms old, just outside
    // the window.
    clock.advance(50_001);
    assert.equal((await claim(app, a.account, 'dev-b')).json['oneTimeKey'], 'k4');
  });

  it('protects device ownership', async (t) => {
    const { app, a, c } = await friendsWithDevices(t);
    // C registers under an identifier that A already holds; the first account to register it keeps
    // it.
    const takeover = await register(app, c.account, 'dev-a');
    assert.equal(takeover.status, 409);
    assert.equal(takeover.json['code'], 'crypto_device_conflict');
    // With registration refused, C does not own the device either, so adding keys and reading its
    // envelopes find nothing.
    assert.equal(
      (await addKeys(app, c.account, 'dev-a', ['evil'])).json['code'],
      'crypto_device_not_found',
    );
    assert.equal(
      (
        await callApi(
          app,
          c.account,
          'GET',
          '/api/v1/e2ee/devices/dev-a/envelopes?afterCursor=0&limit=50',
        )
      ).status,
      404,
    );
    // a new identity on the same device drops the prekeys of the old one
    await addKeys(app, a.account, 'dev-a', ['old-1', 'old-2']);
    // Same device and owner but another identity: both old keys are deleted, because a friend
    // could not use them with the new identity.
    assert.equal(
      (await register(app, a.account, 'dev-a', 'new-identity')).json['availableOneTimeKeys'],
      0,
    );
    // The slash splits the identifier into two path segments, so the registration route does not
    // match at all.
    assert.equal((await register(app, a.account, 'bad/id')).status, 404);
    // An empty list breaks the minimum of one key per request.
    assert.equal((await addKeys(app, a.account, 'dev-a', [])).json['code'], 'invalid_request');
  });

  it('answers crypto_device_not_found for a friend without a device', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const a = await createTestPerson(app);
    const b = await createTestPerson(app);
    await makeFriends(app, a.account, b.account);
    const res = await callApi(app, a.account, 'GET', `/api/v1/e2ee/friends/${b.profileId}/device`);
    assert.equal(res.status, 404);
    // The friendship is in order, so the code names the missing device and not "friend_not_found",
    // which a stranger would get.
    assert.equal(res.json['code'], 'crypto_device_not_found');
  });
});

describe('envelopes', () => {
  it('numbers each device stream strictly upward and pages it by cursor', async (t) => {
    const { app, a, b, c, conversationId } = await friendsWithDevices(t);
    // C becomes B's friend in this test, so that two senders can write to the same device.
    const { conversationId: conversationCB } = await makeFriends(app, c.account, b.account);
    const sent: Record<string, unknown>[] = [];
    for (let i = 0; i < 5; i += 1) {
      // A sends at 0, 2 and 4, C at 1 and 3.
      const [account, device] = i % 2 === 0 ? [a.account, 'dev-a'] : [c.account, 'dev-c'];
      const res = await callApi(
        app,
        account,
        'POST',
        '/api/v1/e2ee/envelopes',
        envelope(device, 'dev-b'),
      );
      assert.equal(res.status, 201);
      sent.push(res.json);
    }
    // One count runs per receiving device: the two senders share it, and there are no gaps between
    // their envelopes.
    assert.deepEqual(
      sent.map((s) => s['cursor']),
      [1, 2, 3, 4, 5],
    );
    // The conversation follows the pair of people, so it alternates although the cursor stream is
    // shared.
    assert.deepEqual(
      sent.map((s) => s['conversationId']),
      [conversationId, conversationCB, conversationId, conversationCB, conversationId],
    );

    // The cursor is exclusive: a page starts with the first envelope after it, so a client passes
    // the last cursor it has taken.
    const page = async (after: number, limit: number) =>
      (
        await callApi(
          app,
          b.account,
          'GET',
          `/api/v1/e2ee/devices/dev-b/envelopes?afterCursor=${after}&limit=${limit}`,
        )
      ).json['envelopes'] as Record<string, unknown>[];
    const first = await page(0, 2);
    assert.deepEqual(
      first.map((e) => e['cursor']),
      [1, 2],
    );
    // Compares the whole set of members, so one added to or missing from the answer fails the test
    // as well.
    assert.deepEqual(Object.keys(first[0] ?? {}).sort(), [
      'ciphertext',
      'clientMessageId',
      'conversationId',
      'createdAt',
      'cursor',
      'envelopeId',
      'messageType',
      'protocolVersion',
      'recipientDeviceId',
      'senderDeviceId',
    ]);
    assert.equal(first[0]?.['senderDeviceId'], 'dev-a');
    assert.deepEqual(
      (await page(2, 50)).map((e) => e['cursor']),
      [3, 4, 5],
    );
    // Reading past the end is not an error; it gives an empty page.
    assert.deepEqual(await page(5, 50), []);
    // Each query has one fault: a page above 50, a negative cursor, a cursor that is no number,
    // and a page of zero.
    for (const query of [
      'afterCursor=0&limit=51',
      'afterCursor=-1&limit=10',
      'afterCursor=x',
      'limit=0',
    ]) {
      const res = await callApi(
        app,
        b.account,
        'GET',
        `/api/v1/e2ee/devices/dev-b/envelopes?${query}`,
      );
      assert.equal(res.json['code'], 'invalid_request', query);
    }
  });

  it('refuses at upload an envelope a device could never read', async (t) => {
    const { app, a, b } = await friendsWithDevices(t);
    // "AB==" encodes one byte, which needs the 6 bits of "A" and the top 2 of "B". The other 4
    // bits of "B" are 0001 and should be zero. "AAB=" encodes two bytes and leaves the last 2 bits
    // of "B", which are 01. A lenient decoder would accept both, a strict one would not.
    const cases: [string, Record<string, unknown>][] = [
      ['leftover bits beside two padding characters', { ciphertext: 'AB==' }],
      ['leftover bits beside one padding character', { ciphertext: 'AAB=' }],
      ['no base64 at all', { ciphertext: '****' }],
      ['padding inside', { ciphertext: 'AA==AAAA' }],
      ['an unknown message type', { messageType: 'WHISPER' }],
      ['a number as ciphertext', { ciphertext: 1234 }],
      ...[
        'senderDeviceId',
        'recipientDeviceId',
        'clientMessageId',
        'messageType',
        'ciphertext',
      ].map((member): [string, Record<string, unknown>] => [
        `no ${member}`,
        { [member]: undefined },
      ]),
    ];
    for (const [label, overrides] of cases) {
      const res = await callApi(
        app,
        a.account,
        'POST',
        '/api/v1/e2ee/envelopes',
        envelope('dev-a', 'dev-b', overrides),
      );
      assert.equal(res.status, 400, label);
      assert.equal(res.json['code'], 'invalid_request', label);
    }
    // None of the refused envelopes reached B's stream. Without query parameters the route falls
    // back to defaults.
    const page = await callApi(app, b.account, 'GET', '/api/v1/e2ee/devices/dev-b/envelopes');
    assert.deepEqual(page.json['envelopes'], []);
    // "Q" is 010000 in base64, so its 4 leftover bits are zero and the same padding is accepted
    // here.
    const fine = await callApi(
      app,
      a.account,
      'POST',
      '/api/v1/e2ee/envelopes',
      envelope('dev-a', 'dev-b', { ciphertext: 'AQ==' }),
    );
    assert.equal(fine.status, 201);
  });

  it('stores a retried send once and only lets friends address a device', async (t) => {
    const { app, a, c } = await friendsWithDevices(t);
    // Built once and sent twice, so both requests carry the same clientMessageId; that is what
    // makes the second one a retry.
    const body = envelope('dev-a', 'dev-b', { messageType: 'PREKEY' });
    const first = await callApi(app, a.account, 'POST', '/api/v1/e2ee/envelopes', body);
    const retry = await callApi(app, a.account, 'POST', '/api/v1/e2ee/envelopes', body);
    // A retry answers 200 where the first send answered 201, and it returns the stored envelope
    // with its original cursor.
    assert.equal(retry.status, 200);
    assert.equal(retry.json['envelopeId'], first.json['envelopeId']);
    assert.equal(retry.json['cursor'], 1);
    const next = await callApi(
      app,
      a.account,
      'POST',
      '/api/v1/e2ee/envelopes',
      envelope('dev-a', 'dev-b'),
    );
    // The retry used up no cursor, so the next new envelope gets 2 and not 3.
    assert.equal(next.json['cursor'], 2);

    const strangers = await callApi(
      app,
      c.account,
      'POST',
      '/api/v1/e2ee/envelopes',
      envelope('dev-c', 'dev-b'),
    );
    assert.equal(strangers.json['code'], 'crypto_device_not_found');
    // C names A's device as the sender. C is no friend of B either, so the code received shows
    // that the sender is checked before the recipient.
    const forged = await callApi(
      app,
      c.account,
      'POST',
      '/api/v1/e2ee/envelopes',
      envelope('dev-a', 'dev-b'),
    );
    assert.equal(forged.json['code'], 'crypto_sender_device_invalid');
    // A device of one's own cannot be addressed and reads as absent.
    const toSelf = await callApi(
      app,
      a.account,
      'POST',
      '/api/v1/e2ee/envelopes',
      envelope('dev-a', 'dev-a'),
    );
    assert.equal(toSelf.json['code'], 'crypto_device_not_found');
    const badCipher = await callApi(
      app,
      a.account,
      'POST',
      '/api/v1/e2ee/envelopes',
      envelope('dev-a', 'dev-b', { ciphertext: 'not base64!' }),
    );
    assert.equal(badCipher.json['code'], 'invalid_request');
  });

  it('refuses envelopes once the pair is blocked', async (t) => {
    const { app, a, b, conversationId } = await friendsWithDevices(t);
    // The greeting is addressed by the conversation's id. B does the blocking, and the calls below
    // show that A is cut off.
    await callApi(app, b.account, 'POST', `/api/v1/greetings/${conversationId}/block`);
    const res = await callApi(
      app,
      a.account,
      'POST',
      '/api/v1/e2ee/envelopes',
      envelope('dev-a', 'dev-b'),
    );
    assert.equal(res.json['code'], 'crypto_device_not_found');
    // "dev-b" has no keys here, so a 404 and not a 409 shows that access is checked before the
    // stock.
    assert.equal((await claim(app, a.account, 'dev-b')).json['code'], 'crypto_device_not_found');
  });

  it('lets only the recipient mark receipts and only the sender read them', async (t) => {
    const { app, a, b, c } = await friendsWithDevices(t);
    const sent = await callApi(
      app,
      a.account,
      'POST',
      '/api/v1/e2ee/envelopes',
      envelope('dev-a', 'dev-b'),
    );
    const id = String(sent.json['envelopeId']);
    // The made-up id "unknown" goes along in each request and is left out of the answers without
    // failing the request.
    const statuses = async (account: TestAccount) =>
      (
        await callApi(app, account, 'POST', '/api/v1/e2ee/envelopes/statuses', {
          envelopeIds: [id, 'unknown'],
        })
      ).json['statuses'];

    assert.deepEqual(await statuses(a.account), [{ envelopeId: id, state: 'SENT' }]);
    // Not even the sender may mark an envelope as delivered; for both accounts it reads as absent.
    for (const account of [a.account, c.account]) {
      const res = await callApi(app, account, 'POST', `/api/v1/e2ee/envelopes/${id}/delivered`);
      assert.equal(res.status, 404);
      assert.equal(res.json['code'], 'envelope_not_found');
    }
    assert.equal(
      (await callApi(app, b.account, 'POST', `/api/v1/e2ee/envelopes/${id}/delivered`)).status,
      204,
    );
    assert.deepEqual(await statuses(a.account), [{ envelopeId: id, state: 'DELIVERED' }]);
    assert.equal(
      (await callApi(app, b.account, 'POST', `/api/v1/e2ee/envelopes/${id}/read`)).status,
      204,
    );
    // The late receipt is accepted with 204, so a client whose receipts arrive out of order sees
    // no error, but the state stays as it was.
    assert.equal(
      (await callApi(app, b.account, 'POST', `/api/v1/e2ee/envelopes/${id}/delivered`)).status,
      204,
    );
    assert.deepEqual(
      await statuses(a.account),
      [{ envelopeId: id, state: 'READ' }],
      'a late delivered never undoes read',
    );
    // The recipient and a stranger get an empty list and no error, so the answer does not tell
    // them whether the envelope exists.
    assert.deepEqual(await statuses(b.account), []);
    assert.deepEqual(await statuses(c.account), []);
  });
});

describe('flood limits', () => {
  // An undefined ciphertext must not be passed on as an override: it would replace the default
  // text and remove the member from the body.
  const send = (app: App, account: TestAccount, from: string, to: string, ciphertext?: string) =>
    callApi(
      app,
      account,
      'POST',
      '/api/v1/e2ee/envelopes',
      envelope(from, to, ciphertext === undefined ? {} : { ciphertext }),
    );
  // Asking for what follows a cursor also tells the server that the envelopes up to it were taken;
  // the queue tests below rely on this to make room.
  const sync = (app: App, account: TestAccount, deviceId: string, afterCursor = 0) =>
    callApi(
      app,
      account,
      'GET',
      `/api/v1/e2ee/devices/${deviceId}/envelopes?afterCursor=${afterCursor}&limit=50`,
    );
  /** Bob with two friends, Mallory and Carol, each with one device. */
  const threeFriends = async (t: TestContext, limits: ServerOptions['limits']) => {
    // Only Bob is friends with both others. A test passes just the limits it needs, and the rest
    // keep their defaults.
    const clock = new ManualClock(Date.UTC(2026, 11, 20, 9));
    const app = await buildServer({ clock, limits });
    t.after(() => app.close());
    const [bob, mallory, carol] = [
      await createTestPerson(app),
      await createTestPerson(app),
      await createTestPerson(app),
    ];
    await makeFriends(app, mallory.account, bob.account);
    await makeFriends(app, carol.account, bob.account);
    await register(app, bob.account, 'dev-bob');
    await register(app, mallory.account, 'dev-mallory');
    await register(app, carol.account, 'dev-carol');
    return { app, clock, bob: bob.account, mallory: mallory.account, carol: carol.account };
  };

  it('limits how fast one device sends, and says when to try again', async (t) => {
    const { app, clock, mallory, carol } = await threeFriends(t, {
      envelopesPerSenderWindow: 5,
      envelopeSenderWindowMs: 10_000,
    });
    const first = envelope('dev-mallory', 'dev-bob');
    assert.equal(
      (await callApi(app, mallory, 'POST', '/api/v1/e2ee/envelopes', first)).status,
      201,
    );
    // Sets the first envelope 4 seconds apart from the next four, so that it leaves the 10 second
    // window alone.
    clock.advance(4_000);
    for (let i = 0; i < 4; i += 1) {
      assert.equal((await send(app, mallory, 'dev-mallory', 'dev-bob')).status, 201);
    }
    const limited = await send(app, mallory, 'dev-mallory', 'dev-bob');
    assert.equal(limited.status, 429);
    assert.equal(limited.json['code'], 'envelope_rate_limited');
    // The first envelope is 4 seconds old and leaves the window at 10, so 6 seconds remain.
    assert.equal(limited.headers['retry-after'], '6');
    // A repeat of a stored envelope is still answered, and other senders are not held up.
    assert.equal(
      (await callApi(app, mallory, 'POST', '/api/v1/e2ee/envelopes', first)).status,
      200,
    );
    assert.equal((await send(app, carol, 'dev-carol', 'dev-bob')).status, 201);
    // The first envelope is now 10,001 ms old and out of the window. The other four still count,
    // which leaves room for one more.
    clock.advance(6_001);
    assert.equal((await send(app, mallory, 'dev-mallory', 'dev-bob')).status, 201);
  });

  it('keeps a flood from one friend from holding back another friend in the next sync', async (t) => {
    // The limits as they ship, except the sending rate, which the flood waits out.
    const { app, clock, bob, mallory, carol } = await threeFriends(t, {});
    let refused: Awaited<ReturnType<typeof send>> | undefined;
    let stored = 0;
    // The upper bound only keeps the test from running forever if no refusal comes. Each round
    // stores an envelope, waits out the sending rate or ends the loop.
    for (let i = 0; i < 1_000 && refused === undefined; i += 1) {
      const answer = await send(app, mallory, 'dev-mallory', 'dev-bob');
      if (answer.status === 201) stored += 1;
      else if (answer.json['code'] === 'envelope_rate_limited') {
        // The header gives seconds, the clock takes milliseconds.
        clock.advance(Number(answer.headers['retry-after']) * 1000);
      } else refused = answer;
    }
    assert.equal(refused?.status, 429);
    assert.equal(refused?.json['code'], 'envelope_queue_full');
    assert.equal(refused?.headers['retry-after'], '60');
    // A sync run takes ten pages of 50, so 500 envelopes. Fewer from Mallory leave space for
    // Carol's envelope, which comes after them in the stream.
    assert.ok(stored < 500, `${stored} envelopes of one friend wait, more than one sync run takes`);
    const carolSent = await send(app, carol, 'dev-carol', 'dev-bob');
    // Carol is accepted while Mallory is refused, so the cap that Mallory met does not apply to
    // the device's whole queue.
    assert.equal(carolSent.status, 201);

    // One sync run of Bob's phone: up to ten pages of 50, each after the last cursor taken.
    let cursor = 0;
    const seen: unknown[] = [];
    for (let page = 0; page < 10; page += 1) {
      const answer = await sync(app, bob, 'dev-bob', cursor);
      const envelopes = answer.json['envelopes'] as Record<string, unknown>[];
      seen.push(...envelopes.map((e) => e['senderDeviceId']));
      cursor = Number(answer.json['nextCursor']);
      // A page that is not full is the last one.
      if (envelopes.length < 50) break;
    }
    assert.ok(seen.includes('dev-carol'), "Carol's message came in the same run");
    // What Bob has synced past no longer waits: Mallory may send again.
    await sync(app, bob, 'dev-bob', cursor);
    assert.equal((await send(app, mallory, 'dev-mallory', 'dev-bob')).status, 201);
  });

  it('caps what waits for one device in number and in size', async (t) => {
    // 3,000 bytes become 4,000 base64 characters, since every 3 bytes take 4.
    const big = Buffer.alloc(3_000, 7).toString('base64');
    // The size cap is 40,000, far above three short envelopes, so the cap on number is the one met
    // first.
    const { app, bob, mallory, carol } = await threeFriends(t, {
      envelopeQueuePerRecipient: 3,
      envelopeQueueBytesPerRecipient: 10 * big.length,
    });
    for (let i = 0; i < 3; i += 1) {
      assert.equal((await send(app, mallory, 'dev-mallory', 'dev-bob')).status, 201);
    }
    // Carol has sent nothing yet and is still refused: unlike the share of one friend, this cap
    // covers what all senders have waiting for the device.
    const full = await send(app, carol, 'dev-carol', 'dev-bob');
    assert.equal(full.status, 429);
    assert.equal(full.json['code'], 'envelope_queue_full');
    assert.ok(Number(full.headers['retry-after']) > 0);
    await sync(app, bob, 'dev-bob', 3);

    // A fresh server whose cap is two big ciphertexts plus 100, or 8,100. Two fit, a third does
    // not, and the small remainder is what lets the short envelope in at the end.
    const { app: second, mallory: m2 } = await threeFriends(t, {
      envelopeQueueBytesPerRecipient: 2 * big.length + 100,
    });
    assert.equal((await send(second, m2, 'dev-mallory', 'dev-bob', big)).status, 201);
    assert.equal((await send(second, m2, 'dev-mallory', 'dev-bob', big)).status, 201);
    const quota = await send(second, m2, 'dev-mallory', 'dev-bob', big);
    assert.equal(quota.status, 429);
    // The size cap has a code of its own, so a client can tell it from a queue that is full by
    // number.
    assert.equal(quota.json['code'], 'envelope_quota_exceeded');
    assert.ok(Number(quota.headers['retry-after']) > 0);
    assert.equal(
      (await send(second, m2, 'dev-mallory', 'dev-bob')).status,
      201,
      'a small one fits',
    );
  });
});
