/**
 * Taking one inbound message on working state: which sessions it belongs to (a key change of a
 * friend's device included), decryption on copies, and what the call then has to commit.
 */
import { byteKey, equalBytes, fromUtf8 } from './bytes';
import { type Uncommitted } from './consumer_records';
import { type Device, findOneTimeKey } from './device';
import { FriendCryptoError } from './errors';
import { type FriendKeys } from './friend_pins';
import { type Inbound } from './inbound_parsing';
import {
  deviceLock,
  friendLock,
  historyLock,
  type MethodContext,
  peerLock,
} from './method_context';
import { decryptFromPeer, type PeerSessions } from './peer_sessions';
import { findUnacknowledged, keepUnacknowledged } from './received_messages';

/**
 * What one call decided so far and has not committed: the writes (read through by the checks
 * that follow) and the peer devices found trusted for a friend with nothing left to write.
 */
export type CallWork = {
  readonly uncommitted: Uncommitted;
  /**
   * By peer, friend and the keys seen. The locks a call holds keep bindings and pins as they are
   * for the rest of it, and within it keys once trusted stay trusted (a key change only records
   * a pending key), so each is checked once per call rather than once per message.
   */
  readonly trusted: Set<string>;
};

/** A message taken on working state; nothing of it is committed yet. */
export type Taken = {
  readonly text: string;
  /** False when the message was answered again: nothing changed. */
  readonly changed: boolean;
  readonly sessions: PeerSessions | null;
  readonly trust: readonly { name: string; text: string }[];
  readonly consumedOneTimeKey: Uint8Array | null;
};

/**
 * The locks of a call on these peers, friends and histories (conversations), in the order every
 * call takes them.
 */
export function locksFor(
  consumer: string,
  peers: Iterable<string>,
  withDevice: boolean,
  friends: Iterable<string>,
  histories: Iterable<string> = [],
): string[] {
  const sorted = (ids: Iterable<string>) => [...new Set(ids)].sort();
  return [
    ...sorted(peers).map((peer) => peerLock(consumer, peer)),
    ...(withDevice ? [deviceLock(consumer)] : []),
    ...sorted(friends).map((friend) => friendLock(consumer, friend)),
    ...sorted(histories).map((id) => historyLock(consumer, id)),
  ];
}

/** Names a peer device, a friend and the keys seen, as `CallWork.trusted` holds them. */
function trustKey(peer: string, friend: string, seen: FriendKeys): string {
  // The keys' lengths first, then the keys, the friend (which holds no NUL) and the peer.
  const { identity, signing } = seen;
  return (
    String.fromCharCode(identity.length, signing?.length ?? 0xffff) +
    byteKey(identity) +
    (signing ? byteKey(signing) : '') +
    `${friend}\u0000${peer}`
  );
}

export class InboundTaking {
  constructor(private readonly context: MethodContext) {}

  /**
   * Takes one message on `sessions` (a working copy, or null when the peer has none), with the
   * own device when the message is a pre-key one. Decrypts on copies and commits nothing.
   */
  async take(
    consumer: string,
    sessions: PeerSessions | null,
    device: Device | null,
    inbound: Inbound,
    call?: CallWork,
  ): Promise<Taken> {
    const { random } = this.context;
    const { peer, friend, senderSigning } = inbound;
    const { message, digest } = inbound.parsed;
    const record = await this.recordFor(consumer, sessions, inbound, call?.uncommitted);
    const seen = { identity: record.peerIdentity, signing: senderSigning };
    const trust =
      friend === null || call?.trusted.has(trustKey(peer, friend, seen))
        ? []
        : await this.trust(consumer, peer, friend, seen, call);
    // A message decrypted but not yet acknowledged as stored is answered again: its keys are
    // gone, and the caller may not have stored its plaintext. Any other message already taken
    // (an acknowledged one included) is refused like every replay.
    const again = findUnacknowledged(record, digest);
    if (again) {
      return {
        text: again.plaintext,
        changed: false,
        sessions,
        trust: [],
        consumedOneTimeKey: null,
      };
    }
    const own = message.start ? device : null;
    const keys = own
      ? { own, oneTimeKey: (publicKey: Uint8Array) => findOneTimeKey(own, publicKey) }
      : null;
    const result = await decryptFromPeer(record, message, keys, random);
    let text: string;
    try {
      text = fromUtf8(result.plaintext);
    } catch {
      throw new FriendCryptoError('decrypt_failed', 'The message is not valid text');
    }
    // The last step, as a batch shares the kept messages between its working copies.
    keepUnacknowledged(record, { digest, plaintext: text });
    return {
      text,
      changed: true,
      sessions: record,
      trust,
      consumedOneTimeKey: result.consumedOneTimeKey,
    };
  }

  /** `trustPeer`; the keys are noted as trusted for the call once nothing is left to write. */
  private async trust(
    consumer: string,
    peer: string,
    friend: string,
    seen: FriendKeys,
    call: CallWork | undefined,
  ): Promise<readonly { name: string; text: string }[]> {
    const writes = await this.context.consumers.trustPeer(
      consumer,
      peer,
      friend,
      seen,
      call?.uncommitted,
    );
    if (writes.length === 0) call?.trusted.add(trustKey(peer, friend, seen));
    return writes;
  }

  /**
   * The sessions the message is taken in: those with the peer, or new ones for a sender whose
   * identity starts them (given by the call, or, for a friend's known device that starts over
   * with another identity, once the person accepted that key).
   */
  private async recordFor(
    consumer: string,
    sessions: PeerSessions | null,
    inbound: Inbound,
    uncommitted: Uncommitted | undefined,
  ): Promise<PeerSessions> {
    const { peer, friend, senderSigning } = inbound;
    let senderIdentity = inbound.senderIdentity;
    let record = sessions;
    const claimed = inbound.parsed.message.start?.identityKey;
    if (friend !== null && senderIdentity === null && record && claimed) {
      if (!equalBytes(record.peerIdentity, claimed)) {
        // A key change like any other: refused (and recorded) until the person accepted it,
        // after which the device's old sessions give way to the new identity.
        const seen = { identity: claimed, signing: senderSigning };
        await this.context.consumers.trustPeer(consumer, peer, friend, seen, uncommitted);
        senderIdentity = claimed;
        record = null;
      }
    }
    if (senderIdentity) {
      if (record && !equalBytes(record.peerIdentity, senderIdentity)) {
        throw new FriendCryptoError('identity_mismatch', 'This device had another identity key');
      }
      // Sessions that give way to a new identity leave their message records to be deleted,
      // and their sequence numbers are not used again.
      record ??= {
        peerIdentity: senderIdentity,
        activeId: new Uint8Array(0),
        sessions: [],
        clock: 0,
        unacknowledged: [],
        nextSeq: sessions?.nextSeq ?? 0,
        storedRecords: sessions?.storedRecords ?? new Map(),
      };
    }
    if (!record) throw new FriendCryptoError('session_not_found', 'No session with this device');
    return record;
  }
}
