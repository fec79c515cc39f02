import { friendCryptoUnavailableMessage } from '../../../core/crypto/friend_crypto_state';
import type { JsonObject } from '../../../core/network/json';
import { ApiNetworkException } from '../../../core/network/api_client';
import { PlatformException, type ChannelValue } from '../../../core/platform/method_channel';
import { FriendChatRequestError } from '../data/friend_chat_api';
import { FriendChatNotice } from './friend_chat_service';
import {
  createChatParty,
  deviceIdOf,
  cursorOf,
  deferred,
  FakeE2eeBackend,
  messageTexts,
  restartChatParty,
  storedOwnMessage,
  type ChatParty,
} from '../testing/friend_chat_fakes';

const aliceId = '11111111-1111-4111-8111-111111111111';
const bobId = '22222222-2222-4222-9222-222222222222';

/** Two friends whose devices are registered and topped up. */
async function friends() {
  const backend = new FakeE2eeBackend();
  const alice = await createChatParty(backend, aliceId);
  const bob = await createChatParty(backend, bobId);
  const conversation = backend.conversationId;
  await alice.service.open(conversation);
  await bob.service.open(conversation);
  alice.transport.calls.length = 0;
  bob.transport.calls.length = 0;
  return { backend, alice, bob, conversation };
}

describe('FriendChatService.open', () => {
  it.each([
    [4, 16],
    [5, 0],
    [0, 20],
    [4.9, 16],
  ])('with %p one-time keys available generates %p', async (available, generated) => {
    const backend = new FakeE2eeBackend();
    const alice = await createChatParty(backend, aliceId);
    alice.transport.intercept('register', async (_args, next) => ({
      ...((await next()) as JsonObject),
      availableOneTimeKeys: available,
    }));
    const snapshot = await alice.service.open(backend.conversationId);
    expect(snapshot).toEqual({ messages: [], available: true, notice: undefined });
    const replenished = alice.transport.callsOf('replenish');
    if (generated === 0) {
      expect(replenished).toEqual([]);
      expect(alice.channelCalls).not.toContain('generatePrekeys');
    } else {
      expect(replenished).toHaveLength(1);
      expect(replenished[0]?.[0]).toBe(await deviceIdOf(alice));
      expect(replenished[0]?.[1]).toHaveLength(generated);
      const calls = alice.channelCalls;
      expect(calls.indexOf('markPrekeysPublished')).toBeGreaterThan(
        calls.indexOf('generatePrekeys'),
      );
    }
    // The sync ran after the registration.
    expect(alice.transport.calls.map((c) => c.method).slice(-1)).toEqual(['sync']);
  });

  it('registers the device information the crypto state gives', async () => {
    const backend = new FakeE2eeBackend();
    const alice = await createChatParty(backend, aliceId);
    await alice.service.open(backend.conversationId);
    const info = await alice.crypto.deviceInfo();
    expect(alice.transport.callsOf('register')).toEqual([[info]]);
  });

  it.each<[string, (party: ChatParty) => void]>([
    ['registration', (p) => p.transport.failNext('register')],
    ['replenishment', (p) => p.transport.failNext('replenish')],
    ['the sync', (p) => p.transport.failNext('sync')],
  ])('reports the chat unavailable when %s fails', async (_label, fail) => {
    const backend = new FakeE2eeBackend();
    const alice = await createChatParty(backend, aliceId);
    await alice.crypto.saveHistory(backend.conversationId, {
      cursor: 0,
      messages: [storedOwnMessage(1)],
    });
    fail(alice);
    const snapshot = await alice.service.open(backend.conversationId);
    expect(snapshot.available).toBe(false);
    expect(snapshot.notice).toBe(FriendChatNotice.openUnavailable);
    expect(snapshot.messages.map((m) => m.text)).toEqual(['seeded 1']);
  });

  it('does not mark prekeys published when the backend refused them', async () => {
    const backend = new FakeE2eeBackend();
    const alice = await createChatParty(backend, aliceId);
    alice.transport.failNext('replenish');
    await alice.service.open(backend.conversationId);
    expect(alice.channelCalls).toContain('generatePrekeys');
    expect(alice.channelCalls).not.toContain('markPrekeysPublished');
  });

  it('fails when even the history cannot be loaded (inactive crypto state)', async () => {
    const backend = new FakeE2eeBackend();
    const alice = await createChatParty(backend, aliceId);
    await alice.crypto.clearActive();
    await expect(alice.service.open(backend.conversationId)).rejects.toThrow(
      friendCryptoUnavailableMessage,
    );
    await expect(alice.service.refresh(backend.conversationId)).rejects.toThrow(
      friendCryptoUnavailableMessage,
    );
    expect(alice.transport.calls).toEqual([]);
  });

  it('fails to load a history holding a malformed message', async () => {
    const backend = new FakeE2eeBackend();
    const alice = await createChatParty(backend, aliceId);
    const broken = { ...storedOwnMessage(1), sentByMe: 'yes' };
    await alice.crypto.saveHistory(backend.conversationId, { cursor: 0, messages: [broken] });
    await expect(alice.service.open(backend.conversationId)).rejects.toThrow('malformed');
  });
});

