/**
 * The records of the component's consumers as the channel methods read and write them: devices,
 * peer sessions with their kept messages, friend pins and device bindings, over the sealed
 * records, with what was decoded last kept beside the exact text it came from.
 */
import { type Device, loadDevice, storeDevice } from './device';
import { FriendCryptoError } from './errors';
import {
  checkFriendKeys,
  type FriendKeys,
  type FriendPin,
  keyChanged,
  loadFriendPin,
  storeFriendPin,
} from './friend_pins';
import {
  copyPeerSessions,
  loadPeerSessions,
  type PeerSessions,
  storePeerSessions,
} from './peer_sessions';
import {
  loadReceivedRecord,
  type ReceivedMessage,
  receivedChanges,
  storedReceivedRange,
  withStoredReceived,
} from './received_messages';
import { type RecordWrite, type SealedRecords } from './storage/sealed_records';

/** Peer records kept decoded: the devices a person is chatting with now. */
const DECODED_LIMIT = 64;

/** A record write that may want to know once it is committed. */
export type PendingWrite = RecordWrite & { readonly done?: () => void };

/**
 * Writes gathered by one call and not yet committed, by record name. Checks made later in the
 * same call read through them, so a call that binds a device or pins a friend's keys for one
 * message sees that for the next.
 */
export type Uncommitted = Map<string, string>;

export function parseRecord(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FriendCryptoError('storage_failed', 'Stored record is damaged');
  }
}

/** Decoded records by record name, each with the text it stands for; the most recent kept. */
class DecodedRecords<T> {
  private readonly entries = new Map<string, { text: string; value: T }>();

  /** The value decoded from exactly `text`, if it is the one remembered. */
  get(name: string, text: string): T | undefined {
    const entry = this.entries.get(name);
    return entry && entry.text === text ? entry.value : undefined;
  }

  remember(name: string, text: string, value: T): void {
    this.entries.delete(name);
    this.entries.set(name, { text, value });
    if (this.entries.size > DECODED_LIMIT) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
  }

  clear(): void {
    this.entries.clear();
  }
}

export class ConsumerRecords {
  /**
   * Records decoded, beside the exact text each was decoded from or written as. A hit needs the
   * text the sealed records hold now to be that text, so the store stays the one source of
   * truth. Peer sessions are handed out as working copies, never as the remembered state;
   * friend pins are never changed in place, so they are handed out as they are.
   */
  private readonly decodedPeers = new DecodedRecords<PeerSessions>();
  private readonly decodedPins = new DecodedRecords<FriendPin>();

  constructor(readonly records: SealedRecords) {}

  clear(): void {
    this.decodedPeers.clear();
    this.decodedPins.clear();
  }

  async readDevice(consumer: string): Promise<Device | null> {
    const raw = await this.records.readJson(this.records.name('device', consumer, ''));
    return raw === null ? null : loadDevice(raw);
  }

  async requireDevice(consumer: string): Promise<Device> {
    const device = await this.readDevice(consumer);
    if (!device) throw new FriendCryptoError('not_active', 'This consumer has no device');
    return device;
  }

  deviceWrite(consumer: string, device: Device): RecordWrite {
    return {
      name: this.records.name('device', consumer, ''),
      text: JSON.stringify(storeDevice(device)),
    };
  }

  /** The record of the messages from `peer` named by this sequence number. */
  receivedName(consumer: string, peer: string, seq: number): string {
    return this.records.name('received', consumer, `${peer}\u0000${seq}`);
  }

  /** A working copy of the sessions with `peer`, with the messages kept for it; null for none. */
  async readPeer(consumer: string, peer: string): Promise<PeerSessions | null> {
    const name = this.records.name('peer', consumer, peer);
    const text = await this.records.read(name);
    if (text === null) return null;
    const known = this.decodedPeers.get(name, text);
    if (known) return copyPeerSessions(known);
    const raw = parseRecord(text);
    let sessions = loadPeerSessions(raw);
    const range = storedReceivedRange(raw);
    if (range.next > range.low) {
      // Read once per peer record decoded: after a start, or when it left the decoded ones.
      const seqs = Array.from({ length: range.next - range.low }, (_, i) => range.low + i);
      const texts = await Promise.all(
        seqs.map((seq) =>
          this.records.read(this.receivedName(consumer, peer, seq), { keep: false }),
        ),
      );
      const found = new Map<number, ReceivedMessage[]>();
      seqs.forEach((seq, i) => {
        const kept = texts[i];
        // A number without a record names no record: its message was acknowledged, or it is
        // kept in the record of an earlier number.
        if (typeof kept === 'string') found.set(seq, loadReceivedRecord(kept, seq));
      });
      sessions = withStoredReceived(sessions, found, range);
    }
    this.decodedPeers.remember(name, text, sessions);
    return copyPeerSessions(sessions);
  }

