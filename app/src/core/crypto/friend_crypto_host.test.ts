/*
 * Runs the record store, the sealing key, the choice of sealer and the wired-up component against
 * real SQLite files in a temporary directory made for each test. `phone` registers a lazy handler
 * under a fresh channel name, so a call on its `FriendCryptoState` passes through the channel to
 * the component and on to the sealer, the store and the SQLite adapter. A restart is played by
 * calling `phone` again with the same `MemoryKeyValue`: the key survives there and the records
 * survive in the test's one database file.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createAesGcmSealer } from '@lumora/friend-crypto';
import { fakeExpoAes } from '@lumora/friend-crypto/src/testing/fake_expo_aes';
import Database from 'better-sqlite3';

import { MethodChannel, setMethodCallHandler } from '../platform/method_channel';
import { MemoryKeyValue } from '../storage/local_stores';
import { decodeBase64, toBase64 as encodeBase64 } from '@lumora/friend-crypto/src/bytes';
import {
  friendCryptoSealingKeyName,
  lazyFriendCryptoHandler,
  loadOrCreateSealingKey,
  phoneSealer,
  SqliteRecordStore,
  type SqlDatabase,
  type SqlValue,
} from './friend_crypto_host';
import { FriendCryptoState } from './friend_crypto_state';

const random = (n: number) => new Uint8Array(randomBytes(n));

/**
 * Strings, numbers and null pass through unchanged. The store tests values with `instanceof
 * Uint8Array`, which fails for an array of another realm, so without this copy a good record would
 * be rejected as not being a blob.
 */
function blob(value: unknown): unknown {
  // Blobs come back from the native driver as Buffers of another realm; hand out plain bytes.
  return ArrayBuffer.isView(value) ? Uint8Array.from(value as unknown as ArrayLike<number>) : value;
}

/** expo-sqlite's asynchronous surface over a real SQLite file (better-sqlite3). */
function sqlite(path: string, failOn?: (source: string, params: SqlValue[]) => boolean) {
  const db = new Database(path);
  const bind = (params: SqlValue[]) =>
    params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
  const adapter: SqlDatabase = {
    execAsync: async (source) => {
      db.exec(source);
    },
    runAsync: async (source, ...params) => {
      // Asked before the statement reaches SQLite, so a refused write changes nothing itself and
      // leaves earlier writes of the transaction for ROLLBACK to undo.
      if (failOn?.(source, params)) throw new Error('disk full');
      return db.prepare(source).run(...bind(params));
    },
    getFirstAsync: async <T>(source: string, ...params: SqlValue[]) => {
      const row = db.prepare(source).get(...bind(params)) as Record<string, unknown> | undefined;
      // better-sqlite3 reports a missing row as undefined, while the store compares with null and
      // would otherwise go on to read `value` from undefined.
      if (row === undefined) return null;
      return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, blob(v)])) as T;
    },
    withTransactionAsync: async (task) => {
      // The transaction is written out by hand because better-sqlite3's own helper takes only
      // synchronous functions and `task` is awaited. Between BEGIN and COMMIT the store's queue
      // keeps its other statements off this connection.
      db.exec('BEGIN');
      try {
        await task();
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        // Rethrown after the rollback so that the caller's `commit` rejects with the original
        // error.
        throw error;
      }
    },
  };
  return { adapter, close: () => db.close() };
}

let directory: string;
const opened: (() => void)[] = [];

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'lumora-friend-crypto-'));
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing out its closers, so the next test starts
  // with none. Connections close before their directory is deleted, since some systems refuse to
  // remove an open file.
  opened.splice(0).forEach((close) => close());
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Each call within a test opens a new connection to the same `records.db`, which is how a reopen
 * or restart finds the earlier data.
 */
function openFile(failOn?: (source: string, params: SqlValue[]) => boolean): SqlDatabase {
  const db = sqlite(join(directory, 'records.db'), failOn);
  opened.push(db.close);
  return db.adapter;
}

