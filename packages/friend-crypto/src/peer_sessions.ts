/**
 * All sessions with one peer device. Several can exist: both sides may start one at the same
 * time, and a peer may start afresh. Which one sends is decided so that both sides settle on
 * the same session:
 *
 * - a session this side just created (outbound, or inbound from a new pre-key message)
 *   becomes the sending session, because the peer has just shown it holds it;
 * - a message that authenticates in another known session moves sending there only when that
 *   session's id (the initiator's base key, known to both sides) orders lower. Both sides apply
 *   the same order to the same pair, so crossing first messages converge after one round trip.
 */
import { compareBytes, equalBytes, fromBase64Url, toBase64Url } from './bytes';
import { FriendCryptoError } from './errors';
import { type KeyPair } from './primitives';
import { type RandomSource } from './random';
import {
  copySession,
  decryptInSession,
  encryptInSession,
  type Encrypted,
  knowsRatchetKey,
  type OwnIdentity,
  type Session,
  startInbound,
} from './ratchet';
import {
  copyKept,
  loadInline,
  parseRange,
  receivedRange,
  type ReceivedState,
} from './received_messages';
import { loadSession, storeSession } from './stored_session';
import { type ParsedMessage } from './wire';

export const MAX_SESSIONS_PER_PEER = 4;

export type PeerSessions = {
  peerIdentity: Uint8Array;
  activeId: Uint8Array;
  sessions: Session[];
  clock: number;
} & ReceivedState;

function find(record: PeerSessions, id: Uint8Array): Session | undefined {
  return record.sessions.find((s) => equalBytes(s.id, id));
}

export function activeSession(record: PeerSessions): Session {
  const session = find(record, record.activeId);
  if (!session) throw new FriendCryptoError('session_not_found', 'No session with this device');
  return session;
}

/** Adds a freshly created session as the sending one, dropping the least recently used. */
export function addSession(record: PeerSessions, session: Session): void {
  record.sessions = record.sessions.filter((s) => !equalBytes(s.id, session.id));
  record.sessions.push(session);
  record.activeId = session.id;
  while (record.sessions.length > MAX_SESSIONS_PER_PEER) {
    let oldest = 0;
    record.sessions.forEach((s, i) => {
      const o = record.sessions[oldest];
      if (o && s.lastUsed < o.lastUsed) oldest = i;
    });
    record.sessions.splice(oldest, 1);
  }
}

export function encryptForPeer(record: PeerSessions, plaintext: Uint8Array): Encrypted {
  const session = activeSession(record);
  record.clock += 1;
  session.lastUsed = record.clock;
  return encryptInSession(session, plaintext);
}

/** A working copy of the whole record, for a call that keeps it only on success. */
export function copyPeerSessions(record: PeerSessions): PeerSessions {
  return {
    ...record,
    sessions: record.sessions.map(copySession),
    unacknowledged: copyKept(record.unacknowledged),
  };
}

/**
 * A copy of a call's own working record for taking one more message on it: the sessions copied,
 * the kept messages shared. Taking a message keeps it (the one change to the kept messages) as
 * its last step, once nothing can fail any more, so a message that fails leaves `record` as it
 * was, and one that is taken makes the copy the call's working record in the place of `record`.
 */
export function copyForOneMessage(record: PeerSessions): PeerSessions {
  return { ...record, sessions: record.sessions.map(copySession) };
}

function markReceived(record: PeerSessions, session: Session, created: boolean): void {
  record.clock += 1;
  session.lastUsed = record.clock;
  if (created) {
    addSession(record, session);
    return;
  }
  record.sessions = record.sessions.map((s) => (equalBytes(s.id, session.id) ? session : s));
  if (compareBytes(session.id, record.activeId) < 0) record.activeId = session.id;
}

type OneTimeKeyLookup = (publicKey: Uint8Array) => KeyPair | null;

/** What a pre-key message needs from the own device: identity and one-time keys. */
type InboundKeys = { readonly own: OwnIdentity; readonly oneTimeKey: OneTimeKeyLookup };

type Decrypted = {
  readonly plaintext: Uint8Array;
  /** The one-time key whose inbound session this message created, to be deleted on commit. */
  readonly consumedOneTimeKey: Uint8Array | null;
};

/**
 * Decrypts in whichever session the message belongs to. A pre-key message names its session
 * by base key; one for an unknown session creates a new inbound session when `inbound` can
 * supply the private half of its one-time key. A normal message is tried in the sessions that know its
 * ratchet key first, then in the others (a new chain); every attempt runs on a copy.
 */
