import type { FriendCryptoState } from '../../../core/crypto/friend_crypto_state';
import { isJsonObject, type JsonObject } from '../../../core/network/json';
import { friendChatSyncPageSize, type FriendChatTransport } from '../data/friend_chat_api';
import {
  FriendChatFormatError,
  isRefusedForGood,
  isUnaddressable,
  readEnvelopeHead,
  envelopeCursor,
  requireInteger,
  requireText,
} from './friend_chat_envelopes';
import {
  appendAllLimited,
  type ChatHistories,
  holdEnvelope,
  type KnownHistories,
  storedClientIds,
} from './friend_chat_history';
import { InboundCollector } from './friend_chat_inbound';
import { type Acknowledgement, type ConversationChanges, InboundPage } from './friend_chat_page';

/**
 * A sync run fetches the next page at once while pages come back full, up to this many pages
 * (500 envelopes); the rest follows with the next run.
 */
export const friendChatSyncPagesPerRun = 10;
/** Receipts of a page sent at the same time, at most (as many as a browser opens to one host). */
const receiptsInFlight = 6;

/**
 * Runs `task` for every item, at most `limit` at a time, starting them in order; after a
 * failure no further task starts, and the first failure is thrown once those running are done.
 */
async function eachAtMost<T>(
  limit: number,
  items: readonly T[],
  task: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async (): Promise<void> => {
    while (failure === undefined && next < items.length) {
      const index = next++;
      try {
        await task(items[index] as T, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure !== undefined) throw failure.error;
}

/** One acknowledgement names at most this many messages (the component takes up to 200). */
const acknowledgementBatch = 100;

/** A received message, as told to arrival listeners once it is stored. */
export interface FriendChatArrival {
  readonly conversationId: string;
  readonly clientMessageId: string;
  readonly text: string;
  readonly createdAt: string;
  /** The friend the conversation is with, when known. */
  readonly friendProfileId: string | undefined;
}

interface SyncDependencies {
  readonly transport: FriendChatTransport;
  readonly crypto: FriendCryptoState;
  readonly histories: ChatHistories;
  /** A turn for the screen when the work has run long enough (else nothing to wait for). */
  readonly yieldToScreen: () => Promise<void> | undefined;
  /** Told of every received message once it is stored. */
  readonly announce: (arrival: FriendChatArrival) => void;
}

/** Acknowledgements by sending device, each digest once. */
function byPeer(acknowledgements: readonly Acknowledgement[]): Map<string, string[]> {
  const peers = new Map<string, string[]>();
  for (const { peer, digest } of acknowledgements) {
    const digests = peers.get(peer) ?? [];
    if (!digests.includes(digest)) digests.push(digest);
    peers.set(peer, digests);
  }
  return peers;
}

/**
 * The acknowledgements a conversation's write carries: all of them when no sending device has
 * more than one acknowledgement call takes (else none, and they are sent on their own).
 */
function foldedAcknowledgements(
  acknowledgements: readonly Acknowledgement[],
): ReadonlyMap<string, readonly string[]> | undefined {
  const peers = byPeer(acknowledgements);
  for (const digests of peers.values()) {
    if (digests.length > acknowledgementBatch) return undefined;
  }
  return peers;
}

/** A receipt the backend refuses for good (say, for an envelope it no longer has) is dropped. */
export async function sendReceipt(send: () => Promise<void>): Promise<void> {
  try {
    await send();
  } catch (error) {
    if (isRefusedForGood(error) || isUnaddressable(error)) return;
    throw error;
  }
}

/**
 * What arrived for this device: pages of envelopes fetched by cursor, their messages decrypted
 * and appended to their conversations, receipts sent and the cursor saved. Encryption,
 * decryption and uploads stay outside the history steps: a page is decrypted first and then
 * appended in one step per conversation, which checks once more that no message of it was
 * stored meanwhile; until that step is saved, the crypto component answers the page's messages
 * again.
 */
export class FriendChatSync {
  constructor(private readonly deps: SyncDependencies) {}

  /**
   * One run: a page, and while pages come back full the next one at once, at most
   * `friendChatSyncPagesPerRun` of them, with the screen given its turns in between. The cursor
   * is saved after each envelope, also after one that can never be taken. Any other failure ends
   * the run with the cursor at the last envelope processed, and the failing one is fetched again
   * next time. Read receipts go to `conversationId` (none when it is undefined).
   */
  async run(conversationId: string | undefined): Promise<void> {
    const deviceId = requireText((await this.deps.crypto.deviceInfo()).deviceId, 'deviceId');
    // A conversation's friend, once kept, stays its friend: asked once per run, not once per
    // envelope (each asking reads the whole history). The histories as this run has them: each
    // parsed once, not once per step and page.
    const run = { friends: new Map<string, string | undefined>(), known: new Map() };
    for (let page = 0; page < friendChatSyncPagesPerRun; page += 1) {
      if (page > 0) await this.deps.yieldToScreen();
      if (!(await this.page(deviceId, conversationId, run))) return;
    }
  }

  /** Takes the conversation's held envelopes again, oldest first. */
  async takeHeld(conversationId: string): Promise<void> {
    const history = await this.deps.histories.load(conversationId);
    const held = Array.isArray(history.held) ? [...history.held] : [];
    const inbound = new InboundPage();
    const collector = new InboundCollector(this.deps, inbound);
    try {
      for (const envelope of held) {
        const head = readEnvelopeHead(envelope);
        if (head === undefined || !isJsonObject(envelope)) continue;
        const changes = await inbound.changesOf(conversationId, (id) =>
          this.deps.histories.load(id),
        );
        // Out of the held ones in the same write that stores it (or holds it again).
        changes.unheld.add(head.clientMessageId);
        await collector.add(undefined, envelope, head);
      }
      await collector.flush();
    } finally {
      await this.store(inbound, conversationId, undefined);
    }
  }

  /**
   * Takes one page; says whether the next one should follow at once. The page's messages are
   * decrypted first and then written once per conversation, acknowledged, receipted, and the
   * cursor saved; a failure part-way still writes what came before it.
   */
  private async page(
    deviceId: string,
    conversationId: string | undefined,
    run: { readonly friends: Map<string, string | undefined>; readonly known: KnownHistories },
  ): Promise<boolean> {
    const deviceRecord = await this.deps.histories.forRun(deviceId, run.known);
    const storedCursor = deviceRecord.cursor;
    const cursor =
      storedCursor === undefined || storedCursor === null
        ? 0
        : requireInteger(storedCursor, 'The stored cursor');
    const page = await this.deps.transport.sync(deviceId, cursor);
    const envelopes = page.envelopes ?? null;
    if (envelopes !== null && !Array.isArray(envelopes)) {
      throw new FriendChatFormatError('The sync page has no list of envelopes');
    }
    const inbound = new InboundPage();
    const collector = new InboundCollector(this.deps, inbound, run);
    try {
      for (const [index, envelope] of (envelopes ?? []).entries()) {
        const turn = index > 0 ? this.deps.yieldToScreen() : undefined;
        if (turn !== undefined) await turn;
        // Without a usable cursor the envelope cannot be passed over on its own; it is set
        // aside, and the next envelope's cursor moves past it.
        const envelopeAt = envelopeCursor(envelope);
        if (envelopeAt === undefined) continue;
        const head = isJsonObject(envelope) ? readEnvelopeHead(envelope) : undefined;
        await collector.add(envelopeAt, isJsonObject(envelope) ? envelope : {}, head);
      }
      await collector.flush();
    } finally {
      await this.store(inbound, conversationId, deviceId, run.known);
    }
    const reached = inbound.cursor ?? cursor;
    // A page that did not move the cursor forward would only be fetched the same again.
    return (envelopes?.length ?? 0) >= friendChatSyncPageSize && reached > cursor;
  }

  /**
   * Writes what the page gathered, one save per conversation; then tells the component that
   * those messages are stored, sends the receipts and saves the cursor. A failure before the
   * cursor is saved leaves the page to be fetched again: its messages are answered again by the
   * component or recognised as stored.
   */
  private async store(
    inbound: InboundPage,
    conversationId: string | undefined,
    deviceId: string | undefined,
    known?: KnownHistories,
  ): Promise<void> {
    if (inbound.isEmpty()) return;
    for (const [target, changes] of inbound.conversations) {
      if (!(await this.storeConversation(target, changes, conversationId, known))) {
        inbound.acknowledgements.push(...changes.acknowledgements);
      }
    }
    await this.acknowledge(inbound);
    await this.sendReceipts(inbound, conversationId, deviceId, known);
  }

  /**
   * Writes one conversation's share of the page, with the acknowledgements of its messages in
   * the same commit when they fit in one; says whether they went with it (else they are still
   * to be sent).
   */
  private async storeConversation(
    target: string,
    changes: ConversationChanges,
    conversationId: string | undefined,
    known: KnownHistories | undefined,
  ): Promise<boolean> {
    if (changes.received.length === 0 && changes.held.length === 0 && changes.unheld.size === 0) {
      return false;
    }
    let appended: JsonObject[] = [];
    const acknowledge = foldedAcknowledgements(changes.acknowledgements);
    const saved = await this.deps.histories.change(
      target,
      (history) => {
        let changed = false;
        if (changes.unheld.size > 0 && Array.isArray(history.held)) {
          history.held = history.held.filter(
            (e) =>
              !(
                isJsonObject(e) &&
                typeof e.clientMessageId === 'string' &&
                changes.unheld.has(e.clientMessageId)
              ),
          );
          changed = true;
        }
        // One pass over the history at most, not one per message of the page.
        const stored = storedClientIds(history, changes.lookup);
        const fresh = changes.received.filter((message) => !stored.has(message.clientMessageId));
        // Read when the person opens the conversation, not when it arrived elsewhere.
        if (target !== conversationId) for (const message of fresh) message.readReceiptDue = true;
        if (fresh.length > 0) {
          appendAllLimited(history, fresh);
          changed = true;
        }
        appended = fresh;
        for (const { envelope, clientMessageId } of changes.held) {
          changed = holdEnvelope(history, envelope, clientMessageId) || changed;
        }
        return changed;
      },
      known,
      { appendsOnly: true, acknowledge },
    );
    for (const message of appended) {
      this.deps.announce({
        conversationId: target,
        clientMessageId: requireText(message.clientMessageId, 'clientMessageId'),
        text: requireText(message.text, 'text'),
        createdAt: requireText(message.createdAt, 'createdAt'),
        friendProfileId: changes.friendProfileId,
      });
    }
    return saved && acknowledge !== undefined;
  }

  /** One call per sending device (a page of at most 50 needs one; a longer one a few). */
  private async acknowledge(inbound: InboundPage): Promise<void> {
    for (const [peer, digests] of byPeer(inbound.acknowledgements)) {
      for (let at = 0; at < digests.length; at += acknowledgementBatch) {
        const slice = digests.slice(at, at + acknowledgementBatch);
        await this.deps.crypto.acknowledgeDecrypted(peer, slice);
      }
    }
  }

  /**
   * Receipts in page order; when one cannot be sent, the cursor still moves past every envelope
   * before it, so a flaky connection costs a few receipts again, not the page.
   */
  private async sendReceipts(
    inbound: InboundPage,
    conversationId: string | undefined,
    deviceId: string | undefined,
    known: KnownHistories | undefined,
  ): Promise<void> {
    const { transport, histories } = this.deps;
    const steps = inbound.steps;
    // Envelopes receipted so far, in page order: the cursor moves past each of them.
    const sent = new Array<boolean>(steps.length).fill(false);
    let done: number | undefined;
    try {
      await eachAtMost(receiptsInFlight, steps, async ({ taken }, index) => {
        if (taken !== undefined) {
          await sendReceipt(() => transport.delivered(taken.envelopeId));
          if (taken.conversationId === conversationId) {
            await sendReceipt(() => transport.read(taken.envelopeId));
          }
        }
        sent[index] = true;
      });
    } finally {
      for (const [index, { cursor }] of steps.entries()) {
        if (!sent[index]) break;
        if (cursor !== undefined) done = cursor;
      }
      const reached = done;
      if (deviceId !== undefined && reached !== undefined) {
        await histories.change(
          deviceId,
          (record) => {
            record.cursor = reached;
            return true;
          },
          known,
        );
      }
    }
  }
}