describe('SqliteRecordStore', () => {
  it('stores, replaces and deletes records, and keeps them across a reopen', async () => {
    const store = await SqliteRecordStore.open(openFile());
    expect(await store.get('a')).toBeNull();
    await store.commit([
      { key: 'a', value: Uint8Array.of(1, 2) },
      { key: 'b', value: Uint8Array.of(3) },
    ]);
    await store.commit([
      { key: 'a', value: Uint8Array.of(9) },
      { key: 'b', value: null },
    ]);
    // The first connection is still open here; the second one can only know these records from the
    // file.
    const reopened = await SqliteRecordStore.open(openFile());
    expect(await reopened.get('a')).toEqual(Uint8Array.of(9));
    expect(await reopened.get('b')).toBeNull();
  });

  it('applies all changes of a commit or none', async () => {
    // The first parameter of the store's INSERT is the record key, so only the write of `second`
    // fails.
    const store = await SqliteRecordStore.open(
      openFile((source, params) => source.startsWith('INSERT') && params[0] === 'second'),
    );
    await store.commit([{ key: 'first', value: Uint8Array.of(1) }]);
    // `first` is already overwritten with 2 inside the transaction when `second` fails; the
    // rollback must bring back 1.
    await expect(
      store.commit([
        { key: 'first', value: Uint8Array.of(2) },
        { key: 'second', value: Uint8Array.of(2) },
      ]),
    ).rejects.toThrow('disk full');
    // These reads also show that the store's queue goes on after a rejected commit.
    expect(await store.get('first')).toEqual(Uint8Array.of(1));
    expect(await store.get('second')).toBeNull();
  });

  it('keeps the stored bytes independent of the caller’s arrays', async () => {
    const store = await SqliteRecordStore.open(openFile());
    const value = Uint8Array.of(5, 6);
    await store.commit([{ key: 'k', value }]);
    value[0] = 0;
    const read = await store.get('k');
    expect(read).toEqual(Uint8Array.of(5, 6));
  });
});

describe('loadOrCreateSealingKey', () => {
  it('creates a 32-byte key once and reuses it', async () => {
    const secure = new MemoryKeyValue();
    const drop = jest.fn(() => Promise.resolve());
    const first = await loadOrCreateSealingKey(secure, random, drop);
    const second = await loadOrCreateSealingKey(secure, random, drop);
    expect(first).toHaveLength(32);
    expect(second).toEqual(first);
    expect(decodeBase64(secure.values.get(friendCryptoSealingKeyName) ?? '')).toEqual(first);
    // The one call comes from creating the key, which drops records even if there are none; the
    // second load returns the stored key before reaching that step.
    expect(drop).toHaveBeenCalledTimes(1);
  });

  // The second text is valid base64 but decodes to 3 bytes, so it fails the check for 32. Either
  // way the key is treated as lost.
  it.each([
    ['not base64', '%%%'],
    ['the wrong length', encodeBase64(Uint8Array.of(1, 2, 3))],
  ])('replaces a stored key that is %s and drops the records sealed with it', async (_l, text) => {
    const secure = new MemoryKeyValue();
    secure.values.set(friendCryptoSealingKeyName, text);
    const drop = jest.fn(() => Promise.resolve());
    const key = await loadOrCreateSealingKey(secure, random, drop);
    expect(key).toHaveLength(32);
    expect(drop).toHaveBeenCalledTimes(1);
  });

  // Dropping comes before storing. Were the key stored first, the next load would accept it and
  // leave records that it cannot open.
  it('stores no key when the old records could not be dropped', async () => {
    const secure = new MemoryKeyValue();
    await expect(
      loadOrCreateSealingKey(secure, random, () => Promise.reject(new Error('locked'))),
    ).rejects.toThrow('locked');
    expect(secure.values.has(friendCryptoSealingKeyName)).toBe(false);
  });
});

const consumer = '3f2a4c1e-9b7d-4e21-a8c3-5d6e7f809a1b';
const token = `e30.${Buffer.from(JSON.stringify({ sub: consumer })).toString('base64url')}.`;
let channelCounter = 0;