  /**
   * The writes of a peer record and of the message records that changed with it; the peer
   * record's `done` is called once they are committed, and the record is not changed after that.
   */
  peerWrites(consumer: string, peer: string, sessions: PeerSessions): PendingWrite[] {
    const name = this.records.name('peer', consumer, peer);
    return this.withMessageWrites(
      consumer,
      peer,
      sessions,
      name,
      JSON.stringify(storePeerSessions(sessions)),
    );
  }

  /**
   * The message record writes that bring the records at rest to the sessions' kept messages,
   * then the write of the peer record as `text` (a text the store holds already is not written
   * again), remembered as decoded once committed.
   */
  private withMessageWrites(
    consumer: string,
    peer: string,
    sessions: PeerSessions,
    name: string,
    text: string,
  ): PendingWrite[] {
    const { changes, stored } = receivedChanges(sessions, (seq) =>
      this.receivedName(consumer, peer, seq),
    );
    const done = () => {
      sessions.storedRecords = stored;
      this.decodedPeers.remember(name, text, sessions);
    };
    return [...changes.map((change) => ({ ...change, keep: false })), { name, text, done }];
  }

  /**
   * The writes that take acknowledged messages out of their records: only the message records.
   * The peer record stays as it is: its range still names the numbers whose records went, and a
   * number without a record names nothing; the next write of the peer record (with the next
   * message taken) narrows the range again. So an acknowledgement seals no ratchet state.
   */
  async acknowledgementWrites(
    consumer: string,
    peer: string,
    sessions: PeerSessions,
  ): Promise<PendingWrite[]> {
    const name = this.records.name('peer', consumer, peer);
    const text = await this.records.read(name);
    // Messages kept inside the peer record (its earlier forms) move out with a write of it.
    const atRest = new Set([...sessions.storedRecords.values()].flat());
    if (text === null || sessions.unacknowledged.some((m) => !atRest.has(m.seq))) {
      return this.peerWrites(consumer, peer, sessions);
    }
    return this.withMessageWrites(consumer, peer, sessions, name, text);
  }

  /** Commits the writes together, then lets each that wants to know that it is committed. */
  async commitAll(writes: readonly PendingWrite[]): Promise<void> {
    await this.records.commit(writes);
    for (const write of writes) write.done?.();
  }

  pinName(consumer: string, friend: string): string {
    return this.records.name('friend', consumer, friend);
  }

  async readPin(
    consumer: string,
    friend: string,
    uncommitted?: Uncommitted,
  ): Promise<FriendPin | null> {
    const name = this.pinName(consumer, friend);
    const text = uncommitted?.get(name) ?? (await this.records.read(name));
    if (text === null) return null;
    const known = this.decodedPins.get(name, text);
    if (known) return known;
    const pin = loadFriendPin(parseRecord(text));
    this.decodedPins.remember(name, text, pin);
    return pin;
  }

  pinWrite(consumer: string, friend: string, pin: FriendPin): { name: string; text: string } {
    return { name: this.pinName(consumer, friend), text: JSON.stringify(storeFriendPin(pin)) };
  }

  /**
   * Checks that a peer device may be used for a friend, and returns the writes that bind it and
   * pin the friend's keys on first use. A device bound to another friend is refused; keys that
   * differ from the friend's trusted ones are recorded as pending (committed at once) and
   * refused. Runs under the peer's and the friend's locks. `uncommitted` holds what the same
   * call decided before and has not committed yet; the pending record is noted there too.
   */
  async trustPeer(
    consumer: string,
    peer: string,
    friend: string,
    seen: FriendKeys,
    uncommitted?: Uncommitted,
  ): Promise<{ name: string; text: string }[]> {
    const bindingName = this.records.name('binding', consumer, peer);
    const bound = uncommitted?.get(bindingName) ?? (await this.records.read(bindingName));
    if (bound !== null && bound !== friend) {
      throw new FriendCryptoError('friend_mismatch', 'This device belongs to another friend');
    }
    const outcome = checkFriendKeys(await this.readPin(consumer, friend, uncommitted), seen);
    if (outcome.kind === 'differs') {
      if (outcome.changed) {
        const write = this.pinWrite(consumer, friend, outcome.pin);
        await this.records.commit([write]);
        uncommitted?.set(write.name, write.text);
      }
      throw keyChanged();
    }
    const writes = outcome.changed ? [this.pinWrite(consumer, friend, outcome.pin)] : [];
    if (bound === null) writes.push({ name: bindingName, text: friend });
    return writes;
  }
}
