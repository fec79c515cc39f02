/**
 * The component behind the channel "app.lumora/friend-crypto-state": per consumer (account)
 * one device, its one-time keys, the sessions with each peer device and the history store.
 *
 * Invariants:
 * - calls for one consumer and peer (and for one consumer's device, and one conversation) run
 *   one after another in call order;
 * - every change is committed to the store, in one transaction, before the call returns;
 * - a failed call changes nothing: work happens on copies parsed from the stored records. The one
 *   exception is a friend's differing key, which is recorded as pending before it is refused, so
 *   that the person can be shown it;
 * - a call that names a friend (`friendId`) uses a peer device only when that device is bound to
 *   that friend and its identity is the friend's trusted (pinned) one; the first device used for
 *   a friend is bound, and its keys pinned, on that use.
 */
import {
  type ChannelArguments,
  type ChannelValue,
  keptRange,
  requireIdentifier,
  requireText,
} from './channel_value';
import { ConsumerRecords, parseRecord, type PendingWrite } from './consumer_records';
import { createDevice } from './device';
import { deviceMethods } from './device_methods';
import { FriendCryptoError, invalidArgument } from './errors';
import { friendMethods } from './friend_methods';
import { acknowledgementWrites, InboundMethods, parseAcknowledgements } from './inbound_methods';
import { locksFor } from './inbound_taking';
import { KeyedLock } from './keyed_lock';
import {
  type ChannelMethod,
  deviceLock,
  historyLock,
  type MethodContext,
  requireJoinable,
} from './method_context';
import { storedReceivedRange } from './received_messages';
import { checkedRandom, type RandomSource } from './random';
import { SessionMethods } from './session_methods';
import { type RecordStore, type Sealer } from './storage/ports';
import { HistoryPieces } from './storage/history_pieces';
import { type RecordWrite, SealedRecords } from './storage/sealed_records';

export const FRIEND_CRYPTO_CHANNEL = 'app.lumora/friend-crypto-state';

export type FriendCryptoOptions = {
  /** The platform's secure random source; without one the component creates no keys. */
  readonly random: RandomSource;
  /** Where sealed records live. */
  readonly store: RecordStore;
  /** Seals every record with the key kept in the platform's secure storage. */
  readonly sealer: Sealer;
  /**
   * Called between the messages of a `decryptBatch`: gives the JavaScript thread back (so the
   * screen draws and taps are handled) once the batch has held it for a while, and answers
   * nothing (the batch goes on without waiting) before that. Without it a batch runs through.
   */
  readonly yieldTurn?: () => Promise<void> | undefined;
};

export type FriendCryptoComponent = {
  /** Structurally a channel handler: `(method, args) => Promise<ChannelValue>`. */
  handle(method: string, args: ChannelArguments): Promise<ChannelValue>;
};

/** Lists the texts of a JSON array argument of `forgetConsumer`. */
function listed(args: ChannelArguments, key: string): string[] {
  const text = requireText(args, key);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalidArgument(`${key} must be a JSON array of texts`);
  }
  if (!Array.isArray(parsed) || parsed.some((item) => typeof item !== 'string' || item === '')) {
    throw invalidArgument(`${key} must be a JSON array of texts`);
  }
  return parsed as string[];
}

/**
 * The consumer's own methods: which consumer is active, its history store, and forgetting it.
 * Record names and lock keys join kind, consumer and identifier with NUL; a consumer without
 * NUL keeps that join unambiguous, so two (consumer, identifier) pairs never share a record.
 */
class ConsumerMethods {
  private activeConsumer: string | null = null;
  /** Counts `clearActive` calls: an activation overtaken by one must not make its consumer current. */
  private clears = 0;

  constructor(
    private readonly records: SealedRecords,
    private readonly consumers: ConsumerRecords,
    private readonly histories: HistoryPieces,
    private readonly lock: KeyedLock,
    private readonly random: (length: number) => Uint8Array,
  ) {}

  table(): Record<string, ChannelMethod> {
    return {
      activate: (args) => this.activate(args),
      forgetConsumer: (args) => this.forgetConsumer(args),
      clearActive: async () => {
        this.dropActive();
        return null;
      },
      loadHistory: (args) => this.loadHistory(args),
      saveHistory: (args) => this.saveHistory(args),
    };
  }

  consumerOf(args: ChannelArguments): string {
    const consumer = requireJoinable(args, 'consumerId');
    if (
      this.activeConsumer === null ||
      consumer !== this.activeConsumer ||
      !this.records.isReady()
    ) {
      throw new FriendCryptoError('not_active', 'This consumer is not active');
    }
    return consumer;
  }

  private async activate(args: ChannelArguments): Promise<string> {
    const { records, consumers, lock, random } = this;
    const consumer = requireJoinable(args, 'consumerId');
    const clearsAtStart = this.clears;
    // Another consumer stops being current at once, also when this activation fails; the same
    // consumer (activated again on every token refresh) stays current for calls in flight.
    if (this.activeConsumer !== consumer) {
      this.activeConsumer = null;
      this.forgetCached();
    }
    await lock.run('meta', () => records.init(() => random(32)));
    await lock.run(deviceLock(consumer), async () => {
      if (!(await consumers.readDevice(consumer))) {
        await records.commit([consumers.deviceWrite(consumer, await createDevice(random))]);
      }
    });
    // Calls take effect in call order: a sign-out that came after this call was made wins.
    if (this.clears !== clearsAtStart) {
      throw new FriendCryptoError('not_active', 'The consumer was cleared while activating');
    }
    this.activeConsumer = consumer;
    return 'active';
  }

