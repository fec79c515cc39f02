/*
 * Tests the browser storage against an in-memory IndexedDB, going both through its public methods
 * and around them. The raw helpers open the same database to inspect sealed records or plant
 * damaged ones, which the store must then discard and report as absent. They create no object
 * stores, so a store under test has to open the database first.
 */
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import { IDBFactory } from 'fake-indexeddb';

import { createWebSecureKeyValue, secureDatabaseName } from './platform_key_value.web';

// The test environment's structuredClone polyfill drops a CryptoKey; browsers and Node's own
// serializer carry it, so IndexedDB gets Node's.
globalThis.structuredClone = <T>(value: T): T => {
  // Posting to a port serializes the value, and `receiveMessageOnPort` takes it off synchronously,
  // so the replacement can return its result directly as `structuredClone` does.
  const { port1, port2 } = new MessageChannel();
  port1.postMessage(value);
  const received = receiveMessageOnPort(port2);
  port1.close();
  return received?.message as T;
};

function rawRecord(factory: IDBFactory, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = factory.open(secureDatabaseName, 1);
    open.onsuccess = () => {
      const request = open.result.transaction(store).objectStore(store).get(key);
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
    open.onerror = () => reject(open.error);
  });
}

function putRaw(factory: IDBFactory, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open(secureDatabaseName, 1);
    open.onsuccess = () => {
      const transaction = open.result.transaction(store, 'readwrite');
      transaction.objectStore(store).put(value, key);
      // Waits for the transaction rather than the put request, so the planted record is committed
      // before the test reads it.
      transaction.oncomplete = () => {
        open.result.close();
        resolve();
      };
      transaction.onerror = () => reject(transaction.error);
    };
    open.onerror = () => reject(open.error);
  });
}

const credentialKey = 'lumora.refresh_credential.v1';
const secret = 'refresh-credential-0123456789';

describe('web secure key-value storage', () => {
  let factory: IDBFactory;
  beforeEach(() => {
    // A new factory starts without databases, so no key or value carries over between tests.
    factory = new IDBFactory();
  });

  it('keeps values sealed under a non-extractable key, with a fresh nonce per value', async () => {
    const store = createWebSecureKeyValue({ indexedDB: factory });
    await store.setItem(credentialKey, secret);
    const first = (await rawRecord(factory, 'values', credentialKey)) as {
      nonce: Uint8Array;
      ciphertext: ArrayBuffer;
    };
    expect(first.nonce.byteLength).toBe(12);
    // Latin-1 maps each byte to one character, so unencrypted ASCII text would be visible here.
    expect(Buffer.from(first.ciphertext).toString('latin1')).not.toContain('refresh-credential');

    await store.setItem(credentialKey, secret);
    const second = (await rawRecord(factory, 'values', credentialKey)) as typeof first;
    // Name, value and key are the same as before, so a differing nonce shows that one is drawn per
    // write. AES-GCM loses its protection when a nonce repeats under one key.
    expect(Buffer.from(second.nonce).equals(Buffer.from(first.nonce))).toBe(false);

    const key = (await rawRecord(factory, 'keys', 'sealing-key')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads, replaces and deletes, across instances over the same database', async () => {
    const store = createWebSecureKeyValue({ indexedDB: factory });
    expect(await store.getItem(credentialKey)).toBeNull();
    await store.setItem(credentialKey, 'first');
    await store.setItem(credentialKey, 'second ✓');
    // A second instance has no cached key and must load the stored one to open this value.
    const later = createWebSecureKeyValue({ indexedDB: factory });
    expect(await later.getItem(credentialKey)).toBe('second ✓');
    await later.deleteItem(credentialKey);
    await later.deleteItem(credentialKey);
    expect(await store.getItem(credentialKey)).toBeNull();
  });

  it('discards what no longer opens: a damaged value, a value moved to another name, a lost key', async () => {
    const store = createWebSecureKeyValue({ indexedDB: factory });
    await store.setItem(credentialKey, secret);
    const sealed = (await rawRecord(factory, 'values', credentialKey)) as {
      nonce: Uint8Array;
      ciphertext: ArrayBuffer;
    };

    // The record itself is intact, but it was sealed with the credential's name as associated
    // data, so decrypting it as 'other' fails authentication.
    await putRaw(factory, 'values', 'other', sealed);
    expect(await store.getItem('other')).toBeNull();
    expect(await rawRecord(factory, 'values', 'other')).toBeUndefined();

    // `slice` copies the buffer, leaving `sealed` unchanged by the flip.
    const damaged = new Uint8Array(sealed.ciphertext.slice(0));
    // One flipped bit is enough, since the GCM tag covers the whole ciphertext.
    damaged[0] = (damaged[0] ?? 0) ^ 1;
    await putRaw(factory, 'values', credentialKey, {
      nonce: sealed.nonce,
      ciphertext: damaged.buffer,
    });
    expect(await store.getItem(credentialKey)).toBeNull();

    await store.setItem(credentialKey, secret);
    await putRaw(factory, 'keys', 'sealing-key', 'not a key');
    // `store` still holds the old key in memory, so only a new instance notices the planted
    // record. It replaces that with a fresh key, under which the earlier value no longer opens.
    const afterReset = createWebSecureKeyValue({ indexedDB: factory });
    expect(await afterReset.getItem(credentialKey)).toBeNull();
    await afterReset.setItem(credentialKey, 'new');
    expect(await afterReset.getItem(credentialKey)).toBe('new');
  });
});
