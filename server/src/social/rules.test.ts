/*
 * Checks the conversation rules as plain functions, with no server or database involved. Each case
 * builds a conversation row, runs one rule on it and compares either the changes the rule names or
 * the code of the ApiProblem it throws. The cases sit in tables, so a new rule usually needs just
 * a new entry. Nothing is shared between cases but constants, because the row is built anew for
 * each one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ApiProblem } from '../core/problems';
import { CONVERSATION_STEPS, friendRequestStatus, greeting } from './rules';
import type { ConversationChange, ConversationRow, MessageRow } from './store';

const ME = 'me';
const OTHER = 'other';
/**
 * Differs from the zero timestamps of the default row, so a `since` of 1000 can only have come
 * from the `now` argument.
 */
const NOW = 1_000;

/**
 * The default row is a pair with no friendship, no request and no block. The spread comes last so
 * that a case's fields win over these defaults, and a case lists just what it is about.
 */
const conversation = (fields: Partial<ConversationRow> = {}): ConversationRow => ({
  id: 'c1',
  account_low: ME,
  account_high: OTHER,
  friend_status: 'NONE',
  friend_requested_by: null,
  friends_since: null,
  blocked_by: null,
  blocked_at: null,
  opened_by: null,
  created_at: 0,
  last_activity_at: 0,
  ...fields,
});

/** The changes a step names, or the code of the problem it refuses with. */
function outcome(run: () => readonly ConversationChange[]): readonly ConversationChange[] | string {
  try {
    return run();
  } catch (error) {
    // Returning the code as a string lets one `expected` column hold both outcomes: an array for
    // changes, a string for a refusal.
    if (error instanceof ApiProblem) return error.code;
    // Anything else, such as a TypeError, is a broken rule and has to fail the test instead of
    // being compared as a result.
    throw error;
  }
}

const pendingFrom = (by: string) => ({
  friend_status: 'PENDING' as const,
  friend_requested_by: by,
});

describe('conversation steps', () => {
  // An empty array means the step is accepted but changes nothing, as when a request is repeated,
  // which is different from a refusal. The order of changes in an array counts too, since
  // deepEqual compares them by position.
  const cases: [string, Partial<ConversationRow>, readonly ConversationChange[] | string][] = [
    [
      'friend-request',
      {},
      [{ kind: 'friend_state', status: 'PENDING', by: ME, since: null }, { kind: 'shared' }],
    ],
    [
      'friend-request',
      { friend_status: 'DECLINED', friend_requested_by: ME },
      [{ kind: 'friend_state', status: 'PENDING', by: ME, since: null }, { kind: 'shared' }],
    ],
    ['friend-request', pendingFrom(ME), []],
    ['friend-request', pendingFrom(OTHER), 'friend_request_not_allowed'],
    ['friend-request', { friend_status: 'ACCEPTED' }, 'friend_request_not_allowed'],
    ['friend-request', { blocked_by: OTHER }, 'conversation_blocked'],
    [
      'friend-request/accept',
      pendingFrom(OTHER),
      [{ kind: 'friend_state', status: 'ACCEPTED', by: OTHER, since: NOW }],
    ],
    ['friend-request/accept', pendingFrom(ME), 'friend_request_not_pending'],
    ['friend-request/accept', {}, 'friend_request_not_pending'],
    ['friend-request/accept', { ...pendingFrom(OTHER), blocked_by: ME }, 'conversation_blocked'],
    [
      'friend-request/decline',
      pendingFrom(OTHER),
      [{ kind: 'friend_state', status: 'DECLINED', by: OTHER, since: null }],
    ],
    ['friend-request/decline', { friend_status: 'ACCEPTED' }, 'friend_request_not_pending'],
    ['block', { friend_status: 'ACCEPTED' }, [{ kind: 'blocked', by: ME }]],
    ['block', { blocked_by: OTHER }, []],
    ['unblock', { blocked_by: ME }, [{ kind: 'unblocked' }]],
    ['unblock', {}, []],
    ['unblock', { blocked_by: OTHER }, 'conversation_blocked_by_other'],
  ];

  it('decide each step from the conversation as it stands', () => {
    for (const [path, fields, expected] of cases) {
      const step = CONVERSATION_STEPS[path];
      // A path missing from the step table would give undefined; this stops there and names the
      // path.
      assert.ok(step, path);
      assert.deepEqual(
        outcome(() => step(conversation(fields), ME, NOW)),
        expected,
        `${path} with ${JSON.stringify(fields)}`,
      );
    }
  });
});

describe('a Greeting', () => {
  // The greeting rule looks at `sender_id` alone here; the other fields just complete the row.
  const latest = (sender: string): MessageRow => ({
    seq: 1,
    id: 'm0',
    sender_id: sender,
    text: 'hi',
    created_at: 0,
  });
  const message = { id: 'm1', text: 'hello' };
  const written = [{ kind: 'message', id: 'm1', senderId: ME, text: 'hello' }];
  // The third column is the newest message so far, or undefined when none was written. With ME as
  // its sender the Greeting is refused, unless the status is ACCEPTED.
  const cases: [string, Partial<ConversationRow>, MessageRow | undefined, unknown][] = [
    ['the first one', {}, undefined, written],
    ['an answer', {}, latest(OTHER), written],
    ['a second one unanswered', {}, latest(ME), 'greeting_unanswered_limit'],
    ['a second one between friends', { friend_status: 'ACCEPTED' }, latest(ME), written],
    ['into a blocked conversation', { blocked_by: OTHER }, undefined, 'conversation_blocked'],
  ];

  it('is written only when the other person answered or the two are friends', () => {
    for (const [label, fields, last, expected] of cases) {
      assert.deepEqual(
        outcome(() => greeting(conversation(fields), ME, last, message)),
        expected,
        label,
      );
    }
  });
});

describe('the friend request status', () => {
  it('reads the request from the side of the person asking', () => {
    // PENDING is the one status that depends on who asks: the same row reads PENDING_SENT for the
    // requester and PENDING_RECEIVED for the other person.
    const cases: [Partial<ConversationRow>, string][] = [
      [{}, 'NONE'],
      [pendingFrom(ME), 'PENDING_SENT'],
      [pendingFrom(OTHER), 'PENDING_RECEIVED'],
      [{ friend_status: 'ACCEPTED' }, 'ACCEPTED'],
      [{ friend_status: 'DECLINED' }, 'DECLINED'],
    ];
    for (const [fields, expected] of cases) {
      assert.equal(friendRequestStatus(conversation(fields), ME), expected);
    }
  });
});
