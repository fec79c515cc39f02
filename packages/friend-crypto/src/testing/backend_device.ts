/**
 * A phone that talks to the reference backend over real HTTP, making the e2ee calls the chat
 * service makes (register, top up one-time keys, claim, send, sync, identity) and driving its
 * own component with the results. Crypto-side test code only: it keeps the sync cursor in the
 * component's history store under the device identifier, as the chat service does.
 */
import assert from 'node:assert/strict';
import { fromBase64, toBase64 } from '../bytes';
import { type ChannelValue } from '../channel_value';
import { acknowledgedDigest, Phone } from './harness';

export type Account = { readonly accountId: string; readonly accessToken: string };

export type Inbound = {
  readonly envelopeId: string;
  readonly conversationId: string;
  readonly clientMessageId: string;
  readonly senderDeviceId: string;
  readonly protocolVersion: unknown;
  readonly messageType: string;
  readonly ciphertext: string;
  readonly cursor: number;
};

let messageCounter = 0;

function text(value: ChannelValue): string {
  assert.equal(typeof value, 'string');
  return value as string;
}

export class BackendDevice {
  readonly phone: Phone;

  constructor(
    readonly baseUrl: string,
    readonly account: Account,
  ) {
    this.phone = new Phone(account.accountId.toLowerCase());
  }

  async api(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const response = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers: {
        accept: 'application/json',
        authorization: `Bearer ${this.account.accessToken}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const raw = await response.text();
    const json = (raw.length > 0 ? JSON.parse(raw) : {}) as Record<string, unknown>;
    if (response.status < 200 || response.status > 299) {
      throw new Error(String(json['code'] ?? 'friend_chat_failed'));
    }
    return json;
  }

  get deviceId(): string {
    return this.phone.deviceId;
  }

  /** Registration and the top-up rule of the chat service: below 5, fill up to 20. */
  async open(): Promise<number> {
    const info = await this.phone.activate();
    const registered = await this.api(
      'PUT',
      `/api/v1/e2ee/devices/${encodeURIComponent(info.deviceId)}`,
      {
        protocolVersion: info.protocol_version,
        curve25519IdentityKey: info.curve25519_identity_key,
        ed25519SigningKey: info.ed25519_signing_key,
      },
    );
    const available = Math.trunc(Number(registered['availableOneTimeKeys']));
    if (available < 5) {
      const keys = await this.phone.generatePrekeys(20 - available);
      await this.api(
        'POST',
        `/api/v1/e2ee/devices/${encodeURIComponent(info.deviceId)}/one-time-keys`,
        {
          oneTimeKeys: keys,
        },
      );
      await this.phone.call('markPrekeysPublished');
    }
    return available;
  }

  async restart(): Promise<void> {
    await this.phone.restart();
  }

  async friendDevice(profileId: string): Promise<string> {
    const body = await this.api(
      'GET',
      `/api/v1/e2ee/friends/${encodeURIComponent(profileId)}/device`,
    );
    return String(body['deviceId']);
  }

  /** Session on demand from a claimed bundle, then the ciphertext for one message. */
  async prepare(recipient: string, plaintext: string): Promise<Record<string, unknown>> {
    if (!(await this.phone.hasSession(recipient))) {
      const bundle = await this.api(
        'POST',
        `/api/v1/e2ee/devices/${encodeURIComponent(recipient)}/key-bundle:claim`,
      );
      await this.phone.call('createOutbound', {
        peerScope: recipient,
        bundleJson: JSON.stringify({
          protocol_version: bundle['protocolVersion'],
          curve25519_identity_key: bundle['curve25519IdentityKey'],
          ed25519_signing_key: bundle['ed25519SigningKey'],
          one_time_key: bundle['oneTimeKey'],
        }),
      });
    }
    const envelope = await this.phone.encrypt(recipient, plaintext);
    messageCounter += 1;
    return {
      senderDeviceId: this.deviceId,
      recipientDeviceId: recipient,
      clientMessageId: `00000000-0000-4000-8000-${String(messageCounter).padStart(12, '0')}`,
      messageType: envelope.messageType,
      protocolVersion: envelope.protocolVersion,
      ciphertext: toBase64(Uint8Array.from(envelope.ciphertext)),
    };
  }

  async post(envelope: Record<string, unknown>): Promise<string> {
    return String((await this.api('POST', '/api/v1/e2ee/envelopes', envelope))['envelopeId']);
  }

  async send(recipient: string, plaintext: string): Promise<string> {
    return this.post(await this.prepare(recipient, plaintext));
  }

  async fetchPage(afterCursor: number): Promise<Inbound[]> {
    const body = await this.api(
      'GET',
      `/api/v1/e2ee/devices/${encodeURIComponent(this.deviceId)}/envelopes?afterCursor=${afterCursor}&limit=50`,
    );
    return (body['envelopes'] ?? []) as Inbound[];
  }

  /** What the chat service does with one envelope: accept a first pre-key message, else decrypt. */
  async openEnvelope(envelope: Inbound): Promise<string> {
    const bytes = fromBase64(envelope.ciphertext);
    assert.ok(bytes);
    const envelopeJson = JSON.stringify({
      protocol_version: envelope.protocolVersion,
      message_type: envelope.messageType === 'PREKEY' ? 0 : 1,
      ciphertext: Array.from(bytes),
    });
    const peerScope = envelope.senderDeviceId;
    if (envelope.messageType === 'PREKEY' && !(await this.phone.hasSession(peerScope))) {
      const identity = await this.api(
        'GET',
        `/api/v1/e2ee/devices/${encodeURIComponent(peerScope)}/identity`,
      );
      return text(
        await this.phone.call('acceptInbound', {
          peerScope,
          senderIdentity: String(identity['curve25519IdentityKey']),
          envelopeJson,
        }),
      );
    }
    return text(await this.phone.call('decrypt', { peerScope, envelopeJson }));
  }

  /** The message's plaintext is stored: the component refuses the same bytes from now on. */
  async acknowledge(envelope: Inbound): Promise<void> {
    const bytes = fromBase64(envelope.ciphertext);
    assert.ok(bytes);
    await this.phone.call('acknowledgeDecrypted', {
      peerScope: envelope.senderDeviceId,
      digest: acknowledgedDigest(bytes),
    });
  }

  async cursor(): Promise<number> {
    const stored = await this.phone.call('loadHistory', { conversationId: this.deviceId });
    return stored === null ? 0 : Number((JSON.parse(String(stored)) as { cursor: number }).cursor);
  }

  /**
   * One sync page: decrypts in the given order, acknowledges (the plaintext counts as stored),
   * sends the receipts and stores the cursor after each envelope. Returns the plaintexts, or the failure code of the first envelope that failed.
   */
  async sync(order: (page: Inbound[]) => Inbound[] = (page) => page): Promise<string[]> {
    const page = order(await this.fetchPage(await this.cursor()));
    const out: string[] = [];
    for (const envelope of page) {
      out.push(await this.openEnvelope(envelope));
      await this.acknowledge(envelope);
      await this.api(
        'POST',
        `/api/v1/e2ee/envelopes/${encodeURIComponent(envelope.envelopeId)}/delivered`,
      );
      await this.api(
        'POST',
        `/api/v1/e2ee/envelopes/${encodeURIComponent(envelope.envelopeId)}/read`,
      );
      const cursor = Math.max(await this.cursor(), envelope.cursor);
      await this.phone.call('saveHistory', {
        conversationId: this.deviceId,
        json: JSON.stringify({ cursor, messages: [] }),
      });
    }
    return out;
  }
}
