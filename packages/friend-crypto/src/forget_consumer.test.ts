/*
 * Checks that forgetting a consumer removes its records and leaves another consumer's alone, by
 * comparing the store's keys before and after. One consumer is set up first and the set of keys
 * noted; the second then adds a device and histories, is forgotten, and the set must be back to
 * what was noted. Both use the conversation id `c1`, so a deletion that ignored the consumer would
 * show. Finally both are activated again, one to find its history and the other to start with
 * nothing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createAesGcmSealer } from './storage/aes_gcm_sealer';
import { MemoryRecordStore } from './storage/memory_store';
import { createFriendCryptoComponent } from './component';
import { nodeRandom } from './testing/harness';

const LEAVING = '0b6c4f3e-8d21-4a7b-9e5f-2c1d3b4a5e60';
const STAYING = '0c0a0101-0000-4000-8000-000000000003';

/**
 * `keys` reads the store anew at each call and returns a separate set, so an earlier result can
 * serve as a snapshot.
 */
function component() {
  const store = new MemoryRecordStore();
  const handler = createFriendCryptoComponent({
    store,
    sealer: createAesGcmSealer(nodeRandom(32), nodeRandom),
    random: nodeRandom,
  });
  const keys = () => new Set(store.entries().map(([key]) => key));
  return { handler, keys };
}

const list = (items: string[]) => JSON.stringify(items);

describe('forgetConsumer', () => {
  test('deletes the named records of the active consumer only, then drops it', async () => {
    const { handler, keys } = component();
    await handler.handle('activate', { consumerId: STAYING });
    await handler.handle('deviceInfo', { consumerId: STAYING });
    await handler.handle('saveHistory', {
      consumerId: STAYING,
      conversationId: 'c1',
      json: '{"kept":1}',
    });
    // Taken before the leaving consumer exists, so these are the keys that must remain at the end.
    const othersOnly = keys();

    await handler.handle('activate', { consumerId: LEAVING });
    const device = JSON.parse(String(await handler.handle('deviceInfo', { consumerId: LEAVING })));
    // Long enough to be kept in pieces, and saved twice so that a save left pieces behind.
    const long = (n: number) =>
      JSON.stringify({
        messages: Array.from({ length: n }, (_, i) => ({ i, text: `message ${i} `.repeat(8) })),
      });
    // The second save has 61 messages in place of 60 and one changed word near the start, because
    // `replace` with a string changes the first match alone. The two versions thus differ early
    // and at the end.
    for (const json of [long(60), long(61).replace('message 3 ', 'changed 3 ')]) {
      await handler.handle('saveHistory', { consumerId: LEAVING, conversationId: 'c1', json });
    }
    // A history may also be filed under the device's own identifier; it is named in `historyIds`
    // below like any other.
    await handler.handle('saveHistory', {
      consumerId: LEAVING,
      conversationId: String(device.deviceId),
      json: '{"cursor":3}',
    });
    assert.ok(keys().size > othersOnly.size + 5, 'the history is kept in several pieces');

    // Valid JSON and a list, but its item is a number where an identifier must be a text.
    const bad = handler.handle('forgetConsumer', {
      consumerId: LEAVING,
      historyIds: '[1]',
      friendIds: '[]',
      peerScopes: '[]',
    });
    await assert.rejects(bad, { code: 'invalid_argument' });
    // No step here stored anything for `friend-1` or `peer-1`, so this also shows that naming
    // something without records is no error.
    assert.equal(
      await handler.handle('forgetConsumer', {
        consumerId: LEAVING,
        historyIds: list(['c1', String(device.deviceId)]),
        friendIds: list(['friend-1']),
        peerScopes: list(['peer-1']),
      }),
      null,
    );
    // Equality works in both directions: nothing of the forgotten consumer is left over, and no
    // key of the other one has gone.
    assert.deepEqual(keys(), othersOnly);
    await assert.rejects(handler.handle('deviceInfo', { consumerId: LEAVING }), {
      code: 'not_active',
    });

    await handler.handle('activate', { consumerId: STAYING });
    assert.equal(
      await handler.handle('loadHistory', { consumerId: STAYING, conversationId: 'c1' }),
      '{"kept":1}',
    );
    await handler.handle('activate', { consumerId: LEAVING });
    assert.equal(
      await handler.handle('loadHistory', { consumerId: LEAVING, conversationId: 'c1' }),
      null,
    );
    const fresh = JSON.parse(String(await handler.handle('deviceInfo', { consumerId: LEAVING })));
    // Activating again creates a new device, since the old identity was deleted with the rest.
    assert.notEqual(fresh.deviceId, device.deviceId);
  });
});
