import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sha256 } from '@noble/hashes/sha2.js';
import { toBase64, utf8 } from './bytes';
import { type ChannelValue } from './channel_value';
import { createFriendCryptoComponent, type FriendCryptoOptions } from './component';
import { PROTOCOL_VERSION } from './method_context';
import { parseIdentityKey, parseOneTimeKey, parseSigningKey, verifyOneTimeKey } from './key_texts';
import { createAesGcmSealer } from './storage/aes_gcm_sealer';
import { MemoryRecordStore } from './storage/memory_store';
import {
  type Envelope,
  envelopeJson,
  failureCode,
  nodeRandom,
  Phone,
  Relay,
  twoPhones,
} from './testing/harness';

const CONSUMER = '0b6c4f3e-8d21-4a7b-9e5f-2c1d3b4a5e60';
const CAROL = '0c0a0101-0000-4000-8000-000000000003';

/** Changes one character in the middle of a text's last dot-separated part. */
function alterSignature(text: string): string {
  const at = text.length - 10;
  return text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
}

function freshComponent(random: (n: number) => Uint8Array = nodeRandom) {
  const store = new MemoryRecordStore();
  const component = createFriendCryptoComponent({
    random,
    store,
    sealer: createAesGcmSealer(nodeRandom(32), nodeRandom),
  });
  return { store, component };
}

