/*
 * Drives Bob's refresh through envelopes that go wrong and checks four things after it: the
 * messages shown, the receipts sent, the stored cursor and whether the run reports itself
 * available. The cases fall into two kinds. An envelope that can never be taken is passed over and
 * the cursor moves beyond it, while a failure that may pass ends the run with the cursor before
 * the envelope, so that the next refresh fetches it again. Faults are set up after the messages
 * are sent and before the refresh under test, by editing the backend's stored envelopes or by
 * intercepting Bob's transport and channel calls.
 */
import type { JsonObject } from '../../../core/network/json';
import { ApiNetworkException } from '../../../core/network/api_client';
import { PlatformException, type ChannelValue } from '../../../core/platform/method_channel';
import { FriendChatRequestError } from '../data/friend_chat_api';
import { deferred, type FakeE2eeBackend } from '../testing/friend_chat_fakes';
import { createChatParty, cursorOf, restartChatParty, type ChatParty } from '../testing/chat_party';
import { bobId, carolId, friends, messageTextsOf } from '../testing/chat_friends';

type StoredEnvelopes = FakeE2eeBackend['envelopes'];

/** Four messages from Alice waiting for Bob; the cases below break the third. */
async function fourWaiting() {
  const setup = await friends();
  // Each send is awaited before the next, so the texts stand at indexes 0 to 3 and get the
  // identifiers envelope-1 to envelope-4 that the expectations name.
  for (const text of ['first', 'second', 'third', 'fourth']) {
    await setup.alice.service.send(setup.conversation, bobId, text);
  }
  return setup;
}

type Breakage = (envelopes: StoredEnvelopes, bob: ChatParty) => void;

/**
 * Hands out the stored object itself, so a case that assigns to its members changes what the
 * backend serves from then on. It throws when there are fewer than three envelopes, so a broken
 * setup is not mistaken for a passing case.
 */
function third(envelopes: StoredEnvelopes): StoredEnvelopes[number] {
  const envelope = envelopes[2];
  if (!envelope) throw new Error('no third envelope');
  return envelope;
}

/** Fails the component's call for the third envelope (the second one that uses `decrypt`). */
function failThirdWith(failure: () => Promise<ChannelValue>): Breakage {
  return (_envelopes, bob) => {
    // Counts per call of the breakage, so each case starts at zero. The second envelope makes it 1
    // and goes through, the third makes it 2 and fails, and later calls go through again.
    let seen = 0;
    bob.interceptChannel('decrypt', (_args, next) => {
      seen += 1;
      return seen === 2 ? failure() : next();
    });
  };
}

/**
 * Two steps on purpose: the rejected promise is made only when the intercepted call happens. Made
 * while the table is built, it would be a rejection that nobody handles yet.
 */
const refusal = (code: string) => () => Promise.reject(new PlatformException(code, 'refused'));

/** Changes the third envelope of every page Bob fetches, as a faulty backend might send it. */
function reshapeThird(change: (envelope: JsonObject) => void): Breakage {
  return (envelopes, bob) => {
    // Read from the stored envelope up front, because a page that starts at a later cursor need
    // not have this envelope at index 2.
    const id = third(envelopes).envelopeId;
    bob.transport.intercept('sync', async (_args, next) => {
      const page = (await next()) as { envelopes: JsonObject[] };
      for (const envelope of page.envelopes) if (envelope.envelopeId === id) change(envelope);
      return page;
    });
  };
}

