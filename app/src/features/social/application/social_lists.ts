import { entry } from '../../../core/service_graph';
import { socialApiEntry, type SocialApi } from '../data/social_api';
import type { ConnectionStatus, FriendSummary, GreetingSummary } from '../domain/social_models';

export const SocialListTexts = {
  greetingsTitle: 'Greetings',
  friendsTitle: 'Friends',
  noGreetings: 'No Greetings yet.',
  noFriends: 'No friends yet.',
  startGreeting: 'Start a Greeting',
  newBadge: 'New',
  friend: 'Friend',
  openFailed: 'Conversation could not be opened. Please try again.',
} as const;

/** Subtitle of an inbox row. */
export function greetingSubtitle(row: GreetingSummary): string {
  return row.latestText ?? SocialListTexts.startGreeting;
}

/** Subtitle of a friend row: the latest message's first line, once one arrived here. */
export function friendSubtitle(latestLine: string | undefined): string {
  return latestLine === undefined || latestLine === '' ? SocialListTexts.friend : latestLine;
}

/** What a badge of unread messages says to a screen reader. */
export function unreadMessagesLabel(count: number): string {
  return count === 1 ? '1 new message' : `${count} new messages`;
}

/** A friend whose answer does not lead to a friend conversation counts as a failure. */
class FriendConversationUnavailable extends Error {
  override readonly name = 'FriendConversationUnavailable';
  constructor() {
    super('Friend conversation is unavailable');
  }
}

/**
 * What the Greetings inbox, the friends list, the photos on them, and Nearby's Greet action and
 * Greetings badge read. The data source is read from the graph on every call.
 */
class SocialLists {
  constructor(
    private readonly social: () => Pick<
      SocialApi,
      'inbox' | 'friends' | 'connection' | 'photo' | 'unreadCount' | 'open'
    >,
  ) {}

  inbox(): Promise<readonly GreetingSummary[]> {
    return this.social().inbox();
  }

  friends(): Promise<readonly FriendSummary[]> {
    return this.social().friends();
  }

  /** How this person stands with another: friends, a Greeting between them, or nothing yet. */
  connection(profileId: string): Promise<ConnectionStatus> {
    return this.social().connection(profileId);
  }

  /** The count on the Greetings badge. */
  unreadCount(): Promise<number> {
    return this.social().unreadCount();
  }

  /** Starts a Greeting with another person (or finds the one there is); its conversation id. */
  open(profileId: string): Promise<string> {
    return this.social().open(profileId);
  }

  /** The bytes of the photo at a backend address; undefined for an empty answer. */
  photo(address: string): Promise<Uint8Array | undefined> {
    return this.social().photo(address);
  }

  /**
   * The conversation identifier to open for a friend. Every failure, including a connection that
   * reports no friendship or no conversation, is thrown.
   */
  async friendConversationId(profileId: string): Promise<string> {
    const connection = await this.social().connection(profileId);
    if (!connection.friends || connection.conversationId === undefined) {
      throw new FriendConversationUnavailable();
    }
    return connection.conversationId;
  }
}

export const socialListsEntry = entry(
  'SocialLists',
  (g) => new SocialLists(() => g.read(socialApiEntry)),
);
