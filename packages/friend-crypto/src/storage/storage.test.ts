import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { IDBFactory } from 'fake-indexeddb';
import { concat, fromHex, toHex, utf8 } from '../bytes';
import { createFriendCryptoComponent } from '../component';
import { PUBLIC_BLOCK_LENGTH } from '../random';
import { nodeRandom } from '../testing/harness';
import { fakeExpoAes } from '../testing/fake_expo_aes';
import { createAesGcmSealer } from './aes_gcm_sealer';
import { createExpoAesGcmSealer } from './expo_aes_sealer';
import { IndexedDbRecordStore, type TabLocks } from './indexeddb_store';
import { MemoryRecordStore } from './memory_store';
import { type Sealer } from './ports';
import { SEAL_NONCE_LENGTH, splitSealed } from './sealed_form';
import { createWebCryptoSealer } from './webcrypto_sealer';

const subtle = globalThis.crypto.subtle;

/** A page's Web Locks: exclusive per name, `ifAvailable` answered with null while held. */
function tabLocks(): TabLocks {
  // Held names belong to one `tabLocks()` result. Openings given the same object compete like tabs
  // of one browser, while a fresh object knows nothing of locks held elsewhere.
  const held = new Set<string>();
  return {
    async request(name, _options, callback) {
      // The null answer makes the store's callback reject its opening; the request itself still
      // settles normally.
      if (held.has(name)) return callback(null);
      held.add(name);
      try {
        // The store's callback returns a promise that stays pending until `close`, so this await
        // is what keeps the name held. The name is removed before the request settles, which is
        // the moment `close` waits for.
        await callback({ name });
      } finally {
        held.delete(name);
      }
    },
  };
}

/**
 * Pins the error code too, so a failure of another kind, such as `invalid_argument`, does not pass
 * as a refused record.
 */
async function rejects(promise: Promise<unknown>): Promise<void> {
  await assert.rejects(promise, { code: 'storage_failed' });
}

