/**
 * What every channel method of the component works with: the consumers' records, the lock
 * that orders calls, the checked random source, and the active consumer.
 *
 * Locks: calls for one consumer and peer (and for one consumer's device, one conversation and
 * one friend) run one after another in call order. A call holding several takes its peer locks
 * first (in the order of their names), then the device lock, then its friend locks, then its
 * history locks (each in the order of their names), so no two calls wait on each other
 * (`locksFor`).
 */
import { type ChannelArguments, type ChannelValue, requireIdentifier } from './channel_value';
import { type ConsumerRecords } from './consumer_records';
import { FriendCryptoError, invalidArgument } from './errors';
import { type KeyedLock } from './keyed_lock';

/** The `protocol_version` this component speaks; other values are refused. */
export const PROTOCOL_VERSION = 'lumora-dr-v1';

export type ChannelMethod = (args: ChannelArguments) => Promise<ChannelValue>;

export type MethodContext = {
  readonly consumers: ConsumerRecords;
  readonly lock: KeyedLock;
  /** The checked secure random source. */
  readonly random: (length: number) => Uint8Array;
  /** The consumer a call names, which must be the active one. */
  consumerOf(args: ChannelArguments): string;
  /** Gives the thread back between the messages of a batch (see `FriendCryptoOptions`). */
  yieldTurn(): Promise<void> | undefined;
};

export const deviceLock = (consumer: string) => `device\u0000${consumer}`;
export const peerLock = (consumer: string, peer: string) => `peer\u0000${consumer}\u0000${peer}`;
export const historyLock = (consumer: string, id: string) => `history\u0000${consumer}\u0000${id}`;
export const friendLock = (consumer: string, friend: string) =>
  `friend\u0000${consumer}\u0000${friend}`;

/** Identifiers are joined with NUL in record names and lock keys, so they may not hold one. */
export function requireJoinable(args: ChannelArguments, key: string): string {
  const value = requireIdentifier(args, key);
  if (value.includes('\u0000')) throw invalidArgument(`${key} must not contain NUL`);
  return value;
}

/** The friend a call names, when it names one; the key is optional for older callers. */
export function optionalFriend(args: ChannelArguments): string | null {
  if (args === null || args['friendId'] === undefined || args['friendId'] === null) return null;
  return requireJoinable(args, 'friendId');
}

export function versionOf(value: unknown, what: string): void {
  if (value !== PROTOCOL_VERSION) {
    throw new FriendCryptoError('unsupported_version', `Unsupported protocol version in ${what}`);
  }
}
