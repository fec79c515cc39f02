import {
  emptyHistory,
  type FriendCryptoState,
  parseStoredObject,
} from '../../../core/crypto/friend_crypto_state';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/network/json';
import { FriendChatMessage } from '../domain/friend_chat_models';
import { FriendChatFormatError } from './friend_chat_envelopes';
import type { LoadedLookup } from './friend_chat_page';
import { appendedHistoryText, encodeHistory, type HistoryText, historyText } from './history_text';

/** A conversation keeps only its most recent messages. */
export const friendChatHistoryLimit = 500;

export function messagesOf(history: JsonObject): JsonValue[] {
  const messages = history.messages;
  if (!Array.isArray(messages)) throw new FriendChatFormatError('The history has no messages');
  return messages;
}

/** Appends several messages, then keeps the most recent ones. */
export function appendAllLimited(history: JsonObject, added: readonly JsonObject[]): void {
  const messages = [...messagesOf(history), ...added];
  history.messages =
    messages.length > friendChatHistoryLimit
      ? messages.slice(messages.length - friendChatHistoryLimit)
      : messages;
}

export function appendLimited(history: JsonObject, message: JsonObject): void {
  const messages = messagesOf(history);
  messages.push(message);
  if (messages.length > friendChatHistoryLimit) {
    history.messages = messages.slice(messages.length - friendChatHistoryLimit);
  }
}

export function findMessage(
  history: JsonObject,
  matches: (message: JsonObject) => boolean,
): JsonObject | undefined {
  for (const message of messagesOf(history)) {
    if (isJsonObject(message) && matches(message)) return message;
  }
  return undefined;
}

/** A loaded history as the duplicate checks of a page look it up: one pass, not one per envelope. */
export function lookupOf(history: JsonObject): LoadedLookup {
  const clientIds = new Set<string>();
  const receivedDigests = new Set<string>();
  const messages = messagesOf(history);
  // A plain loop over plain reads: this runs over the whole history once per sync run.
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i];
    if (typeof message !== 'object' || message === null || Array.isArray(message)) continue;
    const id = message.clientMessageId;
    if (typeof id === 'string') clientIds.add(id);
    if (message.sentByMe === false) {
      const digest = message.ciphertextDigest;
      if (typeof digest === 'string') receivedDigests.add(digest);
    }
  }
  return { clientIds, receivedDigests, messages, length: messages.length };
}

/** The first message stored under a client identifier that the lookup knows of. */
export function storedUnder(lookup: LoadedLookup, clientMessageId: string): JsonObject | undefined {
  if (!lookup.clientIds.has(clientMessageId)) return undefined;
  for (const message of lookup.messages) {
    if (isJsonObject(message) && message.clientMessageId === clientMessageId) return message;
  }
  return undefined;
}

/**
 * The client identifiers stored in a history: from its lookup while that still describes it
 * (the same list, neither appended to nor cut since; steps never change a stored message's
 * identifier), else gathered now.
 */
export function storedClientIds(
  history: JsonObject,
  lookup: LoadedLookup | undefined,
): { has(id: JsonValue | undefined): boolean } {
  const messages = messagesOf(history);
  if (lookup !== undefined && lookup.messages === messages && lookup.length === messages.length) {
    return { has: (id) => typeof id === 'string' && lookup.clientIds.has(id) };
  }
  const ids = new Set(messages.map((m) => (isJsonObject(m) ? m.clientMessageId : undefined)));
  return { has: (id) => ids.has(id) };
}

/** Keeps an envelope for later, once per client identifier; says whether it was added. */
export function holdEnvelope(
  history: JsonObject,
  envelope: JsonObject,
  clientMessageId: string,
): boolean {
  const held = Array.isArray(history.held) ? history.held : [];
  if (held.some((e) => isJsonObject(e) && e.clientMessageId === clientMessageId)) return false;
  held.push(envelope);
  // Bounded like the history: a backend cannot fill the store with envelopes never accepted.
  history.held = held.slice(-friendChatHistoryLimit);
  return true;
}

/**
 * A history as a sync run loaded or saved it, with the number of saves of that history begun or
 * finished by then: while the number stays the same, nothing saved the history since, and the run
 * goes on with the object it has instead of loading and parsing the whole history again.
 */
interface KnownHistory {
  readonly history: JsonObject;
  readonly version: number;
}

/** The histories a sync run has, by key. */
export type KnownHistories = Map<string, KnownHistory>;

/** An object as last read or saved, beside the text it is stored as. */
interface StoredText {
  readonly history: JsonObject;
  readonly text: string;
  /** Where its messages stand in the text, for a change that only appends. */
  readonly known: HistoryText | undefined;
}

/** Objects kept beside their texts: the conversations a person has open, and the device record. */
const storedTextsKept = 8;

/** How a change step may change the object. */
export interface ChangeShape {
  /**
   * The step keeps the stored messages it keeps as they are (the same objects, unchanged) and
   * only appends messages after them or drops the oldest; the other members may change. Its
   * save then writes the new text from the old one.
   */
  readonly appendsOnly?: boolean;
  /**
   * Messages the change stores, acknowledged to the crypto component with its save, in the same
   * commit (by sending device, their digests); nothing is acknowledged when nothing is saved.
   */
  readonly acknowledge?: ReadonlyMap<string, readonly string[]>;
}

