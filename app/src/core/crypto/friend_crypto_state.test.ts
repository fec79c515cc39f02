/*
 * Exercises the token subject parser and the friend crypto facade against a scripted component
 * that sits behind a real `MethodChannel`. A test scripts answers by method name, calls the
 * facade, then compares the recorded calls and the decoded result or error. `setUp` activates the
 * facade for `subject` and empties the record, so the calls a test sees are its own; tests about
 * activation ask for an inactive facade instead. The channel handlers and the channel counter are
 * shared by the whole module, which is why every scripted component gets a fresh channel name. The
 * error texts are compared as plain strings, independent of the constants the implementation
 * exports.
 */
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  setMethodCallHandler,
  type ChannelArguments,
  type ChannelValue,
} from '../platform/method_channel';
import { toBase64 as encodeBase64 } from '@lumora/friend-crypto/src/bytes';
import {
  _consumerSubject,
  FriendCryptoState,
  friendCryptoChannelName,
} from './friend_crypto_state';

// The fixed texts of the two failures, written out so that a changed sentence shows here.
const friendCryptoUnavailableMessage = 'Secure Friend Chat state is unavailable';
const invalidConsumerSubjectMessage = 'Access token has no valid consumer subject';

/**
 * Already in lower case, with version digit 4 and variant digit a, so it passes the subject
 * pattern and equals its own normalised form. Tests can therefore compare it directly with the
 * `consumerId` sent.
 */
const subject = '3f2a4c1e-9b7d-4e21-a8c3-5d6e7f809a1b';
const other = 'aaaaaaaa-bbbb-4ccc-9ddd-eeeeeeeeeeee';

/**
 * Tokens carry base64url without padding, while the encoder yields standard base64, so two
 * characters are swapped and trailing `=` signs are cut. For example `{}` encodes to `e30=` and
 * comes out as `e30`.
 */
