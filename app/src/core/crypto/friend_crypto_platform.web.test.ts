import { webcrypto } from 'node:crypto';

import { IDBFactory } from 'fake-indexeddb';

import { MethodChannel } from '../platform/method_channel';
import { FriendCryptoState, friendCryptoChannelName } from './friend_crypto_state';
import { registerFriendCryptoComponent } from './friend_crypto_platform.web';

const consumer = '3f2a4c1e-9b7d-4e21-a8c3-5d6e7f809a1b';
const token = `e30.${Buffer.from(JSON.stringify({ sub: consumer })).toString('base64url')}.`;

const realClone = globalThis.structuredClone;

beforeAll(() => {
  // The browser's storage and crypto, as the web build finds them.
  Object.defineProperty(globalThis, 'indexedDB', { value: new IDBFactory(), configurable: true });
  if (!globalThis.crypto?.subtle) {
    Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
  }
  // The test environment's structured clone turns a CryptoKey into a plain object, which a
  // browser's IndexedDB never does; keys are immutable, so handing the same one back is faithful.
  globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
    Object.prototype.toString.call(value) === '[object CryptoKey]'
      ? value
      : realClone(value, options)) as typeof structuredClone;
});

afterAll(() => {
  globalThis.structuredClone = realClone;
});

async function openTab(): Promise<FriendCryptoState> {
  registerFriendCryptoComponent();
  const state = new FriendCryptoState(new MethodChannel(friendCryptoChannelName));
  await state.activateFromAccessToken(token);
  return state;
}

it('answers the channel from IndexedDB and keeps its state across a reload', async () => {
  const first = await openTab();
  expect(first.active).toBe(true);
  const device = await first.deviceInfo();
  await first.saveHistory('conversation', { cursor: 4, messages: [] });

  const reloaded = await openTab();
  expect(reloaded.active).toBe(true);
  expect(await reloaded.deviceInfo()).toEqual(device);
  expect(await reloaded.loadHistory('conversation')).toEqual({ cursor: 4, messages: [] });
});