describe('FriendChatService exchange', () => {
  it('carries messages both ways with receipts', async () => {
    const { backend, alice, bob, conversation } = await friends();
    const sent = await alice.service.send(conversation, bobId, 'Hello Bob');
    expect(sent.notice).toBeUndefined();
    expect(sent.messages.map((m) => [m.text, m.sentByMe, m.state])).toEqual([
      ['Hello Bob', true, 'sent'],
    ]);
    expect(sent.messages[0]?.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(sent.messages[0]?.clientMessageId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(backend.envelopes[0]?.messageType).toBe('PREKEY');

    const received = await bob.service.refresh(conversation);
    expect(received.messages.map((m) => [m.text, m.sentByMe, m.state])).toEqual([
      ['Hello Bob', false, 'read'],
    ]);
    expect(received.messages[0]?.clientMessageId).toBe(sent.messages[0]?.clientMessageId);
    expect(received.messages[0]?.createdAt).toBe(backend.envelopes[0]?.createdAt);
    expect(bob.transport.callsOf('delivered')).toEqual([['envelope-1']]);
    expect(bob.transport.callsOf('read')).toEqual([['envelope-1']]);
    expect(bob.channelCalls).toContain('acceptInbound');

    const afterReceipt = await alice.service.refresh(conversation);
    expect(afterReceipt.messages.map((m) => m.state)).toEqual(['read']);

    await bob.service.send(conversation, aliceId, 'Hi Alice');
    expect(backend.envelopes[1]?.messageType).toBe('NORMAL');
    const reply = await alice.service.refresh(conversation);
    expect(reply.messages.map((m) => [m.text, m.sentByMe])).toEqual([
      ['Hello Bob', true],
      ['Hi Alice', false],
    ]);
  });

  it('stores what the envelope and the backend gave in the own message', async () => {
    const { backend, alice, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'kept for resending');
    const stored = (await alice.crypto.loadHistory(conversation)).messages;
    const envelope = backend.envelopes[0];
    expect(stored).toEqual([
      expect.objectContaining({
        sentByMe: true,
        state: 'sent',
        serverEnvelopeId: envelope?.envelopeId,
        recipientDeviceId: envelope?.recipientDeviceId,
        protocolVersion: envelope?.protocolVersion,
        messageType: envelope?.messageType,
        ciphertext: envelope?.ciphertext,
      }),
    ]);
  });

  it('uses decrypt, not acceptInbound, for a pre-key message once a session exists', async () => {
    const { backend, alice, bob, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'one');
    await alice.service.send(conversation, bobId, 'two');
    // Until the peer answers, every message carries the session start.
    expect(backend.envelopes.map((e) => e.messageType)).toEqual(['PREKEY', 'PREKEY']);
    bob.channelCalls.length = 0;
    const snapshot = await bob.service.refresh(conversation);
    expect(messageTextsOf(snapshot)).toEqual(['one', 'two']);
    expect(bob.channelCalls.filter((m) => m === 'acceptInbound')).toHaveLength(1);
    expect(bob.channelCalls.filter((m) => m === 'decrypt')).toHaveLength(1);
    expect(bob.transport.callsOf('identity')).toHaveLength(1);
  });

  it('takes a duplicate in one page once, with receipts and cursor for both', async () => {
    const { backend, alice, bob, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'only once');
    backend.duplicate('envelope-1');
    bob.channelCalls.length = 0;
    const snapshot = await bob.service.refresh(conversation);
    expect(messageTextsOf(snapshot)).toEqual(['only once']);
    expect(bob.channelCalls.filter((m) => m === 'acceptInbound' || m === 'decrypt')).toHaveLength(
      1,
    );
    expect(bob.transport.callsOf('delivered')).toEqual([['envelope-1'], ['envelope-2']]);
    expect(await cursorOf(bob)).toBe(2);
  });

  it('does not decrypt again an envelope stored before its receipts failed', async () => {
    const { alice, bob, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'stored, receipt lost');
    bob.transport.failNext('delivered');
    expect((await bob.service.refresh(conversation)).available).toBe(false);
    bob.channelCalls.length = 0;
    const again = await bob.service.refresh(conversation);
    expect(messageTextsOf(again)).toEqual(['stored, receipt lost']);
    expect(bob.channelCalls).not.toContain('decrypt');
    expect(bob.channelCalls).not.toContain('acceptInbound');
    // The first receipt call failed; only the receipts are done again.
    expect(bob.transport.callsOf('delivered')).toEqual([['envelope-1'], ['envelope-1']]);
  });

  it('sends read receipts only for the conversation the shared sync was started for', async () => {
    const { alice, bob, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'joined');
    const first = bob.service.sync('another-conversation');
    const second = bob.service.sync(conversation);
    await Promise.all([first, second]);
    expect(bob.transport.callsOf('sync')).toHaveLength(1);
    expect(bob.transport.callsOf('delivered')).toEqual([['envelope-1']]);
    expect(bob.transport.callsOf('read')).toEqual([]);
    // Once it ended, the next sync is a run of its own.
    await bob.service.sync(conversation);
    expect(bob.transport.callsOf('sync')).toHaveLength(2);
  });

  it('hands a sync failure to every waiter', async () => {
    const { bob, conversation } = await friends();
    bob.transport.failNext('sync', 'sync_down');
    const waiters = [bob.service.sync(conversation), bob.service.sync('other')];
    for (const waiter of waiters) await expect(waiter).rejects.toThrow('sync_down');
    await expect(bob.service.sync(conversation)).resolves.toBeUndefined();
  });

  it.each<[string, (p: ChatParty) => void]>([
    [
      'a page whose envelopes are missing',
      (p) => p.transport.intercept('sync', () => Promise.resolve({})),
    ],
    [
      'a page whose envelopes are null',
      (p) => p.transport.intercept('sync', () => Promise.resolve({ envelopes: null })),
    ],
  ])('treats %s as empty', async (_label, script) => {
    const { bob, conversation } = await friends();
    script(bob);
    await expect(bob.service.sync(conversation)).resolves.toBeUndefined();
  });
});

type StoredEnvelopes = FakeE2eeBackend['envelopes'];

/** Four messages from Alice waiting for Bob; the cases below break the third. */
async function fourWaiting() {
  const setup = await friends();
  for (const text of ['first', 'second', 'third', 'fourth']) {
    await setup.alice.service.send(setup.conversation, bobId, text);
  }
  return setup;
}

type Breakage = (envelopes: StoredEnvelopes, bob: ChatParty) => void;

function third(envelopes: StoredEnvelopes): StoredEnvelopes[number] {
  const envelope = envelopes[2];
  if (!envelope) throw new Error('no third envelope');
  return envelope;
}

/** Fails the component's call for the third envelope (the second one that uses `decrypt`). */
function failThirdWith(failure: () => Promise<ChannelValue>): Breakage {
  return (_envelopes, bob) => {
    let seen = 0;
    bob.interceptChannel('decrypt', (_args, next) => {
      seen += 1;
      return seen === 2 ? failure() : next();
    });
  };
}

const refusal = (code: string) => () => Promise.reject(new PlatformException(code, 'refused'));

/** Changes the third envelope of every page Bob fetches, as a faulty backend might send it. */
function reshapeThird(change: (envelope: JsonObject) => void): Breakage {
  return (envelopes, bob) => {
    const id = third(envelopes).envelopeId;
    bob.transport.intercept('sync', async (_args, next) => {
      const page = (await next()) as { envelopes: JsonObject[] };
      for (const envelope of page.envelopes) if (envelope.envelopeId === id) change(envelope);
      return page;
    });
  };
}

describe('FriendChatService outside a conversation', () => {
  it('keeps the messenger activity sealed in its own record, apart from every history', async () => {
    const { alice, conversation } = await friends();
    await alice.service.saveActivity({ [conversation]: { unread: 3, latestLine: 'hello' } });
    expect((await alice.service.loadActivity()).activity).toEqual({
      [conversation]: { unread: 3, latestLine: 'hello' },
    });
    expect((await alice.crypto.loadHistory(conversation)).activity).toBeUndefined();
  });

  it('a device prepared before any conversation opens receives a first message', async () => {
    const backend = new FakeE2eeBackend();
    const alice = await createChatParty(backend, aliceId);
    const bob = await createChatParty(backend, bobId);
    const conversation = backend.conversationId;
    await Promise.all([alice.service.prepareDevice(), bob.service.prepareDevice()]);
    await bob.service.prepareDevice();
    expect(bob.transport.callsOf('register')).toHaveLength(2);
    expect(bob.transport.callsOf('replenish')).toHaveLength(1);

    const arrivals: string[] = [];
    bob.service.onArrival((arrival) => {
      arrivals.push(`${arrival.conversationId}:${arrival.text}`);
    });
    const sent = await alice.service.send(conversation, bobId, 'Straight after accepting');
    expect(sent.messages.map((m) => m.state)).toEqual(['sent']);

    // Synced with no conversation on screen: delivered, not read, and told once.
    await bob.service.sync(undefined);
    await bob.service.sync(undefined);
    expect(arrivals).toEqual([`${conversation}:Straight after accepting`]);
    expect(bob.transport.callsOf('delivered')).toEqual([['envelope-1']]);
    expect(bob.transport.callsOf('read')).toEqual([]);
    expect(messageTexts(await bob.crypto.loadHistory(conversation))).toEqual([
      'Straight after accepting',
    ]);

    // Opened later, the conversation reads it then, once.
    await bob.service.open(conversation);
    expect(bob.transport.callsOf('read')).toEqual([['envelope-1']]);
    await bob.service.refresh(conversation);
    expect(bob.transport.callsOf('read')).toEqual([['envelope-1']]);
    expect((await alice.service.refresh(conversation)).messages.map((m) => m.state)).toEqual([
      'read',
    ]);
  });
});

describe('FriendChatService envelopes that cannot be taken', () => {
  it.each<[string, Breakage]>([
    [
      'tampered',
      (envelopes) => {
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
    bob.channelCalls.length = 0;
    await bob.service.refresh(conversation);
    expect(bob.transport.callsOf('sync').slice(-1)[0]?.[1]).toBe(backend.envelopes[3]?.cursor);
    expect(bob.channelCalls).not.toContain('decrypt');
  });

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

function states(snapshot: { messages: readonly { text: string; state: string }[] }) {
  return snapshot.messages.map((m) => [m.text, m.state]);
}

function messageTextsOf(snapshot: { messages: readonly { text: string }[] }): string[] {
  return snapshot.messages.map((m) => m.text);
}

const carolId = '33333333-3333-4333-a333-333333333333';

describe('FriendChatService the same ciphertext under another client identifier', () => {
  it.each([
    ['the message taken last', 2],
    ['an earlier message', 0],
  ])('sets aside a copy of %s and shows it once', async (_label, copied) => {
    const { backend, alice, bob, conversation } = await friends();
    for (const text of ['one', 'two', 'three']) await alice.service.send(conversation, bobId, text);
    await bob.service.refresh(conversation);
    const original = backend.envelopes[copied];
    if (!original) throw new Error('no envelope to copy');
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
    expect(await cursorOf(bob)).toBe(99);
  });
});

describe('FriendChatService first messages whose sender is no longer served', () => {
  /** Alice's first two messages wait for Bob; Carol writes to Bob after them. */
  async function waitingBehindAlice() {
    const setup = await friends();
    const carol = await createChatParty(setup.backend, carolId);
    await carol.service.open(setup.conversation);
    await setup.alice.service.send(setup.conversation, bobId, 'from Alice');
    await setup.alice.service.send(setup.conversation, bobId, 'again from Alice');
    await carol.service.send(setup.conversation, bobId, 'from Carol');
    return { ...setup, carol };
  }

  it.each([
    ['not found (a block, or no longer friends)', 'crypto_device_not_found', 404],
    ['forbidden', 'not_friends', 403],
  ])(
    'sets aside a first message whose sender identity is refused as %s',
    async (_label, code, status) => {
      const { backend, bob, conversation } = await waitingBehindAlice();
      const aliceDevice = backend.envelopes[0]?.senderDeviceId;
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
      expect(bob.transport.callsOf('identity')).toEqual([]);
    },
  );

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
    expect(failed.messages).toEqual([]);
    failing = false;
    const recovered = await bob.service.refresh(conversation);
    expect(messageTextsOf(recovered)).toEqual(['from Alice', 'again from Alice', 'from Carol']);
  });
});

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
      if (broken || args?.conversationId !== conversation) return next();
      broken = true;
      reached.resolve();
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
    void bob.service.refresh(conversation);
    // The run decrypts the page and reaches its save, which never completes; then the phone
    // starts again.
    await saving;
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

describe('FriendChatService receipts the backend refuses', () => {
  it.each([
    ['delivered', 404],
    ['read', 404],
    ['delivered', 400],
  ] as const)(
    'keeps the message and moves on when %s is refused with %p',
    async (method, status) => {
      const { alice, bob, backend, conversation } = await friends();
      await alice.service.send(conversation, bobId, 'one');
      await alice.service.send(conversation, bobId, 'two');
      bob.transport.intercept(method, (args, next) =>
        args[0] === 'envelope-1'
          ? Promise.reject(new FriendChatRequestError('envelope_not_found', status))
          : next(),
      );
      const snapshot = await bob.service.refresh(conversation);
      expect(snapshot.available).toBe(true);
      expect(messageTextsOf(snapshot)).toEqual(['one', 'two']);
      expect(await cursorOf(bob)).toBe(backend.envelopes[1]?.cursor);
    },
  );

  it('takes the envelopes after entries of a page that are not envelopes at all', async () => {
    const { alice, bob, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'kept');
    bob.transport.intercept('sync', async (_args, next) => {
      const page = (await next()) as { envelopes: JsonObject[] };
      return { envelopes: [42, 'text', null, [], ...page.envelopes] };
    });
    const snapshot = await bob.service.refresh(conversation);
    expect(snapshot.available).toBe(true);
    expect(messageTextsOf(snapshot)).toEqual(['kept']);
  });
});

describe('FriendChatService cursor', () => {
  it.each<[string, JsonObject, number]>([
    ['no device record', { messages: [] }, 0],
    ['a null cursor', { cursor: null, messages: [] }, 0],
    ['a cursor with a fraction', { cursor: 3.9, messages: [] }, 3],
  ])('asks for the page after the stored cursor with %s', async (_label, record, asked) => {
    const { bob, conversation } = await friends();
    await bob.crypto.saveHistory(await deviceIdOf(bob), record);
    await bob.service.sync(conversation);
    expect(bob.transport.callsOf('sync')).toEqual([[await deviceIdOf(bob), asked]]);
  });

  it.each<[string, unknown]>([
    ['no number', '9'],
    ['missing', undefined],
    ['negative', -1],
    ['beyond the safe integers', 2 ** 60],
  ])(
    'stores an envelope cursor truncated, and sets aside one whose cursor is %s',
    async (_label, badCursor) => {
      const { alice, bob, conversation } = await friends();
      for (const text of ['one', 'two', 'three'])
        await alice.service.send(conversation, bobId, text);
      const cursors: unknown[] = [7.8, badCursor, 11];
      bob.transport.intercept('sync', async (_args, next) => {
        const page = (await next()) as { envelopes: JsonObject[] };
        return {
          envelopes: page.envelopes.map((e, i) => {
            const reshaped: JsonObject = { ...e };
            delete reshaped.cursor;
            const cursor = cursors[i];
            return cursor === undefined ? reshaped : { ...reshaped, cursor: cursor as number };
          }),
        };
      });
      await expect(bob.service.sync(conversation)).resolves.toBeUndefined();
      expect(await cursorOf(bob)).toBe(11);
      // Nothing is stored from an envelope whose place in the stream is unknown.
      expect(messageTexts(await bob.crypto.loadHistory(conversation))).toEqual(['one', 'three']);
    },
  );

  it('keeps the cursor where it was when the last envelope of a page has no cursor', async () => {
    const { alice, bob, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'one');
    await alice.service.send(conversation, bobId, 'two');
    bob.transport.intercept('sync', async (_args, next) => {
      const page = (await next()) as { envelopes: JsonObject[] };
      return {
        envelopes: page.envelopes.map((e) =>
          e.envelopeId === 'envelope-2' ? { ...e, cursor: null } : e,
        ),
      };
    });
    await bob.service.sync(conversation);
    const first = await cursorOf(bob);
    expect(messageTexts(await bob.crypto.loadHistory(conversation))).toEqual(['one']);
    // The next page begins with it again; it is set aside again and nothing else changes.
    await bob.service.sync(conversation);
    expect(await cursorOf(bob)).toBe(first);
    expect(messageTexts(await bob.crypto.loadHistory(conversation))).toEqual(['one']);
  });
});

describe('FriendChatService notices', () => {
  it('uses the fixed sentences', () => {
    expect(FriendChatNotice).toEqual({
      openUnavailable: 'Encrypted chat is temporarily unavailable.',
      refreshFailed: 'Encrypted chat could not refresh. Your messages remain on this device.',
      sendPending: 'Message is pending. Tap send again after checking your connection.',
      offlinePending: 'No connection. The message will be sent when the connection is back.',
      retryPending: 'Message is still pending.',
    });
  });
});

describe('FriendChatService history limit', () => {
  it('keeps messages 2 to 501 when the 501st is sent', async () => {
    const { alice, conversation } = await friends();
    const seeded = Array.from({ length: 500 }, (_, i) => storedOwnMessage(i + 1));
    await alice.crypto.saveHistory(conversation, { cursor: 0, messages: seeded });
    const snapshot = await alice.service.send(conversation, bobId, 'number 501');
    expect(snapshot.messages).toHaveLength(500);
    expect(snapshot.messages[0]?.text).toBe('seeded 2');
    expect(snapshot.messages[499]?.text).toBe('number 501');
  });

  it('keeps messages 2 to 501 when the 501st arrives', async () => {
    const { alice, bob, conversation } = await friends();
    const seeded = Array.from({ length: 500 }, (_, i) => storedOwnMessage(i + 1, 'read'));
    await bob.crypto.saveHistory(conversation, { cursor: 0, messages: seeded });
    await alice.service.send(conversation, bobId, 'arrived 501');
    const history = await bob.crypto.loadHistory(conversation);
    await bob.service.refresh(conversation);
    const after = messageTexts(await bob.crypto.loadHistory(conversation));
    expect(messageTexts(history)).toHaveLength(500);
    expect(after).toHaveLength(500);
    expect(after[0]).toBe('seeded 2');
    expect(after[499]).toBe('arrived 501');
  });
});

describe('FriendChatService send and retry', () => {
  it('keeps a message pending when its upload fails, and retry sends the same envelope', async () => {
    const { backend, alice, bob, conversation } = await friends();
    alice.transport.failNext('send');
    const pending = await alice.service.send(conversation, bobId, 'eventually');
    expect(pending.available).toBe(true);
    expect(pending.notice).toBe(FriendChatNotice.sendPending);
    expect(pending.messages.map((m) => [m.text, m.state])).toEqual([['eventually', 'pending']]);
    expect(backend.envelopes).toEqual([]);

    const id = pending.messages[0]?.clientMessageId ?? '';
    alice.channelCalls.length = 0;
    const retried = await alice.service.retry(conversation, id);
    expect(retried).toEqual({
      messages: [expect.objectContaining({ clientMessageId: id, state: 'sent' })],
      available: true,
      notice: undefined,
    });
    expect(alice.channelCalls).not.toContain('encrypt');
    const [firstBody, secondBody] = alice.transport.callsOf('send').map((args) => args[0]);
    expect(secondBody).toEqual(firstBody);
    expect(secondBody).toEqual({
      senderDeviceId: await deviceIdOf(alice),
      recipientDeviceId: await deviceIdOf(bob),
      clientMessageId: id,
      messageType: 'PREKEY',
      protocolVersion: expect.anything(),
      ciphertext: expect.stringMatching(/^[A-Za-z0-9+/]+={0,2}$/),
    });
    expect(messageTextsOf(await bob.service.refresh(conversation))).toEqual(['eventually']);
  });

  it('keeps a message pending when the retry fails too', async () => {
    const { alice, conversation } = await friends();
    alice.transport.failNext('send', 'unavailable', 2);
    const pending = await alice.service.send(conversation, bobId, 'stuck');
    const id = pending.messages[0]?.clientMessageId ?? '';
    const retried = await alice.service.retry(conversation, id);
    expect(retried.notice).toBe(FriendChatNotice.retryPending);
    expect(retried.available).toBe(true);
    expect(retried.messages.map((m) => m.state)).toEqual(['pending']);
  });

  it.each([
    ['an unknown identifier', 'nobody'],
    ['a message already sent', 'sent'],
  ])('sends nothing when retrying %s', async (_label, which) => {
    const { alice, conversation } = await friends();
    const snapshot = await alice.service.send(conversation, bobId, 'delivered fine');
    const id = which === 'sent' ? (snapshot.messages[0]?.clientMessageId ?? '') : which;
    alice.transport.calls.length = 0;
    const retried = await alice.service.retry(conversation, id);
    expect(retried).toEqual({ messages: snapshot.messages, available: true, notice: undefined });
    expect(alice.transport.calls).toEqual([]);
  });

  it.each<[string, string, (p: ChatParty) => void]>([
    [
      'the friend has no device yet',
      'crypto_device_not_found',
      (p) =>
        p.transport.intercept('friendDevice', () =>
          Promise.reject(new FriendChatRequestError('crypto_device_not_found', 404)),
        ),
    ],
    [
      'no one-time key is left',
      'one_time_key_unavailable',
      (p) =>
        p.transport.intercept('claim', () =>
          Promise.reject(new FriendChatRequestError('one_time_key_unavailable', 409)),
        ),
    ],
  ])('passes the failure on and saves nothing when %s', async (_label, code, script) => {
    const { alice, conversation } = await friends();
    script(alice);
    await expect(alice.service.send(conversation, bobId, 'not yet')).rejects.toThrow(code);
    expect(await alice.crypto.loadHistory(conversation)).toEqual({ cursor: 0, messages: [] });
    expect(alice.transport.callsOf('send')).toEqual([]);
  });

  it('leaves a receipt state that arrived while a second upload of the message was under way', async () => {
    const { alice, bob, conversation } = await friends();
    alice.transport.failNext('send');
    const pending = await alice.service.send(conversation, bobId, 'sent twice');
    const id = pending.messages[0]?.clientMessageId ?? '';
    const gate = deferred();
    let uploads = 0;
    alice.transport.intercept('send', async (_args, next) => {
      uploads += 1;
      if (uploads === 1) await gate.promise;
      return next();
    });
    const slow = alice.service.retry(conversation, id);
    expect(states(await alice.service.retry(conversation, id))).toEqual([['sent twice', 'sent']]);
    await bob.service.refresh(conversation);
    expect(states(await alice.service.refresh(conversation))).toEqual([['sent twice', 'read']]);
    gate.resolve();
    // The late acceptance of the same envelope does not take the message back to "sent".
    expect(states(await slow)).toEqual([['sent twice', 'read']]);
  });

  it('claims a key bundle only for the first message to a device', async () => {
    const { alice, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'one');
    await alice.service.send(conversation, bobId, 'two');
    expect(alice.transport.callsOf('claim')).toHaveLength(1);
  });
});

describe('FriendChatService without a connection', () => {
  const offline = async (): Promise<never> => {
    throw new ApiNetworkException();
  };

  it('keeps what is written as pending, and sends it in order once the connection is back', async () => {
    const { alice, bob, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'before');
    alice.transport.intercept('friendDevice', offline);
    alice.transport.intercept('sync', offline);
    const first = await alice.service.send(conversation, bobId, 'offline one');
    expect(first.notice).toBe(FriendChatNotice.offlinePending);
    expect(states(first)).toEqual([
      ['before', 'sent'],
      ['offline one', 'pending'],
    ]);
    await alice.service.send(conversation, bobId, 'offline two');
    // Still offline: a poll changes nothing and sends nothing.
    await alice.service.refresh(conversation);
    expect(alice.transport.callsOf('send')).toHaveLength(1);

    alice.transport.intercept('friendDevice', null);
    alice.transport.intercept('sync', null);
    const back = await alice.service.refresh(conversation);
    expect(states(back)).toEqual([
      ['before', 'sent'],
      ['offline one', 'sent'],
      ['offline two', 'sent'],
    ]);
    const received = await bob.service.refresh(conversation);
    expect(messageTextsOf(received)).toEqual(['before', 'offline one', 'offline two']);
    // Sealed once: a second refresh sends nothing again.
    await alice.service.refresh(conversation);
    expect(alice.transport.callsOf('send')).toHaveLength(3);
  });

  it('a message written online after one kept offline goes after it', async () => {
    const { alice, bob, conversation } = await friends();
    alice.transport.intercept('friendDevice', offline);
    await alice.service.send(conversation, bobId, 'kept');
    alice.transport.intercept('friendDevice', null);
    const next = await alice.service.send(conversation, bobId, 'typed later');
    expect(states(next)).toEqual([
      ['kept', 'sent'],
      ['typed later', 'sent'],
    ]);
    expect(messageTextsOf(await bob.service.refresh(conversation))).toEqual([
      'kept',
      'typed later',
    ]);
  });

  it('any other failure while preparing still reaches the caller and keeps nothing', async () => {
    const { alice, conversation } = await friends();
    alice.transport.failNext('friendDevice', 'unavailable');
    await expect(alice.service.send(conversation, bobId, 'refused')).rejects.toThrow();
    expect((await alice.crypto.loadHistory(conversation)).messages).toEqual([]);
  });
});

describe('FriendChatService order of pending messages', () => {
  const uploadedIds = (party: ChatParty) =>
    party.transport.callsOf('send').map((args) => {
      const body = args[0] as JsonObject;
      return body.clientMessageId;
    });

  it('sends an earlier pending message before a later one, so the friend reads them in order', async () => {
    const { alice, bob, conversation } = await friends();
    alice.transport.failNext('send');
    const first = await alice.service.send(conversation, bobId, 'first');
    expect(first.notice).toBe(FriendChatNotice.sendPending);
    const second = await alice.service.send(conversation, bobId, 'second');
    expect(second.notice).toBeUndefined();
    expect(states(second)).toEqual([
      ['first', 'sent'],
      ['second', 'sent'],
    ]);
    expect(messageTextsOf(await bob.service.refresh(conversation))).toEqual(['first', 'second']);
  });

  it('keeps a later message pending while an earlier one still cannot go out', async () => {
    const { alice, bob, conversation } = await friends();
    alice.transport.failNext('send', 'unavailable', 2);
    await alice.service.send(conversation, bobId, 'first');
    const second = await alice.service.send(conversation, bobId, 'second');
    expect(second.notice).toBe(FriendChatNotice.sendPending);
    expect(states(second)).toEqual([
      ['first', 'pending'],
      ['second', 'pending'],
    ]);
    // Retrying the later one sends the earlier one first.
    const id = second.messages[1]?.clientMessageId ?? '';
    const retried = await alice.service.retry(conversation, id);
    expect(retried.notice).toBeUndefined();
    expect(states(retried)).toEqual([
      ['first', 'sent'],
      ['second', 'sent'],
    ]);
    expect(messageTextsOf(await bob.service.refresh(conversation))).toEqual(['first', 'second']);
  });

  it('steps over an earlier message the backend refuses for good', async () => {
    const { alice, bob, conversation } = await friends();
    alice.transport.failNext('send');
    const first = await alice.service.send(conversation, bobId, 'refused');
    const refusedId = first.messages[0]?.clientMessageId;
    alice.transport.intercept('send', (args, next) =>
      (args[0] as JsonObject).clientMessageId === refusedId
        ? Promise.reject(new FriendChatRequestError('envelope_conflict', 409))
        : next(),
    );
    const second = await alice.service.send(conversation, bobId, 'not held back');
    expect(second.notice).toBeUndefined();
    expect(states(second)).toEqual([
      ['refused', 'pending'],
      ['not held back', 'sent'],
    ]);
    expect(uploadedIds(alice).slice(-2)).toEqual([refusedId, second.messages[1]?.clientMessageId]);
    expect(messageTextsOf(await bob.service.refresh(conversation))).toEqual(['not held back']);
  });
});

describe('FriendChatService receipts', () => {
  it('asks about the first 100 of 150 unread own messages only', async () => {
    const { alice, conversation } = await friends();
    const seeded = Array.from({ length: 150 }, (_, i) => storedOwnMessage(i));
    await alice.crypto.saveHistory(conversation, { cursor: 0, messages: seeded });
    alice.transport.intercept('statuses', (args) => {
      const ids = args[0] as string[];
      return Promise.resolve({ statuses: ids.map((id) => ({ envelopeId: id, state: 'READ' })) });
    });
    const snapshot = await alice.service.refresh(conversation);
    const asked = alice.transport.callsOf('statuses');
    expect(asked).toHaveLength(1);
    expect(asked[0]?.[0]).toEqual(Array.from({ length: 100 }, (_, i) => `seed-envelope-${i}`));
    expect(snapshot.messages.filter((m) => m.state === 'read')).toHaveLength(100);
    expect(snapshot.messages[100]?.state).toBe('sent');

    await alice.service.refresh(conversation);
    const next = alice.transport.callsOf('statuses')[1]?.[0];
    expect(next).toEqual(Array.from({ length: 50 }, (_, i) => `seed-envelope-${i + 100}`));
  });

  it.each([
    ['DELIVERED', 'delivered'],
    ['Read', 'read'],
    ['sent', 'sent'],
  ])('stores a state answered as %s as %s', async (answered, stored) => {
    const { alice, conversation } = await friends();
    await alice.crypto.saveHistory(conversation, {
      cursor: 0,
      messages: [storedOwnMessage(1, 'sent')],
    });
    alice.transport.intercept('statuses', () =>
      Promise.resolve({ statuses: [{ envelopeId: 'seed-envelope-1', state: answered }] }),
    );
    const snapshot = await alice.service.refresh(conversation);
    expect(snapshot.messages.map((m) => m.state)).toEqual([stored]);
  });

  it.each<[string, JsonObject]>([
    ['without statuses', {}],
    ['with null statuses', { statuses: null }],
  ])('takes an answer %s as no news', async (_label, answer) => {
    const { alice, conversation } = await friends();
    await alice.crypto.saveHistory(conversation, { cursor: 0, messages: [storedOwnMessage(1)] });
    alice.transport.intercept('statuses', () => Promise.resolve(answer));
    const snapshot = await alice.service.refresh(conversation);
    expect(snapshot.available).toBe(true);
    expect(snapshot.messages.map((m) => m.state)).toEqual(['sent']);
  });

  it('leaves received messages as read whatever the statuses answer names', async () => {
    const { alice, bob, conversation } = await friends();
    await bob.service.send(conversation, aliceId, 'from Bob');
    await alice.service.refresh(conversation);
    await alice.service.send(conversation, bobId, 'from Alice');
    alice.transport.intercept('statuses', () =>
      Promise.resolve({
        statuses: [
          { envelopeId: 'envelope-1', state: 'SENT' },
          { envelopeId: 'envelope-2', state: 'DELIVERED' },
        ],
      }),
    );
    const snapshot = await alice.service.refresh(conversation);
    expect(states(snapshot)).toEqual([
      ['from Bob', 'read'],
      ['from Alice', 'delivered'],
    ]);
  });

  it('asks nothing when no own message waits for a receipt', async () => {
    const { alice, conversation } = await friends();
    await alice.crypto.saveHistory(conversation, {
      cursor: 0,
      messages: [storedOwnMessage(1, 'read'), { ...storedOwnMessage(2, 'pending') }],
    });
    const history = await alice.crypto.loadHistory(conversation);
    const messages = history.messages as JsonObject[];
    delete messages[1]?.serverEnvelopeId;
    await alice.crypto.saveHistory(conversation, history);
    await alice.service.refresh(conversation);
    expect(alice.transport.callsOf('statuses')).toEqual([]);
  });

  it('reports a failed status query as a refresh failure', async () => {
    const { alice, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'waiting for a receipt');
    alice.transport.failNext('statuses');
    const snapshot = await alice.service.refresh(conversation);
    expect(snapshot).toEqual({
      messages: [expect.objectContaining({ state: 'sent' })],
      available: false,
      notice: FriendChatNotice.refreshFailed,
    });
  });
});

describe('FriendChatService overlapping operations on one conversation', () => {
  it('keeps a message that a poll stored while a send was under way', async () => {
    const { alice, bob, conversation } = await friends();
    await bob.service.send(conversation, aliceId, 'from Bob during the send');
    const gate = deferred();
    alice.transport.intercept('friendDevice', async (_args, next) => {
      await gate.promise;
      return next();
    });
    const sending = alice.service.send(conversation, bobId, 'from Alice');
    await alice.service.refresh(conversation);
    gate.resolve();
    const snapshot = await sending;
    expect(messageTextsOf(snapshot)).toEqual(['from Bob during the send', 'from Alice']);
  });

  it('keeps a message sent while an arriving one was being decrypted', async () => {
    const backend = new FakeE2eeBackend();
    const conversation = backend.conversationId;
    const sendPrepared = deferred();
    const alice = await createChatParty(backend, aliceId);
    const bob = await createChatParty(backend, bobId, {
      now: () => {
        sendPrepared.resolve();
        return new Date();
      },
    });
    await alice.service.open(conversation);
    await bob.service.open(conversation);
    await alice.service.send(conversation, bobId, 'from Alice');
    // The poll has loaded Bob's history and is decrypting when Bob's own message is appended.
    bob.interceptChannel('acceptInbound', async (_args, next) => {
      await sendPrepared.promise;
      return next();
    });
    const polling = bob.service.refresh(conversation);
    const sending = bob.service.send(conversation, aliceId, 'from Bob');
    await Promise.all([polling, sending]);
    // Both kept, in the order they were stored: the send did not wait for the decryption.
    expect(messageTexts(await bob.crypto.loadHistory(conversation))).toEqual([
      'from Bob',
      'from Alice',
    ]);
  });

  it('keeps a message sent while a poll waited for receipt states', async () => {
    const { alice, bob, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'earlier');
    // Bob reads it, so the held status answer changes the history.
    await bob.service.refresh(conversation);
    const gate = deferred();
    alice.transport.intercept('statuses', async (_args, next) => {
      await gate.promise;
      return next();
    });
    const polling = alice.service.refresh(conversation);
    await alice.service.send(conversation, bobId, 'during the poll');
    gate.resolve();
    const snapshot = await polling;
    expect(snapshot.messages.map((m) => [m.text, m.state])).toEqual([
      ['earlier', 'read'],
      ['during the poll', 'sent'],
    ]);
  });

  it('keeps a message that arrived while a retry was uploading', async () => {
    const { alice, bob, conversation } = await friends();
    alice.transport.failNext('send');
    const pending = await alice.service.send(conversation, bobId, 'retried');
    await bob.service.send(conversation, aliceId, 'arrived meanwhile');
    const gate = deferred();
    alice.transport.intercept('send', async (_args, next) => {
      await gate.promise;
      return next();
    });
    const retrying = alice.service.retry(conversation, pending.messages[0]?.clientMessageId ?? '');
    await alice.service.refresh(conversation);
    gate.resolve();
    const snapshot = await retrying;
    expect(snapshot.messages.map((m) => [m.text, m.state])).toEqual([
      ['retried', 'sent'],
      ['arrived meanwhile', 'read'],
    ]);
  });
});
