import {
  createAesGcmSealer,
  createExpoAesGcmSealer,
  createFriendCryptoComponent,
  type ExpoAesGcm,
  type ExpoSealedData,
  type FriendCryptoOptions,
  type RecordChange,
  type RecordStore,
  type Sealer,
} from '@lumora/friend-crypto';

import type { MethodCallHandler } from '../platform/method_channel';
import { screenTurns } from '../platform/screen_turns';
import type { SecureKeyValue } from '../storage/key_value_ports';
import type { RandomBytes } from '../storage/uuid';
import { decodeBase64, toBase64 as encodeBase64 } from '@lumora/friend-crypto/src/bytes';
import { lazyComponentHandler } from './lazy_component_handler';

/** Where the phone keeps the key that seals every friend crypto record at rest. */
export const friendCryptoSealingKeyName = 'lumora.friend_crypto_sealing_key.v1';

export type SqlValue = string | number | null | Uint8Array;

/** The part of an SQLite connection (expo-sqlite's `SQLiteDatabase`) the record store uses. */
export interface SqlDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, ...params: SqlValue[]): Promise<unknown>;
  getFirstAsync<T>(source: string, ...params: SqlValue[]): Promise<T | null>;
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
}

/**
 * Sealed records in one SQLite table. Every statement goes through one queue: a transaction on
 * the shared connection must not take in a statement from elsewhere, and nothing must read a
 * record half-way through a commit that may still roll back.
 */
export class SqliteRecordStore implements RecordStore {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(private readonly db: SqlDatabase) {}

  static async open(db: SqlDatabase): Promise<SqliteRecordStore> {
    // Full synchronisation: a commit is reported only once it would survive a power loss,
    // because the component answers its caller right after committing.
    await db.execAsync(
      'PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; ' +
        'CREATE TABLE IF NOT EXISTS records (key TEXT PRIMARY KEY NOT NULL, value BLOB NOT NULL);',
    );
    return new SqliteRecordStore(db);
  }

  get(key: string): Promise<Uint8Array | null> {
    return this._serial(async () => {
      const row = await this.db.getFirstAsync<{ value: unknown }>(
        'SELECT value FROM records WHERE key = ?',
        key,
      );
      if (row === null) return null;
      if (!(row.value instanceof Uint8Array)) throw new Error('A stored record is not a blob');
      return new Uint8Array(row.value);
    });
  }

  commit(changes: readonly RecordChange[]): Promise<void> {
    return this._serial(() =>
      this.db.withTransactionAsync(async () => {
        for (const { key, value } of changes) {
          if (value === null) await this.db.runAsync('DELETE FROM records WHERE key = ?', key);
          else {
            await this.db.runAsync(
              'INSERT OR REPLACE INTO records (key, value) VALUES (?, ?)',
              key,
              new Uint8Array(value),
            );
          }
        }
      }),
    );
  }

  /** Drops every record; used when the sealing key they were sealed with is gone. */
  clear(): Promise<void> {
    return this._serial(async () => {
      await this.db.runAsync('DELETE FROM records');
    });
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/**
 * The 32-byte sealing key from secure storage, created on first use. When a new key has to be
 * made, whatever the store still holds was sealed with a lost key and can never be opened again,
 * so it is dropped before the new key is stored.
 */
export async function loadOrCreateSealingKey(
  secure: SecureKeyValue,
  random: RandomBytes,
  dropUnreadableRecords: () => Promise<void>,
): Promise<Uint8Array> {
  const stored = await secure.getItem(friendCryptoSealingKeyName);
  if (stored !== null) {
    let key: Uint8Array | undefined;
    try {
      key = decodeBase64(stored);
    } catch {
      key = undefined;
    }
    if (key?.length === 32) return key;
  }
  const key = random(32);
  if (key.length !== 32) throw new Error('The secure random source returned the wrong length');
  await dropUnreadableRecords();
  await secure.setItem(friendCryptoSealingKeyName, encodeBase64(key));
  return key;
}

/** The friend crypto component answering its channel, built on the first call. */
export function lazyFriendCryptoHandler(
  openOptions: () => Promise<FriendCryptoOptions>,
): MethodCallHandler {
  return lazyComponentHandler(async () =>
    createFriendCryptoComponent({ yieldTurn: screenTurns(), ...(await openOptions()) }),
  );
}

/**
 * The phone's sealer: the platform's own AES-GCM through expo-crypto, or, where that is missing
 * or answers the reference vector wrongly, the JavaScript one. Both write the same sealed form,
 * so records sealed by either open with the other.
 */
export async function phoneSealer<Key, Sealed extends ExpoSealedData>(
  aes: ExpoAesGcm<Key, Sealed>,
  key: Uint8Array,
  random: RandomBytes,
): Promise<Sealer> {
  try {
    return await createExpoAesGcmSealer(aes, key, random);
  } catch {
    return createAesGcmSealer(key, random);
  }
}