  private async loadHistory(args: ChannelArguments): Promise<string | null> {
    const consumer = this.consumerOf(args);
    const conversation = requireIdentifier(args, 'conversationId');
    return this.lock.run(historyLock(consumer, conversation), () =>
      this.histories.load(this.records.name('history', consumer, conversation)),
    );
  }

  /**
   * Stores the history. With `acknowledgeJson` (by peer device, the digests of messages from it
   * that this history now holds) it also acknowledges those messages, in the same commit: a
   * store applies both or neither. The history's writes come first, so a commit cut short (the
   * app killed part-way) may leave messages answerable that the history holds, never
   * acknowledged ones that it lacks.
   */
  private async saveHistory(args: ChannelArguments): Promise<null> {
    const consumer = this.consumerOf(args);
    const conversation = requireIdentifier(args, 'conversationId');
    const json = requireText(args, 'json');
    const kept = keptRange(args);
    const base = this.records.name('history', consumer, conversation);
    if (args === null || args['acknowledgeJson'] === undefined) {
      await this.lock.run(historyLock(consumer, conversation), () =>
        this.histories.save(base, json, kept),
      );
      return null;
    }
    const acknowledged = parseAcknowledgements(requireText(args, 'acknowledgeJson'));
    const locks = locksFor(consumer, acknowledged.keys(), false, [], [conversation]);
    await this.lock.runAll(locks, async () => {
      const saving = await this.histories.saving(base, json, kept);
      const writes: PendingWrite[] = [...(saving?.writes ?? [])];
      for (const [peer, digests] of acknowledged) {
        writes.push(...(await acknowledgementWrites(this.consumers, consumer, peer, digests)));
      }
      if (writes.length > 0) await this.consumers.commitAll(writes);
      saving?.done();
    });
    return null;
  }

  /**
   * Deletes the active consumer's records (its device, the histories and friend pins named, the
   * sessions and bindings of the peer devices named) in one commit, then drops the consumer: what
   * is left of an account whose owner deleted it. Record keys are keyed hashes, so the caller
   * names what it knows of; the device record, without which nothing else can be used, always goes.
   */
  private async forgetConsumer(args: ChannelArguments): Promise<null> {
    const { records, consumers, histories } = this;
    const consumer = this.consumerOf(args);
    const conversations = listed(args, 'historyIds');
    const friends = listed(args, 'friendIds');
    const peers = listed(args, 'peerScopes');
    const names = [
      records.name('device', consumer, ''),
      ...friends.map((id) => records.name('friend', consumer, id)),
      ...peers.flatMap((id) => [
        records.name('peer', consumer, id),
        records.name('binding', consumer, id),
      ]),
    ];
    const writes: RecordWrite[] = names.map((name) => ({ name, text: null }));
    for (const id of peers) {
      // The messages still kept for the peer: the numbers its record names.
      let range = { low: 0, next: 0 };
      try {
        const text = await records.read(records.name('peer', consumer, id));
        if (text !== null) range = storedReceivedRange(parseRecord(text));
      } catch {
        // A record that cannot be read names nothing; it goes itself.
      }
      for (let seq = range.low; seq < range.next; seq++) {
        writes.push({ name: consumers.receivedName(consumer, id, seq), text: null, keep: false });
      }
    }
    for (const id of conversations) {
      writes.push(...(await histories.removal(records.name('history', consumer, id))));
    }
    await this.lock.run(deviceLock(consumer), () => records.commit(writes));
    this.dropActive();
    return null;
  }

  /** Forgets the active consumer and every cached piece of its state. */
  private dropActive(): void {
    this.clears += 1;
    this.activeConsumer = null;
    this.forgetCached();
  }

  /** Forgets the cached state (stored data stays). */
  private forgetCached(): void {
    this.records.clearCache();
    this.histories.clear();
    this.consumers.clear();
  }
}

export function createFriendCryptoComponent(options: FriendCryptoOptions): FriendCryptoComponent {
  const random = checkedRandom(options.random);
  const records = new SealedRecords(options.store, options.sealer);
  const consumers = new ConsumerRecords(records);
  const lock = new KeyedLock();
  const own = new ConsumerMethods(records, consumers, new HistoryPieces(records), lock, random);
  const context: MethodContext = {
    consumers,
    lock,
    random,
    consumerOf: (args) => own.consumerOf(args),
    yieldTurn: options.yieldTurn ?? (() => undefined),
  };
  const methods: Record<string, ChannelMethod> = {
    ...own.table(),
    ...deviceMethods(context),
    ...new SessionMethods(context).table(),
    ...new InboundMethods(context).table(),
    ...friendMethods(context),
  };
  return {
    async handle(method, args) {
      const run = Object.prototype.hasOwnProperty.call(methods, method)
        ? methods[method]
        : undefined;
      if (!run) throw new FriendCryptoError('unknown_method', `Unknown method ${method}`);
      try {
        return await run(args);
      } catch (error) {
        if (error instanceof FriendCryptoError) throw error;
        // Library failures end up here; their text is not passed on, as it may describe keys.
        throw new FriendCryptoError('internal_error', 'The operation failed');
      }
    },
  };
}