describe('FriendChatService envelopes that cannot be taken', () => {
  // A row breaks the envelope in one of three ways: it edits what the backend stores, reshapes the
  // fetched page, or lets the component refuse the decryption with a code. The expectations are
  // the same for all of them, since a retry could not help in any of these cases.
  it.each<[string, Breakage]>([
    [
      'tampered',
      (envelopes) => {
        // Flipping the lowest bit of the last byte keeps the length and leaves valid base64, so
        // only the content is wrong and the envelope still looks well formed.
        const bytes = Buffer.from(third(envelopes).ciphertext, 'base64');
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
        third(envelopes).ciphertext = bytes.toString('base64');
      },
    ],
    [
      'replaying the first one under a client identifier of its own',
      (envelopes) => (third(envelopes).ciphertext = envelopes[0]?.ciphertext ?? ''),
    ],
    ['of another protocol version', (envelopes) => (third(envelopes).protocolVersion = 'v0')],
    ['declared as a normal message', (envelopes) => (third(envelopes).messageType = 'NORMAL')],
    // "AB==" leaves bits in its padding: a strict decoder refuses it.
    ['with a non-canonical ciphertext', (envelopes) => (third(envelopes).ciphertext = 'AB==')],
    ['with a ciphertext that is not base64', (envelopes) => (third(envelopes).ciphertext = '*')],
    ...(['senderDeviceId', 'createdAt', 'ciphertext'] as const).flatMap(
      (member): [string, Breakage][] => [
        [`without ${member}`, reshapeThird((e) => Reflect.deleteProperty(e, member))],
        [`with a number as ${member}`, reshapeThird((e) => (e[member] = 7))],
      ],
    ),
    ['with an empty senderDeviceId', reshapeThird((e) => (e.senderDeviceId = ''))],
    ['with an overlong senderDeviceId', reshapeThird((e) => (e.senderDeviceId = 'd'.repeat(300)))],
    ['with an overlong conversationId', reshapeThird((e) => (e.conversationId = 'c'.repeat(300)))],
    ['without a clientMessageId', reshapeThird((e) => delete e.clientMessageId)],
    ['without a conversationId', reshapeThird((e) => delete e.conversationId)],
    ['without an envelopeId', reshapeThird((e) => delete e.envelopeId)],
    ...[
      'session_not_found',
      'unknown_one_time_key',
      'message_gap_too_large',
      'invalid_signature',
      'identity_mismatch',
    ].map((code): [string, Breakage] => [`refused with ${code}`, failThirdWith(refusal(code))]),
  ])('passes over an envelope %s and takes the ones after it', async (_label, breakThird) => {
    const { backend, bob, conversation } = await fourWaiting();
    breakThird(backend.envelopes, bob);
    const snapshot = await bob.service.refresh(conversation);
    // The run still counts as available and gives no notice: one bad envelope is not a failed
    // refresh. The list must match in full, so a placeholder for the third message would fail
    // here.
    expect(snapshot).toEqual({
      messages: [
        expect.objectContaining({ text: 'first' }),
        expect.objectContaining({ text: 'second' }),
        expect.objectContaining({ text: 'fourth' }),
      ],
      available: true,
      notice: undefined,
    });
    // No receipt for it, and the cursor has moved past it for good.
    const taken = [['envelope-1'], ['envelope-2'], ['envelope-4']];
    expect(bob.transport.callsOf('delivered')).toEqual(taken);
    expect(bob.transport.callsOf('read')).toEqual(taken);
    expect(await cursorOf(bob)).toBe(backend.envelopes[3]?.cursor);
    // Emptied so that the last expectation sees only the calls of the second refresh.
    bob.channelCalls.length = 0;
    await bob.service.refresh(conversation);
    // The second argument of the latest sync call is the cursor it starts from, here that of the
    // fourth envelope, so the third is not asked for again.
    expect(bob.transport.callsOf('sync').slice(-1)[0]?.[1]).toBe(backend.envelopes[3]?.cursor);
    expect(bob.channelCalls).not.toContain('decrypt');
  });

  // These failures say nothing about the message itself, so the collector rethrows them instead of
  // recording a step for the envelope. Passing over it here would lose a message that can still be
  // read.
  it.each<[string, Breakage]>([
    ['a storage failure', failThirdWith(refusal('storage_failed'))],
    ['an inactive component', failThirdWith(refusal('not_active'))],
    ['an internal failure', failThirdWith(refusal('internal_error'))],
    ['an answer of nothing', failThirdWith(() => Promise.resolve(null))],
  ])(
    'keeps the first two and the cursor at the second when the third meets %s',
    async (_label, breakThird) => {
      const { backend, bob, conversation } = await fourWaiting();
      breakThird(backend.envelopes, bob);
      const failed = await bob.service.refresh(conversation);
      expect(failed.available).toBe(false);
      expect(failed.notice).toBe(
        'Encrypted chat could not refresh. Your messages remain on this device.',
      );
      expect(messageTextsOf(failed)).toEqual(['first', 'second']);
      // The steps recorded before the failure are still saved. With the cursor at the second
      // envelope, the next sync begins with the third; any further and the third would be gone.
      expect(await cursorOf(bob)).toBe(backend.envelopes[1]?.cursor);
      expect(bob.transport.callsOf('delivered')).toEqual([['envelope-1'], ['envelope-2']]);

      // The same envelope is fetched again and taken once the failure has passed.
      bob.interceptChannel('decrypt', null);
      const recovered = await bob.service.refresh(conversation);
      expect(recovered.available).toBe(true);
      expect(messageTextsOf(recovered)).toEqual(['first', 'second', 'third', 'fourth']);
    },
  );
});

