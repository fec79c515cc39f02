/*
 * Exercises messages waiting for acknowledgement as they are kept, found by digest, acknowledged,
 * copied, stored and loaded. The tests go through `AtRest`, an in-memory store that splits a
 * record into the peer record and numbered message records, so what is asserted after `read` has
 * survived storing. Each `write` leaves in `storedRecords` what is now at rest, and the next write
 * derives its changes from that, so one record must be carried through successive writes. The
 * second group takes random steps on a record and on `Reference`, a plain list, and compares both
 * after each step.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { seededSequence } from '@lumora/server';
import { toBase64Url } from './bytes';
import {
  copyPeerSessions,
  loadPeerSessions,
  type PeerSessions,
  storePeerSessions,
} from './peer_sessions';
import {
  acknowledge,
  findUnacknowledged,
  keepUnacknowledged,
  loadReceived,
  loadReceivedRecord,
  MAX_UNACKNOWLEDGED_PER_PEER,
  type ReceivedMessage,
  receivedChanges,
  storedReceivedRange,
  withStoredReceived,
} from './received_messages';

/**
 * Byte fill wraps at 256, so callers using larger numbers reduce them first; 0 and 256 would give
 * the same digest.
 */
const digestOf = (n: number) => new Uint8Array(32).fill(n);

/** A stored peer record without sessions, with `extra` members of its own. */
function storedRecord(extra: Record<string, unknown>) {
  // There is no `recv` here, so `loadPeerSessions` takes its inline path and reads `unacked` or
  // `last` from `extra`; with neither, numbering starts at 0. Passing `recv` turns that inline
  // path off.
  return {
    v: 1,
    peer: toBase64Url(new Uint8Array(32).fill(9)),
    active: toBase64Url(new Uint8Array(32).fill(8)),
    clock: 3,
    sessions: [],
    ...extra,
  };
}

/** Records at rest, as the component keeps them: the peer record and one per message. */
class AtRest {
  peer = '';
  /**
   * Keyed by the number of the first message in each record, which may hold later ones too.
   */
  readonly messages = new Map<number, string>();
  /** Characters written by the last `write`. */
  written = 0;

  /**
   * Stores the peer record whole but only the message records that changed; a null text means the
   * record's messages are gone and it is deleted.
   */
  write(record: PeerSessions): void {
    this.peer = JSON.stringify(storePeerSessions(record));
    this.written = this.peer.length;
    const { changes, stored } = receivedChanges(record, String);
    for (const { name, text } of changes) {
      if (text === null) this.messages.delete(Number(name));
      else this.messages.set(Number(name), text);
      // A deletion counts as no characters.
      this.written += text?.length ?? 0;
    }
    // Without this the next write would compare against an outdated picture of the store and could
    // repeat or miss changes.
    record.storedRecords = stored;
  }

  /**
   * Loads in the order the component needs: the range comes from the raw peer record, the message
   * records are fetched for it, and then both are joined.
   */
  read(): PeerSessions {
    const raw = JSON.parse(this.peer) as unknown;
    const range = storedReceivedRange(raw);
    const found = new Map<number, ReceivedMessage[]>();
    for (let seq = range.low; seq < range.next; seq++) {
      const text = this.messages.get(seq);
      // A gap is normal: the number was acknowledged, or its message sits in a record kept under
      // an earlier number.
      if (text !== undefined) found.set(seq, loadReceivedRecord(text, seq));
    }
    return withStoredReceived(loadPeerSessions(raw), found, range);
  }
}

