/**
 * Test harness: a phone is one consumer on one real component over a real sealed store; the
 * relay stands in for the backend's e2ee area (device identities, one-time keys, envelopes)
 * and drives the component the way the chat service does.
 */
import { randomBytes } from 'node:crypto';
import { toBase64 } from '../bytes';
import { type ChannelValue } from '../channel_value';
import { createFriendCryptoComponent, type FriendCryptoComponent } from '../component';
import { createAesGcmSealer } from '../storage/aes_gcm_sealer';
import { sha256Digest } from '../primitives';
import { MemoryRecordStore } from '../storage/memory_store';
import { type Sealer } from '../storage/ports';

export const nodeRandom = (n: number): Uint8Array => new Uint8Array(randomBytes(n));

export type Envelope = {
  readonly senderDeviceId: string;
  readonly recipientDeviceId: string;
  readonly messageType: 'PREKEY' | 'NORMAL';
  readonly protocolVersion: unknown;
  readonly ciphertext: readonly number[];
};

export type DeviceInfo = {
  deviceId: string;
  protocol_version: unknown;
  curve25519_identity_key: string;
  ed25519_signing_key: string;
};

function text(value: ChannelValue): string {
  if (typeof value !== 'string') throw new Error(`expected a text, got ${JSON.stringify(value)}`);
  return value;
}

/** A record store whose commits can be held open, to see what a call does before it is durable. */
export class HeldRecordStore extends MemoryRecordStore {
  private holding: { started: () => void; release: Promise<void> } | null = null;
  /** While set, every commit fails as a full disk would. */
  failing = false;
  /** How many commits reached the store and were applied. */
  commits = 0;
  /**
   * While set, the next commit with more changes than this applies only that many of them (in
   * order) and then fails, as an app killed part-way through would leave it.
   */
  tearAfter: number | null = null;

  /** Holds the next commits; resolves `started` when one reaches the store. */
  hold(): { started: Promise<void>; release: () => void } {
    let started: () => void = () => undefined;
    let release: () => void = () => undefined;
    const startedPromise = new Promise<void>((resolve) => (started = resolve));
    const releasePromise = new Promise<void>((resolve) => (release = resolve));
    this.holding = { started, release: releasePromise };
    return {
      started: startedPromise,
      release: () => {
        this.holding = null;
        release();
      },
    };
  }

  override async commit(changes: Parameters<MemoryRecordStore['commit']>[0]): Promise<void> {
    const holding = this.holding;
    if (holding) {
      holding.started();
      await holding.release;
    }
    if (this.failing) throw new Error('disk full');
    const tear = this.tearAfter;
    if (tear !== null && tear < changes.length) {
      this.tearAfter = null;
      await super.commit(changes.slice(0, tear));
      throw new Error('killed');
    }
    await super.commit(changes);
    this.commits += 1;
  }
}

type SealerFactory = (key: Uint8Array, random: (n: number) => Uint8Array) => Sealer;

let sealerFactory: SealerFactory = createAesGcmSealer;

/** The sealer phones made from now on seal with (the JavaScript AES-GCM one unless set). */
export function usePhoneSealer(factory: SealerFactory): void {
  sealerFactory = factory;
}

export class Phone {
  readonly store: HeldRecordStore = new HeldRecordStore();
  readonly sealingKey: Uint8Array;
  private readonly random: (n: number) => Uint8Array;
  component: FriendCryptoComponent;
  info: DeviceInfo | null = null;

  /** `random` feeds the component and its sealer (and makes the sealing key). */
  constructor(
    readonly consumerId: string,
    random: (n: number) => Uint8Array = nodeRandom,
  ) {
    this.random = random;
    this.sealingKey = random(32);
    this.component = this.build();
  }

  private build(): FriendCryptoComponent {
    return createFriendCryptoComponent({
      random: this.random,
      store: this.store,
      sealer: sealerFactory(this.sealingKey, this.random),
    });
  }

  call(method: string, args: Record<string, ChannelValue> = {}): Promise<ChannelValue> {
    return this.component.handle(method, { consumerId: this.consumerId, ...args });
  }

  async activate(): Promise<DeviceInfo> {
    await this.component.handle('activate', { consumerId: this.consumerId });
    this.info = JSON.parse(text(await this.call('deviceInfo'))) as DeviceInfo;
    return this.info;
  }

  get deviceId(): string {
    if (!this.info) throw new Error('phone not activated');
    return this.info.deviceId;
  }

  /** A new component over the same stored records, as after an app restart. */
  async restart(): Promise<void> {
    this.component = this.build();
    await this.activate();
  }

  async generatePrekeys(count: number): Promise<string[]> {
    return JSON.parse(text(await this.call('generatePrekeys', { count }))) as string[];
  }

  async hasSession(peer: string): Promise<boolean> {
    return (await this.call('restoreSession', { peerScope: peer })) !== null;
  }

