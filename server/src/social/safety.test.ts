/*
 * Runs the built server through its API routes to check what one person may learn about or do to
 * another: when an opened conversation becomes visible, how blocking and unblocking work, and how
 * reports are taken in and stored. Each test gets its own server and two people from `setup`, so
 * rows and blocks do not carry over between tests. Most checks go through `callApi`, while the
 * report tests also read the database, where the stored evidence can be compared directly. Steps
 * within a test build on each other and cannot be reordered freely.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { buildServer } from '../index';
import { ManualClock } from '../core/runtime';
import {
  callApi,
  createTestPerson,
  makeFriends,
  signInTestAccount,
  type TestPerson,
} from '../testing';

type App = Awaited<ReturnType<typeof buildServer>>;

/**
 * A clock is passed only by tests that have to move time; otherwise the server is built with its
 * defaults. Closing is registered before the people are created, so the server is also closed when
 * creating them fails.
 */
async function setup(t: TestContext, clock?: ManualClock) {
  const app = await buildServer(clock === undefined ? {} : { clock });
  t.after(() => app.close());
  const a = await createTestPerson(app, { displayName: 'Asha' });
  const b = await createTestPerson(app, { displayName: 'Bala' });
  return { app, a, b };
}

/**
 * Opens the conversation of the pair without writing anything in it, which is the state the first
 * tests depend on.
 */
const open = (app: App, from: TestPerson, to: TestPerson) =>
  callApi(app, from.account, 'POST', '/api/v1/greetings', { targetProfileId: to.profileId });
/**
 * The route answers with an array while `json` is typed as an object read by key, hence the cast
 * through unknown.
 */
const inboxOf = async (app: App, p: TestPerson) =>
  (await callApi(app, p.account, 'GET', '/api/v1/greetings')).json as unknown as {
    conversationId: string;
  }[];

describe('a look is not a Greeting', () => {
  it('keeps a conversation out of the other inbox until something is written', async (t) => {
    const { app, a, b } = await setup(t);
    const id = String((await open(app, a, b)).json['conversationId']);
    assert.deepEqual(
      (await inboxOf(app, a)).map((r) => r.conversationId),
      [id],
    );
    // The same conversation is already in the inbox of a, so an empty list here shows that it is
    // hidden from b, not that it was never stored.
    assert.deepEqual(await inboxOf(app, b), []);
    const connection = await callApi(
      app,
      b.account,
      'GET',
      `/api/v1/social/profiles/${a.profileId}/connection`,
    );
    // The connection route must not give the conversation away either: b gets the answer of a pair
    // with no conversation at all.
    assert.deepEqual(connection.json, { conversationId: null, friends: false });
    // Knowing the id does not help b; the conversation answers as if it did not exist.
    assert.equal((await callApi(app, b.account, 'GET', `/api/v1/greetings/${id}`)).status, 404);

    // Writing the first message is the step that makes the conversation appear for b.
    const sent = await callApi(app, a.account, 'POST', `/api/v1/greetings/${id}/messages`, {
      text: 'Hello',
    });
    assert.equal(sent.status, 201);
    assert.deepEqual(
      (await inboxOf(app, b)).map((r) => r.conversationId),
      [id],
    );
  });

  it('puts a conversation both opened in both inboxes', async (t) => {
    const { app, a, b } = await setup(t);
    const id = String((await open(app, a, b)).json['conversationId']);
    // When b opens the pair from the other side, the existing conversation is returned and not a
    // second one. That alone is enough to show it to both, with no message written.
    assert.equal((await open(app, b, a)).json['conversationId'], id);
    assert.equal((await inboxOf(app, a)).length, 1);
    assert.equal((await inboxOf(app, b)).length, 1);
    assert.equal((await callApi(app, b.account, 'GET', `/api/v1/greetings/${id}`)).status, 200);
  });
});

