import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { toBase64Url } from './bytes';
import {
  acknowledge,
  findUnacknowledged,
  keepUnacknowledged,
  loadPeerSessions,
  MAX_UNACKNOWLEDGED_PER_PEER,
  storePeerSessions,
} from './peer_sessions';

const digestOf = (n: number) => new Uint8Array(32).fill(n);

/** A stored peer record without sessions, with `extra` members of its own. */
function storedRecord(extra: Record<string, unknown>) {
  return {
    v: 1,
    peer: toBase64Url(new Uint8Array(32).fill(9)),
    active: toBase64Url(new Uint8Array(32).fill(8)),
    clock: 3,
    sessions: [],
    ...extra,
  };
}

describe('unacknowledged messages of a peer', () => {
  test('are stored and loaded again in order, and each gives way once acknowledged', () => {
    const record = loadPeerSessions(storedRecord({}));
    for (const n of [1, 2, 3])
      keepUnacknowledged(record, { digest: digestOf(n), plaintext: `m${n}` });
    const loaded = loadPeerSessions(JSON.parse(JSON.stringify(storePeerSessions(record))));
    assert.deepEqual(
      loaded.unacknowledged.map((m) => m.plaintext),
      ['m1', 'm2', 'm3'],
    );
    assert.equal(acknowledge(loaded, digestOf(2)), true);
    assert.equal(acknowledge(loaded, digestOf(2)), false);
    assert.equal(findUnacknowledged(loaded, digestOf(2)), undefined);
    assert.equal(findUnacknowledged(loaded, digestOf(3))?.plaintext, 'm3');
    for (const n of [1, 3]) acknowledge(loaded, digestOf(n));
    assert.equal('unacked' in storePeerSessions(loaded), false);
  });

  test('keep the most recent ones only, beyond the bound', () => {
    const record = loadPeerSessions(storedRecord({}));
    for (let n = 0; n <= MAX_UNACKNOWLEDGED_PER_PEER; n++) {
      keepUnacknowledged(record, { digest: digestOf(n % 256), plaintext: `m${n}` });
    }
    assert.equal(record.unacknowledged.length, MAX_UNACKNOWLEDGED_PER_PEER);
    assert.equal(record.unacknowledged[0]?.plaintext, 'm1');
  });

  test('a record that kept only the message taken last answers it until the next decrypts', () => {
    const record = loadPeerSessions(
      storedRecord({ last: { d: toBase64Url(digestOf(7)), t: 'taken last' } }),
    );
    assert.equal(findUnacknowledged(record, digestOf(7))?.plaintext, 'taken last');
    // Stored again unchanged, it keeps that meaning.
    const again = loadPeerSessions(JSON.parse(JSON.stringify(storePeerSessions(record))));
    assert.equal(findUnacknowledged(again, digestOf(7))?.plaintext, 'taken last');
    keepUnacknowledged(again, { digest: digestOf(8), plaintext: 'newer' });
    assert.equal(findUnacknowledged(again, digestOf(7)), undefined);
    assert.equal(findUnacknowledged(again, digestOf(8))?.plaintext, 'newer');
  });

  test('a damaged list fails to load', () => {
    for (const unacked of [{}, [{ d: 'short', t: 'x' }], [{ d: toBase64Url(digestOf(1)) }]]) {
      assert.throws(() => loadPeerSessions(storedRecord({ unacked })), /damaged/);
    }
  });
});