describe('channel contract', () => {
  test('activate answers a non-empty text; every other method needs that consumer active', async () => {
    const { component } = freshComponent();
    const scoped: [string, Record<string, ChannelValue>][] = [
      ['deviceInfo', {}],
      ['loadHistory', { conversationId: 'c1' }],
      ['saveHistory', { conversationId: 'c1', json: '{}' }],
      ['generatePrekeys', { count: 1 }],
      ['markPrekeysPublished', {}],
      ['restoreSession', { peerScope: 'p1' }],
      ['encrypt', { peerScope: 'p1', plaintext: 'x' }],
    ];
    for (const [method, args] of scoped) {
      assert.equal(
        await failureCode(component.handle(method, { consumerId: CONSUMER, ...args })),
        'not_active',
        method,
      );
    }
    const answer = await component.handle('activate', { consumerId: CONSUMER });
    assert.ok(typeof answer === 'string' && answer.length > 0);
    assert.equal(
      await failureCode(component.handle('deviceInfo', { consumerId: 'another-consumer' })),
      'not_active',
    );
    assert.equal(await component.handle('clearActive', null), null);
    for (const [method, args] of scoped) {
      assert.equal(
        await failureCode(component.handle(method, { consumerId: CONSUMER, ...args })),
        'not_active',
        method,
      );
    }
  });

  test('a failed activation of another consumer leaves no consumer active', async () => {
    const inner = new MemoryRecordStore();
    let failing = false;
    const component = createFriendCryptoComponent({
      random: nodeRandom,
      store: {
        get: (key) => inner.get(key),
        commit: async (changes) => {
          if (failing) throw new Error('disk full');
          await inner.commit(changes);
        },
      },
      sealer: createAesGcmSealer(nodeRandom(32), nodeRandom),
    });
    await component.handle('activate', { consumerId: CONSUMER });
    failing = true;
    // Activating the same consumer again needs no write and keeps it current.
    assert.equal(await component.handle('activate', { consumerId: CONSUMER }), 'active');
    assert.equal(
      await failureCode(component.handle('activate', { consumerId: CAROL })),
      'storage_failed',
    );
    for (const consumerId of [CONSUMER, CAROL]) {
      assert.equal(await failureCode(component.handle('deviceInfo', { consumerId })), 'not_active');
    }
    failing = false;
    await component.handle('activate', { consumerId: CONSUMER });
    assert.equal(
      await failureCode(component.handle('deviceInfo', { consumerId: CONSUMER })),
      'succeeded',
    );
  });

  test('failures of the store or sealer reach the caller as codes, never with their text', async () => {
    const secret = 'sealing key 8f3a… and plaintext "meet at noon"';
    const failing = async () => {
      throw new Error(secret);
    };
    const parts: [string, Partial<FriendCryptoOptions>][] = [
      ['store read', { store: { get: failing, commit: failing } }],
      ['sealer', { sealer: { seal: failing, open: failing } }],
    ];
    for (const [name, part] of parts) {
      const component = createFriendCryptoComponent({
        random: nodeRandom,
        store: new MemoryRecordStore(),
        sealer: createAesGcmSealer(nodeRandom(32), nodeRandom),
        ...part,
      });
      const error = await component.handle('activate', { consumerId: CONSUMER }).then(
        () => assert.fail(name),
        (e: unknown) => e as { code?: string; message?: string },
      );
      assert.equal(error.code, 'storage_failed', name);
      assert.ok(!String(error.message).includes('meet'), name);
    }
  });

  test('a clearActive made while an activation is under way wins over it', async () => {
    const inner = new MemoryRecordStore();
    let held: (() => void) | null = null;
    const component = createFriendCryptoComponent({
      random: nodeRandom,
      store: {
        get: (key) => inner.get(key),
        commit: async (changes) => {
          await new Promise<void>((resolve) => (held = resolve));
          await inner.commit(changes);
        },
      },
      sealer: createAesGcmSealer(nodeRandom(32), nodeRandom),
    });
    const activation = component.handle('activate', { consumerId: CONSUMER });
    while (!held) await new Promise((resolve) => setImmediate(resolve));
    await component.handle('clearActive', null);
    const release = () => {
      const open = held;
      held = null;
      open?.();
    };
    release();
    // The first commit stores the naming key, the next one the device.
    while (!held) await new Promise((resolve) => setImmediate(resolve));
    release();
    assert.equal(await failureCode(activation), 'not_active');
    assert.equal(
      await failureCode(component.handle('deviceInfo', { consumerId: CONSUMER })),
      'not_active',
    );
  });

  test('malformed calls fail with invalid_argument or unknown_method', async () => {
    const { component } = freshComponent();
    await component.handle('activate', { consumerId: CONSUMER });
    const cases: [string, Record<string, ChannelValue> | null, string][] = [
      ['noSuchMethod', { consumerId: CONSUMER }, 'unknown_method'],
      ['toString', { consumerId: CONSUMER }, 'unknown_method'],
      ['deviceInfo', null, 'invalid_argument'],
      ['deviceInfo', { consumerId: 7 }, 'invalid_argument'],
      ['activate', { consumerId: '' }, 'invalid_argument'],
      // NUL joins consumer and identifier in record names, so it may not be part of a consumer.
      ['activate', { consumerId: 'a\u0000b' }, 'invalid_argument'],
      ['loadHistory', { consumerId: CONSUMER }, 'invalid_argument'],
      ['saveHistory', { consumerId: CONSUMER, conversationId: 'c', json: 5 }, 'invalid_argument'],
      ['generatePrekeys', { consumerId: CONSUMER, count: -1 }, 'invalid_argument'],
      ['generatePrekeys', { consumerId: CONSUMER, count: 1.5 }, 'invalid_argument'],
      ['generatePrekeys', { consumerId: CONSUMER, count: 101 }, 'invalid_argument'],
      ['generatePrekeys', { consumerId: CONSUMER, count: '3' }, 'invalid_argument'],
      [
        'createOutbound',
        { consumerId: CONSUMER, peerScope: 'p', bundleJson: 'not json' },
        'invalid_argument',
      ],
      [
        'createOutbound',
        { consumerId: CONSUMER, peerScope: 'p', bundleJson: '[]' },
        'invalid_argument',
      ],
      ['encrypt', { consumerId: CONSUMER, peerScope: 'p', plaintext: 'x' }, 'session_not_found'],
      [
        'decrypt',
        { consumerId: CONSUMER, peerScope: 'p', envelopeJson: '{}' },
        'unsupported_version',
      ],
    ];
    for (const [method, args, code] of cases) {
      assert.equal(
        await failureCode(component.handle(method, args)),
        code,
        `${method} ${JSON.stringify(args)}`,
      );
    }
  });

  test('without a working secure random source no keys are made', async () => {
    assert.throws(
      () =>
        createFriendCryptoComponent({
          random: undefined as unknown as (n: number) => Uint8Array,
          store: new MemoryRecordStore(),
          sealer: createAesGcmSealer(nodeRandom(32), nodeRandom),
        }),
      { code: 'no_secure_random' },
    );
    const fixed = nodeRandom(64);
    // [source, records stored before it is caught]: a stuck source's first draw cannot be told
    // from a random one, so only the naming key gets stored; no device is made from it.
    const broken: [string, (n: number) => Uint8Array, number][] = [
      ['zeros', (n) => new Uint8Array(n), 0],
      ['the same bytes on every call', (n) => fixed.slice(0, n), 1],
      ['short', (n) => new Uint8Array(n - 1).fill(7), 0],
      [
        'throws',
        () => {
          throw new Error('no entropy');
        },
        0,
      ],
    ];
    for (const [name, random, stored] of broken) {
      const { store, component } = freshComponent(random);
      assert.equal(
        await failureCode(component.handle('activate', { consumerId: CONSUMER })),
        'no_secure_random',
        name,
      );
      assert.equal(store.entries().length, stored, name);
    }
  });
});

