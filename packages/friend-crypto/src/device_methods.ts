/** The channel methods of the own device: its public keys and its one-time keys. */
import { requireInteger } from './channel_value';
import { addOneTimeKeys } from './device';
import { formatIdentityKey, formatSigningKey } from './key_texts';
import {
  type ChannelMethod,
  deviceLock,
  type MethodContext,
  PROTOCOL_VERSION,
} from './method_context';

/** The most one-time keys one `generatePrekeys` call creates. */
export const MAX_PREKEYS_PER_CALL = 100;

/**
 * The three methods load the device under the same per-consumer lock. The two that change it also
 * commit before releasing the lock, so a concurrent call cannot write back an older list of
 * one-time keys.
 */
export function deviceMethods({
  consumers,
  lock,
  random,
  consumerOf,
}: MethodContext): Record<
  'deviceInfo' | 'generatePrekeys' | 'markPrekeysPublished',
  ChannelMethod
> {
  async function deviceInfo(args: Parameters<ChannelMethod>[0]): Promise<string> {
    const consumer = consumerOf(args);
    // The lock covers the loading alone. The fields read afterwards are the identifier and the
    // public keys, which later one-time key changes leave as they are.
    const device = await lock.run(deviceLock(consumer), () => consumers.requireDevice(consumer));
    return JSON.stringify({
      deviceId: device.deviceId,
      protocol_version: PROTOCOL_VERSION,
      curve25519_identity_key: formatIdentityKey(device.identity.publicKey),
      ed25519_signing_key: formatSigningKey(device.signing.publicKey),
    });
  }

  async function generatePrekeys(args: Parameters<ChannelMethod>[0]): Promise<string> {
    const consumer = consumerOf(args);
    const count = requireInteger(args, 'count', 0, MAX_PREKEYS_PER_CALL);
    return lock.run(deviceLock(consumer), async () => {
      const device = await consumers.requireDevice(consumer);
      const texts = await addOneTimeKeys(device, count, random);
      // The commit comes before the texts are returned: a public key published without its stored
      // secret half could not be used after a restart. A count of 0 changed nothing and skips the
      // write.
      if (count > 0) await consumers.records.commit([consumers.deviceWrite(consumer, device)]);
      return JSON.stringify(texts);
    });
  }

  async function markPrekeysPublished(args: Parameters<ChannelMethod>[0]): Promise<null> {
    const consumer = consumerOf(args);
    await lock.run(deviceLock(consumer), async () => {
      const device = await consumers.requireDevice(consumer);
      // Also true for an empty list, so a repeated call, or one with no keys held, writes nothing.
      if (device.oneTimeKeys.every((k) => k.published)) return;
      // The call names no keys: whatever is held at this moment is marked, including keys
      // generated after the caller last asked for some.
      for (const key of device.oneTimeKeys) key.published = true;
      await consumers.records.commit([consumers.deviceWrite(consumer, device)]);
    });
    return null;
  }

  return { deviceInfo, generatePrekeys, markPrekeysPublished };
}