describe('blocking', () => {
  it('lists the people one blocked, and only the blocker can unblock', async (t) => {
    const { app, a, b } = await setup(t);
    // Starting from a friendship gives the block something to end, which the checks after the
    // unblock rely on.
    const { conversationId: id } = await makeFriends(app, a.account, b.account);
    const call = (p: TestPerson, path: string) =>
      callApi(app, p.account, 'POST', `/api/v1/greetings/${id}/${path}`);
    assert.equal((await call(a, 'block')).status, 204);

    const blocks = await callApi(app, a.account, 'GET', '/api/v1/blocks');
    const rows = blocks.json as unknown as Record<string, unknown>[];
    // The row describes the blocked person, not the blocker, and there is exactly one.
    assert.deepEqual(
      rows.map((r) => [r['conversationId'], (r['other'] as Record<string, unknown>)['profileId']]),
      [[id, b.profileId]],
    );
    assert.equal(typeof rows[0]?.['blockedAt'], 'string');
    // The list goes by who blocked, so being blocked does not show up in b's own list.
    assert.deepEqual((await callApi(app, b.account, 'GET', '/api/v1/blocks')).json, []);

    const seenByA = await callApi(app, a.account, 'GET', `/api/v1/greetings/${id}`);
    const seenByB = await callApi(app, b.account, 'GET', `/api/v1/greetings/${id}`);
    // Both sides learn that the conversation is blocked; `blockedByMe` tells them apart, and so
    // who is able to lift it.
    assert.deepEqual([seenByA.json['blocked'], seenByA.json['blockedByMe']], [true, true]);
    assert.deepEqual([seenByB.json['blocked'], seenByB.json['blockedByMe']], [true, false]);

    // This has to run while the block stands. Once it is lifted, the unblock step returns no
    // changes for either person, and b would no longer be refused.
    const byOther = await call(b, 'unblock');
    assert.equal(byOther.status, 409);
    assert.equal(byOther.json['code'], 'conversation_blocked_by_other');
    assert.equal((await call(a, 'unblock')).status, 204);
    // Repeating the unblock finds `blocked_by` already null and succeeds without changing
    // anything.
    assert.equal((await call(a, 'unblock')).status, 204);
    assert.deepEqual((await callApi(app, a.account, 'GET', '/api/v1/blocks')).json, []);
    // The block ended the friendship; lifting it does not bring it back.
    const after = await callApi(app, a.account, 'GET', `/api/v1/greetings/${id}`);
    assert.equal(after.json['blocked'], false);
    assert.equal(
      (after.json['conversation'] as Record<string, unknown>)['friendRequestStatus'],
      'NONE',
    );
    assert.deepEqual((await callApi(app, a.account, 'GET', '/api/v1/friends')).json, []);
    // The id is well formed but belongs to no conversation, so the refusal comes from the lookup
    // and not from the unblock rule.
    const unknown = await callApi(
      app,
      a.account,
      'POST',
      '/api/v1/greetings/00000000-0000-4000-8000-000000000000/unblock',
    );
    assert.equal(unknown.json['code'], 'conversation_not_found');
  });
});

