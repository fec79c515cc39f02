/*
 * Runs greetings, friend requests, blocking and access checks through the server's API, from
 * opening a conversation to ending a friendship. Each test builds its own server with three
 * people, opens or prepares one conversation and carries its id through the following calls. The
 * calls are steps of a story: most checks depend on the state left by the ones before, and some
 * reads change that state, as fetching a conversation clears its unread mark. Refusals are mostly
 * checked by problem code, since several of them share a status.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { buildServer } from '../index';
import {
  callApi,
  createTestPerson,
  createTestProfile,
  makeFriends,
  signInTestAccount,
  type TestPerson,
} from '../testing';

/**
 * People are created after the cleanup is registered, so a failure among them still closes the
 * server. The third person is an outsider for the tests on access.
 */
async function setup(t: TestContext) {
  const app = await buildServer();
  t.after(() => app.close());
  const a = await createTestPerson(app, { displayName: 'Asha' });
  const b = await createTestPerson(app, { displayName: 'Bala' });
  const c = await createTestPerson(app, { displayName: 'Chitra' });
  return { app, a, b, c };
}

/**
 * Opening only names the target profile and writes no message, so a test can still send the very
 * first Greeting itself.
 */
const open = (app: Awaited<ReturnType<typeof buildServer>>, from: TestPerson, to: TestPerson) =>
  callApi(app, from.account, 'POST', '/api/v1/greetings', { targetProfileId: to.profileId });

