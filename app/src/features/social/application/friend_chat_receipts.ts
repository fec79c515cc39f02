import { isJsonObject, type JsonObject } from '../../../core/network/json';
import type { FriendChatTransport } from '../data/friend_chat_api';
import { FriendChatFormatError, requireText, textForm } from './friend_chat_envelopes';
import { type ChatHistories, messagesOf } from './friend_chat_history';
import { sendReceipt } from './friend_chat_sync';

/** Status queries ask about at most this many envelopes. */
const friendChatStatusBatch = 100;

/**
 * The receipts of a conversation: the states the backend reports for the person's own messages,
 * and the read receipts of messages that arrived while the conversation was not on screen.
 */
export class FriendChatReceipts {
  constructor(
    private readonly transport: FriendChatTransport,
    private readonly histories: ChatHistories,
  ) {}

  /** Asks for the states of own messages not yet read (the first 100) and keeps what changed. */
  async refresh(conversationId: string): Promise<void> {
    const asked: string[] = [];
    for (const message of messagesOf(await this.histories.load(conversationId))) {
      if (asked.length === friendChatStatusBatch) break;
      if (
        isJsonObject(message) &&
        message.sentByMe === true &&
        typeof message.serverEnvelopeId === 'string' &&
        message.state !== 'read'
      ) {
        asked.push(message.serverEnvelopeId);
      }
    }
    if (asked.length === 0) return;
    const states = statesOf(await this.transport.statuses(asked));
    if (states.size === 0) return;
    await this.histories.change(conversationId, (history) => {
      let changed = false;
      for (const message of messagesOf(history)) {
        // Received messages are stored as read and never change, whatever an answer says.
        if (
          !isJsonObject(message) ||
          message.sentByMe !== true ||
          typeof message.serverEnvelopeId !== 'string'
        ) {
          continue;
        }
        const next = states.get(message.serverEnvelopeId);
        if (next !== undefined && message.state !== next) {
          message.state = next;
          changed = true;
        }
      }
      return changed;
    });
  }

  /**
   * Sends the read receipts of messages that arrived while the conversation was not on screen,
   * now that it is; a receipt that does not get through is sent the next time.
   */
  async sendDueReads(conversationId: string): Promise<void> {
    const due: string[] = [];
    for (const message of messagesOf(await this.histories.load(conversationId))) {
      if (
        isJsonObject(message) &&
        message.readReceiptDue === true &&
        typeof message.serverEnvelopeId === 'string'
      ) {
        due.push(message.serverEnvelopeId);
      }
    }
    if (due.length === 0) return;
    const sent = new Set<string>();
    try {
      for (const envelopeId of due) {
        await sendReceipt(() => this.transport.read(envelopeId));
        sent.add(envelopeId);
      }
    } catch {
      // The rest stay due.
    }
    if (sent.size === 0) return;
    await this.histories.change(conversationId, (history) => {
      let changed = false;
      for (const message of messagesOf(history)) {
        if (
          isJsonObject(message) &&
          typeof message.serverEnvelopeId === 'string' &&
          sent.has(message.serverEnvelopeId)
        ) {
          delete message.readReceiptDue;
          changed = true;
        }
      }
      return changed;
    });
  }
}

/** The statuses answer as envelope identifiers and their states, in lower case. */
function statesOf(answer: JsonObject): Map<string, string> {
  const statuses = answer.statuses ?? null;
  if (statuses !== null && !Array.isArray(statuses)) {
    throw new FriendChatFormatError('The statuses answer has no list');
  }
  const states = new Map<string, string>();
  for (const status of statuses ?? []) {
    if (!isJsonObject(status)) throw new FriendChatFormatError('A status is not an object');
    const envelopeId = requireText(status.envelopeId, 'The status envelopeId');
    states.set(envelopeId, textForm(status.state).toLowerCase());
  }
  return states;
}
