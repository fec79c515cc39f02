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

/**
 * Takes the lock if nobody holds it and keeps it until the returned function is called; that
 * function resolves once the lock is free again.
 */
function holdLock(locks: TabLocks, name: string): Promise<() => Promise<void>> {
  return new Promise((resolve, reject) => {
    const finished = locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new FriendCryptoError('storage_failed', 'The chat store is open in another tab'));
          return undefined;
        }
        return new Promise<void>((done) =>
          resolve(async () => {
            done();
            await finished;
          }),
        );
      })
      .then(
        () => undefined,
        () => reject(storageFailure()),
      );
  });
}

function storageFailure(): FriendCryptoError {
  return new FriendCryptoError('storage_failed', 'The record store failed');
}

/** The part of the Web Locks API (`navigator.locks`) this store uses. */
export interface TabLocks {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
}

/**
 * Records in one IndexedDB object store; a commit is one read-write transaction.
 *
 * Only one store per database may be open at a time: two tabs driving the same ratchet state
 * would each derive the same message keys. Opening takes an exclusive Web Lock for the database
 * until `close`, and a second tab's open fails. A browser without Web Locks cannot keep that
 * promise, so opening fails there rather than running unguarded.
 */
export class IndexedDbRecordStore implements RecordStore {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly release: () => Promise<void>,
  ) {}

  static async open(
    options: { databaseName?: string; indexedDB?: IDBFactory; locks?: TabLocks } = {},
  ): Promise<IndexedDbRecordStore> {
    const factory = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) throw new FriendCryptoError('storage_failed', 'IndexedDB is not available');
    const name = options.databaseName ?? 'lumora-friend-crypto';
    const locks =
      options.locks ??
      ((globalThis as { navigator?: { locks?: unknown } }).navigator?.locks as
        TabLocks | undefined);
    if (!locks || typeof locks.request !== 'function') {
      throw new FriendCryptoError(
        'storage_failed',
        'This browser has no Web Locks, so the chat store cannot be kept to one tab',
      );
    }
    const release = await holdLock(locks, `${name}.writer`);
    try {
      const req = factory.open(name, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS);
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      };
      return new IndexedDbRecordStore(await request(req), release);
    } catch (error) {
      await release();
      throw error instanceof FriendCryptoError ? error : storageFailure();
    }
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

  /** Closes the database and frees the tab lock; resolves once another opening can succeed. */
  async close(): Promise<void> {
    this.db.close();
    await this.release();
  }
}
