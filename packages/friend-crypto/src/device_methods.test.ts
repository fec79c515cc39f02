/*
 * Runs the device's channel methods through the `Phone` harness and checks what they promise to
 * callers. One test follows a device's public information through a restart and through a second
 * component that shares the first one's store and sealing key. The other draws two lots of
 * one-time keys with a publish mark between them, then verifies each text against the keys
 * `deviceInfo` reported. The order matters there, since the second lot has to be new although the
 * first is still held.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFriendCryptoComponent } from './component';
import { PROTOCOL_VERSION } from './method_context';
import { parseIdentityKey, parseOneTimeKey, parseSigningKey, verifyOneTimeKey } from './key_texts';
import { createAesGcmSealer } from './storage/aes_gcm_sealer';
import { nodeRandom, Phone } from './testing/harness';

const CONSUMER = '0b6c4f3e-8d21-4a7b-9e5f-2c1d3b4a5e60';

describe('device', () => {
  test('deviceInfo is stable per consumer, across restarts, and distinct between consumers', async () => {
    const phone = new Phone(CONSUMER);
    const first = await phone.activate();
    assert.deepEqual(Object.keys(first).sort(), [
      'curve25519_identity_key',
      'deviceId',
      'ed25519_signing_key',
      'protocol_version',
    ]);
    // The fixed 4 and the choice of 8, 9, a or b are the version and variant bits that `uuid` sets
    // in the device identifier.
    assert.match(
      first.deviceId,
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    assert.equal(first.protocol_version, PROTOCOL_VERSION);
    parseIdentityKey(first.curve25519_identity_key);
    parseSigningKey(first.ed25519_signing_key);
    await phone.restart();
    assert.deepEqual(phone.info, first);

    // Same store and sealing key, another consumer: another device.
    const other = new Phone('9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a');
    // Both consumers' records now lie in one store under one sealing key, so differing identifiers
    // show that devices are kept per consumer and not per store.
    const shared = createFriendCryptoComponent({
      random: nodeRandom,
      store: phone.store,
      sealer: createAesGcmSealer(phone.sealingKey, nodeRandom),
    });
    await shared.handle('activate', { consumerId: other.consumerId });
    const info = JSON.parse(
      String(await shared.handle('deviceInfo', { consumerId: other.consumerId })),
    ) as {
      deviceId: string;
    };
    assert.notEqual(info.deviceId, first.deviceId);
    await shared.handle('activate', { consumerId: CONSUMER });
    // Compares the JSON text itself, so the order of the properties has to stay the same too.
    assert.equal(
      await shared.handle('deviceInfo', { consumerId: CONSUMER }),
      JSON.stringify(first),
    );
  });

  test('one-time keys are fresh on every call, signed by the device and bound to its identity', async () => {
    const phone = new Phone(CONSUMER);
    const info = await phone.activate();
    // Zero is a valid count and gives an empty list, not an error.
    assert.deepEqual(await phone.generatePrekeys(0), []);
    const a = await phone.generatePrekeys(20);
    await phone.call('markPrekeysPublished');
    const b = await phone.generatePrekeys(16);
    assert.equal(a.length, 20);
    assert.equal(b.length, 16);
    // 20 and 16 texts leave 36 in the set if none repeats, within a call or across the two.
    assert.equal(new Set([...a, ...b]).size, 36);
    const identity = parseIdentityKey(info.curve25519_identity_key);
    const signing = parseSigningKey(info.ed25519_signing_key);
    for (const text of [...a, ...b])
      assert.ok(await verifyOneTimeKey(parseOneTimeKey(text), identity, signing));
    const otherIdentity = parseIdentityKey(
      (await new Phone('11111111-2222-4333-8444-555555555555').activate()).curve25519_identity_key,
    );
    // Text and signing key are the right ones and just the identity is swapped, so the refusal
    // shows that the signature covers the identity key.
    assert.equal(await verifyOneTimeKey(parseOneTimeKey(a[0]), otherIdentity, signing), false);
  });
});