async function webSealerFor(keyBytes: Uint8Array): Promise<Sealer> {
  const key = await subtle.importKey('raw', new Uint8Array(keyBytes), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
  return createWebCryptoSealer(key, { random: nodeRandom });
}

describe('sealers', () => {
  test('every sealer opens the GCM reference vectors (test cases 13 and 14)', async () => {
    // Sealed form: format byte, the vectors' all-zero nonce, ciphertext and tag.
    const sealer = createAesGcmSealer(new Uint8Array(32), nodeRandom);
    // An empty plaintext leaves just the 16-byte tag, so its sealed form is 1 + 12 + 16 = 29
    // bytes, the shortest that `splitSealed` accepts. The 16-byte plaintext gives 45.
    const vectors: [Uint8Array, string][] = [
      [new Uint8Array(0), '530f8afbc74536b9a963b4f1c4cb738b'],
      [new Uint8Array(16), 'cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919'],
    ];
    for (const [plaintext, output] of vectors) {
      const sealed = fromHex('01' + '00'.repeat(12) + output);
      assert.deepEqual(await sealer.open(sealed, new Uint8Array(0)), plaintext);
      const web = await webSealerFor(new Uint8Array(32));
      assert.deepEqual(await web.open(sealed, new Uint8Array(0)), plaintext);
      const native = await createExpoAesGcmSealer(fakeExpoAes(), new Uint8Array(32), nodeRandom);
      assert.deepEqual(await native.open(sealed, new Uint8Array(0)), plaintext);
    }
  });

  test('a nonce source that is stuck or returns zeros is refused before it repeats a nonce', async () => {
    const fixed = nodeRandom(PUBLIC_BLOCK_LENGTH);
    // Nonces come out of blocks drawn ahead: a stuck source shows on its second block.
    const perBlock = PUBLIC_BLOCK_LENGTH / SEAL_NONCE_LENGTH;
    // [source, how many seals succeed before the first refusal]
    const sources: [string, (n: number) => Uint8Array, number][] = [
      ['zeros', (n) => new Uint8Array(n), 0],
      ['one repeated byte', (n) => new Uint8Array(n).fill(0x5a), 0],
      ['too few bytes', (n) => nodeRandom(n - 1), 0],
      ['the same bytes every time', (n) => fixed.slice(0, n), perBlock],
    ];
    // This test seals and does not open, so the key needs no `decrypt` usage.
    const webKey = await subtle.importKey('raw', new Uint8Array(nodeRandom(32)), 'AES-GCM', false, [
      'encrypt',
    ]);
    for (const [name, random, succeeding] of sources) {
      // Creation is awaited outside any rejection check, so a bad source has to be reported by
      // `seal`, not while the sealer is being built.
      for (const sealer of [
        createAesGcmSealer(nodeRandom(32), random),
        createWebCryptoSealer(webKey, { random }),
        await createExpoAesGcmSealer(fakeExpoAes(), nodeRandom(32), random),
      ]) {
        const nonces = new Set<string>();
        for (let i = 0; i < succeeding; i++) {
          const { nonce } = splitSealed(await sealer.seal(utf8(`m${i}`), utf8('c')));
          nonces.add(Buffer.from(nonce).toString('hex'));
        }
        assert.equal(nonces.size, succeeding, `${name}: every nonce handed out once`);
        // A refused nonce source has its own code, which is why the `rejects` helper, bound to
        // `storage_failed`, does not fit here.
        await assert.rejects(
          sealer.seal(utf8('next'), utf8('c')),
          { code: 'no_secure_random' },
          name,
        );
      }
    }
  });

  test('all sealers share one sealed form, bind the context and refuse any change', async () => {
    const keyBytes = nodeRandom(32);
    const noble = createAesGcmSealer(keyBytes, nodeRandom);
    const web = await webSealerFor(keyBytes);
    const native = await createExpoAesGcmSealer(fakeExpoAes(), keyBytes, nodeRandom);
    const context = utf8('fc1.record');
    const plaintext = utf8('{"cursor":12,"messages":[]}');
    for (const [sealWith, openWith] of [
      [noble, web],
      [web, noble],
      [web, web],
      [native, noble],
      [noble, native],
      [native, native],
    ] as const) {
      const sealed = await sealWith.seal(plaintext, context);
      assert.deepEqual(await openWith.open(sealed, context), plaintext);
      await rejects(openWith.open(sealed, utf8('fc1.other')));
      // The plaintext is 27 bytes, so the sealed form has 56: offset 0 is the format byte, 5 lies
      // in the nonce (1 to 12), 20 in the ciphertext (13 to 39) and 55 is the last byte of the tag
      // (40 to 55).
      for (const at of [0, 5, 20, sealed.length - 1]) {
        const changed = sealed.slice();
        changed[at] = (changed[at] ?? 0) ^ 1;
        await rejects(openWith.open(changed, context));
      }
      // Twenty bytes are below the 29-byte minimum, so this exercises the length check in
      // `splitSealed` rather than authentication.
      await rejects(openWith.open(sealed.slice(0, 20), context));
    }
    const first = await noble.seal(plaintext, context);
    const second = await noble.seal(plaintext, context);
    assert.notEqual(toHex(first), toHex(second), 'every seal takes a fresh nonce');
    await rejects(createAesGcmSealer(nodeRandom(32), nodeRandom).open(first, context));
  });

  test('a sealing key must be 32 bytes', async () => {
    // Sixteen bytes would be a valid AES-128 key, but the sealed form is AES-256 and so the length
    // is still refused.
    for (const key of [new Uint8Array(16), new Uint8Array(33), fromHex('')]) {
      // One factory throws synchronously and the other returns a rejecting promise, hence the two
      // kinds of assertion.
      assert.throws(() => createAesGcmSealer(key, nodeRandom), { code: 'invalid_argument' });
      await assert.rejects(createExpoAesGcmSealer(fakeExpoAes(), key, nodeRandom), {
        code: 'invalid_argument',
      });
    }
  });

  test('the native sealer is refused where the platform AES-GCM answers wrongly or not at all', async () => {
    const wrong = fakeExpoAes();
    // The original function is captured first; calling it through `wrong` inside the replacement
    // would recurse without end.
    const decrypt = wrong.aesDecryptAsync;
    wrong.aesDecryptAsync = async (...args) => (await decrypt(...args)).map((b) => b ^ 1);
    const missing = {
      ...fakeExpoAes(),
      AESEncryptionKey: {
        import: () => Promise.reject(new Error('Cannot find native module ExpoCryptoAES')),
      },
    };
    // Another framing: the tag ahead of the ciphertext.
    const framed = fakeExpoAes();
    const encrypt = framed.aesEncryptAsync;
    framed.aesEncryptAsync = async (...args) => {
      const bytes = await (await encrypt(...args)).combined();
      const tag = bytes.slice(-16);
      // The total length stays the same, so only the content can reveal the different order: read
      // as nonce, ciphertext, tag, the last 16 bytes are no longer the tag.
      const moved = concat(bytes.slice(0, 12), tag, bytes.slice(12, -16));
      return framed.AESSealedData.fromCombined(moved, { ivLength: 12, tagLength: 16 });
    };
    for (const platform of [wrong, missing, framed]) {
      // No seal or open is requested here, so the refusal must come from creation itself. No code
      // is pinned, so a rejection of any kind passes.
      await assert.rejects(createExpoAesGcmSealer(platform, nodeRandom(32), nodeRandom));
    }
  });
});

describe('IndexedDB record store (web)', () => {
  test('stores, replaces and deletes records in one commit, and keeps them across openings', async () => {
    const indexedDB = new IDBFactory();
    const store = await IndexedDbRecordStore.open({ indexedDB, locks: tabLocks() });
    assert.equal(await store.get('a'), null);
    await store.commit([
      { key: 'a', value: Uint8Array.of(1, 2, 3) },
      { key: 'b', value: Uint8Array.of(4) },
    ]);
    await store.commit([
      { key: 'a', value: null },
      { key: 'b', value: Uint8Array.of(5, 6) },
    ]);
    await store.close();
    // A new lock object is used, but the same `indexedDB`, so whatever is read back comes from the
    // database and not from the first store object.
    const reopened = await IndexedDbRecordStore.open({ indexedDB, locks: tabLocks() });
    assert.equal(await reopened.get('a'), null);
    assert.deepEqual(await reopened.get('b'), Uint8Array.of(5, 6));
  });

  test('a second opening of one database is refused while the first holds its tab lock', async () => {
    const locks = tabLocks();
    const indexedDB = new IDBFactory();
    const first = await IndexedDbRecordStore.open({ indexedDB, locks });
    await rejects(IndexedDbRecordStore.open({ indexedDB, locks }));
    // The lock name is derived from the database name (`other.writer` here), so another database
    // opens while the first is still held.
    const elsewhere = await IndexedDbRecordStore.open({ indexedDB, locks, databaseName: 'other' });
    await elsewhere.close();
    await first.close();
    // This works without a delay because `close` resolves after the lock request has settled, when
    // the name is already free.
    const again = await IndexedDbRecordStore.open({ indexedDB, locks });
    await again.close();
  });

  test('opening is refused in a browser without Web Locks, never run unguarded', async () => {
    // Node.js 24 has a `navigator.locks` of its own: stand in a browser's navigator without one.
    const hostNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    // `configurable` must be true, or the `finally` block could neither redefine nor delete the
    // property and later tests would keep the empty navigator. The factory is passed explicitly so
    // that opening gets past the IndexedDB check and reaches the one for locks.
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    try {
      await assert.rejects(IndexedDbRecordStore.open({ indexedDB: new IDBFactory() }), {
        name: 'FriendCryptoError',
        code: 'storage_failed',
        message: 'This browser has no Web Locks, so the chat store cannot be kept to one tab',
      });
    } finally {
      if (hostNavigator) Object.defineProperty(globalThis, 'navigator', hostNavigator);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  });

  test('its sealing key is non-extractable, created once and found again', async () => {
    const indexedDB = new IDBFactory();
    const store = await IndexedDbRecordStore.open({ indexedDB, locks: tabLocks() });
    // Both calls start their lookup before either can add a key, so both find none and generate
    // one. The second `add` then fails on the existing key, and that call returns the stored
    // winner instead of its own.
    const [key, concurrent] = await Promise.all([store.sealingKey(), store.sealingKey()]);
    assert.equal(key.extractable, false);
    await assert.rejects(subtle.exportKey('raw', key));
    const sealer = createWebCryptoSealer(key);
    const sealed = await sealer.seal(utf8('x'), utf8('c'));
    // Non-extractable keys cannot be compared by their bytes, so sameness is shown by opening what
    // the first key sealed. The extra opening needs its own lock object because `store` is still
    // open.
    for (const other of [
      concurrent,
      await (await IndexedDbRecordStore.open({ indexedDB, locks: tabLocks() })).sealingKey(),
    ]) {
      assert.deepEqual(await createWebCryptoSealer(other).open(sealed, utf8('c')), utf8('x'));
    }
  });

  test('the component runs on the web stack and resumes from it after a reload', async () => {
    const indexedDB = new IDBFactory();
    // Each build gets fresh locks, so the second one can open the database although the first
    // component was not closed, much as after a page reload.
    const build = async (name: string) => {
      const store = await IndexedDbRecordStore.open({
        indexedDB,
        databaseName: name,
        locks: tabLocks(),
      });
      return createFriendCryptoComponent({
        random: nodeRandom,
        store,
        sealer: createWebCryptoSealer(await store.sealingKey()),
      });
    };
    const consumerId = '7e57ab1e-0000-4000-8000-00000000000a';
    const first = await build('web-phone');
    await first.handle('activate', { consumerId });
    const info = await first.handle('deviceInfo', { consumerId });
    await first.handle('saveHistory', { consumerId, conversationId: 'c', json: '{"a":1}' });
    const reloaded = await build('web-phone');
    await reloaded.handle('activate', { consumerId });
    // Equal device info shows that the second activation took up the stored device, which also
    // requires the same sealing key to be found again.
    assert.equal(await reloaded.handle('deviceInfo', { consumerId }), info);
    assert.equal(
      await reloaded.handle('loadHistory', { consumerId, conversationId: 'c' }),
      '{"a":1}',
    );
  });
});

describe('memory record store', () => {
  test('hands out copies, so callers cannot change stored bytes in place', async () => {
    const store = new MemoryRecordStore();
    const value = Uint8Array.of(1, 2);
    await store.commit([{ key: 'k', value }]);
    // Each write targets one copy: had `commit` kept the caller's array, the last read would give
    // 9, 2; had `get` handed out the stored array, it would give 1, 9.
    value[0] = 9;
    const read = await store.get('k');
    assert.ok(read);
    read[1] = 9;
    assert.deepEqual(await store.get('k'), Uint8Array.of(1, 2));
  });
});