  async encrypt(peer: string, plaintext: string): Promise<Envelope> {
    const answer = text(await this.call('encrypt', { peerScope: peer, plaintext }));
    return envelopeFrom(this.deviceId, peer, answer);
  }
}

/** The envelope the chat service makes of an `encrypt` answer, as the backend passes it on. */
export function envelopeFrom(sender: string, recipient: string, answer: string): Envelope {
  const out = JSON.parse(answer) as {
    protocol_version: unknown;
    message_type: number;
    ciphertext: number[];
  };
  return {
    senderDeviceId: sender,
    recipientDeviceId: recipient,
    messageType: out.message_type === 0 ? 'PREKEY' : 'NORMAL',
    protocolVersion: out.protocol_version,
    ciphertext: out.ciphertext,
  };
}

export function envelopeJson(envelope: Envelope): string {
  return JSON.stringify({
    protocol_version: envelope.protocolVersion,
    message_type: envelope.messageType === 'PREKEY' ? 0 : 1,
    ciphertext: envelope.ciphertext,
  });
}

/** The backend's part, in process: registered devices, their one-time keys, envelopes. */
export class Relay {
  private readonly devices = new Map<string, { info: DeviceInfo; keys: string[] }>();

  async register(phone: Phone, prekeys = 5): Promise<void> {
    const info = await phone.activate();
    const keys = await phone.generatePrekeys(prekeys);
    await phone.call('markPrekeysPublished');
    const existing = this.devices.get(info.deviceId);
    this.devices.set(info.deviceId, { info, keys: [...(existing?.keys ?? []), ...keys] });
  }

  identity(deviceId: string): string {
    const device = this.devices.get(deviceId);
    if (!device) throw new Error('crypto_device_not_found');
    return device.info.curve25519_identity_key;
  }

  claim(deviceId: string): Record<string, unknown> {
    const device = this.devices.get(deviceId);
    if (!device) throw new Error('crypto_device_not_found');
    const key = device.keys.shift();
    if (key === undefined) throw new Error('one_time_key_unavailable');
    return {
      protocol_version: device.info.protocol_version,
      curve25519_identity_key: device.info.curve25519_identity_key,
      ed25519_signing_key: device.info.ed25519_signing_key,
      one_time_key: key,
    };
  }

  /** The sender side of the chat service: a session on demand, then one envelope. */
  async send(from: Phone, to: Phone, plaintext: string): Promise<Envelope> {
    if (!(await from.hasSession(to.deviceId))) {
      await from.call('createOutbound', {
        peerScope: to.deviceId,
        bundleJson: JSON.stringify(this.claim(to.deviceId)),
      });
    }
    return from.encrypt(to.deviceId, plaintext);
  }

  /** The receiver side of the chat service: accept a first pre-key message, else decrypt. */
  async deliver(to: Phone, envelope: Envelope): Promise<string> {
    const peer = envelope.senderDeviceId;
    const json = envelopeJson(envelope);
    if (envelope.messageType === 'PREKEY' && !(await to.hasSession(peer))) {
      return text(
        await to.call('acceptInbound', {
          peerScope: peer,
          senderIdentity: this.identity(peer),
          envelopeJson: json,
        }),
      );
    }
    return text(await to.call('decrypt', { peerScope: peer, envelopeJson: json }));
  }

  /**
   * Tells the receiver that the message's plaintext is stored, as the chat service does after
   * the history save: from then on the same bytes are refused.
   */
  async acknowledge(to: Phone, envelope: Envelope): Promise<void> {
    await to.call('acknowledgeDecrypted', {
      peerScope: envelope.senderDeviceId,
      digest: acknowledgedDigest(envelope.ciphertext),
    });
  }

  /** The whole receiver side of the chat service: decrypts, stores and acknowledges. */
  async receive(to: Phone, envelope: Envelope): Promise<string> {
    const plaintext = await this.deliver(to, envelope);
    await this.acknowledge(to, envelope);
    return plaintext;
  }
}

/** The `digest` of `acknowledgeDecrypted`: SHA-256 of the message bytes, standard base64. */
export function acknowledgedDigest(ciphertext: readonly number[] | Uint8Array): string {
  return toBase64(sha256Digest(Uint8Array.from(ciphertext)));
}

/** A new pair of friends, registered with the relay. */
export async function twoPhones(): Promise<{ relay: Relay; alice: Phone; bob: Phone }> {
  const relay = new Relay();
  const alice = new Phone('5f0c2a7e-1b3d-4c8e-9a6f-0d2e4b6c8a01');
  const bob = new Phone('a3e1c9d7-5b2f-4e6a-8c0d-1f3b5d7e9a02');
  await relay.register(alice);
  await relay.register(bob);
  return { relay, alice, bob };
}

/** The error code a failed component call carries. */
export async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (typeof error === 'object' && error !== null && 'code' in error) return String(error.code);
    return 'no code';
  }
  return 'succeeded';
}