describe('encrypt answer', () => {
  test('is the JSON text of version, message type and ciphertext bytes, first pre-key then normal', async () => {
    const { relay, alice, bob } = await twoPhones();
    await alice.call('createOutbound', {
      peerScope: bob.deviceId,
      bundleJson: JSON.stringify(relay.claim(bob.deviceId)),
    });
    const answer = async () =>
      String(await alice.call('encrypt', { peerScope: bob.deviceId, plaintext: 'hello' }));
    const first = await answer();
    await relay.deliver(bob, await relay.send(alice, bob, 'second'));
    await relay.deliver(alice, await relay.send(bob, alice, 'reply'));
    const later = await answer();
    for (const [text, messageType] of [
      [first, 0],
      [later, 1],
    ] as const) {
      const parsed = JSON.parse(text) as { ciphertext: unknown[] };
      assert.equal(text, JSON.stringify(parsed), 'the very text JSON.stringify gives');
      assert.deepEqual(Object.keys(parsed), ['protocol_version', 'message_type', 'ciphertext']);
      assert.equal((parsed as Record<string, unknown>)['protocol_version'], PROTOCOL_VERSION);
      assert.equal((parsed as Record<string, unknown>)['message_type'], messageType);
      assert.ok(parsed.ciphertext.length > 16);
      assert.ok(
        parsed.ciphertext.every((b) => Number.isInteger(b) && Number(b) >= 0 && Number(b) < 256),
      );
    }
  });
});

