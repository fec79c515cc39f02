/**
 * The channel methods that take messages from peer devices: one at a time (`decrypt`,
 * `acceptInbound`), several in one call and one commit (`decryptBatch`), and the
 * acknowledgement that their plaintexts are stored (`acknowledgeDecrypted`).
 */
import {
  byteArray,
  type ChannelArguments,
  type ChannelValue,
  requireIdentifier,
  requireJsonObject,
  requireText,
} from './channel_value';
import { equalBytes, fromBase64, fromUtf8 } from './bytes';
import { type PendingWrite, type Uncommitted } from './consumer_records';
import { type Device, findOneTimeKey, removeOneTimeKey } from './device';
import { FriendCryptoError, invalidArgument } from './errors';
import { parseIdentityKey, parseSigningKey } from './key_texts';
import {
  type ChannelMethod,
  deviceLock,
  friendLock,
  type MethodContext,
  optionalFriend,
  peerLock,
  versionOf,
} from './method_context';
import { copyPeerSessions, decryptFromPeer, type PeerSessions } from './peer_sessions';
import { sha256Digest } from './primitives';
import {
  acknowledge,
  findUnacknowledged,
  keepUnacknowledged,
  MAX_UNACKNOWLEDGED_PER_PEER,
} from './received_messages';
import { MESSAGE_TYPE_NORMAL, MESSAGE_TYPE_PREKEY, type ParsedMessage, parseMessage } from './wire';

/** The most messages one `decryptBatch` takes: a sync page. */
export const MAX_BATCH = 50;

type Parsed = { readonly message: ParsedMessage; readonly digest: Uint8Array };

/** One message to take, and what the call says of its sender. */
type Inbound = {
  readonly peer: string;
  readonly parsed: Parsed;
  /** The sender's published identity key, which may start a session (`acceptInbound`). */
  readonly senderIdentity: Uint8Array | null;
  readonly friend: string | null;
  readonly senderSigning: Uint8Array | null;
};

/** A message taken on working state; nothing of it is committed yet. */
type Taken = {
  readonly text: string;
  /** False when the message was answered again: nothing changed. */
  readonly changed: boolean;
  readonly sessions: PeerSessions | null;
  readonly trust: readonly { name: string; text: string }[];
  readonly consumedOneTimeKey: Uint8Array | null;
};

function parseEnvelope(
  version: unknown,
  type: unknown,
  ciphertext: () => Uint8Array,
): { message: ParsedMessage; digest: Uint8Array } {
  versionOf(version, 'the envelope');
  if (type !== MESSAGE_TYPE_PREKEY && type !== MESSAGE_TYPE_NORMAL) {
    throw invalidArgument('message_type must be 0 or 1');
  }
  const bytes = ciphertext();
  const message = parseMessage(bytes);
  if (message.type !== type) throw invalidArgument('message_type does not match the message');
  return { message, digest: sha256Digest(bytes) };
}

function parseEnvelopeArgument(args: ChannelArguments): Parsed {
  const envelope = requireJsonObject(args, 'envelopeJson');
  return parseEnvelope(envelope['protocol_version'], envelope['message_type'], () =>
    byteArray(envelope['ciphertext'], 'ciphertext'),
  );
}

/** `acceptInbound`'s checks: a pre-key message that names the identity given for its sender. */
function requireStartFrom(parsed: Parsed, senderIdentity: Uint8Array): void {
  const { start } = parsed.message;
  if (!start) throw invalidArgument('acceptInbound needs a pre-key message');
  if (!equalBytes(start.identityKey, senderIdentity)) {
    throw new FriendCryptoError('identity_mismatch', 'The message is from another identity key');
  }
}

const optionalSigning = (args: ChannelArguments): Uint8Array | null =>
  args !== null && typeof args['senderSigning'] === 'string'
    ? parseSigningKey(args['senderSigning'])
    : null;

/** An item of `decryptBatch`: `peerScope`, the envelope's members, and what `acceptInbound` takes. */
function parseItem(raw: unknown): Inbound {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw invalidArgument('Each envelope must be an object');
  }
  const item = raw as { readonly [key: string]: ChannelValue };
  const peer = requireIdentifier(item, 'peerScope');
  const ciphertext = () => {
    const bytes = fromBase64(requireText(item, 'ciphertext'));
    if (!bytes) throw invalidArgument('ciphertext must be standard base64');
    return bytes;
  };
  const identity = item['senderIdentity'];
  return {
    peer,
    parsed: parseEnvelope(item['protocol_version'], item['message_type'], ciphertext),
    senderIdentity: identity === undefined || identity === null ? null : parseIdentityKey(identity),
    friend: optionalFriend(item),
    senderSigning: optionalSigning(item),
  };
}

const codeOf = (error: unknown) =>
  error instanceof FriendCryptoError ? error.code : 'internal_error';

