/**
 * The component behind the channel "app.lumora/friend-crypto-state": per consumer (account)
 * one device, its one-time keys, the sessions with each peer device and the history store.
 *
 * Invariants:
 * - calls for one consumer and peer (and for one consumer's device, and one conversation) run
 *   one after another in call order;
 * - every change is committed to the store, in one transaction, before the call returns;
 * - a failed call changes nothing: work happens on copies parsed from the stored records. The one
 *   exception is a friend's differing key, which is recorded as pending before it is refused, so
 *   that the person can be shown it;
 * - a call that names a friend (`friendId`) uses a peer device only when that device is bound to
 *   that friend and its identity is the friend's trusted (pinned) one; the first device used for
 *   a friend is bound, and its keys pinned, on that use.
 */
import {
  byteArray,
  type ChannelArguments,
  type ChannelValue,
  requireIdentifier,
  requireInteger,
  requireJsonObject,
  requireText,
} from './channel_value';
import { equalBytes, fromBase64, fromUtf8, toBase64Url, utf8 } from './bytes';
import {
  addOneTimeKeys,
  createDevice,
  type Device,
  findOneTimeKey,
  loadDevice,
  removeOneTimeKey,
  storeDevice,
} from './device';
import { FriendCryptoError, invalidArgument } from './errors';
import {
  acceptPending,
  checkFriendKeys,
  describeFriendPin,
  type FriendKeys,
  type FriendPin,
  keyChanged,
  loadFriendPin,
  storeFriendPin,
} from './friend_pins';
import { KeyedLock } from './keyed_lock';
import {
  formatIdentityKey,
  formatSigningKey,
  parseIdentityKey,
  parseOneTimeKey,
  parseSigningKey,
  verifyOneTimeKey,
} from './key_texts';
import {
  activeSession,
  addSession,
  decryptFromPeer,
  encryptForPeer,
  loadPeerSessions,
  copyPeerSessions,
  newPeerSessions,
  type PeerSessions,
  storePeerSessions,
} from './peer_sessions';
import { sha256Digest } from './primitives';
import { checkedRandom, type RandomSource } from './random';
import { startOutbound } from './ratchet';
import {
  acknowledge,
  findUnacknowledged,
  keepUnacknowledged,
  loadReceived,
  MAX_UNACKNOWLEDGED_PER_PEER,
  receivedChanges,
  type ReceivedMessage,
  storedReceivedRange,
  withStoredReceived,
} from './received_messages';
import { type RecordStore, type Sealer } from './storage/ports';
import { HistoryPieces } from './storage/history_pieces';
import { type RecordWrite, SealedRecords } from './storage/sealed_records';
import { MESSAGE_TYPE_NORMAL, MESSAGE_TYPE_PREKEY, parseMessage } from './wire';

/** The `protocol_version` this component speaks; other values are refused. */
export const PROTOCOL_VERSION = 'lumora-dr-v1';

/** The most one-time keys one `generatePrekeys` call creates. */
export const MAX_PREKEYS_PER_CALL = 100;

export const FRIEND_CRYPTO_CHANNEL = 'app.lumora/friend-crypto-state';

/** Peer records kept decoded: the devices a person is chatting with now. */
const DECODED_LIMIT = 64;

export type FriendCryptoOptions = {
  /** The platform's secure random source; without one the component creates no keys. */
  readonly random: RandomSource;
  /** Where sealed records live. */
  readonly store: RecordStore;
  /** Seals every record with the key kept in the platform's secure storage. */
  readonly sealer: Sealer;
};

export type FriendCryptoComponent = {
  /** Structurally a channel handler: `(method, args) => Promise<ChannelValue>`. */
  handle(method: string, args: ChannelArguments): Promise<ChannelValue>;
};

function parseRecord(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FriendCryptoError('storage_failed', 'Stored record is damaged');
  }
}

/** Decoded records by record name, each with the text it stands for; the most recent kept. */
class DecodedRecords<T> {
  private readonly entries = new Map<string, { text: string; value: T }>();

  /** The value decoded from exactly `text`, if it is the one remembered. */
  get(name: string, text: string): T | undefined {
    const entry = this.entries.get(name);
    return entry && entry.text === text ? entry.value : undefined;
  }

  remember(name: string, text: string, value: T): void {
    this.entries.delete(name);
    this.entries.set(name, { text, value });
    if (this.entries.size > DECODED_LIMIT) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
  }

