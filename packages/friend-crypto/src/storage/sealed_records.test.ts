/*
 * Checks that SealedRecords keeps its cache in step with the store when reads and writes overlap,
 * repeat or fail. Each test wraps an in-memory store so that its calls can be held back, logged or
 * made to fail, then reads records back or looks at which keys were written.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { nodeRandom } from '../testing/harness';
import { createAesGcmSealer } from './aes_gcm_sealer';
import { MemoryRecordStore } from './memory_store';
import { type RecordChange } from './ports';
import { SealedRecords } from './sealed_records';

/**
 * Starts open, since the first promise is already resolved. Closing swaps in a pending promise, so
 * only calls to pass made after it wait; open releases them.
 */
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
    // Without this the read below could be answered from the cache and never reach the store's
    // gate.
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
      // Lets pending promise callbacks run first, so the commit can get as far as the closed write
      // gate before the read starts.
      await new Promise((resolve) => setImmediate(resolve));
      read = records.read(name);
      writes.open();
    }
    // The write finishes while the read is still held, so the read comes back with old bytes after
    // the store already has the new ones.
    await commit;
    reads.open();
    assert.equal(await read, 'old', order);
    // The overlapping read may answer 'old', but this one fails if that late answer was left in
    // the cache.
    assert.equal(await records.read(name), 'new', order);
  }
});

test('a text the store already holds is not sealed and written again', async () => {
  const inner = new MemoryRecordStore();
  const committed: string[][] = [];
  let fail = false;
  const store = {
    get: (key: string) => inner.get(key),
    commit: async (changes: readonly RecordChange[]) => {
      // Logged before the failure check, so refused attempts count too and the log is emptied
      // again after one.
      committed.push(changes.map((c) => c.key));
      if (fail) throw new Error('disk full');
      await inner.commit(changes);
    },
  };
  const records = new SealedRecords(store, createAesGcmSealer(nodeRandom(32), nodeRandom));
  await records.init(() => nodeRandom(32));
  const a = records.name('history', 'consumer', 'a');
  const b = records.name('history', 'consumer', 'b');
  await records.commit([
    { name: a, text: 'one' },
    { name: b, text: 'two' },
  ]);
  committed.length = 0;

  await records.commit([{ name: a, text: 'one' }]);
  await records.commit([
    { name: a, text: 'one' },
    { name: b, text: 'three' },
  ]);
  // The commit of only unchanged text must not reach the store at all: passing on an empty change
  // list would give [[], [b]].
  assert.deepEqual(committed, [[b]]);

  // After a failed write what the store holds is unknown: the same text is written again.
  fail = true;
  await assert.rejects(records.commit([{ name: a, text: 'four' }]));
  fail = false;
  committed.length = 0;
  await records.commit([{ name: a, text: 'one' }]);
  assert.deepEqual(committed, [[a]]);
  // Read back through a fresh cache, as after a restart.
  records.clearCache();
  assert.equal(await records.read(a), 'one');
  assert.equal(await records.read(b), 'three');
});

test('a write is not skipped while another write of the same record is under way', async () => {
  const inner = new MemoryRecordStore();
  const gate = new Gate();
  const store = {
    get: (key: string) => inner.get(key),
    commit: async (changes: readonly RecordChange[]) => {
      await gate.pass();
      await inner.commit(changes);
    },
  };
  const records = new SealedRecords(store, createAesGcmSealer(nodeRandom(32), nodeRandom));
  await records.init(() => nodeRandom(32));
  const name = records.name('history', 'consumer', 'a');
  await records.commit([{ name, text: 'old' }]);
  gate.close();
  const first = records.commit([{ name, text: 'new' }]);
  // 'old' matches the last finished write, but 'new' is still on its way. Skipping this commit as
  // unchanged would leave 'new' in the store.
  const second = records.commit([{ name, text: 'old' }]);
  gate.open();
  await Promise.all([first, second]);
  records.clearCache();
  assert.equal(await records.read(name), 'old');
});