describe('unacknowledged messages of a peer', () => {
  test('are stored and loaded again in order, and each gives way once acknowledged', () => {
    const rest = new AtRest();
    const record = loadPeerSessions(storedRecord({}));
    for (const n of [1, 2, 3])
      keepUnacknowledged(record, { digest: digestOf(n), plaintext: `m${n}` });
    rest.write(record);
    const loaded = rest.read();
    assert.deepEqual(
      loaded.unacknowledged.map((m) => m.plaintext),
      ['m1', 'm2', 'm3'],
    );
    assert.equal(acknowledge(loaded, digestOf(2)), true);
    // The first call already removed it, so there is nothing left to change.
    assert.equal(acknowledge(loaded, digestOf(2)), false);
    assert.equal(findUnacknowledged(loaded, digestOf(2)), undefined);
    assert.equal(findUnacknowledged(loaded, digestOf(3))?.plaintext, 'm3');
    rest.write(loaded);
    const again = rest.read();
    assert.equal(findUnacknowledged(again, digestOf(2)), undefined);
    assert.equal(findUnacknowledged(again, digestOf(3))?.plaintext, 'm3');
    for (const n of [1, 3]) acknowledge(again, digestOf(n));
    rest.write(again);
    // Acknowledging the last messages must delete their records, not leave empty ones behind.
    assert.equal(rest.messages.size, 0);
    assert.deepEqual(rest.read().unacknowledged, []);
    assert.equal('unacked' in storePeerSessions(again), false);
  });

  test('each message kept writes the same few characters, however many wait', () => {
    const rest = new AtRest();
    const record = loadPeerSessions(storedRecord({}));
    const written: number[] = [];
    for (let n = 0; n < 150; n++) {
      // One digit from `n % 10` and a digest of fixed length make all the messages equally long,
      // so size differences come from bookkeeping alone.
      keepUnacknowledged(record, { digest: digestOf(n % 256), plaintext: `message ${n % 10}` });
      rest.write(record);
      written.push(rest.written);
    }
    // The sizes cannot match exactly, since the next number in `recv` grows from 1 to 150, two
    // digits longer. Rewriting the waiting messages each time would exceed 8 at once.
    assert.ok(Math.max(...written) - Math.min(...written) <= 8, String(written));
  });

  test('keep the most recent ones only, beyond the bound, at rest too', () => {
    const rest = new AtRest();
    const record = loadPeerSessions(storedRecord({}));
    // The `<=` keeps one message more than the bound, so exactly `m0` has to give way.
    for (let n = 0; n <= MAX_UNACKNOWLEDGED_PER_PEER; n++) {
      keepUnacknowledged(record, { digest: digestOf(n % 256), plaintext: `m${n}` });
      rest.write(record);
    }
    assert.equal(record.unacknowledged.length, MAX_UNACKNOWLEDGED_PER_PEER);
    assert.equal(record.unacknowledged[0]?.plaintext, 'm1');
    assert.equal(rest.messages.size, MAX_UNACKNOWLEDGED_PER_PEER);
    assert.equal(rest.read().unacknowledged[0]?.plaintext, 'm1');
  });

  test('messages kept in the peer record by the earlier form load and move to records', () => {
    const record = loadPeerSessions(
      storedRecord({
        unacked: [
          { d: toBase64Url(digestOf(1)), t: 'one' },
          { d: toBase64Url(digestOf(2)), t: 'two' },
        ],
      }),
    );
    assert.equal(findUnacknowledged(record, digestOf(2))?.plaintext, 'two');
    const rest = new AtRest();
    rest.write(record);
    assert.equal('unacked' in JSON.parse(rest.peer), false);
    // Moved together, so into one record of their own.
    assert.equal(rest.messages.size, 1);
    assert.deepEqual(
      rest.read().unacknowledged.map((m) => m.plaintext),
      ['one', 'two'],
    );
    // Two inline messages leave the next number at 2, so this one sorts after both and does not
    // reuse a number.
    keepUnacknowledged(record, { digest: digestOf(3), plaintext: 'three' });
    rest.write(record);
    assert.deepEqual(
      rest.read().unacknowledged.map((m) => m.plaintext),
      ['one', 'two', 'three'],
    );
  });

  test('a record that kept only the message taken last answers it until the next decrypts', () => {
    const record = loadPeerSessions(
      storedRecord({ last: { d: toBase64Url(digestOf(7)), t: 'taken last' } }),
    );
    assert.equal(findUnacknowledged(record, digestOf(7))?.plaintext, 'taken last');
    // Stored again unchanged, it keeps that meaning.
    const rest = new AtRest();
    rest.write(record);
    const again = rest.read();
    assert.equal(findUnacknowledged(again, digestOf(7))?.plaintext, 'taken last');
    // In this form a newer message replaces the old one without any acknowledgement, unlike
    // ordinary kept messages.
    keepUnacknowledged(again, { digest: digestOf(8), plaintext: 'newer' });
    assert.equal(findUnacknowledged(again, digestOf(7)), undefined);
    assert.equal(findUnacknowledged(again, digestOf(8))?.plaintext, 'newer');
    rest.write(again);
    assert.equal(rest.messages.size, 1);
  });

  test('messages kept together share one record, which shrinks as they are acknowledged', () => {
    const rest = new AtRest();
    const record = loadPeerSessions(storedRecord({}));
    keepUnacknowledged(record, { digest: digestOf(0), plaintext: 'alone' });
    rest.write(record);
    for (const n of [1, 2, 3, 4]) {
      keepUnacknowledged(record, { digest: digestOf(n), plaintext: `m${n}` });
    }
    rest.write(record);
    // Message 0 was written alone; 1 to 4 were kept between two writes and share the record
    // numbered 1.
    assert.deepEqual([...rest.messages.keys()], [0, 1]);
    const texts = (r: PeerSessions) => r.unacknowledged.map((m) => m.plaintext);
    const loaded = rest.read();
    assert.deepEqual(texts(loaded), ['alone', 'm1', 'm2', 'm3', 'm4']);
    // The record's first message goes: what is left is kept under its first number.
    for (const n of [0, 1, 3]) acknowledge(loaded, digestOf(n));
    rest.write(loaded);
    // Messages 2 and 4 remain. Record 0 is deleted, and record 1 is replaced by one under 2 that
    // holds both.
    assert.deepEqual([...rest.messages.keys()], [2]);
    const again = rest.read();
    assert.deepEqual(texts(again), ['m2', 'm4']);
    // Message 4 keeps its own number although its record is stored under 2.
    assert.equal(findUnacknowledged(again, digestOf(4))?.seq, 4);
    keepUnacknowledged(again, { digest: digestOf(5), plaintext: 'm5' });
    rest.write(again);
    assert.deepEqual(texts(rest.read()), ['m2', 'm4', 'm5']);
    for (const n of [2, 4, 5]) acknowledge(again, digestOf(n));
    rest.write(again);
    assert.equal(rest.messages.size, 0);
  });

  test('a damaged list fails to load', () => {
    // In turn: not a list, a digest of the wrong length, and an entry without text.
    for (const unacked of [{}, [{ d: 'short', t: 'x' }], [{ d: toBase64Url(digestOf(1)) }]]) {
      assert.throws(() => loadPeerSessions(storedRecord({ unacked })), /damaged/);
    }
    // In turn: a reversed range, one wider than the bound, a negative start, and no pair at all.
    for (const recv of [[2, 1], [0, MAX_UNACKNOWLEDGED_PER_PEER + 1], [-1, 0], 'x']) {
      assert.throws(() => loadPeerSessions(storedRecord({ recv })), /damaged/);
    }
    assert.throws(() => loadReceived('{"d":"short","t":"x"}', 0), /damaged/);
    const entry = (s: unknown) => ({ s, d: toBase64Url(digestOf(1)), t: 'x' });
    // A record of several holds its own number first, then later ones in order.
    for (const g of [[], [entry(4)], [entry(3), entry(3)], [entry(3), entry('4')], 'x']) {
      // Read as record 3, these are an empty list, a wrong first number, a repeated number, a
      // number given as text, and no list.
      assert.throws(() => loadReceivedRecord(JSON.stringify({ g }), 3), /damaged/);
    }
    // Numbers may skip, because acknowledged messages leave holes.
    assert.deepEqual(
      loadReceivedRecord(JSON.stringify({ g: [entry(3), entry(7)] }), 3).map((m) => m.seq),
      [3, 7],
    );
  });
});

