import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences, SecureKeyValue } from './key_value_ports';

// The browser has no secure store of its own. Values are sealed with AES-GCM under a key that
// WebCrypto creates non-extractable: script can use it but never read it, and IndexedDB keeps
// it as an opaque object. Each value gets a fresh 96-bit nonce, and the entry's name is bound as
// associated data so that a sealed value moved under another name does not open.

export const secureDatabaseName = 'lumora.secure_store.v1';
const keyStore = 'keys';
const valueStore = 'values';
const sealingKeyName = 'sealing-key';
const nonceLength = 12;

interface SealedValue {
  readonly nonce: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

interface WebSecureKeyValueOptions {
  readonly indexedDB?: IDBFactory;
  readonly crypto?: Crypto;
  readonly databaseName?: string;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { nonce, ciphertext } = value as Record<string, unknown>;
  return (
    ArrayBuffer.isView(nonce) &&
    nonce.byteLength === nonceLength &&
    typeof ciphertext === 'object' &&
    ciphertext !== null &&
    typeof (ciphertext as ArrayBuffer).byteLength === 'number'
  );
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** Secure key-value storage for the web build. */
export function createWebSecureKeyValue(options: WebSecureKeyValueOptions = {}): SecureKeyValue {
  const databaseName = options.databaseName ?? secureDatabaseName;
  const factory = (): IDBFactory => options.indexedDB ?? globalThis.indexedDB;
  const webCrypto = (): Crypto => options.crypto ?? globalThis.crypto;
  let database: Promise<IDBDatabase> | undefined;
  let sealingKey: Promise<CryptoKey> | undefined;

  function open(): Promise<IDBDatabase> {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory().open(databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStore);
        request.result.createObjectStore(valueStore);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      database = undefined;
      throw error;
    });
    return database;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await open();
    const stored: unknown = await requestResult(
      db.transaction(keyStore).objectStore(keyStore).get(sealingKeyName),
    );
    if (isCryptoKey(stored)) return stored;
    const created = await webCrypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` refuses to replace a key that another tab stored meanwhile; that one wins. A record
    // that is no key at all is replaced.
    const transaction = db.transaction(keyStore, 'readwrite');
    if (stored === undefined) transaction.objectStore(keyStore).add(created, sealingKeyName);
    else transaction.objectStore(keyStore).put(created, sealingKeyName);
    try {
      await transactionDone(transaction);
      return created;
    } catch {
      const winner: unknown = await requestResult(
        db.transaction(keyStore).objectStore(keyStore).get(sealingKeyName),
      );
      if (isCryptoKey(winner)) return winner;
      throw new Error('The sealing key could not be stored');
    }
  }

  function key(): Promise<CryptoKey> {
    sealingKey ??= loadOrCreateKey().catch((error: unknown) => {
      sealingKey = undefined;
      throw error;
    });
    return sealingKey;
  }

  async function write(name: string, value: SealedValue | undefined): Promise<void> {
    const db = await open();
    const transaction = db.transaction(valueStore, 'readwrite');
    const store = transaction.objectStore(valueStore);
    if (value === undefined) store.delete(name);
    else store.put(value, name);
    await transactionDone(transaction);
  }

  return {
    async getItem(name) {
      const db = await open();
      const stored: unknown = await requestResult(
        db.transaction(valueStore).objectStore(valueStore).get(name),
      );
      if (stored === undefined) return null;
      const sealing = await key();
      try {
        if (!isSealedValue(stored)) throw new Error('Not a sealed value');
        const plain = await webCrypto().subtle.decrypt(
          { name: 'AES-GCM', iv: stored.nonce, additionalData: utf8.encode(name) },
          sealing,
          stored.ciphertext,
        );
        return utf8Decoder.decode(plain);
      } catch {
        // What no longer opens (lost key, damaged record) is discarded and reads as absent.
        await write(name, undefined);
        return null;
      }
    },

    async setItem(name, value) {
      const sealing = await key();
      const nonce = webCrypto().getRandomValues(new Uint8Array(nonceLength));
      const ciphertext = await webCrypto().subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: utf8.encode(name) },
        sealing,
        utf8.encode(value),
      );
      await write(name, { nonce, ciphertext });
    },

    deleteItem(name) {
      return write(name, undefined);
    },
  };
}

export const platformSecureKeyValue: SecureKeyValue = createWebSecureKeyValue();

// async-storage keeps its values in the browser's localStorage on web.
export const platformPreferences: Preferences = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};