  clear(): void {
    this.entries.clear();
  }
}

const VERSION_JSON = JSON.stringify(PROTOCOL_VERSION);

/**
 * The text `JSON.stringify` gives for `{ protocol_version, message_type, ciphertext }` with the
 * ciphertext as an array of byte values, written directly: byte values print the same either way,
 * and the bytes need not be turned into an array of numbers first.
 */
function encryptedJson(messageType: number, bytes: Uint8Array): string {
  return `{"protocol_version":${VERSION_JSON},"message_type":${messageType},"ciphertext":[${bytes.join(',')}]}`;
}

function versionOf(value: unknown, what: string): void {
  if (value !== PROTOCOL_VERSION) {
    throw new FriendCryptoError('unsupported_version', `Unsupported protocol version in ${what}`);
  }
}

export function createFriendCryptoComponent(options: FriendCryptoOptions): FriendCryptoComponent {
  const random = checkedRandom(options.random);
  const records = new SealedRecords(options.store, options.sealer);
  const histories = new HistoryPieces(records);
  const lock = new KeyedLock();
  let activeConsumer: string | null = null;
  /** Counts `clearActive` calls: an activation overtaken by one must not make its consumer current. */
  let clears = 0;

  const deviceLock = (consumer: string) => `device\u0000${consumer}`;
  const peerLock = (consumer: string, peer: string) => `peer\u0000${consumer}\u0000${peer}`;
  const historyLock = (consumer: string, id: string) => `history\u0000${consumer}\u0000${id}`;
  // Taken after the peer and device locks whenever several are held, so no two calls wait on
  // each other.
  const friendLock = (consumer: string, friend: string) => `friend\u0000${consumer}\u0000${friend}`;

  /**
   * Record names and lock keys join kind, consumer and identifier with NUL; a consumer without
   * NUL keeps that join unambiguous, so two (consumer, identifier) pairs never share a record.
   */
  function requireConsumer(args: ChannelArguments): string {
    const consumer = requireIdentifier(args, 'consumerId');
    if (consumer.includes('\u0000')) throw invalidArgument('consumerId must not contain NUL');
    return consumer;
  }

  function consumerOf(args: ChannelArguments): string {
    const consumer = requireConsumer(args);
    if (activeConsumer === null || consumer !== activeConsumer || !records.isReady()) {
      throw new FriendCryptoError('not_active', 'This consumer is not active');
    }
    return consumer;
  }

  async function readDevice(consumer: string): Promise<Device | null> {
    const raw = await records.readJson(records.name('device', consumer, ''));
    return raw === null ? null : loadDevice(raw);
  }

  async function requireDevice(consumer: string): Promise<Device> {
    const device = await readDevice(consumer);
    if (!device) throw new FriendCryptoError('not_active', 'This consumer has no device');
    return device;
  }

  const deviceWrite = (consumer: string, device: Device) => ({
    name: records.name('device', consumer, ''),
    text: JSON.stringify(storeDevice(device)),
  });

  /**
   * Records decoded, beside the exact text each was decoded from or written as. A hit needs the
   * text the sealed records hold now to be that text, so the store stays the one source of truth.
   * Peer sessions are handed out as working copies, never as the remembered state; friend pins
   * are never changed in place, so they are handed out as they are.
   */
  const decodedPeers = new DecodedRecords<PeerSessions>();
  const decodedPins = new DecodedRecords<FriendPin>();

  /** Takes `sessions` over: the caller no longer changes it. */
  function rememberPeer(name: string, text: string, sessions: PeerSessions): void {
    decodedPeers.remember(name, text, sessions);
  }

  /** The record of the message from `peer` with this sequence number, kept until acknowledged. */
  const receivedName = (consumer: string, peer: string, seq: number) =>
    records.name('received', consumer, `${peer}\u0000${seq}`);

  async function readPeer(consumer: string, peer: string): Promise<PeerSessions | null> {
    const name = records.name('peer', consumer, peer);
    const text = await records.read(name);
    if (text === null) return null;
    const known = decodedPeers.get(name, text);
    if (known) return copyPeerSessions(known);
    const raw = parseRecord(text);
    let sessions = loadPeerSessions(raw);
    const { low, next } = storedReceivedRange(raw);
    if (next > low) {
      // Read once per peer record decoded: after a start, or when it left the decoded ones.
      const seqs = Array.from({ length: next - low }, (_, i) => low + i);
      const texts = await Promise.all(
        seqs.map((seq) => records.read(receivedName(consumer, peer, seq), { keep: false })),
      );
      const found = new Map<number, ReceivedMessage>();
      seqs.forEach((seq, i) => {
        const kept = texts[i];
        // A number without a record was acknowledged.
        if (typeof kept === 'string') found.set(seq, loadReceived(kept, seq));
      });
      sessions = withStoredReceived(sessions, found);
    }
    rememberPeer(name, text, sessions);
    return copyPeerSessions(sessions);
  }

  /**
   * The writes of a peer record and of the message records that changed with it; the peer
   * record's `done` is called once they are committed, and the record is not changed after that.
   */
  function peerWrites(
    consumer: string,
    peer: string,
    sessions: PeerSessions,
  ): { name: string; text: string | null; keep?: boolean; done?: () => void }[] {
    const name = records.name('peer', consumer, peer);
    const text = JSON.stringify(storePeerSessions(sessions));
    const messages = receivedChanges(sessions, (seq) => receivedName(consumer, peer, seq)).map(
      (change) => ({ ...change, keep: false }),
    );
    const done = () => {
      sessions.storedSeqs = new Set(sessions.unacknowledged.map((m) => m.seq));
      rememberPeer(name, text, sessions);
    };
    return [...messages, { name, text, done }];
  }

  /** Commits the writes together, then lets each that wants to know that it is committed. */
  async function commitAll(
    writes: readonly { name: string; text: string | null; keep?: boolean; done?: () => void }[],
  ): Promise<void> {
    await records.commit(writes);
    for (const write of writes) write.done?.();
  }

  /** The friend a call names, when it names one; the key is optional for older callers. */
  function optionalFriend(args: ChannelArguments): string | null {
    if (args === null || args['friendId'] === undefined || args['friendId'] === null) return null;
    const friend = requireIdentifier(args, 'friendId');
    if (friend.includes('\u0000')) throw invalidArgument('friendId must not contain NUL');
    return friend;
  }

  async function readPin(consumer: string, friend: string): Promise<FriendPin | null> {
    const name = records.name('friend', consumer, friend);
    const text = await records.read(name);
    if (text === null) return null;
    const known = decodedPins.get(name, text);
    if (known) return known;
    const pin = loadFriendPin(parseRecord(text));
    decodedPins.remember(name, text, pin);
    return pin;
  }

  const pinWrite = (consumer: string, friend: string, pin: FriendPin) => ({
    name: records.name('friend', consumer, friend),
    text: JSON.stringify(storeFriendPin(pin)),
  });

  /**
   * Checks that a peer device may be used for a friend, and returns the writes that bind it and
   * pin the friend's keys on first use. A device bound to another friend is refused; keys that
   * differ from the friend's trusted ones are recorded as pending (committed at once) and refused.
   * Runs under the peer's and the friend's locks.
   */
  async function trustPeer(
    consumer: string,
    peer: string,
    friend: string,
    seen: FriendKeys,
  ): Promise<{ name: string; text: string }[]> {
    const bindingName = records.name('binding', consumer, peer);
    const bound = await records.read(bindingName);
    if (bound !== null && bound !== friend) {
      throw new FriendCryptoError('friend_mismatch', 'This device belongs to another friend');
    }
    const outcome = checkFriendKeys(await readPin(consumer, friend), seen);
    if (outcome.kind === 'differs') {
      if (outcome.changed) await records.commit([pinWrite(consumer, friend, outcome.pin)]);
      throw keyChanged();
    }
    const writes = outcome.changed ? [pinWrite(consumer, friend, outcome.pin)] : [];
    if (bound === null) writes.push({ name: bindingName, text: friend });
    return writes;
  }

  async function activate(args: ChannelArguments): Promise<string> {
    const consumer = requireConsumer(args);
    const clearsAtStart = clears;
    // Another consumer stops being current at once, also when this activation fails; the same
    // consumer (activated again on every token refresh) stays current for calls in flight.
    if (activeConsumer !== consumer) {
      activeConsumer = null;
      records.clearCache();
      histories.clear();
      decodedPeers.clear();
      decodedPins.clear();
    }
    await lock.run('meta', () => records.init(() => random(32)));
    await lock.run(deviceLock(consumer), async () => {
      if (!(await readDevice(consumer))) {
        await records.commit([deviceWrite(consumer, await createDevice(random))]);
      }
    });
    // Calls take effect in call order: a sign-out that came after this call was made wins.
    if (clears !== clearsAtStart) {
      throw new FriendCryptoError('not_active', 'The consumer was cleared while activating');
    }
    activeConsumer = consumer;
    return 'active';
  }

  async function deviceInfo(args: ChannelArguments): Promise<string> {
    const consumer = consumerOf(args);
    const device = await lock.run(deviceLock(consumer), () => requireDevice(consumer));
    return JSON.stringify({
      deviceId: device.deviceId,
      protocol_version: PROTOCOL_VERSION,
      curve25519_identity_key: formatIdentityKey(device.identity.publicKey),
      ed25519_signing_key: formatSigningKey(device.signing.publicKey),
    });
  }

  async function generatePrekeys(args: ChannelArguments): Promise<string> {
    const consumer = consumerOf(args);
    const count = requireInteger(args, 'count', 0, MAX_PREKEYS_PER_CALL);
    return lock.run(deviceLock(consumer), async () => {
      const device = await requireDevice(consumer);
      const texts = await addOneTimeKeys(device, count, random);
      if (count > 0) await records.commit([deviceWrite(consumer, device)]);
      return JSON.stringify(texts);
    });
  }

  async function markPrekeysPublished(args: ChannelArguments): Promise<null> {
    const consumer = consumerOf(args);
    await lock.run(deviceLock(consumer), async () => {
      const device = await requireDevice(consumer);
      if (device.oneTimeKeys.every((k) => k.published)) return;
      for (const key of device.oneTimeKeys) key.published = true;
      await records.commit([deviceWrite(consumer, device)]);
    });
    return null;
  }

  async function restoreSession(args: ChannelArguments): Promise<string | null> {
    const consumer = consumerOf(args);
    const peer = requireIdentifier(args, 'peerScope');
    return lock.run(peerLock(consumer, peer), async () => {
      const sessions = await readPeer(consumer, peer);
      return sessions ? toBase64Url(activeSession(sessions).id) : null;
    });
  }

  async function createOutbound(args: ChannelArguments): Promise<null> {
    const consumer = consumerOf(args);
    const peer = requireIdentifier(args, 'peerScope');
    const bundle = requireJsonObject(args, 'bundleJson');
    versionOf(bundle['protocol_version'], 'the key bundle');
    const identityKey = parseIdentityKey(bundle['curve25519_identity_key']);
    const signingKey = parseSigningKey(bundle['ed25519_signing_key']);
    const oneTimeKey = parseOneTimeKey(bundle['one_time_key']);
    if (!(await verifyOneTimeKey(oneTimeKey, identityKey, signingKey))) {
      throw new FriendCryptoError('invalid_signature', 'The one-time key signature is invalid');
    }
    const friend = optionalFriend(args);
    const locks = [peerLock(consumer, peer), deviceLock(consumer)];
    if (friend !== null) locks.push(friendLock(consumer, friend));
    await lock.runAll(locks, async () => {
      const device = await requireDevice(consumer);
      const existing = await readPeer(consumer, peer);
      if (existing && !equalBytes(existing.peerIdentity, identityKey)) {
        throw new FriendCryptoError('identity_mismatch', 'This device had another identity key');
      }
      const trust =
        friend === null
          ? []
          : await trustPeer(consumer, peer, friend, { identity: identityKey, signing: signingKey });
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
      await commitAll([...peerWrites(consumer, peer, sessions), ...trust]);
    });
    return null;
  }

  async function encrypt(args: ChannelArguments): Promise<string> {
    const consumer = consumerOf(args);
    const peer = requireIdentifier(args, 'peerScope');
    const plaintext = utf8(requireText(args, 'plaintext'));
    const friend = optionalFriend(args);
    const locks = [peerLock(consumer, peer)];
    if (friend !== null) locks.push(friendLock(consumer, friend));
    return lock.runAll(locks, async () => {
      const sessions = await readPeer(consumer, peer);
      if (!sessions)
        throw new FriendCryptoError('session_not_found', 'No session with this device');
      let trust: { name: string; text: string }[] = [];
      if (friend !== null) {
        trust = await trustPeer(consumer, peer, friend, {
          identity: sessions.peerIdentity,
          signing: null,
        });
        // Nothing goes to a friend whose key changed until the person accepted the new one,
        // not even to the device that was trusted before.
        if ((await readPin(consumer, friend))?.pending) throw keyChanged();
      }
      const message = encryptForPeer(sessions, plaintext);
      await commitAll([...peerWrites(consumer, peer, sessions), ...trust]);
      return encryptedJson(
        message.prekey ? MESSAGE_TYPE_PREKEY : MESSAGE_TYPE_NORMAL,
        message.bytes,
      );
    });
  }

  function parseEnvelope(args: ChannelArguments) {
    const envelope = requireJsonObject(args, 'envelopeJson');
    versionOf(envelope['protocol_version'], 'the envelope');
    const type = envelope['message_type'];
    if (type !== MESSAGE_TYPE_PREKEY && type !== MESSAGE_TYPE_NORMAL) {
      throw invalidArgument('message_type must be 0 or 1');
    }
    const bytes = byteArray(envelope['ciphertext'], 'ciphertext');
    const message = parseMessage(bytes);
    if (message.type !== type) throw invalidArgument('message_type does not match the message');
    return { message, digest: sha256Digest(bytes) };
  }

  /**
   * Shared by `decrypt` and `acceptInbound`: decrypts on copies, then commits the sessions
   * and, when an inbound session was created, the removal of its one-time key, together.
   */
  async function decryptWith(
    consumer: string,
    peer: string,
    { message, digest }: ReturnType<typeof parseEnvelope>,
    senderIdentity: Uint8Array | null,
    friend: string | null,
    senderSigning: Uint8Array | null = null,
  ): Promise<string> {
    // Only a pre-key message can touch the device record (its one-time key), so only it holds
    // the device lock; normal messages of different peers run side by side.
    const locks = message.start
      ? [peerLock(consumer, peer), deviceLock(consumer)]
      : [peerLock(consumer, peer)];
    if (friend !== null) locks.push(friendLock(consumer, friend));
    return lock.runAll(locks, async () => {
      const device = message.start ? await requireDevice(consumer) : null;
      let sessions = await readPeer(consumer, peer);
      // Sessions that give way to a new identity leave their message records to be deleted,
      // and their sequence numbers are not used again.
      const previous = sessions;
      const claimed = message.start?.identityKey;
      if (
        friend !== null &&
        senderIdentity === null &&
        sessions &&
        claimed &&
        !equalBytes(sessions.peerIdentity, claimed)
      ) {
        // A known device starts over with another identity: for a friend that is a key change
        // like any other, refused (and recorded) until the person accepted it, after which the
        // device's old sessions give way to the new identity.
        await trustPeer(consumer, peer, friend, { identity: claimed, signing: senderSigning });
        senderIdentity = claimed;
        sessions = null;
      }
      if (senderIdentity) {
        if (sessions && !equalBytes(sessions.peerIdentity, senderIdentity)) {
          throw new FriendCryptoError('identity_mismatch', 'This device had another identity key');
        }
        sessions ??= {
          peerIdentity: senderIdentity,
          activeId: new Uint8Array(0),
          sessions: [],
          clock: 0,
          unacknowledged: [],
          nextSeq: previous?.nextSeq ?? 0,
          storedSeqs: previous?.storedSeqs ?? new Set(),
        };
      }
      if (!sessions)
        throw new FriendCryptoError('session_not_found', 'No session with this device');
      const trust =
        friend === null
          ? []
          : await trustPeer(consumer, peer, friend, {
              identity: sessions.peerIdentity,
              signing: senderSigning,
            });
      // A message decrypted but not yet acknowledged as stored is answered again: its keys are
      // gone, and the caller may not have stored its plaintext. Any other message already taken
      // (an acknowledged one included) is refused like every replay.
      const again = findUnacknowledged(sessions, digest);
      if (again) return again.plaintext;
      const inbound = device
        ? { own: device, oneTimeKey: (publicKey: Uint8Array) => findOneTimeKey(device, publicKey) }
        : null;
      const result = await decryptFromPeer(sessions, message, inbound, random);
      let text: string;
      try {
        text = fromUtf8(result.plaintext);
      } catch {
        throw new FriendCryptoError('decrypt_failed', 'The message is not valid text');
      }
      keepUnacknowledged(sessions, { digest, plaintext: text });
      const writes: { name: string; text: string | null; keep?: boolean; done?: () => void }[] = [
        ...peerWrites(consumer, peer, sessions),
        ...trust,
      ];
      if (result.consumedOneTimeKey && device) {
        removeOneTimeKey(device, result.consumedOneTimeKey);
        writes.push(deviceWrite(consumer, device));
      }
      await commitAll(writes);
      return text;
    });
  }

  async function decrypt(args: ChannelArguments): Promise<string> {
    const consumer = consumerOf(args);
    const peer = requireIdentifier(args, 'peerScope');
    return decryptWith(consumer, peer, parseEnvelope(args), null, optionalFriend(args));
  }

  async function acceptInbound(args: ChannelArguments): Promise<string> {
    const consumer = consumerOf(args);
    const peer = requireIdentifier(args, 'peerScope');
    const senderIdentity = parseIdentityKey(requireText(args, 'senderIdentity'));
    const envelope = parseEnvelope(args);
    const { start } = envelope.message;
    if (!start) throw invalidArgument('acceptInbound needs a pre-key message');
    if (!equalBytes(start.identityKey, senderIdentity)) {
      throw new FriendCryptoError('identity_mismatch', 'The message is from another identity key');
    }
    const signing =
      args !== null && typeof args['senderSigning'] === 'string'
        ? parseSigningKey(args['senderSigning'])
        : null;
    return decryptWith(consumer, peer, envelope, senderIdentity, optionalFriend(args), signing);
  }

  /** The digests an acknowledgement names: `digest`, or `digestsJson` (a JSON array of them). */
  function acknowledgedDigests(args: ChannelArguments): Uint8Array[] {
    let texts: unknown[];
    if (args !== null && args['digestsJson'] !== undefined) {
      const json = requireText(args, 'digestsJson');
      try {
        texts = JSON.parse(json) as unknown[];
      } catch {
        throw invalidArgument('digestsJson is not JSON');
      }
      if (!Array.isArray(texts) || texts.length > MAX_UNACKNOWLEDGED_PER_PEER) {
        throw invalidArgument(
          `digestsJson must be an array of at most ${MAX_UNACKNOWLEDGED_PER_PEER}`,
        );
      }
    } else {
      texts = [requireText(args, 'digest')];
    }
    return texts.map((text) => {
      const digest = typeof text === 'string' ? fromBase64(text) : null;
      if (!digest || digest.length !== 32) {
        throw invalidArgument('A digest must be a SHA-256 in standard base64');
      }
      return digest;
    });
  }

  /**
   * The caller stored the plaintexts of the messages whose bytes have these SHA-256 digests: they
   * are no longer answered again, and the same bytes are refused from now on. Acknowledging a
   * message that is not kept (again, or never decrypted) changes nothing. One commit for all.
   */
  async function acknowledgeDecrypted(args: ChannelArguments): Promise<null> {
    const consumer = consumerOf(args);
    const peer = requireIdentifier(args, 'peerScope');
    const digests = acknowledgedDigests(args);
    await lock.run(peerLock(consumer, peer), async () => {
      const sessions = await readPeer(consumer, peer);
      if (!sessions) return;
      let changed = false;
      for (const digest of digests) changed = acknowledge(sessions, digest) || changed;
      if (changed) await commitAll(peerWrites(consumer, peer, sessions));
    });
    return null;
  }

  async function loadHistory(args: ChannelArguments): Promise<string | null> {
    const consumer = consumerOf(args);
    const conversation = requireIdentifier(args, 'conversationId');
    return lock.run(historyLock(consumer, conversation), () =>
      histories.load(records.name('history', consumer, conversation)),
    );
  }

  async function saveHistory(args: ChannelArguments): Promise<null> {
    const consumer = consumerOf(args);
    const conversation = requireIdentifier(args, 'conversationId');
    const json = requireText(args, 'json');
    await lock.run(historyLock(consumer, conversation), () =>
      histories.save(records.name('history', consumer, conversation), json),
    );
    return null;
  }

  function requireFriend(args: ChannelArguments): string {
    const friend = optionalFriend(args);
    if (friend === null) throw invalidArgument('friendId must be a text');
    return friend;
  }

  async function friendIdentity(args: ChannelArguments): Promise<string> {
    const consumer = consumerOf(args);
    const friend = requireFriend(args);
    const pin = await lock.run(friendLock(consumer, friend), () => readPin(consumer, friend));
    return JSON.stringify(describeFriendPin(pin));
  }

  /** The person accepted the friend's new key: the one named, which they were shown. */
  async function acceptFriendIdentity(args: ChannelArguments): Promise<null> {
    const consumer = consumerOf(args);
    const friend = requireFriend(args);
    const identity = parseIdentityKey(requireText(args, 'identityKey'));
    await lock.run(friendLock(consumer, friend), async () => {
      const pin = await readPin(consumer, friend);
      if (!pin)
        throw new FriendCryptoError('identity_mismatch', 'No such key waits for acceptance');
      await records.commit([pinWrite(consumer, friend, acceptPending(pin, identity))]);
    });
    return null;
  }

  /** The person compared the security code of the named key, the friend's trusted one. */
  async function markFriendVerified(args: ChannelArguments): Promise<null> {
    const consumer = consumerOf(args);
    const friend = requireFriend(args);
    const identity = parseIdentityKey(requireText(args, 'identityKey'));
    await lock.run(friendLock(consumer, friend), async () => {
      const pin = await readPin(consumer, friend);
      if (!pin || pin.pending || !equalBytes(pin.keys.identity, identity)) {
        throw new FriendCryptoError('identity_mismatch', 'That is not the trusted key');
      }
      if (pin.verified) return;
      await records.commit([pinWrite(consumer, friend, { ...pin, verified: true })]);
    });
    return null;
  }

  /**
   * Deletes the active consumer's records (its device, the histories and friend pins named, the
   * sessions and bindings of the peer devices named) in one commit, then drops the consumer: what
   * is left of an account whose owner deleted it. Record keys are keyed hashes, so the caller
   * names what it knows of; the device record, without which nothing else can be used, always goes.
   */
  async function forgetConsumer(args: ChannelArguments): Promise<null> {
    const consumer = consumerOf(args);
    const listed = (key: string): string[] => {
      const text = requireText(args, key);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw invalidArgument(`${key} must be a JSON array of texts`);
      }
      if (
        !Array.isArray(parsed) ||
        parsed.some((item) => typeof item !== 'string' || item === '')
      ) {
        throw invalidArgument(`${key} must be a JSON array of texts`);
      }
      return parsed as string[];
    };
    const conversations = listed('historyIds');
    const friends = listed('friendIds');
    const peers = listed('peerScopes');
    const names = [
      records.name('device', consumer, ''),
      ...friends.map((id) => records.name('friend', consumer, id)),
      ...peers.flatMap((id) => [
        records.name('peer', consumer, id),
        records.name('binding', consumer, id),
      ]),
    ];
    const writes: RecordWrite[] = names.map((name) => ({ name, text: null }));
    for (const id of peers) {
      // The messages still kept for the peer: the numbers its record names.
      let range = { low: 0, next: 0 };
      try {
        const text = await records.read(records.name('peer', consumer, id));
        if (text !== null) range = storedReceivedRange(parseRecord(text));
      } catch {
        // A record that cannot be read names nothing; it goes itself.
      }
      for (let seq = range.low; seq < range.next; seq++) {
        writes.push({ name: receivedName(consumer, id, seq), text: null, keep: false });
      }
    }
    for (const id of conversations) {
      writes.push(...(await histories.removal(records.name('history', consumer, id))));
    }
    await lock.run(deviceLock(consumer), () => records.commit(writes));
    dropActive();
    return null;
  }

  /** Forgets the active consumer and every cached piece of its state. */
  function dropActive(): void {
    clears += 1;
    activeConsumer = null;
    records.clearCache();
    histories.clear();
    decodedPeers.clear();
    decodedPins.clear();
  }

  const methods: Record<string, (args: ChannelArguments) => Promise<ChannelValue>> = {
    activate,
    forgetConsumer,
    clearActive: async () => {
      dropActive();
      return null;
    },
    loadHistory,
    saveHistory,
    deviceInfo,
    generatePrekeys,
    markPrekeysPublished,
    restoreSession,
    createOutbound,
    encrypt,
    decrypt,
    acceptInbound,
    acknowledgeDecrypted,
    friendIdentity,
    acceptFriendIdentity,
    markFriendVerified,
  };

  return {
    async handle(method, args) {
      const run = Object.prototype.hasOwnProperty.call(methods, method)
        ? methods[method]
        : undefined;
      if (!run) throw new FriendCryptoError('unknown_method', `Unknown method ${method}`);
      try {
        return await run(args);
      } catch (error) {
        if (error instanceof FriendCryptoError) throw error;
        // Library failures end up here; their text is not passed on, as it may describe keys.
        throw new FriendCryptoError('internal_error', 'The operation failed');
      }
    },
  };
}
