import { webcrypto } from 'node:crypto';

import { IDBFactory } from 'fake-indexeddb';

import { MethodChannel } from '../platform/method_channel';
import { FriendCryptoState, friendCryptoChannelName } from './friend_crypto_state';
import { registerFriendCryptoComponent } from './friend_crypto_platform.web';

const consumer = '3f2a4c1e-9b7d-4e21-a8c3-5d6e7f809a1b';
const token = `e30.${Buffer.from(JSON.stringify({ sub: consumer })).toString('base64url')}.`;

const realClone = globalThis.structuredClone;

interface PageLocks {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
}

/** The origin's Web Locks as one page load sees them: exclusive per name. */
function pageLocks(): PageLocks {
  const held = new Set<string>();
  return {
    async request(name, _options, callback) {
      if (held.has(name)) return callback(null);
      held.add(name);
      try {
        await callback({ name });
      } finally {
        held.delete(name);
      }
    },
  };
}

/** A page load: the locks of the page before it are gone. `null` is a browser without them. */
function loadPage(locks: PageLocks | null): void {
  const navigator = { ...(globalThis.navigator as object | undefined), locks: locks ?? undefined };
  Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });
}

const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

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
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

async function openTab(): Promise<FriendCryptoState> {
  registerFriendCryptoComponent();
  const state = new FriendCryptoState(new MethodChannel(friendCryptoChannelName));
  await state.activateFromAccessToken(token);
  return state;
}

it('answers the channel from IndexedDB and keeps its state across a reload', async () => {
  loadPage(pageLocks());
  const first = await openTab();
  expect(first.active).toBe(true);
  const device = await first.deviceInfo();
  await first.saveHistory('conversation', { cursor: 4, messages: [] });

  loadPage(pageLocks());
  const reloaded = await openTab();
  expect(reloaded.active).toBe(true);
  expect(await reloaded.deviceInfo()).toEqual(device);
  expect(await reloaded.loadHistory('conversation')).toEqual({ cursor: 4, messages: [] });
});

it('leaves the chat unavailable in a second tab while the first holds the store', async () => {
  const origin = pageLocks();
  loadPage(origin);
  expect((await openTab()).active).toBe(true);
  const second = await openTab();
  expect(second.active).toBe(false);
  await expect(second.deviceInfo()).rejects.toThrow('Secure Friend Chat state is unavailable');
});

it('never runs unguarded in a browser without Web Locks: the chat stays unavailable', async () => {
  loadPage(null);
  const tab = await openTab();
  expect(tab.active).toBe(false);
  await expect(tab.loadHistory('conversation')).rejects.toThrow(
    'Secure Friend Chat state is unavailable',
  );
});
