/*
 * Fills a backend with one person's data among five others, deletes that person's account over
 * HTTP and checks what is left in the database and in the API's answers. The setup collects marks
 * (ids, phone number, device name) that tell which rows concern the person, and the first test
 * compares text dumps of the tables taken before and after the deletion by those marks. The other
 * tests look at sessions and at what the remaining people are shown. Every test builds its own
 * world, as a deletion can't be undone.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { buildServer } from '../index';
import {
  callApi,
  createTestPerson,
  makeFriends,
  signInTestAccount,
  type TestAccount,
  type TestPerson,
} from '../testing';

type App = Awaited<ReturnType<typeof buildServer>>;

/**
 * Everyone is placed at this one point, so all of them lie well inside the 50 km searches below.
 */
const here = { latitude: 12.9716, longitude: 77.5946 };

/**
 * Both keys contain the device id (`dev-gone` gives `id-dev-gone` and `sig-dev-gone`), so text
 * taken from either still carries the mark of its owner.
 */
const device = (app: App, account: TestAccount, deviceId: string) =>
  callApi(app, account, 'PUT', `/api/v1/e2ee/devices/${deviceId}`, {
    protocolVersion: 'lumora-v1',
    curve25519IdentityKey: `id-${deviceId}`,
    ed25519SigningKey: `sig-${deviceId}`,
  });

/**
 * Shared by the whole module and not reset between tests, so no two envelopes get the same client
 * message id.
 */
let counter = 0;
/**
 * The counter is raised while `clientMessageId` is evaluated, which comes before `ciphertext`: the
 * first call sends `msg-1` with the encoded text `opaque 1`.
 */
const envelope = (app: App, from: TestAccount, sender: string, recipient: string) =>
  callApi(app, from, 'POST', '/api/v1/e2ee/envelopes', {
    senderDeviceId: sender,
    recipientDeviceId: recipient,
    clientMessageId: `msg-${(counter += 1)}`,
    messageType: 'NORMAL',
    protocolVersion: 'lumora-v1',
    ciphertext: Buffer.from(`opaque ${counter}`).toString('base64'),
  });

/**
 * Takes any 2xx, since setup calls may answer with different success codes. Stopping here with the
 * response body shows the setup step that failed, instead of a puzzling missing row later.
 */
function expectOk(result: { status: number; body: string }, what: string): void {
  assert.ok(
    result.status >= 200 && result.status < 300,
    `${what}: ${result.status} ${result.body}`,
  );
}

/** Every table of the schema, as the database itself lists it, with each row as JSON text. */
function everyRow(app: App): Map<string, string[]> {
  const { db } = app.lumora;
  // Because the list comes from the database, a table added to the schema joins the checks without
  // an edit here, and the first test fails until the world gives it a row of the person.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  // The spatial index of positions (an R*Tree and its own tables) is kept from `locations` by
  // triggers; it holds no more than `locations` does, which the last check below makes sure of.
  const derived = (name: string) => name.startsWith('location_cells');
  // Whole rows become single strings, so a mark is found in whichever column holds it, and an
  // unchanged row gives the same string in both dumps.
  return new Map(
    tables
      .filter(({ name }) => !derived(name))
      .map(({ name }) => [
        name,
        (db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]).map((row) =>
          JSON.stringify(row, (_key, value: unknown) =>
            Buffer.isBuffer(value) ? value.toString('base64') : value,
          ),
        ),
      ]),
  );
}

/** Tables that hold nothing of a person, or nothing this world can reach of them. */
const HOLDS_NOTHING_OF_A_PERSON = new Set(['meta']);

/**
 * A person with something in every table, among others who have the same of their own and who
 * share conversations, friendships, envelopes and reports with them.
 */