describe('reports', () => {
  it('stores who, whom, why, when and the conversation, and blocks when asked', async (t) => {
    const { app, a, b } = await setup(t);
    const id = String((await open(app, a, b)).json['conversationId']);
    await callApi(app, a.account, 'POST', `/api/v1/greetings/${id}/messages`, { text: 'Hi' });
    await callApi(app, b.account, 'POST', `/api/v1/greetings/${id}/messages`, { text: 'Go away' });
    // This text matches neither message written above, so the copy supplied by the reporter can be
    // told apart from the greetings the server adds itself.
    const chosen = [{ text: 'a copy of mine', sentByMe: false, createdAt: '2026-01-01T00:00:00Z' }];
    const sent = await callApi(app, a.account, 'POST', '/api/v1/reports', {
      profileId: b.profileId,
      reason: 'OTHER',
      details: '  Says odd things  ',
      alsoBlock: true,
      messages: chosen,
    });
    assert.equal(sent.status, 201);
    // The server is new and holds a single report, so the query needs no filter.
    const row = app.lumora.db.prepare('SELECT * FROM reports').get() as Record<string, unknown>;
    assert.equal(row['reporter_id'], a.account.accountId);
    assert.equal(row['reported_id'], b.account.accountId);
    assert.equal(row['conversation_id'], id);
    assert.equal(row['reason'], 'OTHER');
    // The spaces around the details are trimmed before storing, while those between the words
    // stay.
    assert.equal(row['details'], 'Says odd things');
    // Senders are stored by their role in the report, not by account: a wrote first and is the
    // REPORTER, b is the REPORTED. The messages stand in the order they were written.
    assert.deepEqual(
      (JSON.parse(String(row['greetings'])) as Record<string, unknown>[]).map((g) => [
        g['from'],
        g['text'],
      ]),
      [
        ['REPORTER', 'Hi'],
        ['REPORTED', 'Go away'],
      ],
    );
    assert.deepEqual(JSON.parse(String(row['chosen_messages'])), chosen);
    // `alsoBlock` places the block in the name of the reporter, within the same request.
    assert.equal(
      (await callApi(app, a.account, 'GET', `/api/v1/greetings/${id}`)).json['blockedByMe'],
      true,
    );
  });

  it('refuses oneself, unknown people, a second report within a day and broken bodies', async (t) => {
    // Months count from zero in Date.UTC, so 5 is June and the clock starts at noon on 1 June
    // 2026. It is set by hand because the one-day limit is tested below.
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 12));
    const { app, a, b } = await setup(t, clock);
    const report = (from: TestPerson, body: Record<string, unknown>) =>
      callApi(app, from.account, 'POST', '/api/v1/reports', body);
    // Each entry is a body, the status and the code. OTHER is refused both without details and
    // with details of spaces only, and details of 501 characters are refused even for SPAM, which
    // needs none. An unknown field is refused instead of being ignored.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ profileId: a.profileId, reason: 'SPAM' }, 422, 'report_of_self'],
      [
        { profileId: '00000000-0000-4000-8000-000000000000', reason: 'SPAM' },
        404,
        'report_profile_not_found',
      ],
      [{ profileId: b.profileId, reason: 'RUDE' }, 400, 'invalid_request'],
      [{ profileId: b.profileId, reason: 'OTHER' }, 400, 'invalid_request'],
      [{ profileId: b.profileId, reason: 'OTHER', details: '   ' }, 400, 'invalid_request'],
      [
        { profileId: b.profileId, reason: 'SPAM', details: 'x'.repeat(501) },
        400,
        'invalid_request',
      ],
      [{ profileId: b.profileId, reason: 'SPAM', extra: 1 }, 400, 'invalid_request'],
      [
        {
          profileId: b.profileId,
          reason: 'SPAM',
          messages: [{ text: 'no conversation', sentByMe: true, createdAt: 'x' }],
        },
        400,
        'invalid_request',
      ],
    ];
    for (const [body, status, code] of cases) {
      const res = await report(a, body);
      assert.deepEqual([res.status, res.json['code']], [status, code], JSON.stringify(body));
    }
    // No refused body left a row behind, so the first valid report below does not meet the one-day
    // limit.
    assert.deepEqual(app.lumora.db.prepare('SELECT COUNT(*) AS n FROM reports').get(), { n: 0 });

    assert.equal((await report(a, { profileId: b.profileId, reason: 'SPAM' })).status, 201);
    // A different reason does not get round the limit: it counts the reporter and the person
    // reported.
    const again = await report(a, { profileId: b.profileId, reason: 'HARASSMENT' });
    assert.deepEqual([again.status, again.json['code']], [409, 'report_already_sent']);
    // The limit has a direction, so b can still report a on the same day.
    assert.equal((await report(b, { profileId: a.profileId, reason: 'SPAM' })).status, 201);
    // A day is 86,400,000 ms; the extra millisecond puts the clock just past it.
    clock.advance(24 * 60 * 60 * 1000 + 1);
    // `report` reads `from.account` at the time of the call, so replacing it here makes the next
    // report use the new sign-in.
    a.account = await signInTestAccount(app, a.account.phone);
    assert.equal((await report(a, { profileId: b.profileId, reason: 'FAKE_PROFILE' })).status, 201);

    // This profile exists but is unverified, and the reporter gets the same code as for an id that
    // matches nobody.
    const stranger = await createTestPerson(app, { verified: false });
    const hidden = await report(a, { profileId: stranger.profileId, reason: 'SPAM' });
    assert.equal(hidden.json['code'], 'report_profile_not_found');
  });
});
