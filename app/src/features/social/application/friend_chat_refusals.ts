import { ProblemCode, tryAgainSentence } from '../../../core/network/backend_contract';
import { FriendChatRequestError } from '../data/friend_chat_api';

/**
 * The sentence for an encrypted send the backend refused for now (429), ending in when to try
 * again; undefined for any other failure. `peerName` is the friend's display name when the
 * caller knows it.
 */
export function sendRefusalNotice(failure: unknown, peerName?: string): string | undefined {
  if (!(failure instanceof FriendChatRequestError)) return undefined;
  const name = peerName ?? 'your friend';
  const when = tryAgainSentence(failure.retryAfterSeconds);
  switch (failure.code) {
    case ProblemCode.envelopeRateLimited:
      return `You are sending messages too quickly, so this one is pending. ${when}`;
    case ProblemCode.envelopeQueueFull:
      return `Too many messages are waiting for ${name} to receive them, so this one is pending. ${when}`;
    case ProblemCode.envelopeQuotaExceeded:
      return `The messages waiting for ${name} fill all the space kept for them, so this one is pending. ${when}`;
    case ProblemCode.oneTimeKeyClaimRateLimited:
      return `Too many encrypted chats were started with ${name}'s phone. ${when}`;
    default:
      return undefined;
  }
}
