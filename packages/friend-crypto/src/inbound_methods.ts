/**
 * The channel methods that take messages from peer devices: one at a time (`decrypt`,
 * `acceptInbound`), several in one call and one commit (`decryptBatch`), and the
 * acknowledgement that their plaintexts are stored (`acknowledgeDecrypted`).
 */
import { type ChannelArguments, requireIdentifier, requireText } from './channel_value';
import { fromBase64, toBase64 } from './bytes';
import { type ConsumerRecords, type PendingWrite } from './consumer_records';
import { type Device, removeOneTimeKey } from './device';
import { invalidArgument } from './errors';
import {
  codeOf,
  type Inbound,
  optionalSigning,
  parseBatch,
  parseEnvelopeArgument,
  requireStartFrom,
  type Unreadable,
} from './inbound_parsing';
import { type CallWork, InboundTaking, locksFor } from './inbound_taking';
import { parseIdentityKey } from './key_texts';
import { type ChannelMethod, type MethodContext, optionalFriend, peerLock } from './method_context';
import { copyForOneMessage, type PeerSessions } from './peer_sessions';
import { acknowledge, MAX_UNACKNOWLEDGED_PER_PEER } from './received_messages';

/** A message of a batch taken: its plaintext and the SHA-256 of its bytes (standard base64). */
type Outcome = { plaintext: string; digest: string } | Unreadable;

/** What a batch changed so far, committed once at its end. */
type BatchWork = {
  readonly device: Device | null;
  deviceChanged: boolean;
  /** The sessions with each peer as the batch has them now (null: none yet). */
  readonly working: Map<string, PeerSessions | null>;
  readonly changed: Set<string>;
} & CallWork;

/** A list of digests as acknowledgements name them: SHA-256 in standard base64, at most 200. */
function digestsOf(texts: unknown, what: string): Uint8Array[] {
  if (!Array.isArray(texts) || texts.length > MAX_UNACKNOWLEDGED_PER_PEER) {
    throw invalidArgument(`${what} must be an array of at most ${MAX_UNACKNOWLEDGED_PER_PEER}`);
  }
  return texts.map((text: unknown) => {
    const digest = typeof text === 'string' ? fromBase64(text) : null;
    if (!digest || digest.length !== 32) {
      throw invalidArgument('A digest must be a SHA-256 in standard base64');
    }
    return digest;
  });
}

/** The digests an acknowledgement names: `digest`, or `digestsJson` (a JSON array of them). */
function acknowledgedDigests(args: ChannelArguments): Uint8Array[] {
  if (args === null || args['digestsJson'] === undefined) {
    return digestsOf([requireText(args, 'digest')], 'digest');
  }
  const json = requireText(args, 'digestsJson');
  let texts: unknown;
  try {
    texts = JSON.parse(json);
  } catch {
    throw invalidArgument('digestsJson is not JSON');
  }
  return digestsOf(texts, 'digestsJson');
}

/**
 * `acknowledgeJson` of `saveHistory`: a JSON object naming, by peer device, the digests of the
 * messages from it that the history holds (as `acknowledgeDecrypted` takes them).
 */
export function parseAcknowledgements(json: string): Map<string, Uint8Array[]> {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    throw invalidArgument('acknowledgeJson is not JSON');
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw invalidArgument('acknowledgeJson must be an object of digest lists by peerScope');
  }
  const byPeer = new Map<string, Uint8Array[]>();
  for (const [peer, texts] of Object.entries(raw)) {
    byPeer.set(
      requireIdentifier({ peerScope: peer }, 'peerScope'),
      digestsOf(texts, 'Each list of acknowledgeJson'),
    );
  }
  return byPeer;
}

/**
 * The writes that acknowledge these messages from `peer` (none when none of them is kept), for
 * the caller to commit under the peer's lock.
 */
export async function acknowledgementWrites(
  consumers: ConsumerRecords,
  consumer: string,
  peer: string,
  digests: readonly Uint8Array[],
): Promise<PendingWrite[]> {
  const sessions = await consumers.readPeer(consumer, peer);
  if (!sessions) return [];
  let changed = false;
  for (const digest of digests) changed = acknowledge(sessions, digest) || changed;
  return changed ? consumers.acknowledgementWrites(consumer, peer, sessions) : [];
}

export class InboundMethods {
  private readonly taking: InboundTaking;

  constructor(private readonly context: MethodContext) {
    this.taking = new InboundTaking(context);
  }

  /** The methods as the channel's dispatch table names them. */
  table(): Record<
    'decrypt' | 'acceptInbound' | 'decryptBatch' | 'acknowledgeDecrypted',
    ChannelMethod
  > {
    return {
      decrypt: (args) => this.decrypt(args),
      acceptInbound: (args) => this.acceptInbound(args),
      decryptBatch: (args) => this.decryptBatch(args),
      acknowledgeDecrypted: (args) => this.acknowledgeDecrypted(args),
    };
  }

  async decrypt(args: ChannelArguments): Promise<string> {
    const consumer = this.context.consumerOf(args);
    const peer = requireIdentifier(args, 'peerScope');
    return this.takeOne(consumer, {
      peer,
      parsed: parseEnvelopeArgument(args),
      senderIdentity: null,
      friend: optionalFriend(args),
      senderSigning: null,
    });
  }