describe('FriendChatService the same ciphertext under another client identifier', () => {
  // The number is the index of the copied envelope: 2 is 'three', the newest, and 0 is 'one',
  // which started the session.
  it.each([
    ['the message taken last', 2],
    ['an earlier message', 0],
  ])('sets aside a copy of %s and shows it once', async (_label, copied) => {
    const { backend, alice, bob, conversation } = await friends();
    for (const text of ['one', 'two', 'three']) await alice.service.send(conversation, bobId, text);
    await bob.service.refresh(conversation);
    const original = backend.envelopes[copied];
    if (!original) throw new Error('no envelope to copy');
    // The copy keeps the ciphertext and sender but has a client identifier that the history does
    // not know, so the lookup by identifier cannot catch it and only its bytes give it away.
    // Cursor 99 puts it after the messages already taken, so the next sync returns it.
    backend.envelopes.push({
      ...original,
      envelopeId: 'envelope-copy',
      clientMessageId: 'another-client-id',
      cursor: 99,
      state: 'SENT',
    });
    const snapshot = await bob.service.refresh(conversation);
    expect(snapshot.available).toBe(true);
    expect(messageTextsOf(snapshot)).toEqual(['one', 'two', 'three']);
    expect(bob.transport.callsOf('delivered')).not.toContainEqual(['envelope-copy']);
    // Set aside still means stepped over: the cursor reaches the copy, so it does not come back
    // with each refresh.
    expect(await cursorOf(bob)).toBe(99);
  });
});

describe('FriendChatService first messages whose sender is no longer served', () => {
  /** Alice's first two messages wait for Bob; Carol writes to Bob after them. */
  async function waitingBehindAlice() {
    // Bob has not refreshed yet, so he has no session with either sender and must ask the backend
    // for their identities before he can decrypt.
    const setup = await friends();
    const carol = await createChatParty(setup.backend, carolId);
    await carol.service.open(setup.conversation);
    await setup.alice.service.send(setup.conversation, bobId, 'from Alice');
    await setup.alice.service.send(setup.conversation, bobId, 'again from Alice');
    await carol.service.send(setup.conversation, bobId, 'from Carol');
    return { ...setup, carol };
  }

  // Both answers are final for this sender, so waiting for a better one would block the messages
  // behind it for good.
  it.each([
    ['not found (a block, or no longer friends)', 'crypto_device_not_found', 404],
    ['forbidden', 'not_friends', 403],
  ])(
    'sets aside a first message whose sender identity is refused as %s',
    async (_label, code, status) => {
      const { backend, bob, conversation } = await waitingBehindAlice();
      const aliceDevice = backend.envelopes[0]?.senderDeviceId;
      // Only Alice's device is refused. Carol's identity is still answered, which shows that the
      // run goes on past both of Alice's envelopes.
      bob.transport.intercept('identity', (args, next) =>
        args[0] === aliceDevice ? Promise.reject(new FriendChatRequestError(code, status)) : next(),
      );
      const snapshot = await bob.service.refresh(conversation);
      expect(snapshot.available).toBe(true);
      expect(snapshot.notice).toBeUndefined();
      expect(messageTextsOf(snapshot)).toEqual(['from Carol']);
      expect(bob.transport.callsOf('delivered')).toEqual([['envelope-3']]);
      expect(await cursorOf(bob)).toBe(backend.envelopes[2]?.cursor);
      // Later refreshes neither fail on them nor fetch them again.
      bob.transport.calls.length = 0;
      expect((await bob.service.refresh(conversation)).available).toBe(true);
      // The cursor already stands at Carol's envelope, so Alice's are not fetched and no identity
      // is looked up.
      expect(bob.transport.callsOf('identity')).toEqual([]);
    },
  );

  // These answers may change later, so the run must stop at Alice's first envelope. The table
  // holds functions so that each rejection gets an error of its own.
  it.each([
    ['a 5xx answer', () => new FriendChatRequestError('unavailable', 503)],
    ['too many requests', () => new FriendChatRequestError('rate_limited', 429)],
    ['an expired session', () => new FriendChatRequestError('authentication_required', 401)],
    ['no network', () => new ApiNetworkException()],
  ])('ends the run on %s for the identity and takes the message later', async (_label, failure) => {
    const { bob, conversation } = await waitingBehindAlice();
    let failing = true;
    bob.transport.intercept('identity', (_args, next) =>
      failing ? Promise.reject(failure()) : next(),
    );
    const failed = await bob.service.refresh(conversation);
    expect(failed.available).toBe(false);
    // Carol's message is missing too, although nothing is wrong with it: taking it would move the
    // cursor past Alice's two.
    expect(failed.messages).toEqual([]);
    failing = false;
    const recovered = await bob.service.refresh(conversation);
    expect(messageTextsOf(recovered)).toEqual(['from Alice', 'again from Alice', 'from Carol']);
  });
});