export function inboundMethods(
  context: MethodContext,
): Record<'decrypt' | 'acceptInbound' | 'decryptBatch' | 'acknowledgeDecrypted', ChannelMethod> {
  const { consumers, lock, random, consumerOf, yieldTurn } = context;

  /**
   * Takes one message on `sessions` (a working copy, or null when the peer has none), with the
   * own device when the message is a pre-key one. Decrypts on copies and commits nothing.
   */
  async function take(
    consumer: string,
    sessions: PeerSessions | null,
    device: Device | null,
    inbound: Inbound,
    uncommitted?: Uncommitted,
  ): Promise<Taken> {
    const { peer, friend, senderSigning } = inbound;
    const { message, digest } = inbound.parsed;
    let senderIdentity = inbound.senderIdentity;
    let record = sessions;
    const claimed = message.start?.identityKey;
    if (
      friend !== null &&
      senderIdentity === null &&
      record &&
      claimed &&
      !equalBytes(record.peerIdentity, claimed)
    ) {
      // A known device starts over with another identity: for a friend that is a key change
      // like any other, refused (and recorded) until the person accepted it, after which the
      // device's old sessions give way to the new identity.
      const seen = { identity: claimed, signing: senderSigning };
      await consumers.trustPeer(consumer, peer, friend, seen, uncommitted);
      senderIdentity = claimed;
      record = null;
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
    const trust =
      friend === null
        ? []
        : await consumers.trustPeer(
            consumer,
            peer,
            friend,
            { identity: record.peerIdentity, signing: senderSigning },
            uncommitted,
          );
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
    keepUnacknowledged(record, { digest, plaintext: text });
    return {
      text,
      changed: true,
      sessions: record,
      trust,
      consumedOneTimeKey: result.consumedOneTimeKey,
    };
  }

  /** The locks of a call on these peers and friends, in the order every call takes them. */
  function locksFor(
    consumer: string,
    peers: Iterable<string>,
    withDevice: boolean,
    friends: Iterable<string>,
  ): string[] {
    return [
      ...[...new Set(peers)].sort().map((peer) => peerLock(consumer, peer)),
      ...(withDevice ? [deviceLock(consumer)] : []),
      ...[...new Set(friends)].sort().map((friend) => friendLock(consumer, friend)),
    ];
  }

  /** Takes one message and commits what it changed: the sessions, trust and one-time key. */
  function takeOne(consumer: string, inbound: Inbound): Promise<string> {
    // Only a pre-key message can touch the device record (its one-time key), so only it holds
    // the device lock; normal messages of different peers run side by side.
    const start = inbound.parsed.message.start !== null;
    const friends = inbound.friend === null ? [] : [inbound.friend];
    return lock.runAll(locksFor(consumer, [inbound.peer], start, friends), async () => {
      const device = start ? await consumers.requireDevice(consumer) : null;
      const sessions = await consumers.readPeer(consumer, inbound.peer);
      const taken = await take(consumer, sessions, device, inbound);
      if (!taken.changed || !taken.sessions) return taken.text;
      const writes: PendingWrite[] = [
        ...consumers.peerWrites(consumer, inbound.peer, taken.sessions),
        ...taken.trust,
      ];
      if (taken.consumedOneTimeKey && device) {
        removeOneTimeKey(device, taken.consumedOneTimeKey);
        writes.push(consumers.deviceWrite(consumer, device));
      }
      await consumers.commitAll(writes);
      return taken.text;
    });
  }

  async function decrypt(args: ChannelArguments): Promise<string> {
    const consumer = consumerOf(args);
    const peer = requireIdentifier(args, 'peerScope');
    return takeOne(consumer, {
      peer,
      parsed: parseEnvelopeArgument(args),
      senderIdentity: null,
      friend: optionalFriend(args),
      senderSigning: null,
    });
  }

  async function acceptInbound(args: ChannelArguments): Promise<string> {
    const consumer = consumerOf(args);
    const peer = requireIdentifier(args, 'peerScope');
    const senderIdentity = parseIdentityKey(requireText(args, 'senderIdentity'));
    const parsed = parseEnvelopeArgument(args);
    requireStartFrom(parsed, senderIdentity);
    return takeOne(consumer, {
      peer,
      parsed,
      senderIdentity,
      friend: optionalFriend(args),
      senderSigning: optionalSigning(args),
    });
  }

  /**
   * Takes several messages in order, each as `decrypt` would, or as `acceptInbound` would when
   * it carries `senderIdentity` and no session with its sender exists by then; answers each
   * one's plaintext or the code it failed with, and commits everything they changed once.
   */
  async function decryptBatch(args: ChannelArguments): Promise<string> {
    const consumer = consumerOf(args);
    const text = requireText(args, 'envelopesJson');
    let raws: unknown;
    try {
      raws = JSON.parse(text);
    } catch {
      throw invalidArgument('envelopesJson is not JSON');
    }
    if (!Array.isArray(raws) || raws.length > MAX_BATCH) {
      throw invalidArgument(`envelopesJson must be an array of at most ${MAX_BATCH}`);
    }
    const items = (raws as unknown[]).map((raw): Inbound | { error: string } => {
      try {
        return parseItem(raw);
      } catch (error) {
        return { error: codeOf(error) };
      }
    });
    const inbound = items.filter((item): item is Inbound => !('error' in item));
    const start = inbound.some((item) => item.parsed.message.start !== null);
    const locks = locksFor(
      consumer,
      inbound.map((item) => item.peer),
      start,
      inbound.flatMap((item) => (item.friend === null ? [] : [item.friend])),
    );
    return lock.runAll(locks, async () => {
      const device = start ? await consumers.requireDevice(consumer) : null;
      let deviceChanged = false;
      const working = new Map<string, PeerSessions | null>();
      const changed = new Set<string>();
      const uncommitted: Uncommitted = new Map();
      const outcomes: ({ plaintext: string } | { error: string })[] = [];
      for (const [index, item] of items.entries()) {
        if (index > 0) await yieldTurn();
        if ('error' in item) {
          outcomes.push(item);
          continue;
        }
        try {
          if (!working.has(item.peer)) {
            working.set(item.peer, await consumers.readPeer(consumer, item.peer));
          }
          const current = working.get(item.peer) ?? null;
          // The identity starts a session only where there is none, as `acceptInbound` would.
          if (current === null && item.senderIdentity)
            requireStartFrom(item.parsed, item.senderIdentity);
          const taken = await take(
            consumer,
            current && copyPeerSessions(current),
            device,
            current === null ? item : { ...item, senderIdentity: null },
            uncommitted,
          );
          if (taken.changed && taken.sessions) {
            working.set(item.peer, taken.sessions);
            changed.add(item.peer);
            for (const write of taken.trust) uncommitted.set(write.name, write.text);
            if (taken.consumedOneTimeKey && device) {
              removeOneTimeKey(device, taken.consumedOneTimeKey);
              deviceChanged = true;
            }
          }
          outcomes.push({ plaintext: taken.text });
        } catch (error) {
          outcomes.push({ error: codeOf(error) });
        }
      }
      const writes: PendingWrite[] = [];
      for (const peer of changed) {
        const sessions = working.get(peer);
        if (sessions) writes.push(...consumers.peerWrites(consumer, peer, sessions));
      }
      for (const [name, written] of uncommitted) writes.push({ name, text: written });
      if (deviceChanged && device) writes.push(consumers.deviceWrite(consumer, device));
      if (writes.length > 0) await consumers.commitAll(writes);
      return JSON.stringify(outcomes);
    });
  }

  /** The digests an acknowledgement names: `digest`, or `digestsJson` (a JSON array of them). */
  function acknowledgedDigests(args: ChannelArguments): Uint8Array[] {
    let texts: unknown[];
    if (args !== null && args['digestsJson'] !== undefined) {
      const json = requireText(args, 'digestsJson');
      try {
        texts = JSON.parse(json) as unknown[];
      } catch {
        throw invalidArgument('digestsJson is not JSON');
      }
      if (!Array.isArray(texts) || texts.length > MAX_UNACKNOWLEDGED_PER_PEER) {
        throw invalidArgument(
          `digestsJson must be an array of at most ${MAX_UNACKNOWLEDGED_PER_PEER}`,
        );
      }
    } else {
      texts = [requireText(args, 'digest')];
    }
    return texts.map((text) => {
      const digest = typeof text === 'string' ? fromBase64(text) : null;
      if (!digest || digest.length !== 32) {
        throw invalidArgument('A digest must be a SHA-256 in standard base64');
      }
      return digest;
    });
  }

  /**
   * The caller stored the plaintexts of the messages whose bytes have these SHA-256 digests: they
   * are no longer answered again, and the same bytes are refused from now on. Acknowledging a
   * message that is not kept (again, or never decrypted) changes nothing. One commit for all.
   */
  async function acknowledgeDecrypted(args: ChannelArguments): Promise<null> {
    const consumer = consumerOf(args);
    const peer = requireIdentifier(args, 'peerScope');
    const digests = acknowledgedDigests(args);
    await lock.run(peerLock(consumer, peer), async () => {
      const sessions = await consumers.readPeer(consumer, peer);
      if (!sessions) return;
      let changed = false;
      for (const digest of digests) changed = acknowledge(sessions, digest) || changed;
      if (changed) await consumers.commitAll(consumers.peerWrites(consumer, peer, sessions));
    });
    return null;
  }

  return { decrypt, acceptInbound, decryptBatch, acknowledgeDecrypted };
}