/**
 * The stored objects of the chat (conversation histories, the device record with the cursor,
 * the messenger's own records) in the crypto state's history store.
 *
 * Each change is one load-change-save step. The steps of one key run strictly one after
 * another, so a poll and a send that overlap each save on top of the other's result instead of
 * overwriting it.
 */
export class ChatHistories {
  private readonly queues = new Map<string, Promise<unknown>>();
  /** Per history, counted up as each save begins and again as it ends. */
  private readonly versions = new Map<string, number>();
  /**
   * The objects read or saved last, each with the exact text it is stored as: a read that finds
   * that text stored still hands out the object instead of parsing the text again. An object
   * is in here only while it is exactly what its text says: it leaves while a step saves it and
   * comes back once the save is done. Readers never change what they are handed.
   */
  private readonly texts = new Map<string, StoredText>();

  constructor(
    private readonly crypto: FriendCryptoState,
    private readonly conversationFriend: ((conversationId: string) => Promise<string>) | undefined,
  ) {}

  /** The stored object; the caller reads it and never changes it (see `change`). */
  async load(key: string): Promise<JsonObject> {
    const text = await this.crypto.loadHistoryText(key);
    if (text === null) return emptyHistory();
    const kept = this.texts.get(key);
    if (kept !== undefined && kept.text === text) return kept.history;
    const history = parseStoredObject(text);
    this.keepText(key, { history, text, known: historyText(history, text) });
    return history;
  }

  async messages(conversationId: string): Promise<FriendChatMessage[]> {
    const history = await this.load(conversationId);
    return messagesOf(history).map((message) => FriendChatMessage.from(message));
  }

  /**
   * Runs one load-change-save step on a stored object after every earlier step on the same key
   * has finished. `change` edits the loaded object and says whether it needs saving; a change
   * that says no has left the object as it was. Resolves with whether the object was saved.
   */
  change(
    key: string,
    change: (history: JsonObject) => boolean | Promise<boolean>,
    known?: KnownHistories,
    shape: ChangeShape = {},
  ): Promise<boolean> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const step = previous.then(
      () => this.loadChangeSave(key, change, known, shape),
      () => this.loadChangeSave(key, change, known, shape),
    );
    const tail = step.catch(() => false);
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return step;
  }

  /**
   * A history for a sync run: the one the run has, unless a save began since it was loaded or
   * saved; else loaded now (and kept for the run).
   */
  async forRun(key: string, known: KnownHistories): Promise<JsonObject> {
    const kept = known.get(key);
    const version = this.version(key);
    if (kept !== undefined && kept.version === version) return kept.history;
    const history = await this.load(key);
    known.set(key, { history, version });
    return history;
  }

  /**
   * The friend of a conversation: the one kept with it, else the one named (kept from now on),
   * else the one the resolver gives (kept). Nothing when none is known and there is no resolver.
   * `loaded` is the history when the caller has just loaded it.
   */
  async friendOf(
    conversationId: string,
    named?: string,
    loaded?: JsonObject,
  ): Promise<string | undefined> {
    const kept = (loaded ?? (await this.load(conversationId))).friendProfileId;
    if (typeof kept === 'string') return kept;
    const friend =
      named ??
      (this.conversationFriend ? await this.conversationFriend(conversationId) : undefined);
    if (friend === undefined) return undefined;
    let result = friend;
    await this.change(conversationId, (history) => {
      if (typeof history.friendProfileId === 'string') {
        result = history.friendProfileId;
        return false;
      }
      history.friendProfileId = friend;
      return true;
    });
    return result;
  }

  private async loadChangeSave(
    key: string,
    change: (history: JsonObject) => boolean | Promise<boolean>,
    known: KnownHistories | undefined,
    shape: ChangeShape,
  ): Promise<boolean> {
    // Steps of one history run one at a time and every save is one, so a history known with
    // the current version is exactly what is stored.
    const kept = known?.get(key);
    const history =
      kept !== undefined && kept.version === this.version(key)
        ? kept.history
        : await this.load(key);
    const before = this.texts.get(key);
    if (!(await change(history))) return false;
    const appended =
      shape.appendsOnly === true && before?.history === history && before.known !== undefined
        ? appendedHistoryText(before.known, history)
        : undefined;
    const encoded = appended ? { text: appended.text, known: appended } : encodeHistory(history);
    known?.delete(key);
    // Out while it is saved: a read meanwhile parses what is stored.
    this.texts.delete(key);
    this.countSave(key);
    try {
      await this.crypto.saveHistoryText(key, encoded.text, {
        acknowledge: shape.acknowledge,
        ...(appended?.kept ? { kept: appended.kept } : {}),
      });
    } finally {
      this.countSave(key);
    }
    this.keepText(key, { history, text: encoded.text, known: encoded.known });
    known?.set(key, { history, version: this.version(key) });
    return true;
  }

  private keepText(key: string, stored: StoredText): void {
    this.texts.delete(key);
    this.texts.set(key, stored);
    if (this.texts.size > storedTextsKept) {
      const oldest = this.texts.keys().next();
      if (!oldest.done) this.texts.delete(oldest.value);
    }
  }

  private version(key: string): number {
    return this.versions.get(key) ?? 0;
  }

  private countSave(key: string): void {
    this.versions.set(key, this.version(key) + 1);
  }
}
