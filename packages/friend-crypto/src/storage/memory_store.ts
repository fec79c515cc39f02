import { type RecordChange, type RecordStore } from './ports';

/** In-memory store for tests and for platforms without persistence; copies on every access. */
export class MemoryRecordStore implements RecordStore {
  private readonly records = new Map<string, Uint8Array>();

  async get(key: string): Promise<Uint8Array | null> {
    const value = this.records.get(key);
    return value ? value.slice() : null;
  }

  async commit(changes: readonly RecordChange[]): Promise<void> {
    for (const { key, value } of changes) {
      if (value) this.records.set(key, value.slice());
      else this.records.delete(key);
    }
  }

  /** Keys and sizes currently stored (for tests that inspect what reached the store). */
  entries(): [string, Uint8Array][] {
    return [...this.records.entries()].map(([k, v]) => [k, v.slice()]);
  }
}
