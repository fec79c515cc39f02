import type { JsonObject, JsonValue } from '../../../core/network/json';

/** What the crypto component is told once an inbound message is stored. */
export interface Acknowledgement {
  /** The sending device. */
  readonly peer: string;
  /** The SHA-256 of the message bytes, standard base64. */
  readonly digest: string;
}

/** An envelope whose message is stored (now or before): its receipts follow the write. */
export interface Taken {
  readonly conversationId: string;
  readonly envelopeId: string;
}

/** One envelope of the page, in page order: where it leaves the cursor, and its receipts. */
export interface PageStep {
  /** The envelope's place in the device's stream; absent for envelopes taken out of `held`. */
  readonly cursor: number | undefined;
  readonly taken: Taken | undefined;
}

/** What the duplicate checks look up in a loaded history, gathered in one pass. */
export interface LoadedLookup {
  /** The client identifiers stored. */
  readonly clientIds: ReadonlySet<string>;
  /** The ciphertext digests of the received messages. */
  readonly receivedDigests: ReadonlySet<string>;
  /** The list it was gathered from, and how long that list was then. */
  readonly messages: readonly JsonValue[];
  readonly length: number;
}

/** What a page changes in one conversation's history. */
export interface ConversationChanges {
  /** The history as loaded when the page first needed it, for the duplicate checks. */
  readonly loaded: JsonObject;
  /** `loaded` as the duplicate checks look it up, made on first use. */
  lookup: LoadedLookup | undefined;
  readonly received: JsonObject[];
  /** The friend the conversation is with, when known. */
  friendProfileId: string | undefined;
  /** Envelopes kept for later (a key the person has not accepted), with their identifiers. */
  readonly held: { readonly envelope: JsonObject; readonly clientMessageId: string }[];
  /** Client identifiers of envelopes taken out of the held ones. */
  readonly unheld: Set<string>;
  /** The acknowledgements of the messages in `received`, committed with their write. */
  readonly acknowledgements: Acknowledgement[];
}

/**
 * The inbound work of one sync page (or of the held envelopes of one conversation), gathered so
 * that each conversation's history is written once: the messages decrypted, the envelopes held,
 * the acknowledgements and receipts that follow the write, and the cursor reached. Until the
 * write, the crypto component answers every decrypted message of the page again, so a page
 * ended early loses nothing.
 */
export class InboundPage {
  readonly conversations = new Map<string, ConversationChanges>();
  /**
   * Acknowledgements that no conversation's write carries: messages stored before, and those of
   * a conversation whose write did not take place.
   */
  readonly acknowledgements: Acknowledgement[] = [];
  readonly steps: PageStep[] = [];
  /** Full digests of the messages decrypted in this page, whichever conversation they went to. */
  private readonly digests = new Set<string>();

  /** The conversation's changes, loading its history on first use. */
  async changesOf(
    conversationId: string,
    load: (conversationId: string) => Promise<JsonObject>,
  ): Promise<ConversationChanges> {
    const known = this.conversations.get(conversationId);
    if (known) return known;
    const changes: ConversationChanges = {
      loaded: await load(conversationId),
      lookup: undefined,
      received: [],
      friendProfileId: undefined,
      held: [],
      unheld: new Set(),
      acknowledgements: [],
    };
    this.conversations.set(conversationId, changes);
    return changes;
  }

  /** Whether a message with this digest was decrypted in this page already. */
  decrypted(digest: string): boolean {
    return this.digests.has(digest);
  }

  receive(
    conversationId: string,
    message: JsonObject,
    acknowledgement: Acknowledgement,
    friendProfileId: string | undefined,
  ): void {
    const changes = this.conversations.get(conversationId);
    this.digests.add(acknowledgement.digest);
    if (changes) {
      changes.received.push(message);
      changes.friendProfileId ??= friendProfileId;
      changes.acknowledgements.push(acknowledgement);
    } else {
      this.acknowledgements.push(acknowledgement);
    }
  }

  /** An envelope whose message was stored before; it is acknowledged again when it can be. */
  alreadyStored(acknowledgement: Acknowledgement | undefined): void {
    if (acknowledgement !== undefined) this.acknowledgements.push(acknowledgement);
  }

  /** An envelope is done with: taken (its receipts follow the write), or set aside. */
  step(cursor: number | undefined, taken: Taken | undefined): void {
    this.steps.push({ cursor, taken });
  }

  /** The cursor of the last envelope processed, if any had one. */
  get cursor(): number | undefined {
    for (let i = this.steps.length - 1; i >= 0; i -= 1) {
      const cursor = this.steps[i]?.cursor;
      if (cursor !== undefined) return cursor;
    }
    return undefined;
  }

  isEmpty(): boolean {
    return this.steps.length === 0 && this.conversations.size === 0;
  }
}
