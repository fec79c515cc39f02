/**
 * The two storage ports a platform plugs in. Both are deliberately small so that each
 * platform's implementation stays obviously correct.
 */

/** One change of a `commit`: a value to store under `key`, or null to delete it. */
export type RecordChange = { readonly key: string; readonly value: Uint8Array | null };

/**
 * Opaque byte records under text keys. The component only ever stores sealed bytes here, and
 * keys are opaque too (derived, never identifiers in the clear).
 */
export interface RecordStore {
  /** The stored bytes, or null when there is none. */
  get(key: string): Promise<Uint8Array | null>;
  /**
   * Applies every change or none (one SQLite or IndexedDB transaction). Resolves only once the
   * changes are durable, because results are returned to the caller after it.
   */
  commit(changes: readonly RecordChange[]): Promise<void>;
}

/**
 * Authenticated encryption at rest with a key that lives in the platform's secure storage.
 * `context` is bound to the sealed bytes: `open` with another context must fail, so a record
 * cannot be moved under another key.
 */
export interface Sealer {
  seal(plaintext: Uint8Array, context: Uint8Array): Promise<Uint8Array>;
  /** Rejects when the bytes were not sealed with this key and context, or were changed. */
  open(sealed: Uint8Array, context: Uint8Array): Promise<Uint8Array>;
}