  async acceptInbound(args: ChannelArguments): Promise<string> {
    const consumer = this.context.consumerOf(args);
    const peer = requireIdentifier(args, 'peerScope');
    const senderIdentity = parseIdentityKey(requireText(args, 'senderIdentity'));
    const parsed = parseEnvelopeArgument(args);
    requireStartFrom(parsed, senderIdentity);
    return this.takeOne(consumer, {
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
  async decryptBatch(args: ChannelArguments): Promise<string> {
    const { consumers, lock, consumerOf, yieldTurn } = this.context;
    const consumer = consumerOf(args);
    const items = parseBatch(args);
    const inbound = items.filter((item): item is Inbound => !('error' in item));
    const start = inbound.some((item) => item.parsed.message.start !== null);
    const friends = inbound.flatMap((item) => (item.friend === null ? [] : [item.friend]));
    const locks = locksFor(
      consumer,
      inbound.map((item) => item.peer),
      start,
      friends,
    );
    return lock.runAll(locks, async () => {
      const work: BatchWork = {
        device: start ? await consumers.requireDevice(consumer) : null,
        deviceChanged: false,
        working: new Map(),
        changed: new Set(),
        uncommitted: new Map(),
        trusted: new Set(),
      };
      const outcomes: Outcome[] = [];
      for (let index = 0; index < items.length; index++) {
        const item = items[index] as Inbound | Unreadable;
        const turn = index > 0 ? yieldTurn() : undefined;
        if (turn !== undefined) await turn;
        outcomes.push('error' in item ? item : await this.takeInBatch(consumer, item, work));
      }
      await this.commitBatch(consumer, work);
      return JSON.stringify(outcomes);
    });
  }

  /**
   * The caller stored the plaintexts of the messages whose bytes have these SHA-256 digests: they
   * are no longer answered again, and the same bytes are refused from now on. Acknowledging a
   * message that is not kept (again, or never decrypted) changes nothing. One commit for all.
   */
  async acknowledgeDecrypted(args: ChannelArguments): Promise<null> {
    const { consumers, lock, consumerOf } = this.context;
    const consumer = consumerOf(args);
    const peer = requireIdentifier(args, 'peerScope');
    const digests = acknowledgedDigests(args);
    await lock.run(peerLock(consumer, peer), async () => {
      const writes = await acknowledgementWrites(consumers, consumer, peer, digests);
      if (writes.length > 0) await consumers.commitAll(writes);
    });
    return null;
  }

  /** Takes one message and commits what it changed: the sessions, trust and one-time key. */
  private takeOne(consumer: string, inbound: Inbound): Promise<string> {
    const { consumers, lock } = this.context;
    // Only a pre-key message can touch the device record (its one-time key), so only it holds
    // the device lock; normal messages of different peers run side by side.
    const start = inbound.parsed.message.start !== null;
    const friends = inbound.friend === null ? [] : [inbound.friend];
    return lock.runAll(locksFor(consumer, [inbound.peer], start, friends), async () => {
      const device = start ? await consumers.requireDevice(consumer) : null;
      const sessions = await consumers.readPeer(consumer, inbound.peer);
      const taken = await this.taking.take(consumer, sessions, device, inbound);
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

  /** One message of a batch, on the batch's working state; a refusal is its outcome. */
  private async takeInBatch(consumer: string, item: Inbound, work: BatchWork): Promise<Outcome> {
    try {
      if (!work.working.has(item.peer)) {
        work.working.set(item.peer, await this.context.consumers.readPeer(consumer, item.peer));
      }
      const current = work.working.get(item.peer) ?? null;
      // The identity starts a session only where there is none, as `acceptInbound` would.
      if (current === null && item.senderIdentity) {
        requireStartFrom(item.parsed, item.senderIdentity);
      }
      const taken = await this.taking.take(
        consumer,
        current && copyForOneMessage(current),
        work.device,
        current === null ? item : { ...item, senderIdentity: null },
        work,
      );
      if (taken.changed && taken.sessions) {
        work.working.set(item.peer, taken.sessions);
        work.changed.add(item.peer);
        for (const write of taken.trust) work.uncommitted.set(write.name, write.text);
        if (taken.consumedOneTimeKey && work.device) {
          removeOneTimeKey(work.device, taken.consumedOneTimeKey);
          work.deviceChanged = true;
        }
      }
      return { plaintext: taken.text, digest: toBase64(item.parsed.digest) };
    } catch (error) {
      return { error: codeOf(error) };
    }
  }

  /** Everything the batch changed, in one commit; a failed commit fails the call. */
  private async commitBatch(consumer: string, work: BatchWork): Promise<void> {
    const { consumers } = this.context;
    const writes: PendingWrite[] = [];
    for (const peer of work.changed) {
      const sessions = work.working.get(peer);
      if (sessions) writes.push(...consumers.peerWrites(consumer, peer, sessions));
    }
    for (const [name, text] of work.uncommitted) writes.push({ name, text });
    if (work.deviceChanged && work.device) {
      writes.push(consumers.deviceWrite(consumer, work.device));
    }
    if (writes.length > 0) await consumers.commitAll(writes);
  }
}