describe('looking kept messages up by their bytes', () => {
  /** What the kept messages must be: the list itself, searched and filtered message by message. */
  class Reference {
    kept: { seq: number; digest: number; text: string }[] = [];
    next = 0;
    /**
     * The bound is a window of numbers, not a count. With a bound of 3, keeping number 3 makes
     * `next` 4 and drops everything below 1, even if 1 or 2 was acknowledged before and fewer than
     * three remain.
     */
    keep(digest: number, text: string): void {
      const seq = this.next++;
      this.kept = this.kept.filter((m) => m.seq >= this.next - MAX_UNACKNOWLEDGED_PER_PEER);
      this.kept.push({ seq, digest, text });
    }
    /**
     * Removes every message with the digest and tells whether there was one.
     */
    acknowledge(digest: number): boolean {
      const kept = this.kept.filter((m) => m.digest !== digest);
      const changed = kept.length !== this.kept.length;
      this.kept = kept;
      return changed;
    }
    find(digest: number): string | undefined {
      return this.kept.find((m) => m.digest === digest)?.text;
    }
  }

  for (const seed of [3, 11, 2027]) {
    test(`answer as the list does through keeps, bounds, acknowledgements and copies (seed ${seed})`, () => {
      const next = seededSequence(seed);
      // A whole number from 0 to n - 1, provided `next` stays at or above 0 and below 1.
      const pick = (n: number) => Math.floor(next() * n);
      const reference = new Reference();
      const rest = new AtRest();
      let record = loadPeerSessions(storedRecord({}));
      // Digests are fresh for every message kept (decryption refuses bytes taken before).
      let fresh = 0;
      for (let step = 0; step < 1500; step++) {
        // Out of ten: five keep, two acknowledge, one changes a dropped copy, one goes on with a
        // copy, and one stores and reloads.
        const what = pick(10);
        if (what < 5) {
          // Staying below 256 gives each of the 250 numbers distinct bytes; they repeat after 250
          // keeps.
          const digest = fresh++ % 250;
          keepUnacknowledged(record, { digest: digestOf(digest), plaintext: `m${step}` });
          reference.keep(digest, `m${step}`);
        } else if (what < 7) {
          const digest = pick(250);
          assert.equal(acknowledge(record, digestOf(digest)), reference.acknowledge(digest));
        } else if (what === 7) {
          // A working copy changed and dropped leaves the record as it was.
          const copy = copyPeerSessions(record as PeerSessions);
          // The reference is left alone here, so a change leaking from the copy into `record`
          // shows up in the comparisons below.
          keepUnacknowledged(copy, { digest: digestOf(fresh % 250), plaintext: 'dropped' });
          const [first] = copy.unacknowledged;
          if (first) acknowledge(copy, first.digest);
        } else if (what === 8) {
          // Later steps run on the copy, so it must answer lookups as fully as the record it
          // replaces.
          record = copyPeerSessions(record as PeerSessions);
        } else {
          rest.write(record);
          record = rest.read();
        }
        // Often hits a digest that is not kept; both sides must then give undefined.
        const probe = pick(250);
        assert.equal(findUnacknowledged(record, digestOf(probe))?.plaintext, reference.find(probe));
        // Comparing numbers as well as texts catches wrong order, lost messages and renumbering
        // after a reload.
        assert.deepEqual(
          record.unacknowledged.map((m) => m.seq),
          reference.kept.map((m) => m.seq),
        );
      }
    });
  }

  test('a message kept twice (only a damaged store holds one) goes with one acknowledgement', () => {
    const entry = (s: number, t: string) => ({ s, d: toBase64Url(digestOf(1)), t });
    const found = new Map([
      [0, loadReceivedRecord(JSON.stringify({ g: [entry(0, 'a'), entry(1, 'b')] }), 0)],
    ]);
    // `recv` makes the loader skip inline messages and sets the next number to 2; the same range
    // is handed over with the found records.
    const record = withStoredReceived(loadPeerSessions(storedRecord({ recv: [0, 2] })), found, {
      low: 0,
      next: 2,
    });
    // Of two messages with equal bytes the older one answers.
    assert.equal(findUnacknowledged(record, digestOf(1))?.plaintext, 'a');
    keepUnacknowledged(record, { digest: digestOf(2), plaintext: 'c' });
    // Both copies must go: if only `a` were removed, `b` would still be found under the same
    // digest.
    assert.equal(acknowledge(record, digestOf(1)), true);
    assert.equal(findUnacknowledged(record, digestOf(1)), undefined);
    assert.deepEqual(
      record.unacknowledged.map((m) => m.plaintext),
      ['c'],
    );
  });
});