describe('greeting conversations', () => {
  it('keeps one conversation per pair and checks who may open one', async (t) => {
    const { app, a, b } = await setup(t);
    const first = await open(app, a, b);
    assert.equal(first.status, 201);
    // Opening again, from either side, leads back to the first conversation; the pair counts, not
    // who asks.
    assert.equal((await open(app, a, b)).json['conversationId'], first.json['conversationId']);
    assert.equal((await open(app, b, a)).json['conversationId'], first.json['conversationId']);
    assert.equal((await open(app, a, a)).json['code'], 'invalid_request');
    const unknown = await callApi(app, a.account, 'POST', '/api/v1/greetings', {
      targetProfileId: '00000000-0000-4000-8000-000000000000',
    });
    assert.equal(unknown.json['code'], 'social_profile_not_found');

    // Verification is checked on both ends with different answers: an unverified person is told to
    // verify, while someone looking for that person is told that the profile does not exist.
    const unverified = await createTestPerson(app, { verified: false });
    assert.equal((await open(app, unverified, a)).json['code'], 'verification_required');
    assert.equal((await open(app, a, unverified)).json['code'], 'social_profile_not_found');
    // Signing in alone creates no profile, and opening a conversation requires one of the caller
    // as well as of the target.
    const noProfile = await signInTestAccount(app);
    const res = await callApi(app, noProfile, 'POST', '/api/v1/greetings', {
      targetProfileId: a.profileId,
    });
    assert.equal(res.json['code'], 'profile_not_created');
  });

  it('refuses a second Greeting until the other answers, and tracks unread', async (t) => {
    const { app, a, b } = await setup(t);
    const id = String((await open(app, a, b)).json['conversationId']);
    const send = (p: TestPerson, text: string) =>
      callApi(app, p.account, 'POST', `/api/v1/greetings/${id}/messages`, { text });
    assert.equal((await send(a, 'Hello!')).status, 201);
    // The newest message is from a and the two are not friends, so the second Greeting is refused
    // until b writes.
    const second = await send(a, 'Hello again?');
    assert.equal(second.status, 409);
    assert.equal(second.json['code'], 'greeting_unanswered_limit');
    // It is b's turn to write, so the unanswered limit cannot be the cause here; the blank text is
    // what gets refused.
    assert.equal((await send(b, '   ')).json['code'], 'invalid_request');

    // Listing the inbox does not mark anything as read: the unread count checked further down is
    // still 1.
    const inbox = await callApi(app, b.account, 'GET', '/api/v1/greetings');
    const rows = inbox.json as unknown as Record<string, unknown>[];
    assert.equal(rows.length, 1);
    assert.equal(rows[0]?.['latestText'], 'Hello!');
    assert.equal(rows[0]?.['unread'], true);
    assert.equal(rows[0]?.['responded'], false);
    assert.equal(rows[0]?.['friendRequestStatus'], 'NONE');
    // Comparing the full set of keys makes the test fail when the inbox starts to give out another
    // field about the person. The keys are sorted because their order does not matter.
    assert.deepEqual(Object.keys(rows[0]?.['other'] as object).sort(), [
      'age',
      'displayName',
      'gender',
      'primaryPhotoUrl',
      'profileId',
    ]);
    assert.equal(
      (await callApi(app, b.account, 'GET', '/api/v1/greetings/unread-count')).json['count'],
      1,
    );
    // One's own message does not count as unread, so the sender stays at 0.
    assert.equal(
      (await callApi(app, a.account, 'GET', '/api/v1/greetings/unread-count')).json['count'],
      0,
    );

    // Fetching the conversation as b is what marks it as read, so the count of 1 has to be checked
    // before this call and the count of 0 after it.
    const conversation = await callApi(app, b.account, 'GET', `/api/v1/greetings/${id}`);
    assert.equal(conversation.json['blocked'], false);
    const messages = conversation.json['messages'] as Record<string, unknown>[];
    assert.deepEqual(
      messages.map((m) => [m['text'], m['sentByMe']]),
      [['Hello!', false]],
    );
    assert.equal(
      (await callApi(app, b.account, 'GET', '/api/v1/greetings/unread-count')).json['count'],
      0,
    );

    assert.equal((await send(b, 'Hi Asha')).status, 201);
    // The reply made b the sender of the newest message, which frees a to write again, though only
    // once until the next answer.
    assert.equal((await send(a, 'How are you?')).status, 201);
    const afterReply = await callApi(app, a.account, 'GET', `/api/v1/greetings/${id}`);
    assert.equal((afterReply.json['conversation'] as Record<string, unknown>)['responded'], true);
  });

  it('runs friend requests through pending, declined and accepted', async (t) => {
    const { app, a, b } = await setup(t);
    const id = String((await open(app, a, b)).json['conversationId']);
    const act = (p: TestPerson, action: string) =>
      callApi(app, p.account, 'POST', `/api/v1/greetings/${id}/${action}`);
    // Reads the status through the conversation itself, so the same request can be compared as
    // each of the two sees it.
    const statusFor = async (p: TestPerson) =>
      (
        (await callApi(app, p.account, 'GET', `/api/v1/greetings/${id}`)).json[
          'conversation'
        ] as Record<string, unknown>
      )['friendRequestStatus'];

    // Nobody has asked yet, so the status is NONE and there is nothing to accept.
    assert.equal(
      (await act(a, 'friend-request/accept')).json['code'],
      'friend_request_not_pending',
    );
    assert.equal((await act(a, 'friend-request')).status, 204);
    // A repeated request from the same person yields no changes, so it succeeds and stays a single
    // pending request.
    assert.equal(
      (await act(a, 'friend-request')).status,
      204,
      'repeating a request changes nothing',
    );
    assert.equal(await statusFor(a), 'PENDING_SENT');
    assert.equal(await statusFor(b), 'PENDING_RECEIVED');
    // Having asked, a cannot also answer; the code is the same as when no request exists.
    assert.equal(
      (await act(a, 'friend-request/accept')).json['code'],
      'friend_request_not_pending',
    );
    assert.equal((await act(b, 'friend-request/decline')).status, 204);
    assert.equal(await statusFor(a), 'DECLINED');
    // A declined request is not final: from DECLINED the step makes it PENDING again, and b may
    // then accept it.
    assert.equal((await act(a, 'friend-request')).status, 204);
    assert.equal((await act(b, 'friend-request/accept')).status, 204);
    assert.equal(await statusFor(b), 'ACCEPTED');
    // Once the two are friends a new request is refused, unlike the repeated pending one, which
    // passes quietly.
    assert.equal((await act(b, 'friend-request')).json['code'], 'friend_request_not_allowed');

    const friends = (await callApi(app, a.account, 'GET', '/api/v1/friends'))
      .json as unknown as Record<string, unknown>[];
    assert.equal(friends.length, 1);
    assert.equal((friends[0]?.['other'] as Record<string, unknown>)['profileId'], b.profileId);
    assert.equal(typeof friends[0]?.['friendsSince'], 'string');
    const connection = await callApi(
      app,
      b.account,
      'GET',
      `/api/v1/social/profiles/${a.profileId}/connection`,
    );
    // Friendship holds for both sides: a's friend list names b, and b's view of a's profile says
    // the same.
    assert.deepEqual(connection.json, { conversationId: id, friends: true });
  });

  it('blocking closes the conversation and ends the friendship', async (t) => {
    const { app, a, b } = await setup(t);
    // The block comes from b while a makes the calls after it, so the test shows what the blocked
    // person meets.
    const { conversationId: id } = await makeFriends(app, a.account, b.account);
    assert.equal(
      (await callApi(app, b.account, 'POST', `/api/v1/greetings/${id}/block`)).status,
      204,
    );
    const send = await callApi(app, a.account, 'POST', `/api/v1/greetings/${id}/messages`, {
      text: 'hi',
    });
    // The block is checked before the friendship and the unanswered limit, so this code is
    // returned whatever else applies.
    assert.equal(send.json['code'], 'conversation_blocked');
    assert.equal(
      (await callApi(app, a.account, 'POST', `/api/v1/greetings/${id}/friend-request`)).json[
        'code'
      ],
      'conversation_blocked',
    );
    // The conversation can still be fetched and says that it is blocked; writing and friend
    // requests are what stop working.
    assert.equal(
      (await callApi(app, a.account, 'GET', `/api/v1/greetings/${id}`)).json['blocked'],
      true,
    );
    assert.deepEqual((await callApi(app, a.account, 'GET', '/api/v1/friends')).json, []);
    const connection = await callApi(
      app,
      a.account,
      'GET',
      `/api/v1/social/profiles/${b.profileId}/connection`,
    );
    // The block keeps the conversation id and drops only the friendship, so the profile still
    // leads to the existing conversation.
    assert.deepEqual(connection.json, { conversationId: id, friends: false });
  });

  it("keeps other people's conversations out of reach", async (t) => {
    const { app, a, b, c } = await setup(t);
    const id = String((await open(app, a, b)).json['conversationId']);
    // The calls are started together, which works because each is refused and none depends on
    // another. They cover reading, writing and the steps, plus an id that is not even well formed.
    const attempts = [
      callApi(app, c.account, 'GET', `/api/v1/greetings/${id}`),
      callApi(app, c.account, 'POST', `/api/v1/greetings/${id}/messages`, { text: 'hi' }),
      callApi(app, c.account, 'POST', `/api/v1/greetings/${id}/friend-request`),
      callApi(app, c.account, 'POST', `/api/v1/greetings/${id}/block`),
      callApi(app, c.account, 'GET', '/api/v1/greetings/not-an-id'),
    ];
    for (const res of await Promise.all(attempts)) {
      // An outsider gets 404 in each case, so the answer does not reveal whether the id belongs to
      // a real conversation.
      assert.equal(res.status, 404);
      assert.equal(res.json['code'], 'conversation_not_found');
    }
    assert.deepEqual((await callApi(app, c.account, 'GET', '/api/v1/greetings')).json, []);
    // With null as the account the call is made by nobody, and the inbox asks for a sign-in
    // instead of returning an empty list.
    const noToken = await callApi(app, null, 'GET', '/api/v1/greetings');
    assert.equal(noToken.json['code'], 'authentication_required');
  });

  it('connection of a stranger has no conversation; unknown profiles are 404', async (t) => {
    const { app, a, c } = await setup(t);
    const res = await callApi(
      app,
      a.account,
      'GET',
      `/api/v1/social/profiles/${c.profileId}/connection`,
    );
    // No conversation is a normal answer with a null id, whereas a profile that does not exist is
    // a problem with its own code.
    assert.deepEqual(res.json, { conversationId: null, friends: false });
    const unknown = await callApi(
      app,
      a.account,
      'GET',
      '/api/v1/social/profiles/00000000-0000-4000-8000-000000000000/connection',
    );
    assert.equal(unknown.json['code'], 'social_profile_not_found');
    // A newly signed-in account with just a profile has no friends yet, and the friend list still
    // answers 200 instead of an error.
    const fresh = await signInTestAccount(app);
    await createTestProfile(app, fresh);
    assert.equal((await callApi(app, fresh, 'GET', '/api/v1/friends')).status, 200);
  });
});
