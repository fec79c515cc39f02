import { fromUtf8, toHex, utf8 } from '../bytes';
import { FriendCryptoError } from '../errors';
import { hmacSha256 } from '../primitives';
import { type RecordChange, type RecordStore, type Sealer } from './ports';

const META_KEY = 'fc1.meta';
const CACHE_LIMIT = 128;

/** One record to write: its text, or null to delete it. */
export type RecordWrite = {
  readonly name: string;
  readonly text: string | null;
  readonly keep?: boolean;
};

type RecordKind = 'device' | 'peer' | 'received' | 'history' | 'friend' | 'binding';

function storageFailure(error: unknown): FriendCryptoError {
  return error instanceof FriendCryptoError
    ? error
    : new FriendCryptoError('storage_failed', 'The record store failed');
}

/**
 * Sealed records over the platform's store. Record keys are keyed hashes of (kind, consumer,
 * identifier), so neither account, peer nor conversation identifiers appear at rest, and each
 * record is sealed with its own key as context, so records cannot be swapped.
 *
 * Texts are encoded losslessly (lone surrogates included), so a saved text comes back exactly
 * and two different identifiers never share a record.
 *
 * Opened records are cached per record key (as immutable texts; callers parse a fresh copy),
 * and the cache changes only after a commit succeeded.
 */
export class SealedRecords {
  private namingKey: Uint8Array | null = null;
  private readonly cache = new Map<string, string | null>();
  /** Commits under way per record name. */
  private readonly writing = new Map<string, number>();
  /** Record names by label: every call names the same few records again. */
  private readonly names = new Map<string, string>();
  /** Bumped by every commit of a record, so a read that overlapped a write is not cached. */
  private readonly versions = new Map<string, number>();

  constructor(
    private readonly store: RecordStore,
    private readonly sealer: Sealer,
  ) {}

  /** Loads or creates the naming key; must run (serialised) before any other call. */
  async init(random: () => Uint8Array): Promise<void> {
    if (this.namingKey) return;
    const context = utf8(META_KEY);
    let sealed: Uint8Array | null;
    try {
      sealed = await this.store.get(META_KEY);
    } catch (error) {
      throw storageFailure(error);
    }
    if (sealed) {
      const key = await this.sealer.open(sealed, context).catch((error: unknown) => {
        throw storageFailure(error);
      });
      if (key.length !== 32) throw new FriendCryptoError('storage_failed', 'Naming key is damaged');
      this.namingKey = key;
      return;
    }
    const key = random();
    try {
      await this.store.commit([{ key: META_KEY, value: await this.sealer.seal(key, context) }]);
    } catch (error) {
      throw storageFailure(error);
    }
    this.namingKey = key;
  }

  isReady(): boolean {
    return this.namingKey !== null;
  }

  name(kind: RecordKind, consumerId: string, id: string): string {
    if (!this.namingKey) throw new FriendCryptoError('not_active', 'Store is not open');
    const label = `${kind}\u0000${consumerId}\u0000${id}`;
    const known = this.names.get(label);
    if (known !== undefined) return known;
    const name = `fc1.${toHex(hmacSha256(this.namingKey, utf8(label, true)))}`;
    this.names.set(label, name);
    if (this.names.size > CACHE_LIMIT) {
      const oldest = this.names.keys().next();
      if (!oldest.done) this.names.delete(oldest.value);
    }
    return name;
  }

  /**
   * The text of a record, or null. `keep: false` reads past the cache and keeps nothing, for
   * records that are read once and then held by their owner (the pieces of a history).
   */
  async read(name: string, options: { keep?: boolean } = {}): Promise<string | null> {
    const keep = options.keep ?? true;
    if (keep && this.cache.has(name)) return this.cache.get(name) ?? null;
    const version = this.versions.get(name) ?? 0;
    let sealed: Uint8Array | null;
    try {
      sealed = await this.store.get(name);
    } catch (error) {
      throw storageFailure(error);
    }
    let text: string | null = null;
    if (sealed) {
      try {
        text = fromUtf8(await this.sealer.open(sealed, utf8(name, true)), true);
      } catch (error) {
        throw storageFailure(error);
      }
    }
    if (keep && (this.versions.get(name) ?? 0) === version) this.remember(name, text);
    return text;
  }

  async readJson(name: string): Promise<unknown> {
    const text = await this.read(name);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new FriendCryptoError('storage_failed', 'Stored record is damaged');
    }
  }

  /**
   * Seals and writes all texts in one store transaction; null deletes. A text equal to what the
   * store is known to hold already (the cached copy, with no other write of it under way) is
   * not sealed and written again. A write with `keep: false` is not kept in the cache.
   */
  async commit(requested: readonly RecordWrite[]): Promise<void> {
    const writes = requested.filter(
      ({ name, text }) =>
        !(this.cache.has(name) && this.cache.get(name) === text && !this.writing.has(name)),
    );
    if (writes.length === 0) return;
    for (const { name } of writes) this.writing.set(name, (this.writing.get(name) ?? 0) + 1);
    try {
      await this.write(writes);
    } finally {
      for (const { name } of writes) {
        const left = (this.writing.get(name) ?? 1) - 1;
        if (left > 0) this.writing.set(name, left);
        else this.writing.delete(name);
      }
    }
  }

  private async write(writes: readonly RecordWrite[]): Promise<void> {
    // Bumped before and after: a read that started at any point of the commit sees a change.
    const bump = () => {
      for (const { name } of writes) this.versions.set(name, (this.versions.get(name) ?? 0) + 1);
    };
    bump();
    try {
      // One record after another: each is encoded only once the one before is with the sealer,
      // so a commit of many records never holds the JavaScript thread for all of them at once.
      const changes: RecordChange[] = [];
      for (const { name, text } of writes) {
        changes.push({
          key: name,
          value: text === null ? null : await this.sealer.seal(utf8(text, true), utf8(name, true)),
        });
      }
      await this.store.commit(changes);
      bump();
    } catch (error) {
      bump();
      // What reached the store is unknown; drop the cached copies so the next read is fresh.
      for (const { name } of writes) this.cache.delete(name);
      throw storageFailure(error);
    }
    for (const { name, text, keep } of writes) {
      if (keep === false) this.cache.delete(name);
      else this.remember(name, text);
    }
  }

  clearCache(): void {
    this.cache.clear();
    this.names.clear();
  }

  private remember(name: string, text: string | null): void {
    this.cache.delete(name);
    this.cache.set(name, text);
    if (this.cache.size > CACHE_LIMIT) {
      const oldest = this.cache.keys().next();
      if (!oldest.done) this.cache.delete(oldest.value);
    }
  }
}
