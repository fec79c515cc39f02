import assert from 'node:assert/strict';
import { test } from 'node:test';
import { nodeRandom } from '../testing/harness';
import { createAesGcmSealer } from './aes_gcm_sealer';
import { MemoryRecordStore } from './memory_store';
import { type RecordChange } from './ports';
import { SealedRecords } from './sealed_records';

class Gate {
  private opened: () => void = () => undefined;
  private promise: Promise<void> = Promise.resolve();
  close(): void {
    this.promise = new Promise((resolve) => (this.opened = resolve));
  }
  open(): void {
    this.opened();
  }
  pass(): Promise<void> {
    return this.promise;
  }
}

test('a read that overlaps a write of the same record never leaves the old text cached', async () => {
  for (const order of ['read starts first', 'read starts inside the commit'] as const) {
    const inner = new MemoryRecordStore();
    const reads = new Gate();
    const writes = new Gate();
    // A read takes its bytes at once and answers when its gate opens; a commit writes when its
    // gate opens.
    const store = {
      get: async (key: string) => {
        const value = await inner.get(key);
        await reads.pass();
        return value;
      },
      commit: async (changes: readonly RecordChange[]) => {
        await writes.pass();
        await inner.commit(changes);
      },
    };
    const records = new SealedRecords(store, createAesGcmSealer(nodeRandom(32), nodeRandom));
    await records.init(() => nodeRandom(32));
    const name = records.name('device', 'consumer', '');
    await records.commit([{ name, text: 'old' }]);
    records.clearCache();

    reads.close();
    let read: Promise<string | null>;
    let commit: Promise<void>;
    if (order === 'read starts first') {
      read = records.read(name);
      commit = records.commit([{ name, text: 'new' }]);
    } else {
      writes.close();
      commit = records.commit([{ name, text: 'new' }]);
      await new Promise((resolve) => setImmediate(resolve));
      read = records.read(name);
      writes.open();
    }
    await commit;
    reads.open();
    assert.equal(await read, 'old', order);
    assert.equal(await records.read(name), 'new', order);
  }
});
