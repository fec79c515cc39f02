import type { JsonObject } from '../../../core/network/json';
import { readActivity } from './messenger_state';

/** The stored object of the messenger's unread counts; no conversation has this identifier. */
export const activityKey = 'lumora.messenger.activity.v1';

/**
 * The stored record naming the conversations whose own messages are sent without a tap: kept
 * while there was no connection, or refused for now with a time to try again. No conversation
 * has this identifier.
 */
export const waitingKey = 'lumora.chat.waiting.v1';

/** The conversations the waiting record names. */
export function waitingIn(record: JsonObject): string[] {
  const listed = record.conversations;
  return Array.isArray(listed) ? listed.filter((id): id is string => typeof id === 'string') : [];
}

/** What the chat keeps beside the conversations' histories, and what those records name. */
export interface KeptBesideHistories {
  readonly recordIds: readonly string[];
  readonly conversationIds: readonly string[];
  readonly friendIds: readonly string[];
}

/**
 * The records the chat keeps of an account besides its histories (the messenger's counts and
 * first lines, the list of conversations with messages waiting to be sent), with the
 * conversations and friends they name: what forgetting the account must name too. A record that
 * cannot be read still names itself.
 */
export async function keptBesideHistories(
  load: (key: string) => Promise<JsonObject>,
): Promise<KeptBesideHistories> {
  const conversationIds: string[] = [];
  const friendIds: string[] = [];
  try {
    for (const activity of Object.values(readActivity((await load(activityKey)).activity))) {
      conversationIds.push(activity.conversationId);
      if (activity.friendProfileId !== undefined) friendIds.push(activity.friendProfileId);
    }
  } catch {
    // Named by its key all the same.
  }
  try {
    conversationIds.push(...waitingIn(await load(waitingKey)));
  } catch {
    // Named by its key all the same.
  }
  return { recordIds: [activityKey, waitingKey], conversationIds, friendIds };
}