describe('device', () => {
  test('deviceInfo is stable per consumer, across restarts, and distinct between consumers', async () => {
    const phone = new Phone(CONSUMER);
    const first = await phone.activate();
    assert.deepEqual(Object.keys(first).sort(), [
      'curve25519_identity_key',
      'deviceId',
      'ed25519_signing_key',
      'protocol_version',
    ]);
    assert.match(
      first.deviceId,
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    assert.equal(first.protocol_version, PROTOCOL_VERSION);
    parseIdentityKey(first.curve25519_identity_key);
    parseSigningKey(first.ed25519_signing_key);
    await phone.restart();
    assert.deepEqual(phone.info, first);

    // Same store and sealing key, another consumer: another device.
    const other = new Phone('9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a');
    const shared = createFriendCryptoComponent({
      random: nodeRandom,
      store: phone.store,
      sealer: createAesGcmSealer(phone.sealingKey, nodeRandom),
    });
    await shared.handle('activate', { consumerId: other.consumerId });
    const info = JSON.parse(
      String(await shared.handle('deviceInfo', { consumerId: other.consumerId })),
    ) as {
      deviceId: string;
    };
    assert.notEqual(info.deviceId, first.deviceId);
    await shared.handle('activate', { consumerId: CONSUMER });
    assert.equal(
      await shared.handle('deviceInfo', { consumerId: CONSUMER }),
      JSON.stringify(first),
    );
  });

  test('one-time keys are fresh on every call, signed by the device and bound to its identity', async () => {
    const phone = new Phone(CONSUMER);
    const info = await phone.activate();
    assert.deepEqual(await phone.generatePrekeys(0), []);
    const a = await phone.generatePrekeys(20);
    await phone.call('markPrekeysPublished');
    const b = await phone.generatePrekeys(16);
    assert.equal(a.length, 20);
    assert.equal(b.length, 16);
    assert.equal(new Set([...a, ...b]).size, 36);
    const identity = parseIdentityKey(info.curve25519_identity_key);
    const signing = parseSigningKey(info.ed25519_signing_key);
    for (const text of [...a, ...b])
      assert.ok(await verifyOneTimeKey(parseOneTimeKey(text), identity, signing));
    const otherIdentity = parseIdentityKey(
      (await new Phone('11111111-2222-4333-8444-555555555555').activate()).curve25519_identity_key,
    );
    assert.equal(await verifyOneTimeKey(parseOneTimeKey(a[0]), otherIdentity, signing), false);
  });
});

describe('history store', () => {
  test('loadHistory returns exactly the text last saved, per consumer and conversation', async () => {
    const phone = new Phone(CONSUMER);
    await phone.activate();
    assert.equal(await phone.call('loadHistory', { conversationId: 'conv-1' }), null);
    const texts = [
      '{"cursor":0,"messages":[]}',
      '{ "cursor" : 7 ,\n "messages": [{"text":"héllo 👋"}] }',
      '',
    ];
    for (const json of texts) {
      await phone.call('saveHistory', { conversationId: 'conv-1', json });
      assert.equal(await phone.call('loadHistory', { conversationId: 'conv-1' }), json);
    }
    assert.equal(await phone.call('loadHistory', { conversationId: 'conv-2' }), null);
    // Texts and identifiers that are not well-formed UTF-16 are kept apart and exactly.
    await phone.call('saveHistory', { conversationId: '\ud800', json: 'lone \udc00' });
    assert.equal(await phone.call('loadHistory', { conversationId: '\ud801' }), null);
    assert.equal(await phone.call('loadHistory', { conversationId: '\ud800' }), 'lone \udc00');
    await phone.restart();
    assert.equal(await phone.call('loadHistory', { conversationId: 'conv-1' }), '');
  });

  test('overlapping saves land in call order and each has completed when it resolves', async () => {
    const phone = new Phone(CONSUMER);
    await phone.activate();
    const saves = Array.from({ length: 10 }, (_, i) =>
      phone.call('saveHistory', { conversationId: 'c', json: `{"n":${i}}` }),
    );
    await Promise.all(saves);
    assert.equal(await phone.call('loadHistory', { conversationId: 'c' }), '{"n":9}');
  });

  test('nothing readable reaches the store, and records cannot be swapped', async () => {
    const { relay, alice, bob } = await twoPhones();
    const secret = 'meet at the old bridge';
    await alice.call('saveHistory', {
      conversationId: 'conversation-42',
      json: `{"text":"${secret}"}`,
    });
    await alice.call('saveHistory', {
      conversationId: 'conversation-43',
      json: '{"text":"other"}',
    });
    await relay.deliver(bob, await relay.send(alice, bob, secret));
    const needles = [
      secret,
      'conversation-42',
      alice.consumerId,
      bob.deviceId,
      alice.deviceId,
      alice.info?.curve25519_identity_key ?? '',
    ];
    for (const [key, value] of alice.store.entries()) {
      const haystacks = [key, Buffer.from(value).toString('latin1'), toBase64(value)];
      for (const needle of needles) {
        for (const hay of haystacks) assert.ok(!hay.includes(needle), `found ${needle}`);
        assert.ok(!Buffer.from(value).includes(Buffer.from(utf8(needle))));
      }
    }
    // Moving one sealed record under another record's key must not be accepted.
    const before = await alice.call('loadHistory', { conversationId: 'conversation-43' });
    const entries = alice.store.entries();
    const keys = new Map(entries);
    const fresh = new Phone(alice.consumerId);
    Object.assign(fresh, { store: alice.store, sealingKey: alice.sealingKey });
    await fresh.restart();
    const keyOf = async (conversationId: string) => {
      const snapshot = new Map(alice.store.entries());
      await fresh.call('saveHistory', { conversationId, json: 'probe' });
      const changed = alice.store
        .entries()
        .find(([k, v]) => !Buffer.from(v).equals(Buffer.from(snapshot.get(k) ?? [])));
      assert.ok(changed);
      return changed[0];
    };
    const k42 = await keyOf('conversation-42');
    const k43 = await keyOf('conversation-43');
    assert.ok(keys.has(k42) && keys.has(k43));
    await alice.store.commit([
      { key: k43, value: (await alice.store.get(k42)) ?? new Uint8Array() },
    ]);
    await fresh.restart();
    assert.equal(
      await failureCode(fresh.call('loadHistory', { conversationId: 'conversation-43' })),
      'storage_failed',
    );
    assert.notEqual(before, null);
  });
});

describe('session start', () => {
  test('a bundle whose one-time key is not signed by its device is refused and stores nothing', async () => {
    const { relay, alice, bob } = await twoPhones();
    const carol = new Phone(
      'c4r01000-0000-4000-8000-000000000003'.replace('r', 'a').replace('l', '1'),
    );
    await relay.register(carol);
    const good = relay.claim(bob.deviceId);
    const foreign = relay.claim(carol.deviceId);
    const sig = parseOneTimeKey(good['one_time_key']);
    const bundles: [string, Record<string, unknown>, string][] = [
      [
        'one-time key of another device',
        { ...good, one_time_key: foreign['one_time_key'] },
        'invalid_signature',
      ],
      [
        'signing key of another device',
        { ...good, ed25519_signing_key: foreign['ed25519_signing_key'] },
        'invalid_signature',
      ],
      [
        'identity of another device',
        { ...good, curve25519_identity_key: foreign['curve25519_identity_key'] },
        'invalid_signature',
      ],
      [
        'altered signature',
        { ...good, one_time_key: alterSignature(String(good['one_time_key'])) },
        'invalid_signature',
      ],
      [
        'other protocol version',
        { ...good, protocol_version: 'lumora-dr-v0' },
        'unsupported_version',
      ],
      ['missing key', { ...good, one_time_key: null }, 'invalid_argument'],
      [
        'unversioned identity',
        { ...good, curve25519_identity_key: toBase64(sig.publicKey) },
        'invalid_argument',
      ],
    ];
    for (const [name, bundle, code] of bundles) {
      const call = alice.call('createOutbound', {
        peerScope: bob.deviceId,
        bundleJson: JSON.stringify(bundle),
      });
      assert.equal(await failureCode(call), code, name);
      assert.equal(await alice.hasSession(bob.deviceId), false, name);
    }
  });

  test('acceptInbound refuses a sender identity other than the one in the message, changing nothing', async () => {
    const { relay, alice, bob } = await twoPhones();
    const carol = new Phone(CAROL);
    await relay.register(carol);
    const first = await relay.send(alice, bob, 'hello');
    const snapshot = bob.store.entries();
    const call = bob.call('acceptInbound', {
      peerScope: alice.deviceId,
      senderIdentity: relay.identity(carol.deviceId),
      envelopeJson: envelopeJson(first),
    });
    assert.equal(await failureCode(call), 'identity_mismatch');
    assert.deepEqual(bob.store.entries(), snapshot);
    assert.equal(await relay.deliver(bob, first), 'hello');
  });

  test('acceptInbound takes only pre-key messages whose type the envelope states truly', async () => {
    const { relay, alice, bob } = await twoPhones();
    const first = await relay.send(alice, bob, 'hello');
    const asNormal = { ...JSON.parse(envelopeJson(first)), message_type: 1 } as Record<
      string,
      unknown
    >;
    const call = bob.call('acceptInbound', {
      peerScope: alice.deviceId,
      senderIdentity: relay.identity(alice.deviceId),
      envelopeJson: JSON.stringify(asNormal),
    });
    assert.equal(await failureCode(call), 'invalid_argument');
    await relay.deliver(bob, first);
    const normal = await relay.send(bob, alice, 'reply');
    assert.equal(normal.messageType, 'NORMAL');
    const wrong = alice.call('acceptInbound', {
      peerScope: bob.deviceId,
      senderIdentity: relay.identity(bob.deviceId),
      envelopeJson: envelopeJson(normal),
    });
    assert.equal(await failureCode(wrong), 'invalid_argument');
  });

  test('a one-time key is consumed only by a real inbound session, and only once', async () => {
    const { relay, alice, bob } = await twoPhones();
    const carol = new Phone(CAROL);
    await relay.register(carol);
    const bundle = relay.claim(bob.deviceId);
    // A server that hands one key to two senders: only the first session may use it.
    for (const sender of [alice, carol]) {
      await sender.call('createOutbound', {
        peerScope: bob.deviceId,
        bundleJson: JSON.stringify(bundle),
      });
    }
    const fromAlice = await alice.encrypt(bob.deviceId, 'from alice');
    const fromCarol = await carol.encrypt(bob.deviceId, 'from carol');
    const tampered = {
      ...fromAlice,
      ciphertext: fromAlice.ciphertext.map((b, i, all) => (i === all.length - 1 ? b ^ 1 : b)),
    };
    assert.equal(await failureCode(relay.deliver(bob, tampered)), 'decrypt_failed');
    assert.equal(await relay.deliver(bob, fromAlice), 'from alice');
    assert.equal(await failureCode(relay.deliver(bob, fromCarol)), 'unknown_one_time_key');
    assert.equal(await bob.hasSession(carol.deviceId), false);
  });
});

describe('randomness and durability', () => {
  /** A reproducible byte stream: SHA-256 over a label and a counter. */
  function seeded(label: string): (n: number) => Uint8Array {
    let counter = 0;
    return (n) => {
      const out = new Uint8Array(n);
      for (let offset = 0; offset < n; offset += 32) {
        const block = sha256(utf8(`${label}/${counter++}`));
        out.set(block.subarray(0, Math.min(32, n - offset)), offset);
      }
      return out;
    };
  }

  test('every key, nonce and stored byte comes from the injected sources', async () => {
    // Run twice with the same streams: anything drawn from another source would differ.
    const transcript = async () => {
      const relay = new Relay();
      const alice = new Phone(CONSUMER, seeded('alice'));
      const bob = new Phone(CAROL, seeded('bob'));
      await relay.register(alice);
      await relay.register(bob);
      const sent: unknown[] = [alice.info, bob.info];
      for (const [from, to, text] of [
        [alice, bob, 'first'],
        [bob, alice, 'reply'],
        [alice, bob, 'again'],
      ] as const) {
        const envelope = await relay.send(from, to, text);
        sent.push(envelope.ciphertext);
        assert.equal(await relay.deliver(to, envelope), text);
      }
      return { sent, stores: [alice.store.entries(), bob.store.entries()] };
    };
    assert.deepEqual(await transcript(), await transcript());
  });

  test('a call that changes state returns only once its commit is durable', async () => {
    const relay = new Relay();
    const alice = new Phone(CONSUMER);
    const bob = new Phone(CAROL);
    await relay.register(alice);
    await relay.register(bob, 0);
    let oneTimeKeys: string[] = [];
    let envelope: Envelope | null = null;
    let reply: Envelope | null = null;
    const steps: [string, Phone, () => Promise<unknown>][] = [
      ['saveHistory', alice, () => alice.call('saveHistory', { conversationId: 'c', json: '{}' })],
      ['generatePrekeys', bob, async () => (oneTimeKeys = await bob.generatePrekeys(1))],
      ['markPrekeysPublished', bob, () => bob.call('markPrekeysPublished')],
      [
        'createOutbound',
        alice,
        () =>
          alice.call('createOutbound', {
            peerScope: bob.deviceId,
            bundleJson: JSON.stringify({
              protocol_version: bob.info?.protocol_version,
              curve25519_identity_key: bob.info?.curve25519_identity_key,
              ed25519_signing_key: bob.info?.ed25519_signing_key,
              one_time_key: oneTimeKeys[0],
            }),
          }),
      ],
      ['encrypt', alice, async () => (envelope = await alice.encrypt(bob.deviceId, 'hi'))],
      ['acceptInbound', bob, () => relay.deliver(bob, envelope as Envelope)],
      ['encrypt (reply)', bob, async () => (reply = await bob.encrypt(alice.deviceId, 'yo'))],
      ['decrypt', alice, () => relay.deliver(alice, reply as Envelope)],
    ];
    for (const [name, phone, call] of steps) {
      const held = phone.store.hold();
      let settled = false;
      const running = call().finally(() => (settled = true));
      await held.started;
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false, `${name} returned before its commit completed`);
      held.release();
      await running;
    }
  });
});