async function world(t: TestContext) {
  const app = await buildServer();
  // Registered before the setup goes on, so the server is closed even when a later step fails.
  t.after(() => app.close());
  const { db } = app.lumora;
  // Starts out unverified: the attempt is opened in that state, and the status becomes VERIFIED
  // only after the attempt's rows exist.
  const gone = await createTestPerson(app, { displayName: 'Gone', verified: false });
  const attempt = await callApi(app, gone.account, 'POST', '/api/v1/verification/attempts');
  expectOk(attempt, 'attempt');
  const attemptId = String(attempt.json['attemptId'] ?? attempt.json['id']);
  // This row names the attempt but not the account. It is recognised through `attemptId` in the
  // marks, and the deletion must reach it through the person's attempts before those are removed.
  db.prepare(
    'INSERT INTO verification_segments (attempt_id, window_token, response, created_at) VALUES (?, ?, ?, ?)',
  ).run(attemptId, 'window-gone', '{}', 0);
  db.prepare(
    `INSERT INTO verification_managed_sessions (session_id, attempt_id, account_id, credential_hash,
       created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
  ).run('managed-gone', attemptId, gone.account.accountId, 'hash', 0, 1);
  db.prepare("UPDATE verifications SET status = 'VERIFIED' WHERE account_id = ?").run(
    gone.account.accountId,
  );
  // Leaves a VERIFIED row for the person whether or not one existed before; an UPDATE alone does
  // nothing without a row.
  app.lumora.db
    .prepare(
      "INSERT OR REPLACE INTO verifications (account_id, status, failed_attempts, updated_at) VALUES (?, 'VERIFIED', 0, 0)",
    )
    .run(gone.account.accountId);
  expectOk(
    await callApi(app, gone.account, 'PUT', '/api/v1/nearby/location', { ...here, radiusKm: 50 }),
    'position',
  );

  // The roles cover different cases of the deletion: a friend with shared messages, someone the
  // person merely opened a conversation with, someone who opened one with the person, someone who
  // blocked them, and a bystander with no conversation with them.
  const friend = await createTestPerson(app, { displayName: 'Friend', position: here });
  const looked = await createTestPerson(app, { displayName: 'Looked at', position: here });
  const looker = await createTestPerson(app, { displayName: 'Looker', position: here });
  const blocker = await createTestPerson(app, { displayName: 'Blocker', position: here });
  const bystander = await createTestPerson(app, { displayName: 'Bystander', position: here });
  // Bands held between the people, the one leaving included.
  for (const p of [gone, friend, bystander]) {
    expectOk(await callApi(app, p.account, 'GET', '/api/v1/nearby?radiusKm=50'), 'nearby');
  }

  const { conversationId: friendChat } = await makeFriends(app, gone.account, friend.account);
  const say = (p: TestPerson, id: string, text: string) =>
    callApi(app, p.account, 'POST', `/api/v1/greetings/${id}/messages`, { text });
  // One message from each side: the deletion has to remove the first and keep the second, which
  // the last test reads back.
  expectOk(await say(gone, friendChat, 'Hello from the one leaving'), 'greeting');
  expectOk(await say(friend, friendChat, 'Hello back'), 'greeting');
  // Opens a conversation without writing in it, which leaves it belonging to the opener alone.
  const open = (from: TestPerson, to: TestPerson) =>
    callApi(app, from.account, 'POST', '/api/v1/greetings', { targetProfileId: to.profileId });
  const lookedChat = String((await open(gone, looked)).json['conversationId']);
  const lookerChat = String((await open(looker, gone)).json['conversationId']);
  // Kept as well: the block by the other participant is enough for that, whoever wrote in the
  // conversation.
  const blockedChat = String((await open(blocker, gone)).json['conversationId']);
  expectOk(await say(blocker, blockedChat, 'Hi'), 'greeting');
  expectOk(await say(gone, blockedChat, 'Unwanted'), 'greeting');
  expectOk(
    await callApi(app, blocker.account, 'POST', `/api/v1/greetings/${blockedChat}/block`),
    'block',
  );
  // A friendship and a conversation without the person leaving; their rows have to come through
  // the deletion unchanged.
  const { conversationId: othersChat } = await makeFriends(app, friend.account, bystander.account);
  expectOk(await say(friend, othersChat, 'Between the others'), 'greeting');

  for (const [p, id] of [
    [gone, 'dev-gone'],
    [friend, 'dev-friend'],
    [bystander, 'dev-bystander'],
  ] as const) {
    expectOk(await device(app, p.account, id), 'device');
    expectOk(
      await callApi(app, p.account, 'POST', `/api/v1/e2ee/devices/${id}/one-time-keys`, {
        oneTimeKeys: [`${id}-key-1`, `${id}-key-2`],
      }),
      'keys',
    );
  }
  // Three claims for three cases: on the leaving person's device, by the leaving person, and
  // between two others. The deletion matches the device or the claimer, so the first two test one
  // side each and the third must survive.
  expectOk(
    await callApi(app, friend.account, 'POST', '/api/v1/e2ee/devices/dev-gone/key-bundle:claim'),
    'claim',
  );
  expectOk(
    await callApi(app, gone.account, 'POST', '/api/v1/e2ee/devices/dev-friend/key-bundle:claim'),
    'claim',
  );
  expectOk(
    await callApi(
      app,
      bystander.account,
      'POST',
      '/api/v1/e2ee/devices/dev-friend/key-bundle:claim',
    ),
    'claim',
  );
  // The same pattern for envelopes: received by the person, sent by the person, and neither.
  expectOk(await envelope(app, friend.account, 'dev-friend', 'dev-gone'), 'envelope');
  expectOk(await envelope(app, gone.account, 'dev-gone', 'dev-friend'), 'envelope');
  expectOk(await envelope(app, bystander.account, 'dev-bystander', 'dev-friend'), 'envelope');

  const report = (from: TestPerson, about: TestPerson) =>
    callApi(app, from.account, 'POST', '/api/v1/reports', {
      profileId: about.profileId,
      reason: 'SPAM',
    });
  // Reports made by the person and about the person both go; the bystander's report about the
  // friend stays.
  expectOk(await report(gone, friend), 'report');
  expectOk(await report(blocker, gone), 'report');
  expectOk(await report(bystander, friend), 'report');

  // Read now, because after the deletion there are no photo rows left to learn the ids from.
  const photoIds = (
    db.prepare('SELECT id FROM photos WHERE account_id = ?').all(gone.account.accountId) as {
      id: string;
    }[]
  ).map((row) => row.id);
  // A row that contains any of these strings counts as the person's, even if someone else wrote
  // it, such as the friend's envelope to `dev-gone`. A new kind of identifier has to be added
  // here, or rows that hold nothing else of the person go unnoticed.
  const marks = [
    gone.account.accountId,
    gone.account.phone,
    gone.account.sessionId,
    gone.profileId,
    attemptId,
    'dev-gone',
    ...photoIds,
  ];
  return {
    app,
    gone,
    friend,
    looked,
    looker,
    blocker,
    bystander,
    marks,
    chats: { friendChat, lookedChat, lookerChat, blockedChat, othersChat },
  };
}

describe('account deletion', () => {
  it('leaves nothing of the account in any table and changes nothing of anyone else', async (t) => {
    const w = await world(t);
    const ofGone = (row: string) => w.marks.some((mark) => row.includes(mark));
    const before = everyRow(w.app);
    // Without this check a table with no row of the person would pass the later comparison while
    // proving nothing.
    for (const [table, rows] of before) {
      if (HOLDS_NOTHING_OF_A_PERSON.has(table)) continue;
      assert.ok(
        rows.some(ofGone),
        `the test world puts nothing of the person in "${table}": give it a row there`,
      );
    }

    const deleted = await callApi(w.app, w.gone.account, 'DELETE', '/api/v1/account');
    assert.equal(deleted.status, 204);

    const after = everyRow(w.app);
    for (const [table, rows] of after) {
      assert.deepEqual(rows.filter(ofGone), [], `"${table}" still holds something of the account`);
      const untouched = (before.get(table) ?? []).filter((row) => !ofGone(row));
      for (const row of untouched) {
        assert.ok(rows.includes(row), `"${table}" lost or changed a row of someone else: ${row}`);
      }
    }
    const ids = (sql: string) =>
      (w.app.lumora.db.prepare(sql).all() as { id: number }[]).map((row) => row.id);
    // The dump skips the index tables, so they are compared here. Both queries sort by id because
    // the comparison depends on order.
    assert.deepEqual(
      ids('SELECT id FROM location_cells ORDER BY id'),
      ids('SELECT id FROM locations ORDER BY id'),
      'the spatial index holds exactly the positions left',
    );
  });

  it('ends every session at once and lets the number start a new account', async (t) => {
    const w = await world(t);
    assert.equal((await callApi(w.app, w.gone.account, 'DELETE', '/api/v1/account')).status, 204);
    // The access token was issued before the deletion and is refused straight away, without
    // waiting for it to expire.
    assert.equal((await callApi(w.app, w.gone.account, 'GET', '/api/v1/profile/me')).status, 401);
    const refresh = await callApi(w.app, null, 'POST', '/api/v1/auth/token/refresh', {
      refreshToken: w.gone.account.refreshToken,
    });
    assert.equal(refresh.status, 401);
    // A repeated deletion gets 401 instead of 204, as the token no longer authenticates.
    assert.equal((await callApi(w.app, w.gone.account, 'DELETE', '/api/v1/account')).status, 401);

    // Signing in with the same number gives a different account id, and the missing profile shows
    // that nothing was carried over.
    const again = await signInTestAccount(w.app, w.gone.account.phone);
    assert.notEqual(again.accountId, w.gone.account.accountId);
    const profile = await callApi(w.app, again, 'GET', '/api/v1/profile/me');
    assert.equal(profile.json['code'], 'profile_not_created');
  });

  it('shows the others a deleted account where they had a conversation, and nowhere else', async (t) => {
    const w = await world(t);
    assert.equal((await callApi(w.app, w.gone.account, 'DELETE', '/api/v1/account')).status, 204);

    const seen = await callApi(
      w.app,
      w.friend.account,
      'GET',
      `/api/v1/greetings/${w.chats.friendChat}`,
    );
    assert.equal(seen.status, 200);
    const conversation = seen.json['conversation'] as Record<string, unknown>;
    // A strict comparison of the whole object, so a leftover name or profile id would fail it.
    assert.deepEqual(conversation['other'], { deleted: true });
    assert.equal(conversation['friendRequestStatus'], 'NONE');
    // The deleted person's greeting is gone, while the friend's own reply stays readable.
    assert.deepEqual(
      (seen.json['messages'] as Record<string, unknown>[]).map((m) => m['text']),
      ['Hello back'],
    );
    const write = await callApi(
      w.app,
      w.friend.account,
      'POST',
      `/api/v1/greetings/${w.chats.friendChat}/messages`,
      { text: 'Still there?' },
    );
    // The conversation can still be read but takes no new messages, and the friend request below
    // is refused with the same code.
    assert.equal(write.json['code'], 'conversation_account_deleted');
    const befriend = await callApi(
      w.app,
      w.friend.account,
      'POST',
      `/api/v1/greetings/${w.chats.friendChat}/friend-request`,
    );
    assert.equal(befriend.json['code'], 'conversation_account_deleted');

    const friends = (await callApi(w.app, w.friend.account, 'GET', '/api/v1/friends'))
      .json as unknown as { other: Record<string, unknown> }[];
    assert.deepEqual(
      friends.map((f) => f.other['profileId']),
      [w.bystander.profileId],
    );
    // The one who only looked left nothing behind; the one who looked keeps their own look.
    const lookedInbox = await callApi(w.app, w.looked.account, 'GET', '/api/v1/greetings');
    assert.deepEqual(lookedInbox.json, []);
    const lookerInbox = (await callApi(w.app, w.looker.account, 'GET', '/api/v1/greetings'))
      .json as unknown as Record<string, unknown>[];
    assert.deepEqual(
      lookerInbox.map((row) => row['other']),
      [{ deleted: true }],
    );
    // The kept conversation row still records who blocked, yet the blocker's list is expected to
    // be empty.
    const blocks = await callApi(w.app, w.blocker.account, 'GET', '/api/v1/blocks');
    assert.deepEqual(blocks.json, []);
    const person = await callApi(
      w.app,
      w.friend.account,
      'GET',
      `/api/v1/nearby/people/${w.gone.profileId}`,
    );
    assert.equal(person.status, 404);
    // The friend searches from the very point where the person stood, so a position left behind
    // would be in range.
    const nearby = await callApi(w.app, w.friend.account, 'GET', '/api/v1/nearby?radiusKm=50');
    assert.ok(!nearby.body.includes(w.gone.profileId));
  });
});
