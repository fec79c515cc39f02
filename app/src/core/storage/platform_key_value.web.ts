/*
 * Stores strings sealed in IndexedDB, under one AES-GCM key that is created on first need and kept
 * in an object store beside the values. The open database and the key are each held as a shared
 * promise, so concurrent first calls cause one open and one key creation, and a failed attempt is
 * forgotten so that a later call can try again. Key work always finishes before a write
 * transaction starts, because IndexedDB commits a transaction that is left without a pending
 * request. Ordinary preferences take none of this path and go straight to AsyncStorage.
 */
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
/**
 * In bytes: 12 × 8 gives the 96 bits. A stored nonce of any other length is taken for damage, so
 * changing this makes every older value read as absent and be deleted.
 */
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

/**
 * Waits for the commit and not just for the request, since a request can succeed and its
 * transaction still abort. When an error is followed by the abort, the promise is already rejected
 * and the second call does nothing.
 */
function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

/**
 * Checks the shape only; whether the bytes are genuine is decided by the authentication tag when
 * they are decrypted.
 */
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
/**
 * With `fatal`, bytes that are not UTF-8 throw instead of turning into replacement characters, so
 * `getItem` treats them as a damaged record.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** Secure key-value storage for the web build. */
export function createWebSecureKeyValue(options: WebSecureKeyValueOptions = {}): SecureKeyValue {
  return new WebSecureKeyValue(options);
}

class WebSecureKeyValue implements SecureKeyValue {
  private readonly databaseName: string;
  private database: Promise<IDBDatabase> | undefined;
  private sealingKey: Promise<CryptoKey> | undefined;

  constructor(private readonly options: WebSecureKeyValueOptions) {
    this.databaseName = options.databaseName ?? secureDatabaseName;
  }

  async getItem(name: string): Promise<string | null> {
    const db = await this.open();
    const stored: unknown = await requestResult(
      db.transaction(valueStore).objectStore(valueStore).get(name),
    );
    // Returns before the key is asked for, so looking up a name that was never stored creates no
    // key.
    if (stored === undefined) return null;
    // Stays outside the `try`: a key that fails to load rejects the read and leaves the record in
    // place, whereas inside it the record would be deleted.
    const sealing = await this.key();
    try {
      if (!isSealedValue(stored)) throw new Error('Not a sealed value');
      const plain = await this.webCrypto().subtle.decrypt(
        { name: 'AES-GCM', iv: stored.nonce, additionalData: utf8.encode(name) },
        sealing,
        stored.ciphertext,
      );
      return utf8Decoder.decode(plain);
    } catch {
      // What no longer opens (lost key, damaged record) is discarded and reads as absent.
      await this.write(name, undefined);
      return null;
    }
  }

  async setItem(name: string, value: string): Promise<void> {
    const sealing = await this.key();
    // AES-GCM loses its protection when a nonce repeats under one key, so overwriting a name draws
    // a new one too. It is stored beside the ciphertext because decryption needs the same bytes.
    const nonce = this.webCrypto().getRandomValues(new Uint8Array(nonceLength));
    const ciphertext = await this.webCrypto().subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: utf8.encode(name) },
      sealing,
      utf8.encode(value),
    );
    await this.write(name, { nonce, ciphertext });
  }

  deleteItem(name: string): Promise<void> {
    return this.write(name, undefined);
  }

  /**
   * Looked up at each use and not in the constructor, so that creating an instance touches no
   * browser global.
   */
  private webCrypto(): Crypto {
    return this.options.crypto ?? globalThis.crypto;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      // The upgrade handler runs only when the browser holds no database of this version. Another
      // object store would need a higher number, or existing databases would lack it.
      const request = (this.options.indexedDB ?? globalThis.indexedDB).open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStore);
        request.result.createObjectStore(valueStore);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    // The promise is stored before anything is awaited, so two first writes at once share one key
    // instead of each generating their own.
    this.sealingKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.sealingKey = undefined;
      throw error;
    });
    return this.sealingKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const stored: unknown = await requestResult(
      db.transaction(keyStore).objectStore(keyStore).get(sealingKeyName),
    );
    if (isCryptoKey(stored)) return stored;
    const created = await this.webCrypto().subtle.generateKey(
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    // `add` refuses to replace a key that another tab stored meanwhile; that one wins. A record
    // that is no key at all is replaced.
    const transaction = db.transaction(keyStore, 'readwrite');
    if (stored === undefined) transaction.objectStore(keyStore).add(created, sealingKeyName);
    else transaction.objectStore(keyStore).put(created, sealingKeyName);
    try {
      await transactionDone(transaction);
      return created;
    } catch {
      // Two tabs may both find no key and generate one. The first `add` commits; the second fails
      // on the existing name and aborts, and that tab reads back and adopts the first key, so each
      // can open what the other seals.
      const winner: unknown = await requestResult(
        db.transaction(keyStore).objectStore(keyStore).get(sealingKeyName),
      );
      if (isCryptoKey(winner)) return winner;
      throw new Error('The sealing key could not be stored');
    }
  }

  private async write(name: string, value: SealedValue | undefined): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(valueStore, 'readwrite');
    const store = transaction.objectStore(valueStore);
    if (value === undefined) store.delete(name);
    else store.put(value, name);
    await transactionDone(transaction);
  }
}

export const platformSecureKeyValue: SecureKeyValue = createWebSecureKeyValue();

// async-storage keeps its values in the browser's localStorage on web.
export const platformPreferences: Preferences = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};
