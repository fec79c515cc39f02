import { FriendCryptoError } from '../errors';
import { type RecordChange, type RecordStore } from './ports';
import { generateNonExtractableKey } from './webcrypto_sealer';

const RECORDS = 'records';
const KEYS = 'keys';
const SEALING_KEY = 'sealing-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function storageFailure(): FriendCryptoError {
  return new FriendCryptoError('storage_failed', 'The record store failed');
}

/** Records in one IndexedDB object store; a commit is one read-write transaction. */
export class IndexedDbRecordStore implements RecordStore {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(
    options: { databaseName?: string; indexedDB?: IDBFactory } = {},
  ): Promise<IndexedDbRecordStore> {
    const factory = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) throw new FriendCryptoError('storage_failed', 'IndexedDB is not available');
    const req = factory.open(options.databaseName ?? 'lumora-friend-crypto', 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS);
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    };
    return new IndexedDbRecordStore(await request(req));
  }

  async get(key: string): Promise<Uint8Array | null> {
    try {
      const tx = this.db.transaction(RECORDS, 'readonly');
      const value: unknown = await request(tx.objectStore(RECORDS).get(key));
      return value instanceof Uint8Array
        ? value.slice()
        : value instanceof ArrayBuffer
          ? new Uint8Array(value)
          : null;
    } catch {
      throw storageFailure();
    }
  }

  async commit(changes: readonly RecordChange[]): Promise<void> {
    try {
      const tx = this.db.transaction(RECORDS, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(RECORDS);
      for (const { key, value } of changes) {
        if (value) store.put(value.slice(), key);
        else store.delete(key);
      }
      await done(tx);
    } catch {
      throw storageFailure();
    }
  }

  /**
   * The database's non-extractable sealing key, created on first use. Only the key object is
   * stored; its bytes never become readable to script.
   */
  async sealingKey(subtle?: SubtleCrypto): Promise<CryptoKey> {
    const existing: unknown = await request(
      this.db.transaction(KEYS, 'readonly').objectStore(KEYS).get(SEALING_KEY),
    );
    if (
      existing &&
      typeof existing === 'object' &&
      'algorithm' in existing &&
      'usages' in existing
    ) {
      return existing as CryptoKey;
    }
    const key = await generateNonExtractableKey(subtle);
    const tx = this.db.transaction(KEYS, 'readwrite');
    // `add` fails if another tab created the key first; that tab's key is then the one to use.
    tx.objectStore(KEYS).add(key, SEALING_KEY);
    try {
      await done(tx);
      return key;
    } catch {
      const winner: unknown = await request(
        this.db.transaction(KEYS, 'readonly').objectStore(KEYS).get(SEALING_KEY),
      );
      if (winner && typeof winner === 'object' && 'algorithm' in winner) return winner as CryptoKey;
      throw storageFailure();
    }
  }

  close(): void {
    this.db.close();
  }
}
