/*
 * Drives the component through `handle(method, args)` as its callers do, and checks the codes it
 * fails with, the records it leaves in its store and the moment its answers resolve. The first
 * group builds components directly, over stores, sealers and random sources that can be made to
 * fail or wait; the later groups mostly work through `Phone` and `Relay` from the harness.
 * `failureCode` turns a call's outcome into a text, with 'succeeded' for one that resolves, so
 * outcomes are compared as plain strings. Several tests depend on the order of their steps,
 * because activation, commits and messages build on what went before.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sha256 } from '@noble/hashes/sha2.js';
import { toBase64, utf8 } from './bytes';
import { type ChannelValue } from './channel_value';
import { createFriendCryptoComponent, type FriendCryptoOptions } from './component';
import { createAesGcmSealer } from './storage/aes_gcm_sealer';
import { MemoryRecordStore } from './storage/memory_store';
import { type Envelope, failureCode, nodeRandom, Phone, Relay, twoPhones } from './testing/harness';

const CONSUMER = '0b6c4f3e-8d21-4a7b-9e5f-2c1d3b4a5e60';
const CAROL = '0c0a0101-0000-4000-8000-000000000003';

/**
 * `random` reaches the component alone. The sealer keeps `nodeRandom`, so a test that hands in a
 * broken source sees how the component reacts to it and not a failure of sealing. The store is
 * returned as well, so that a test can count what was written.
 */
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
    // The active check has to come before the method's own work: `encrypt` to 'p1' has no session
    // either, yet must answer not_active here, while the same kind of call on an active consumer
    // answers session_not_found.
    for (const [method, args] of scoped) {
      assert.equal(
        await failureCode(component.handle(method, { consumerId: CONSUMER, ...args })),
        'not_active',
        method,
      );
    }
    const answer = await component.handle('activate', { consumerId: CONSUMER });
    assert.ok(typeof answer === 'string' && answer.length > 0);
    // One active consumer does not open the component to others; the id in each call has to match
    // the active one.
    assert.equal(
      await failureCode(component.handle('deviceInfo', { consumerId: 'another-consumer' })),
      'not_active',
    );
    // `clearActive` takes no arguments, so it names no consumer. The loop after it repeats the
    // calls to show that the state is back to what it was before activation.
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
          // Thrown before `inner.commit`, so a failed commit writes nothing. The flag is read at
          // each commit, which lets the test switch failure on and off for one component.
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
    // A consumer without stored records needs a commit to become active, and that commit now
    // fails.
    assert.equal(
      await failureCode(component.handle('activate', { consumerId: CAROL })),
      'storage_failed',
    );
    // Both ids are tried: the failed switch must neither activate the new consumer nor fall back
    // to the one active before.
    for (const consumerId of [CONSUMER, CAROL]) {
      assert.equal(await failureCode(component.handle('deviceInfo', { consumerId })), 'not_active');
    }
    // The failure must not stick: once commits work again, the first consumer can be activated and
    // used on the same component.
    failing = false;
    await component.handle('activate', { consumerId: CONSUMER });
    assert.equal(
      await failureCode(component.handle('deviceInfo', { consumerId: CONSUMER })),
      'succeeded',
    );
  });

  test('failures of the store or sealer reach the caller as codes, never with their text', async () => {
    const secret = 'sealing key 8f3a… and plaintext "meet at noon"';
    // Async, so it rejects as a real store or sealer would instead of throwing at the call. It
    // takes no parameters and never returns, and so fits all four functions it replaces below.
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
      // Both handlers go to one `then`, so the error from `assert.fail` is not caught by the
      // second handler: an activation that succeeds fails the test instead of being read as the
      // expected error.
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
          // Each commit parks here until the test calls the resolver left in `held`, and reaches
          // the inner store only after that.
          await new Promise<void>((resolve) => (held = resolve));
          await inner.commit(changes);
        },
      },
      sealer: createAesGcmSealer(nodeRandom(32), nodeRandom),
    });
    const activation = component.handle('activate', { consumerId: CONSUMER });
    // Yields whole turns of the event loop until the activation has reached its commit; without
    // this, `clearActive` could run before there was anything to overtake.
    while (!held) await new Promise((resolve) => setImmediate(resolve));
    // Awaited while the commit is still parked, so `clearActive` must finish without waiting for
    // the activation.
    await component.handle('clearActive', null);
    // `held` is emptied before the resolver runs, so that the next wait loop stops at a new commit
    // and not at the one just released.
    const release = () => {
      const open = held;
      held = null;
      open?.();
    };
    release();
    // The first commit stores the naming key, the next one the device.
    while (!held) await new Promise((resolve) => setImmediate(resolve));
    release();
    // The overtaken activation must itself report not_active, even though both of its commits went
    // through.
    assert.equal(await failureCode(activation), 'not_active');
    assert.equal(
      await failureCode(component.handle('deviceInfo', { consumerId: CONSUMER })),
      'not_active',
    );
  });

  test('malformed calls fail with invalid_argument or unknown_method', async () => {
    const { component } = freshComponent();
    // Activated first, so that not_active cannot hide the code each case expects.
    await component.handle('activate', { consumerId: CONSUMER });
    // 'toString' is there because every plain object inherits it: a method table searched without
    // regard to the prototype would find a function under that name. The last two cases are
    // well-formed calls that fail later, one for want of a session and one on an envelope that
    // states no version.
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
    // A missing source is refused when the component is created, synchronously, hence
    // `assert.throws` and no activation.
    assert.throws(
      () =>
        createFriendCryptoComponent({
          random: undefined as unknown as (n: number) => Uint8Array,
          store: new MemoryRecordStore(),
          sealer: createAesGcmSealer(nodeRandom(32), nodeRandom),
        }),
      { code: 'no_secure_random' },
    );
    // Cut from the start on each call, so two draws of the same length are identical.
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
    // Every kind of broken source must end in the same code, including one that throws an error of
    // its own.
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

describe('history store', () => {
  test('loadHistory returns exactly the text last saved, per consumer and conversation', async () => {
    const phone = new Phone(CONSUMER);
    await phone.activate();
    // Null means nothing was saved, which the empty text among `texts` must stay distinct from.
    assert.equal(await phone.call('loadHistory', { conversationId: 'conv-1' }), null);
    // The second text has spacing that parsing and writing it again would change, plus characters
    // of two and four UTF-8 bytes. The empty text comes last, so it is the one still stored at the
    // restart below.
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
    // Starts all ten saves without awaiting any. `Array.from` calls its function in index order,
    // so the save with n = 9 is made last and must be the one that remains.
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
    // A message is sent as well, so that the store is searched after session work and not just
    // after history saves.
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
      // Each value is searched as Latin-1 and as base64 text, and below as raw bytes, so a needle
      // stored plainly is found whichever way it was written.
      const haystacks = [key, Buffer.from(value).toString('latin1'), toBase64(value)];
      for (const needle of needles) {
        for (const hay of haystacks) assert.ok(!hay.includes(needle), `found ${needle}`);
        assert.ok(!Buffer.from(value).includes(Buffer.from(utf8(needle))));
      }
    }
    // Moving one sealed record under another record's key must not be accepted.
    const before = await alice.call('loadHistory', { conversationId: 'conversation-43' });
    const entries = alice.store.entries();
    // Taken before the probes below, to confirm later that they hit records which already existed.
    const keys = new Map(entries);
    const fresh = new Phone(alice.consumerId);
    // Gives a second phone the first one's records and sealing key, so it can open and overwrite
    // them.
    Object.assign(fresh, { store: alice.store, sealingKey: alice.sealingKey });
    await fresh.restart();
    // Finds the record key of a conversation without knowing how keys are derived: it saves a
    // probe and returns the first record whose bytes differ from the snapshot. A record absent
    // from the snapshot compares against no bytes and so counts as changed.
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
    // Puts the sealed bytes of conversation 42 under the key of 43. They are intact and sealed
    // with the right key, so only a tie between the seal and the record's place can make the load
    // below fail.
    await alice.store.commit([
      { key: k43, value: (await alice.store.get(k42)) ?? new Uint8Array() },
    ]);
    await fresh.restart();
    assert.equal(
      await failureCode(fresh.call('loadHistory', { conversationId: 'conversation-43' })),
      'storage_failed',
    );
    // Conversation 43 could be read before the swap, so the failure above comes from the swap.
    assert.notEqual(before, null);
  });
});

describe('randomness and durability', () => {
  /** A reproducible byte stream: SHA-256 over a label and a counter. */
  function seeded(label: string): (n: number) => Uint8Array {
    // Kept across calls, so each draw continues the stream instead of repeating it, as activation
    // requires of a source.
    let counter = 0;
    return (n) => {
      const out = new Uint8Array(n);
      // A draw of 40 bytes hashes two blocks: 32 bytes of the first, then 8 of the second at
      // offset 32. The other 24 are dropped, and the next draw starts on a new block.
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
      // Each message is delivered before the next is sent; bob's reply needs the session that
      // receiving 'first' gives him.
      for (const [from, to, text] of [
        [alice, bob, 'first'],
        [bob, alice, 'reply'],
        [alice, bob, 'again'],
      ] as const) {
        const envelope = await relay.send(from, to, text);
        sent.push(envelope.ciphertext);
        assert.equal(await relay.deliver(to, envelope), text);
      }
      // The stored records are compared as sealed bytes, so the sealing nonces are covered along
      // with the keys and ciphertexts.
      return { sent, stores: [alice.store.entries(), bob.store.entries()] };
    };
    // Each run makes its own phones and streams, with the counters back at zero.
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
    // The steps run in this order and feed each other through the variables above. Each is a
    // function, so it reads them when it runs: `createOutbound` uses the one-time key that
    // `generatePrekeys` stored two steps earlier.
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
      // The hold is set before the call starts, so that the step's commit cannot slip through;
      // `started` then tells when that commit has been reached.
      const held = phone.store.hold();
      let settled = false;
      const running = call().finally(() => (settled = true));
      await held.started;
      // Five turns of the event loop give a call that does not wait for its commit the time to
      // settle and be noticed.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false, `${name} returned before its commit completed`);
      held.release();
      // Lets a failure of the step surface, and makes sure its result is in place before the next
      // step reads it.
      await running;
    }
  });
});