export async function decryptFromPeer(
  record: PeerSessions,
  message: ParsedMessage,
  inbound: InboundKeys | null,
  random: RandomSource,
): Promise<Decrypted> {
  if (message.start) {
    if (!inbound) throw new FriendCryptoError('internal_error', 'Pre-key message without own keys');
    if (!equalBytes(message.start.identityKey, record.peerIdentity)) {
      throw new FriendCryptoError('identity_mismatch', 'Message is from another identity key');
    }
    const existing = find(record, message.start.baseKey);
    if (existing) {
      const work = copySession(existing);
      const plaintext = await decryptInSession(work, message, random);
      markReceived(record, work, false);
      return { plaintext, consumedOneTimeKey: null };
    }
    const oneTime = inbound.oneTimeKey(message.start.oneTimeKey);
    if (!oneTime) {
      throw new FriendCryptoError('unknown_one_time_key', 'The one-time key is not available');
    }
    const work = await startInbound(inbound.own, oneTime, message.start, record.clock);
    const plaintext = await decryptInSession(work, message, random);
    markReceived(record, work, true);
    return { plaintext, consumedOneTimeKey: oneTime.publicKey };
  }
  const known = record.sessions.filter((s) => knowsRatchetKey(s, message.ratchet.ratchetKey));
  const candidates = known.length > 0 ? known : orderedForTrial(record);
  const failures: unknown[] = [];
  for (const session of candidates) {
    const work = copySession(session);
    try {
      const plaintext = await decryptInSession(work, message, random);
      markReceived(record, work, false);
      return { plaintext, consumedOneTimeKey: null };
    } catch (error) {
      failures.push(error);
    }
  }
  const [first] = failures;
  if (first === undefined) {
    throw new FriendCryptoError('session_not_found', 'No session with this device');
  }
  const code = (e: unknown) => (e instanceof FriendCryptoError ? e.code : 'decrypt_failed');
  if (failures.every((e) => code(e) === code(first))) throw first;
  throw new FriendCryptoError('decrypt_failed', 'Message could not be decrypted');
}

function orderedForTrial(record: PeerSessions): Session[] {
  const active = record.sessions.filter((s) => equalBytes(s.id, record.activeId));
  const rest = record.sessions
    .filter((s) => !equalBytes(s.id, record.activeId))
    .sort((a, b) => b.lastUsed - a.lastUsed);
  return [...active, ...rest];
}

export function newPeerSessions(peerIdentity: Uint8Array, first: Session): PeerSessions {
  return {
    peerIdentity,
    activeId: first.id,
    sessions: [first],
    clock: first.lastUsed,
    unacknowledged: [],
    nextSeq: 0,
    storedRecords: new Map(),
  };
}

type StoredPeerSessions = {
  v: 1;
  peer: string;
  active: string;
  clock: number;
  sessions: unknown[];
  /** Written by a build that kept only the message taken last; read, never written. */
  last?: { d: string; t: string };
  /** Written by a build that kept the unacknowledged messages here; read, never written. */
  unacked?: { d: string; t: string }[];
  /**
   * The sequence numbers of the message records: the oldest one kept (the next number when
   * none is) and the next one.
   */
  recv: [number, number];
};

/** The peer record without its messages, which are written as records of their own. */
export function storePeerSessions(record: PeerSessions): StoredPeerSessions {
  return {
    v: 1,
    peer: toBase64Url(record.peerIdentity),
    active: toBase64Url(record.activeId),
    clock: record.clock,
    sessions: record.sessions.map(storeSession),
    recv: receivedRange(record),
  };
}

/**
 * A peer record as stored. The messages of the current form are in records of their own, which
 * the caller reads for `storedReceivedRange` and adds with `withStoredReceived`; those of the
 * earlier forms come with the record.
 */
export function loadPeerSessions(raw: unknown): PeerSessions {
  const damaged = () => new FriendCryptoError('storage_failed', 'Stored sessions are damaged');
  if (typeof raw !== 'object' || raw === null) throw damaged();
  const r = raw as Record<string, unknown>;
  const peer = typeof r['peer'] === 'string' ? fromBase64Url(r['peer']) : null;
  const active = typeof r['active'] === 'string' ? fromBase64Url(r['active']) : null;
  if (r['v'] !== 1 || !peer || !active || !Array.isArray(r['sessions'])) throw damaged();
  if (typeof r['clock'] !== 'number' || !Number.isSafeInteger(r['clock'])) throw damaged();
  const range = r['recv'] === undefined ? null : parseRange(r['recv']);
  if (r['recv'] !== undefined && range === null) throw damaged();
  const inline = range === null ? loadInline(r, damaged) : [];
  return {
    peerIdentity: peer,
    activeId: active,
    clock: r['clock'],
    sessions: (r['sessions'] as unknown[]).map(loadSession),
    unacknowledged: inline,
    nextSeq: range === null ? inline.length : range.next,
    storedRecords: new Map(),
  };
}