/** The phone's wiring, with the SQLite file and secure storage of the test. */
function phone(secure: MemoryKeyValue, open = () => Promise.resolve(openFile())) {
  // A new name for each phone keeps a restarted one from replacing the handler of the phone before
  // it.
  channelCounter += 1;
  const name = `app.lumora/friend-crypto-state#host${channelCounter}`;
  let starts = 0;
  setMethodCallHandler(
    name,
    lazyFriendCryptoHandler(async () => {
      // Counted before anything is opened, so a failed start counts too.
      starts += 1;
      // The store must be open before the key is loaded, because making a new key clears the
      // store.
      const store = await SqliteRecordStore.open(await open());
      const key = await loadOrCreateSealingKey(secure, random, () => store.clear());
      return { random, store, sealer: await phoneSealer(fakeExpoAes(), key, random) };
    }),
  );
  // `starts` is a function because the count still changes after `phone` returns.
  return { state: new FriendCryptoState(new MethodChannel(name)), starts: () => starts };
}

describe('phoneSealer', () => {
  it('seals with the platform’s AES-GCM, else with the JavaScript one, in one sealed form', async () => {
    const key = random(32);
    const native = fakeExpoAes();
    const missing = {
      ...fakeExpoAes(),
      AESEncryptionKey: { import: () => Promise.reject(new Error('no native module')) },
    };
    const context = new TextEncoder().encode('fc1.record');
    const plaintext = new TextEncoder().encode('{"cursor":1}');
    const onPlatform = await phoneSealer(native, key, random);
    const fallback = await phoneSealer(missing, key, random);
    // Building the sealer may already have used the fake cipher, so only the increase caused by
    // `seal` is checked.
    const calls = native.calls;
    const sealed = await onPlatform.seal(plaintext, context);
    expect(native.calls).toBe(calls + 1);
    expect(await fallback.open(sealed, context)).toEqual(plaintext);
    expect(await onPlatform.open(await fallback.seal(plaintext, context), context)).toEqual(
      plaintext,
    );
    expect(await createAesGcmSealer(key, random).open(sealed, context)).toEqual(plaintext);
  });
});

describe('the component on the phone’s storage', () => {
  it('keeps its device and histories across a restart', async () => {
    const secure = new MemoryKeyValue();
    const before = phone(secure);
    await before.state.activateFromAccessToken(token);
    const device = await before.state.deviceInfo();
    await before.state.saveHistory('conversation', { cursor: 0, messages: [{ text: 'kept' }] });

    const after = phone(secure);
    await after.state.activateFromAccessToken(token);
    expect(await after.state.deviceInfo()).toEqual(device);
    expect(await after.state.loadHistory('conversation')).toEqual({
      cursor: 0,
      messages: [{ text: 'kept' }],
    });
  });

  it('starts afresh when the sealing key is lost', async () => {
    const secure = new MemoryKeyValue();
    const before = phone(secure);
    await before.state.activateFromAccessToken(token);
    const device = await before.state.deviceInfo();
    await before.state.saveHistory('conversation', { cursor: 0, messages: [1] });
    // Only the key is lost; the database file keeps its records. The next start makes a new key
    // and clears them, hence the different device id and the empty history.
    secure.values.clear();

    const after = phone(secure);
    await after.state.activateFromAccessToken(token);
    expect(after.state.active).toBe(true);
    expect((await after.state.deviceInfo()).deviceId).not.toBe(device.deviceId);
    expect(await after.state.loadHistory('conversation')).toEqual({ cursor: 0, messages: [] });
  });

  it('starts the component once for overlapping first calls', async () => {
    const secure = new MemoryKeyValue();
    const { state, starts } = phone(secure);
    await state.activateFromAccessToken(token);
    await Promise.all([state.deviceInfo(), state.loadHistory('a'), state.loadHistory('b')]);
    expect(starts()).toBe(1);
  });

  it('tries again on the next activation after a failed start', async () => {
    const secure = new MemoryKeyValue();
    let attempts = 0;
    const { state, starts } = phone(secure, () => {
      attempts += 1;
      return attempts === 1
        ? Promise.reject(new Error('no database'))
        : Promise.resolve(openFile());
    });
    // A failed start does not reject the activation; it resolves and leaves the state inactive.
    await state.activateFromAccessToken(token);
    expect(state.active).toBe(false);
    await state.activateFromAccessToken(token);
    expect(state.active).toBe(true);
    // One failed and one successful start: the failure was not kept as the handler's lasting
    // answer.
    expect(starts()).toBe(2);
  });
});
