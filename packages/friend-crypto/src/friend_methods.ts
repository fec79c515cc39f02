/** The channel methods of a friend's pinned keys: what is trusted, accepting, comparing. */
import { type ChannelArguments, requireText } from './channel_value';
import { equalBytes } from './bytes';
import { FriendCryptoError, invalidArgument } from './errors';
import { acceptPending, describeFriendPin } from './friend_pins';
import { parseIdentityKey } from './key_texts';
import {
  type ChannelMethod,
  friendLock,
  type MethodContext,
  optionalFriend,
} from './method_context';

/**
 * Turns the null that `optionalFriend` gives into an `invalid_argument` failure, for methods that
 * make no sense without a friend.
 */
function requireFriend(args: ChannelArguments): string {
  const friend = optionalFriend(args);
  if (friend === null) throw invalidArgument('friendId must be a text');
  return friend;
}

/**
 * Each method checks its arguments before it takes the lock of this consumer and friend. The two
 * that change a pin hold the lock from reading to commit, so the pin they judged is still the one
 * they replace.
 */
export function friendMethods({
  consumers,
  lock,
  consumerOf,
}: MethodContext): Record<
  'friendIdentity' | 'acceptFriendIdentity' | 'markFriendVerified',
  ChannelMethod
> {
  // A friend without a pin is not an error: the answer is then just the state `unknown`.
  async function friendIdentity(args: ChannelArguments): Promise<string> {
    const consumer = consumerOf(args);
    const friend = requireFriend(args);
    const pin = await lock.run(friendLock(consumer, friend), () =>
      consumers.readPin(consumer, friend),
    );
    return JSON.stringify(describeFriendPin(pin));
  }

  /** The person accepted the friend's new key: the one named, which they were shown. */
  async function acceptFriendIdentity(args: ChannelArguments): Promise<null> {
    const consumer = consumerOf(args);
    const friend = requireFriend(args);
    const identity = parseIdentityKey(requireText(args, 'identityKey'));
    await lock.run(friendLock(consumer, friend), async () => {
      const pin = await consumers.readPin(consumer, friend);
      // Uses the same code and message as `acceptPending`, so a friend without a pin and a key
      // that is not the pending one look alike to the caller.
      if (!pin)
        throw new FriendCryptoError('identity_mismatch', 'No such key waits for acceptance');
      // `acceptPending` runs while the arguments are being built, so when it throws, the commit
      // has not started and the pin stays as it was.
      await consumers.records.commit([
        consumers.pinWrite(consumer, friend, acceptPending(pin, identity)),
      ]);
    });
    return null;
  }

  /** The person compared the security code of the named key, the friend's trusted one. */
  async function markFriendVerified(args: ChannelArguments): Promise<null> {
    const consumer = consumerOf(args);
    const friend = requireFriend(args);
    const identity = parseIdentityKey(requireText(args, 'identityKey'));
    await lock.run(friendLock(consumer, friend), async () => {
      const pin = await consumers.readPin(consumer, friend);
      // A waiting key blocks the mark even if the caller names the pinned key: with key A pinned
      // and key B pending, neither A nor B can be marked until B is accepted, and then B can.
      if (!pin || pin.pending || !equalBytes(pin.keys.identity, identity)) {
        throw new FriendCryptoError('identity_mismatch', 'That is not the trusted key');
      }
      // Already marked, so a repeated call succeeds without a write.
      if (pin.verified) return;
      await consumers.records.commit([
        consumers.pinWrite(consumer, friend, { ...pin, verified: true }),
      ]);
    });
    return null;
  }

  return { friendIdentity, acceptFriendIdentity, markFriendVerified };
}