function base64Url(text: string): string {
  return encodeBase64(new TextEncoder().encode(text))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * Header and signature are fixed filler: the parser needs exactly three parts but decodes only the
 * middle one. Taking the payload as raw text lets a test pass something that is not JSON.
 */
function tokenWithPayload(payload: string): string {
  return `${base64Url('{"alg":"HS256","typ":"JWT"}')}.${base64Url(payload)}.c2lnbmF0dXJl`;
}

/**
 * `sub` is `unknown` so that a number can be put where a text belongs. The parser does not read
 * `exp`.
 */
function tokenFor(sub: unknown): string {
  return tokenWithPayload(JSON.stringify({ sub, exp: 4_000_000_000 }));
}

/**
 * One call as the handler received it. `args` is null for a method invoked without arguments, as
 * `clearActive` is.
 */
interface Call {
  readonly method: string;
  readonly args: ChannelArguments;
}

/** Stands in for the component: records every call and answers what the test scripts. */
class ScriptedComponent {
  /**
   * Calls in order of arrival. Tests empty this same array through `length = 0` to forget what
   * their preparation sent.
   */
  readonly calls: Call[] = [];
  /**
   * Looked up when a call arrives, not when the handler is installed, so a test may replace an
   * answer between two calls. An answer may throw or return a pending promise to imitate a failure
   * or a slow component.
   */
  answers = new Map<string, (args: ChannelArguments) => ChannelValue | Promise<ChannelValue>>();

  /**
   * The facade takes only a non-empty text as a successful activation, so without this default the
   * activation in `setUp` would leave it inactive.
   */
  constructor() {
    this.answers.set('activate', () => 'ok');
  }

  /**
   * The call is recorded before its answer runs, so a call whose answer throws still shows up in
   * `calls`. The handler is async, which turns such a throw into a rejection. A method with no
   * scripted answer yields null, which the facade reads as "nothing stored" for `loadHistory` but
   * as a failure for `decrypt`.
   */
  install(channel: string): void {
    setMethodCallHandler(channel, async (method, args) => {
      this.calls.push({ method, args });
      const answer = this.answers.get(method);
      return answer ? answer(args) : null;
    });
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}

/**
 * Also advanced by the test that builds its own channel, so the numbers stay unique across both
 * ways of making a name.
 */
let channelCounter = 0;

/**
 * Returns a connected component and facade. Activation is the default because every operation is
 * refused without it; `activate: false` leaves both the facade and the call record untouched.
 */
async function setUp(options: { activate?: boolean } = {}) {
  channelCounter += 1;
  // A channel of its own per test keeps handlers of earlier tests from answering.
  const name = `${friendCryptoChannelName}#test${channelCounter}`;
  const component = new ScriptedComponent();
  component.install(name);
  const state = new FriendCryptoState(new MethodChannel(name));
  if (options.activate ?? true) {
    await state.activateFromAccessToken(tokenFor(subject));
    // Drops the `activate` call made just above, so that expectations on `calls` start from an
    // empty list.
    component.calls.length = 0;
  }
  return { component, state };
}

describe('_consumerSubject', () => {
  // Every refusal gives the same error, whichever check stopped the token. The UUID rows sit just
  // outside the accepted ranges: version digits 1 to 5 pass, so 0 and 6 fail; variant digits 8, 9,
  // a and b pass, so 7 and c fail. The trailing `x` is refused because the pattern is anchored at
  // both ends.
  it.each([
    ['two parts', 'aaa.bbb'],
    ['four parts', `${tokenFor(subject)}.extra`],
    ['a payload that is not JSON', tokenWithPayload('not json')],
    ['a payload that is not an object', tokenWithPayload(JSON.stringify([subject]))],
    ['a payload that is not base64url', 'aaa.b*b.ccc'],
    ['a payload that is not UTF-8', `aaa.${encodeBase64(Uint8Array.of(0xff, 0xfe))}.ccc`],
    ['no sub', tokenWithPayload('{"exp":1}')],
    ['a sub that is not a text', tokenFor(42)],
    ['a sub that is no UUID', tokenFor('person-1')],
    ['a version 6 UUID', tokenFor('3f2a4c1e-9b7d-6e21-a8c3-5d6e7f809a1b')],
    ['a version 0 UUID', tokenFor('3f2a4c1e-9b7d-0e21-a8c3-5d6e7f809a1b')],
    ['variant digit c', tokenFor('3f2a4c1e-9b7d-4e21-c8c3-5d6e7f809a1b')],
    ['variant digit 7', tokenFor('3f2a4c1e-9b7d-4e21-78c3-5d6e7f809a1b')],
    ['a UUID with trailing text', tokenFor(`${subject}x`)],
  ])('refuses a token with %s', (_label, token) => {
    expect(() => _consumerSubject(token)).toThrow(invalidConsumerSubjectMessage);
  });

  // These rows take both ends of the version range, 1 and 5, and the variant digits 8, b and A.
  // Only the capitals row is changed by the lower-casing; the others must come back as they went
  // in.
  it.each([
    ['version 1', '3f2a4c1e-9b7d-1e21-8bc3-5d6e7f809a1b'],
    ['version 5, variant b', '3f2a4c1e-9b7d-5e21-b8c3-5d6e7f809a1b'],
    ['version 4, variant A in capitals', '3F2A4C1E-9B7D-4E21-A8C3-5D6E7F809A1B'],
  ])('accepts %s and lower-cases it', (_label, sub) => {
    expect(_consumerSubject(tokenFor(sub))).toBe(sub.toLowerCase());
  });
});

describe('FriendCryptoState activation', () => {
  // The token holds the subject in capitals, yet both the `consumerId` sent and `activeConsumer`
  // are in lower case. One person thus selects the same local state however the token spells the
  // identifier.
  it('activates the consumer named in the token, in lower case', async () => {
    const { component, state } = await setUp({ activate: false });
    await state.activateFromAccessToken(tokenFor(subject.toUpperCase()));
    expect(component.calls).toEqual([{ method: 'activate', args: { consumerId: subject } }]);
    expect(state.active).toBe(true);
    expect(state.activeConsumer).toBe(subject);
  });

  // Anything but a non-empty text leaves the consumer unset, and a thrown error is caught inside
  // the activation. The caller has to look at `active` to learn the outcome, since the promise
  // resolves either way.
  it.each<[string, (args: ChannelArguments) => ChannelValue | Promise<ChannelValue>]>([
    ['an empty text', () => ''],
    ['nothing', () => null],
    ['a value that is not a text', () => 1],
    [
      'a component error',
      () => {
        throw new PlatformException('boom', 'failed');
      },
    ],
  ])('stays inactive, without failing its caller, when activate answers %s', async (_l, answer) => {
    const { component, state } = await setUp({ activate: false });
    component.answers.set('activate', answer);
    await expect(state.activateFromAccessToken(tokenFor(subject))).resolves.toBeUndefined();
    expect(state.active).toBe(false);
    expect(state.activeConsumer).toBeUndefined();
  });

  // The subject is checked before anything goes over the channel, so the component hears nothing
  // of the bad token. The consumer that was active is dropped rather than kept, otherwise later
  // calls would still run for the previous account.
  it('goes inactive when a later activation fails, and sends nothing for a bad token', async () => {
    const { component, state } = await setUp();
    await state.activateFromAccessToken(tokenFor('person-1'));
    expect(component.calls).toEqual([]);
    expect(state.active).toBe(false);
    await expect(state.deviceInfo()).rejects.toThrow(friendCryptoUnavailableMessage);
  });

  // A successful activation simply replaces the remembered consumer. `calls[0]` is the activation
  // and `calls[1]` the `deviceInfo` call, which must already carry the new identifier.
  it('switches to another consumer without a clearActive', async () => {
    const { component, state } = await setUp();
    await state.activateFromAccessToken(tokenFor(other));
    expect(component.methods()).toEqual(['activate']);
    component.answers.set('deviceInfo', () => '{"deviceId":"d"}');
    await state.deviceInfo();
    expect(component.calls[1]?.args).toEqual({ consumerId: other });
  });

  // No handler exists under this name, so the channel call itself rejects. Activation treats that
  // like any other failure.
  it('fails quietly when no component is registered', async () => {
    const state = new FriendCryptoState(new MethodChannel('app.lumora/nobody-home'));
    await expect(state.activateFromAccessToken(tokenFor(subject))).resolves.toBeUndefined();
    expect(state.active).toBe(false);
  });

  // The first activation is held open while `later` runs. Each activation or clear raises the
  // facade's generation, so the first resumes holding 1 while the counter stands at 2, and it
  // returns without writing anything. What remains is the state `later` left: `other` after the
  // good activation, undefined after the clear or the bad token.
  it.each<[string, (s: FriendCryptoState) => Promise<void>, string | undefined]>([
    ['a clear', (s) => s.clearActive(), undefined],
    ['a later activation', (s) => s.activateFromAccessToken(tokenFor(other)), other],
    ['a later failed activation', (s) => s.activateFromAccessToken(tokenFor('x')), undefined],
  ])('ignores an activation that completes after %s', async (_label, later, consumer) => {
    const { component, state } = await setUp({ activate: false });
    // The placeholder is replaced once the handler receives the first activation. That must have
    // happened by the time `later` finishes; otherwise the call below would reach the placeholder
    // and the awaited activation would never settle.
    let answer: (value: string) => void = () => undefined;
    // Only the activation for `subject` waits. One for `other` is answered at once, so that
    // `later` can complete while the first is still open.
    component.answers.set('activate', (args) =>
      args?.consumerId === subject ? new Promise<string>((resolve) => (answer = resolve)) : 'ok',
    );
    const activation = state.activateFromAccessToken(tokenFor(subject));
    await later(state);
    answer('ok');
    await activation;
    expect(state.activeConsumer).toBe(consumer);
    expect(state.active).toBe(consumer !== undefined);
  });
});

describe('FriendCryptoState clearActive', () => {
  it('sends clearActive when active and then refuses every operation without sending', async () => {
    const { component, state } = await setUp();
    await state.clearActive();
    expect(component.calls).toEqual([{ method: 'clearActive', args: null }]);
    component.calls.length = 0;
    // The digest list and the batch are deliberately not empty: with an empty list
    // `acknowledgeDecrypted` and `decryptBatch` return before the check for an active consumer and
    // would not be refused.
    const operations: (() => Promise<unknown>)[] = [
      () => state.loadHistory('c'),
      () => state.saveHistory('c', { cursor: 0, messages: [] }),
      () => state.deviceInfo(),
      () => state.generatePrekeys(3),
      () => state.markPrekeysPublished(),
      () => state.restoreSession('peer'),
      () => state.createOutbound({}, 'peer'),
      () => state.encrypt('peer', 'hi'),
      () => state.decrypt({}, 'peer'),
      () => state.acceptInbound({}, 'peer', 'identity'),
      () => state.acknowledgeDecrypted('peer', ['digest']),
      () =>
        state.decryptBatch([
          { peerScope: 'p', protocolVersion: 1, messageType: 1, ciphertext: '' },
        ]),
    ];
    for (const operation of operations) {
      await expect(operation()).rejects.toThrow(friendCryptoUnavailableMessage);
    }
    expect(component.calls).toEqual([]);
  });

  // `clearActive` returns early when nothing was active, so signing out twice costs no second
  // channel call.
  it('sends nothing on an inactive facade', async () => {
    const { component, state } = await setUp({ activate: false });
    await state.clearActive();
    expect(component.calls).toEqual([]);
  });

  // The facade resets its consumer and flag before it calls the channel, and swallows the
  // channel's error. A component that fails therefore cannot keep the facade active or make a
  // sign-out fail.
  it('ignores a failure of the component and is inactive at once', async () => {
    const { component, state } = await setUp();
    component.answers.set('clearActive', () => {
      expect(state.active).toBe(false);
      throw new Error('gone');
    });
    await expect(state.clearActive()).resolves.toBeUndefined();
    expect(state.active).toBe(false);
  });
});

describe('FriendCryptoState operations', () => {
  it('sends each method with its exact argument map', async () => {
    const { component, state } = await setUp();
    // These methods need an answer of the right form, since null would make them reject and end
    // the test early. `restoreSession` would accept null; the remaining methods are left to the
    // default.
    component.answers.set('deviceInfo', () => '{"deviceId":"dev"}');
    component.answers.set('generatePrekeys', () => '["k1","k2"]');
    component.answers.set('encrypt', () => '{"message_type":0,"ciphertext":[1]}');
    component.answers.set('decrypt', () => 'plain');
    component.answers.set('acceptInbound', () => 'first');
    component.answers.set('restoreSession', () => 'session');
    const envelope = { protocol_version: 1, message_type: 0, ciphertext: [1, 2] };
    const bundle = { protocol_version: 1, one_time_key: 'otk' };

    await state.loadHistory('conv/1');
    await state.saveHistory('conv/1', { cursor: 3, messages: [] });
    await state.deviceInfo();
    await state.generatePrekeys(16);
    await state.markPrekeysPublished();
    await state.restoreSession('peer');
    await state.createOutbound(bundle, 'peer');
    await state.encrypt('peer', 'hello');
    await state.decrypt(envelope, 'peer');
    await state.acceptInbound(envelope, 'peer', 'identity-key');
    await state.acknowledgeDecrypted('peer', ['ZGlnZXN0']);
    // An empty digest list sends nothing, so the thirteen operations here leave twelve recorded
    // calls. One digest travels as `digest`, several as a JSON list in `digestsJson`.
    await state.acknowledgeDecrypted('peer', []);
    await state.acknowledgeDecrypted('peer', ['ZGlnZXN0', 'b3RoZXI=']);

    const consumerId = subject;
    // Nested objects cross the channel as JSON text. Those texts are compared character by
    // character, so the order of keys inside them counts, while the order of the arguments
    // themselves does not.
    expect(component.calls).toEqual([
      { method: 'loadHistory', args: { consumerId, conversationId: 'conv/1' } },
      {
        method: 'saveHistory',
        args: { consumerId, conversationId: 'conv/1', json: '{"cursor":3,"messages":[]}' },
      },
      { method: 'deviceInfo', args: { consumerId } },
      { method: 'generatePrekeys', args: { consumerId, count: 16 } },
      { method: 'markPrekeysPublished', args: { consumerId } },
      { method: 'restoreSession', args: { consumerId, peerScope: 'peer' } },
      {
        method: 'createOutbound',
        args: { consumerId, peerScope: 'peer', bundleJson: JSON.stringify(bundle) },
      },
      { method: 'encrypt', args: { consumerId, peerScope: 'peer', plaintext: 'hello' } },
      {
        method: 'decrypt',
        args: { consumerId, peerScope: 'peer', envelopeJson: JSON.stringify(envelope) },
      },
      {
        method: 'acceptInbound',
        args: {
          consumerId,
          peerScope: 'peer',
          senderIdentity: 'identity-key',
          envelopeJson: JSON.stringify(envelope),
        },
      },
      {
        method: 'acknowledgeDecrypted',
        args: { consumerId, peerScope: 'peer', digest: 'ZGlnZXN0' },
      },
      {
        method: 'acknowledgeDecrypted',
        args: { consumerId, peerScope: 'peer', digestsJson: '["ZGlnZXN0","b3RoZXI="]' },
      },
    ]);
  });

  it('decryptBatch sends the messages as one JSON list and answers one outcome each', async () => {
    const { component, state } = await setUp();
    component.answers.set(
      'decryptBatch',
      () => '[{"plaintext":"one","digest":"ZA=="},{"error":"decrypt_failed"}]',
    );
    // The second message carries the optional friend and sender fields and the first does not, so
    // the expected JSON below shows both that they are passed on and that they are left out when
    // absent. `protocolVersion` and `messageType` are renamed to snake case on the way; the other
    // fields keep their names.
    const messages = [
      { peerScope: 'peer', protocolVersion: 'v', messageType: 0 as const, ciphertext: 'AQI=' },
      {
        peerScope: 'peer',
        protocolVersion: 'v',
        messageType: 1 as const,
        ciphertext: 'Aw==',
        friendId: 'friend',
        senderIdentity: 'identity',
        senderSigning: 'signing',
      },
    ];
    await expect(state.decryptBatch(messages)).resolves.toEqual([
      { plaintext: 'one', digest: 'ZA==' },
      { error: 'decrypt_failed' },
    ]);
    // An empty batch is answered locally. The record checked next still holds only the call for
    // the two messages.
    await expect(state.decryptBatch([])).resolves.toEqual([]);
    expect(component.calls).toEqual([
      {
        method: 'decryptBatch',
        args: {
          consumerId: subject,
          envelopesJson: JSON.stringify([
            { peerScope: 'peer', protocol_version: 'v', message_type: 0, ciphertext: 'AQI=' },
            {
              peerScope: 'peer',
              protocol_version: 'v',
              message_type: 1,
              ciphertext: 'Aw==',
              friendId: 'friend',
              senderIdentity: 'identity',
              senderSigning: 'signing',
            },
          ]),
        },
      },
    ]);
    // Failures of the whole answer reject the whole batch: nothing at all, text that is not JSON,
    // and one outcome for two messages. With a wrong count, outcomes could not be matched to
    // messages by position.
    for (const answer of [null, 'not json', '[{"plaintext":"one","digest":"ZA=="}]']) {
      component.answers.set('decryptBatch', () => answer);
      await expect(state.decryptBatch(messages)).rejects.toThrow(/decryptBatch/);
    }
    // Here the count is right but neither outcome has a usable form: a plaintext without its
    // digest, and an empty object. Each becomes `internal_error` in its own place, so a malformed
    // outcome does not cost the rest of the batch.
    component.answers.set('decryptBatch', () => '[{"plaintext":"no digest"},{}]');
    await expect(state.decryptBatch(messages)).resolves.toEqual([
      { error: 'internal_error' },
      { error: 'internal_error' },
    ]);
  });

  it('returns decoded results', async () => {
    const { component, state } = await setUp();
    component.answers.set('loadHistory', () => '{"cursor":7,"messages":[{"a":1}]}');
    component.answers.set('deviceInfo', () => '{"deviceId":"dev","protocol_version":2}');
    component.answers.set('generatePrekeys', () => '["k1","k2"]');
    component.answers.set('encrypt', () => '{"message_type":1,"ciphertext":[9]}');
    component.answers.set('decrypt', () => 'plain');
    component.answers.set('acceptInbound', () => '');
    component.answers.set('restoreSession', () => 'session');
    await expect(state.loadHistory('c')).resolves.toEqual({ cursor: 7, messages: [{ a: 1 }] });
    await expect(state.deviceInfo()).resolves.toEqual({ deviceId: 'dev', protocol_version: 2 });
    await expect(state.generatePrekeys(2)).resolves.toEqual(['k1', 'k2']);
    await expect(state.encrypt('p', 't')).resolves.toEqual({ message_type: 1, ciphertext: [9] });
    await expect(state.decrypt({}, 'p')).resolves.toBe('plain');
    // An empty plaintext is a valid result; only nothing counts as failure.
    await expect(state.acceptInbound({}, 'p', 'i')).resolves.toBe('');
    await expect(state.restoreSession('p')).resolves.toBe('session');
    // Null is a regular answer here, meaning that no session exists, unlike for `decrypt`, where
    // it is a failure.
    component.answers.set('restoreSession', () => null);
    await expect(state.restoreSession('p')).resolves.toBeNull();
  });

  // The unscripted `loadHistory` answers null, which the facade turns into an empty history. The
  // first result is then changed in place; if one shared object were handed out, the second load
  // would return cursor 9 and the pushed entry.
  it('gives a fresh empty history for a conversation never saved', async () => {
    const { state } = await setUp();
    const first = await state.loadHistory('never');
    expect(first).toEqual({ cursor: 0, messages: [] });
    (first.messages as unknown[]).push('changed');
    first.cursor = 9;
    await expect(state.loadHistory('never')).resolves.toEqual({ cursor: 0, messages: [] });
  });

  // An object is an answer the text-decoding methods would refuse. These three discard the
  // channel's result, so only a rejection can make them fail.
  it('ignores whatever the result-less methods answer', async () => {
    const { component, state } = await setUp();
    for (const method of ['saveHistory', 'markPrekeysPublished', 'createOutbound']) {
      component.answers.set(method, () => ({ anything: [1, true] }));
    }
    await expect(state.saveHistory('c', {})).resolves.toBeUndefined();
    await expect(state.markPrekeysPublished()).resolves.toBeUndefined();
    await expect(state.createOutbound({}, 'p')).resolves.toBeUndefined();
  });

  // `deviceInfo` and `encrypt` decode through a common helper that reports null as the facade
  // being unavailable. `generatePrekeys`, `decrypt` and `acceptInbound` report it as "answered
  // nothing", hence the two expectations for the same null answer below.
  const unavailable = friendCryptoUnavailableMessage;
  // Each row holds the method, a label, the raw answer, the call and a fragment of the expected
  // message; a string given to `toThrow` only has to be contained in it. For example `["a",1]`
  // parses as an array, fails on the number 1, and is refused as something other than texts.
  it.each<[string, string, ChannelValue, (s: FriendCryptoState) => Promise<unknown>, string]>([
    ['deviceInfo', 'nothing', null, (s) => s.deviceInfo(), unavailable],
    ['encrypt', 'nothing', null, (s) => s.encrypt('p', 't'), unavailable],
    ['deviceInfo', 'an array', '[1]', (s) => s.deviceInfo(), 'not an object'],
    ['deviceInfo', 'invalid JSON', '{', (s) => s.deviceInfo(), 'not JSON'],
    ['deviceInfo', 'a map instead of a text', { deviceId: 'd' }, (s) => s.deviceInfo(), 'text'],
    ['encrypt', 'a JSON text', '"x"', (s) => s.encrypt('p', 't'), 'not an object'],
    ['loadHistory', 'a JSON array', '[]', (s) => s.loadHistory('c'), 'not an object'],
    ['loadHistory', 'a number', 3, (s) => s.loadHistory('c'), 'not a text'],
    ['generatePrekeys', 'nothing', null, (s) => s.generatePrekeys(1), 'nothing'],
    ['generatePrekeys', 'an object', '{"a":"b"}', (s) => s.generatePrekeys(1), 'other than'],
    ['generatePrekeys', 'a non-text element', '["a",1]', (s) => s.generatePrekeys(1), 'other'],
    ['decrypt', 'nothing', null, (s) => s.decrypt({}, 'p'), 'nothing'],
    ['acceptInbound', 'nothing', null, (s) => s.acceptInbound({}, 'p', 'i'), 'nothing'],
    ['decrypt', 'bytes', Uint8Array.of(1), (s) => s.decrypt({}, 'p'), 'not a text'],
    ['restoreSession', 'a boolean', true, (s) => s.restoreSession('p'), 'not a text'],
  ])('%s answering %s fails', async (method, _label, answer, call, message) => {
    const { component, state } = await setUp();
    component.answers.set(method, () => answer);
    await expect(call(state)).rejects.toThrow(message);
    // Result failures never touch the activation.
    expect(state.active).toBe(true);
  });

  // Operations do not wrap channel errors, so callers can tell cases apart by `code`. A refused
  // message says nothing about the account, so the activation stays.
  it('passes a component failure on unchanged and stays active', async () => {
    const { component, state } = await setUp();
    component.answers.set('decrypt', () => {
      throw new PlatformException('message_replayed', 'replayed');
    });
    await expect(state.decrypt({}, 'p')).rejects.toMatchObject({
      code: 'message_replayed',
      message: 'replayed',
    });
    expect(state.active).toBe(true);
  });

  // Built by hand because `setUp` does not return the channel name, which is needed to remove the
  // handler. Only activations, clears and `forgetActive` change the active flag, so the facade
  // still counts as active after the component has gone.
  it('fails with the missing plugin error once the component is gone', async () => {
    channelCounter += 1;
    const name = `${friendCryptoChannelName}#gone${channelCounter}`;
    const component = new ScriptedComponent();
    component.install(name);
    const state = new FriendCryptoState(new MethodChannel(name));
    await state.activateFromAccessToken(tokenFor(subject));
    setMethodCallHandler(name, null);
    await expect(state.deviceInfo()).rejects.toBeInstanceOf(MissingPluginException);
    expect(state.active).toBe(true);
  });

  // Both loads are made before either is answered, and both must be recorded while still pending.
  // A facade that queued calls would show only `a` at that point.
  it('lets calls overlap and reach the component in the order made', async () => {
    const { component, state } = await setUp();
    const releases: (() => void)[] = [];
    component.answers.set(
      'loadHistory',
      () => new Promise<ChannelValue>((resolve) => releases.push(() => resolve(null))),
    );
    const first = state.loadHistory('a');
    const second = state.loadHistory('b');
    // Gives the channel one microtask turn to deliver; nothing has been released yet.
    await Promise.resolve();
    expect(component.calls.map((call) => call.args?.conversationId)).toEqual(['a', 'b']);
    // Null is read as an empty history, so both loads resolve.
    releases.forEach((release) => release());
    await Promise.all([first, second]);
  });
});

describe('FriendCryptoState friend identity', () => {
  // `friendId` is optional on the first three methods. `acceptInbound` takes it inside an object,
  // because `senderSigning` can accompany it and is sent only when given. The last two methods
  // require a friend and send the same argument names, so the method name alone separates
  // accepting a new key from recording a verification.
  it('names the friend on the calls that take one, and only then', async () => {
    const { component, state } = await setUp();
    component.answers.set('encrypt', () => '{"message_type":1,"ciphertext":[1]}');
    component.answers.set('decrypt', () => 'plain');
    component.answers.set('acceptInbound', () => 'first');
    const envelope = { protocol_version: 1, message_type: 0, ciphertext: [1] };
    const envelopeJson = JSON.stringify(envelope);
    await state.createOutbound({}, 'peer', 'friend-1');
    await state.encrypt('peer', 'hi', 'friend-1');
    await state.decrypt(envelope, 'peer', 'friend-1');
    await state.acceptInbound(envelope, 'peer', 'identity', { friendId: 'friend-1' });
    await state.acceptInbound(envelope, 'peer', 'identity', {
      friendId: 'friend-1',
      senderSigning: 'signing',
    });
    await state.acceptFriendIdentity('friend-1', 'new-key');
    await state.markFriendVerified('friend-1', 'key');
    const consumerId = subject;
    const peerScope = 'peer';
    const friendId = 'friend-1';
    expect(component.calls).toEqual([
      { method: 'createOutbound', args: { consumerId, peerScope, bundleJson: '{}', friendId } },
      { method: 'encrypt', args: { consumerId, peerScope, plaintext: 'hi', friendId } },
      { method: 'decrypt', args: { consumerId, peerScope, envelopeJson, friendId } },
      {
        method: 'acceptInbound',
        args: { consumerId, peerScope, senderIdentity: 'identity', envelopeJson, friendId },
      },
      {
        method: 'acceptInbound',
        args: {
          consumerId,
          peerScope,
          senderIdentity: 'identity',
          envelopeJson,
          friendId,
          senderSigning: 'signing',
        },
      },
      { method: 'acceptFriendIdentity', args: { consumerId, friendId, identityKey: 'new-key' } },
      { method: 'markFriendVerified', args: { consumerId, friendId, identityKey: 'key' } },
    ]);
  });

  // The component's snake case keys become `identityKey` and `pendingIdentityKey`. In the changed
  // state the key trusted so far stays in `identityKey` (`k1`) and the new one is kept apart
  // (`k2`), so a caller can show the change before accepting it.
  it.each([
    ['{"state":"unknown"}', { state: 'unknown' }],
    [
      '{"state":"trusted","curve25519_identity_key":"k1","verified":true}',
      { state: 'trusted', identityKey: 'k1', verified: true },
    ],
    [
      '{"state":"changed","curve25519_identity_key":"k1","pending_curve25519_identity_key":"k2"}',
      { state: 'changed', identityKey: 'k1', pendingIdentityKey: 'k2' },
    ],
  ])('reads %s', async (answer, expected) => {
    const { component, state } = await setUp();
    component.answers.set('friendIdentity', () => answer);
    await expect(state.friendIdentity('friend-1')).resolves.toEqual(expected);
  });

  // A state outside the known three is refused, and so is a state without the keys it implies:
  // trusted needs its key, and changed needs the pending key as well as the current one.
  it.each([
    '{"state":"other"}',
    '{"state":"trusted"}',
    '{"state":"changed","curve25519_identity_key":"k1"}',
  ])('refuses %s', async (answer) => {
    const { component, state } = await setUp();
    component.answers.set('friendIdentity', () => answer);
    await expect(state.friendIdentity('friend-1')).rejects.toThrow('friendIdentity answered');
  });
});
