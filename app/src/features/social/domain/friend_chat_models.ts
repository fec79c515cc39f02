import type { JsonObject, JsonValue } from '../../../core/network/json';
import { jsonFieldReaders } from '../../../core/network/json_fields';

/** A stored message that breaks its form fails as a type error, as the chat's own checks do. */
const storedFields = jsonFieldReaders(
  (message) => new TypeError(`A stored chat message is malformed: ${message}`),
);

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
    const stored = storedFields.body(value, 'the message');
    return new FriendChatMessage(
      storedFields.string(stored, 'clientMessageId'),
      storedFields.string(stored, 'text'),
      storedFields.boolean(stored, 'sentByMe'),
      storedFields.string(stored, 'createdAt'),
      storedFields.string(stored, 'state'),
    );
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
