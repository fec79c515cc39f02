import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/network/json';

/** One message of a conversation as the screen shows it. */
export class FriendChatMessage {
  constructor(
    readonly clientMessageId: string,
    readonly text: string,
    readonly sentByMe: boolean,
    readonly createdAt: string,
    readonly state: string,
  ) {}

  /** Fails unless the stored object carries all five members with their types. */
  static from(value: JsonValue | undefined): FriendChatMessage {
    if (!isJsonObject(value)) throw new TypeError('A stored chat message is not an object');
    const { clientMessageId, text, sentByMe, createdAt, state } = value;
    if (
      typeof clientMessageId !== 'string' ||
      typeof text !== 'string' ||
      typeof sentByMe !== 'boolean' ||
      typeof createdAt !== 'string' ||
      typeof state !== 'string'
    ) {
      throw new TypeError('A stored chat message is malformed');
    }
    return new FriendChatMessage(clientMessageId, text, sentByMe, createdAt, state);
  }

  toJson(): JsonObject {
    return {
      clientMessageId: this.clientMessageId,
      text: this.text,
      sentByMe: this.sentByMe,
      createdAt: this.createdAt,
      state: this.state,
    };
  }
}

/** What `open`, `refresh`, `send` and `retry` hand to the conversation screen. */
export interface FriendChatSnapshot {
  /** Oldest first, as stored after the operation. */
  readonly messages: readonly FriendChatMessage[];
  /** False only when `open` or `refresh` failed. */
  readonly available: boolean;
  readonly notice: string | undefined;
  /**
   * Present (true) while the friend's security code changed and the person has not accepted the
   * new one: nothing is sent to the friend and nothing from the new key is shown until then.
   */
  readonly securityCodeChanged?: true;
}
