import type { FriendIdentity } from '../../../core/crypto/friend_crypto_results';
import { deferred } from '../../../testing/deferred';
import type { FriendChatSnapshot } from '../domain/friend_chat_models';
import type { SocialApi } from '../data/social_api';
import { securityCode, securityCodeGroups } from '../domain/security_code';
import {
  SecurityCodeState,
  SecurityCodeTexts,
  type SecurityCodeDependencies,
} from './security_code_state';
import { GreetingConversation } from '../domain/social_models';
import { personJson } from '../testing/social_screen_fakes';

const own = {
  identityKey: 'lumora:x25519:v1:AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8',
  profileId: '11111111-1111-4111-8111-111111111111',
};
const friendKey = 'lumora:x25519:v1:ICEiIyQlJicoKSorLC0uLzAxMjM0NTY3ODk6Ozw9Pj8';
const newKey = 'lumora:x25519:v1:QEFCQ0RFRkdISUpLTE1OT1BRUlNUVVZXWFlaW1xdXl8';
const friendId = '22222222-2222-4222-9222-222222222222';

const conversation = GreetingConversation.from({
  conversation: {
    conversationId: 'c-1',
    other: personJson(friendId, 'Asha'),
    responded: true,
    friendRequestStatus: 'ACCEPTED',
    unread: false,
  },
  messages: [],
  blocked: false,
});

const emptySnapshot: FriendChatSnapshot = { messages: [], available: true, notice: undefined };

function stateWith(identity: FriendIdentity, overrides: Partial<SecurityCodeDependencies> = {}) {
  const calls: string[] = [];
  let current = identity;
  const chat = {
    refresh: () => Promise.resolve(emptySnapshot),
    securityCodeParties: () =>
      Promise.resolve({ ownIdentityKey: own.identityKey, friend: current }),
    acceptSecurityCode: (_c: string, _f: string, key: string) => {
      calls.push(`accept ${key}`);
      current = { state: 'trusted', identityKey: key, verified: false };
      return Promise.resolve(emptySnapshot);
    },
    markVerified: (_c: string, _f: string, key: string) => {
      calls.push(`verify ${key}`);
      current = { state: 'trusted', identityKey: key, verified: true };
      return Promise.resolve();
    },
  };
  const social: Pick<SocialApi, 'conversation'> = {
    conversation: () => Promise.resolve(conversation),
  };
  const state = new SecurityCodeState('c-1', {
    social: () => social,
    chat: () => chat,
    ownProfileId: () => Promise.resolve(own.profileId),
    ...overrides,
  });
  return { state, calls };
}

const groupsFor = (key: string) =>
  securityCodeGroups(securityCode(own, { identityKey: key, profileId: friendId }));

describe('SecurityCodeState', () => {
  it('shows the new key after a change, and accepting names exactly that key', async () => {
    const { state, calls } = stateWith({
      state: 'changed',
      identityKey: friendKey,
      pendingIdentityKey: newKey,
    });
    state.start();
    await state.load();
    expect(state.getState()).toMatchObject({
      kind: 'code',
      changed: true,
      groups: groupsFor(newKey),
    });
    await state.accept();
    expect(calls).toEqual([`accept ${newKey}`]);
    expect(state.getState()).toMatchObject({ kind: 'code', changed: false, verified: false });
  });

  it('runs one action at a time', async () => {
    const gate = deferred<undefined>();
    let marks = 0;
    const { state } = stateWith(
      { state: 'trusted', identityKey: friendKey, verified: false },
      {
        chat: () => ({
          refresh: () => Promise.resolve(emptySnapshot),
          securityCodeParties: () =>
            Promise.resolve({
              ownIdentityKey: own.identityKey,
              friend: { state: 'trusted', identityKey: friendKey, verified: false } as const,
            }),
          acceptSecurityCode: () => Promise.resolve(emptySnapshot),
          markVerified: async () => {
            marks += 1;
            await gate.promise;
          },
        }),
      },
    );
    state.start();
    await state.load();
    const first = state.markVerified();
    const second = state.markVerified();
    expect(state.getState()).toMatchObject({ kind: 'code', busy: true });
    gate.resolve(undefined);
    await Promise.all([first, second]);
    expect(marks).toBe(1);
  });

  it('keeps the code and says so when an action fails', async () => {
    const { state } = stateWith(
      { state: 'trusted', identityKey: friendKey, verified: false },
      {
        chat: () => ({
          refresh: () => Promise.resolve(emptySnapshot),
          securityCodeParties: () =>
            Promise.resolve({
              ownIdentityKey: own.identityKey,
              friend: { state: 'trusted', identityKey: friendKey, verified: false } as const,
            }),
          acceptSecurityCode: () => Promise.resolve(emptySnapshot),
          markVerified: () => Promise.reject(new Error('identity_mismatch')),
        }),
      },
    );
    state.start();
    await state.load();
    await state.markVerified();
    expect(state.getState()).toMatchObject({
      kind: 'code',
      busy: false,
      notice: SecurityCodeTexts.actionFailed,
      groups: groupsFor(friendKey),
    });
  });

  it('shows nothing it loaded after the screen closed', async () => {
    const { state } = stateWith({ state: 'unknown' });
    state.start();
    state.dispose();
    await state.load();
    expect(state.getState()).toEqual({ kind: 'loading' });
  });
});
