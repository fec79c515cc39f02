import assert from 'node:assert/strict';
import { test } from 'node:test';
import { nodeRandom } from '../testing/harness';
import { createAesGcmSealer } from './aes_gcm_sealer';
import { MemoryRecordStore } from './memory_store';
import { type RecordChange } from './ports';
import { SealedRecords } from './sealed_records';

function gated() {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

test('a read that overlaps a write of the same record never leaves the old text cached', async () => {
  for (const pause of ['read', 'commit'] as const) {
    const inner = new MemoryRecordStore();
    let gate: Promise<void> = Promise.resolve();
    // The paused side takes its bytes (or writes) only when the gate opens.
    const store = {
      get: async (key: string) => {
        const value = await inner.get(key);
        if (pause === 'read') await gate;
        return value;
      },
      commit: async (changes: readonly RecordChange[]) => {
        if (pause === 'commit') await gate;
        await inner.commit(changes);
      },
    };
    const records = new SealedRecords(store, createAesGcmSealer(nodeRandom(32), nodeRandom));
    await records.init(() => nodeRandom(32));
    const name = records.name('device', 'consumer', '');
    await records.commit([{ name, text: 'old' }]);
    records.clearCache();

    const g = gated();
    gate = g.promise;
    const [first, second] =
      pause === 'read'
        ? [records.read(name), records.commit([{ name, text: 'new' }])]
        : [records.commit([{ name, text: 'new' }]), records.read(name)];
    // The second call does not wait for the gate: it completes inside the first one.
    await second;
    g.open();
    await first;
    assert.equal(await records.read(name), 'new', pause);
  }
});
