/** The channel methods that start sessions with peer devices and encrypt for them. */
import {
  type ChannelArguments,
  requireIdentifier,
  requireJsonObject,
  requireText,
} from './channel_value';
import { equalBytes, toBase64Url, utf8 } from './bytes';
import { FriendCryptoError } from './errors';
import { keyChanged } from './friend_pins';
import { parseIdentityKey, parseOneTimeKey, parseSigningKey, verifyOneTimeKey } from './key_texts';
import {
  type ChannelMethod,
  deviceLock,
  friendLock,
  type MethodContext,
  optionalFriend,
  peerLock,
  PROTOCOL_VERSION,
  versionOf,
} from './method_context';
import {
  activeSession,
  addSession,
  encryptForPeer,
  newPeerSessions,
  type PeerSessions,
} from './peer_sessions';
import { startOutbound } from './ratchet';
import { MESSAGE_TYPE_NORMAL, MESSAGE_TYPE_PREKEY } from './wire';

/**
 * Already quoted and escaped, so it can be placed in the text below as it is, and made once
 * instead of for each message.
 */
const VERSION_JSON = JSON.stringify(PROTOCOL_VERSION);

/**
 * The text `JSON.stringify` gives for `{ protocol_version, message_type, ciphertext }` with the
 * ciphertext as an array of byte values, written directly: byte values print the same either way,
 * and the bytes need not be turned into an array of numbers first.
 */
function encryptedJson(messageType: number, bytes: Uint8Array): string {
  // For type 1 and the bytes 7 and 255 the text ends in "message_type":1,"ciphertext":[7,255]}.
  // The order of the fields is part of the result, as a test compares the text character by
  // character.
  return `{"protocol_version":${VERSION_JSON},"message_type":${messageType},"ciphertext":[${bytes.join(',')}]}`;
}

/**
 * Arguments are checked before a lock is taken. Under the peer's lock a method then reads the peer
 * record, and the two that change it commit before they answer, so calls for one peer cannot work
 * from the same old state.
 */
export class SessionMethods {
  constructor(private readonly context: MethodContext) {}

  table(): Record<'restoreSession' | 'createOutbound' | 'encrypt', ChannelMethod> {
    return {
      restoreSession: (args) => this.restoreSession(args),
      createOutbound: (args) => this.createOutbound(args),
      encrypt: (args) => this.encrypt(args),
    };
  }

  /**
   * Changes nothing: the answer is the id of the peer's active session as base64url, or null when
   * there is no record for this peer.
   */
  async restoreSession(args: ChannelArguments): Promise<string | null> {
    const { consumers, lock, consumerOf } = this.context;
    const consumer = consumerOf(args);
    const peer = requireIdentifier(args, 'peerScope');
    return lock.run(peerLock(consumer, peer), async () => {
      const sessions = await consumers.readPeer(consumer, peer);
      return sessions ? toBase64Url(activeSession(sessions).id) : null;
    });
  }

  async createOutbound(args: ChannelArguments): Promise<null> {
    const { consumers, lock, random, consumerOf } = this.context;
    const consumer = consumerOf(args);
    const peer = requireIdentifier(args, 'peerScope');
    const bundle = requireJsonObject(args, 'bundleJson');
    // The version is checked before the keys are parsed, so a bundle of another version is
    // reported as unsupported_version and not as a malformed key.
    versionOf(bundle['protocol_version'], 'the key bundle');
    const identityKey = parseIdentityKey(bundle['curve25519_identity_key']);
    const signingKey = parseSigningKey(bundle['ed25519_signing_key']);
    const oneTimeKey = parseOneTimeKey(bundle['one_time_key']);
    // Ties the one-time key to both other keys of the bundle: exchanging any one of the three for
    // another device's fails here, before a lock is taken or anything is stored.
    if (!(await verifyOneTimeKey(oneTimeKey, identityKey, signingKey))) {
      throw new FriendCryptoError('invalid_signature', 'The one-time key signature is invalid');
    }
    const friend = optionalFriend(args);
    // The device lock is needed because the session is started from this device's own record;
    // encrypt does not read that record and goes without it.
    const locks = [peerLock(consumer, peer), deviceLock(consumer)];
    if (friend !== null) locks.push(friendLock(consumer, friend));
    await lock.runAll(locks, async () => {
      const device = await consumers.requireDevice(consumer);
      const existing = await consumers.readPeer(consumer, peer);
      // A peer keeps the identity key its record was made with. A validly signed bundle with a
      // different one is still refused, so sessions under two identities never share a record.
      if (existing && !equalBytes(existing.peerIdentity, identityKey)) {
        throw new FriendCryptoError('identity_mismatch', 'This device had another identity key');
      }
      // These are writes still to be made, held back until the session exists; without a friend
      // there are none.
      const trust =
        friend === null
          ? []
          : await consumers.trustPeer(consumer, peer, friend, {
              identity: identityKey,
              signing: signingKey,
            });
      // One higher than the record's clock: 4 gives 5, and a peer without a record starts at 1.
      // The record and its new session take the same value.
      const clock = (existing?.clock ?? 0) + 1;
      const session = await startOutbound(device, identityKey, oneTimeKey.publicKey, random, clock);
      let sessions: PeerSessions;
      if (existing) {
        existing.clock = clock;
        addSession(existing, session);
        sessions = existing;
      } else {
        sessions = newPeerSessions(identityKey, session);
      }
      // Session and trust go into one commit, so a failure in an earlier step leaves neither of
      // them written.
      await consumers.commitAll([...consumers.peerWrites(consumer, peer, sessions), ...trust]);
    });
    return null;
  }

  async encrypt(args: ChannelArguments): Promise<string> {
    const { consumers, lock, consumerOf } = this.context;
    const consumer = consumerOf(args);
    const peer = requireIdentifier(args, 'peerScope');
    const plaintext = utf8(requireText(args, 'plaintext'));
    const friend = optionalFriend(args);
    const locks = [peerLock(consumer, peer)];
    if (friend !== null) locks.push(friendLock(consumer, friend));
    return lock.runAll(locks, async () => {
      const sessions = await consumers.readPeer(consumer, peer);
      if (!sessions)
        throw new FriendCryptoError('session_not_found', 'No session with this device');
      let trust: { name: string; text: string }[] = [];
      if (friend !== null) {
        // The identity comes from the stored record, not from the caller. No signing key is at
        // hand here, hence null.
        trust = await consumers.trustPeer(consumer, peer, friend, {
          identity: sessions.peerIdentity,
          signing: null,
        });
        // Nothing goes to a friend whose key changed until the person accepted the new one,
        // not even to the device that was trusted before.
        if ((await consumers.readPin(consumer, friend))?.pending) throw keyChanged();
      }
      // Advances the ratchet inside `sessions`, so it comes after every check that can refuse the
      // message.
      const message = encryptForPeer(sessions, plaintext);
      // Must finish before the ciphertext is handed out. If the message left first and the commit
      // then failed, the next encryption from the stored state would use the same message key
      // again.
      await consumers.commitAll([...consumers.peerWrites(consumer, peer, sessions), ...trust]);
      return encryptedJson(
        message.prekey ? MESSAGE_TYPE_PREKEY : MESSAGE_TYPE_NORMAL,
        message.bytes,
      );
    });
  }
}