// Decrypting uses up message keys before the history is saved. These cases rely on the component
// answering the same message again until a save acknowledges it.
describe('FriendChatService messages decrypted but not yet stored', () => {
  /** Fails (or holds for ever) Bob's next save of the conversation, right after a decrypt. */
  function breakNextConversationSave(
    bob: ChatParty,
    conversation: string,
    hang = false,
  ): Promise<void> {
    const reached = deferred();
    let broken = false;
    bob.interceptChannel('saveHistory', (args, next) => {
      // Breaks one save only, and only that of the conversation: saves under other keys, and the
      // retry on the next refresh, go through.
      if (broken || args?.conversationId !== conversation) return next();
      broken = true;
      reached.resolve();
      // A promise that never settles stands for an app that ended during the save: neither success
      // nor failure is ever reported.
      if (hang) return new Promise<ChannelValue>(() => undefined);
      return Promise.reject(new PlatformException('storage_failed', 'disk full'));
    });
    return reached.promise;
  }

  it.each([
    ['the first message of a session', 1],
    ['a message in a running session', 3],
  ])('keeps %s whose history save failed, and shows it on the next refresh', async (_l, n) => {
    const { alice, bob, conversation } = await friends();
    // With n = 1 nothing is sent beforehand and the failing save holds the message that starts the
    // session. With n = 3 the first two are taken normally and the third fails in a session that
    // already runs.
    const texts = Array.from({ length: n }, (_, i) => `message ${i + 1}`);
    for (const text of texts.slice(0, -1)) await alice.service.send(conversation, bobId, text);
    await bob.service.refresh(conversation);
    await alice.service.send(conversation, bobId, texts.at(-1) ?? '');
    void breakNextConversationSave(bob, conversation);
    const failed = await bob.service.refresh(conversation);
    expect(failed.available).toBe(false);
    expect(messageTextsOf(failed)).toEqual(texts.slice(0, -1));
    const recovered = await bob.service.refresh(conversation);
    expect(recovered.available).toBe(true);
    expect(messageTextsOf(recovered)).toEqual(texts);
  });

  it('keeps a message when the app ends between its decryption and its history save', async () => {
    const { alice, bob, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'before');
    await bob.service.refresh(conversation);
    await alice.service.send(conversation, bobId, 'caught in between');
    await alice.service.send(conversation, bobId, 'after');
    const saving = breakNextConversationSave(bob, conversation, true);
    // Not awaited, since this refresh hangs in its save and would never finish.
    void bob.service.refresh(conversation);
    // The run decrypts the page and reaches its save, which never completes; then the phone
    // starts again.
    await saving;
    // Both new messages were decrypted before the save was reached, so both depend on being
    // answered again after the restart.
    expect(bob.channelCalls.filter((m) => m === 'decrypt')).toHaveLength(2);
    const restarted = await restartChatParty(bob);
    const snapshot = await restarted.service.open(conversation);
    expect(snapshot.available).toBe(true);
    expect(messageTextsOf(snapshot)).toEqual(['before', 'caught in between', 'after']);
    // Shown once: the next refresh neither fails on it nor adds it again.
    expect(messageTextsOf(await restarted.service.refresh(conversation))).toEqual([
      'before',
      'caught in between',
      'after',
    ]);
  });
});
