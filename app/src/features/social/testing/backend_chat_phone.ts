import {
  createAesGcmSealer,
  createFriendCryptoComponent,
  MemoryRecordStore,
} from '@lumora/friend-crypto';

import {
  FriendCryptoState,
  friendCryptoChannelName,
} from '../../../core/crypto/friend_crypto_state';
import { AuthenticatedApiClient } from '../../../core/network/authenticated_api_client';
import { MethodChannel, setMethodCallHandler } from '../../../core/platform/method_channel';
import { FakeAccessSession, testApiClient } from '../../../testing/http_test_server';
import { FriendChatApi } from '../data/friend_chat_api';
import { conversationFriendFrom, FriendChatService } from '../application/friend_chat_service';
import { SocialApi } from '../data/social_api';
import { nodeRandom } from './friend_chat_fakes';

/** A signed-in person of the reference backend, as the chat needs them. */
export interface BackendChatPerson {
  readonly accountId: string;
  readonly accessToken: string;
  readonly profileId: string;
}

/** One phone against the reference backend: real component, facade, transport and service. */
export interface BackendChatPhone {
  readonly person: BackendChatPerson;
  readonly crypto: FriendCryptoState;
  readonly api: FriendChatApi;
  readonly service: FriendChatService;
  deviceId(): Promise<string>;
}

let phoneCounter = 0;

/**
 * Builds a phone whose requests give up after `timeLimitMs`. `api` may wrap the real data source
 * (to count or reshape what passes); the service then talks through the wrapper.
 */
export async function backendChatPhone(
  url: string,
  person: BackendChatPerson,
  options: {
    timeLimitMs?: number;
    api?: (client: AuthenticatedApiClient) => FriendChatApi;
  } = {},
): Promise<BackendChatPhone> {
  phoneCounter += 1;
  const channelName = `${friendCryptoChannelName}#backend-phone${phoneCounter}`;
  const component = createFriendCryptoComponent({
    random: nodeRandom,
    store: new MemoryRecordStore(),
    sealer: createAesGcmSealer(nodeRandom(32), nodeRandom),
  });
  setMethodCallHandler(channelName, (method, args) => component.handle(method, args));
  const crypto = new FriendCryptoState(new MethodChannel(channelName));
  await crypto.activateFromAccessToken(person.accessToken);
  if (!crypto.active) throw new Error('the crypto component did not activate');
  const client = new AuthenticatedApiClient(
    testApiClient(url, options.timeLimitMs ?? 5_000),
    new FakeAccessSession(person.accessToken),
  );
  const api = options.api ? options.api(client) : new FriendChatApi(client);
  const service = new FriendChatService(api, crypto, {
    random: nodeRandom,
    conversationFriend: conversationFriendFrom(new SocialApi(client)),
  });
  const deviceId = async (): Promise<string> => {
    const id = (await crypto.deviceInfo()).deviceId;
    if (typeof id !== 'string') throw new Error('the device has no identifier');
    return id;
  };
  return { person, crypto, api, service, deviceId };
}

// The reference backend's generator (it has no imports), so the chat schedules and the server's
// faults and fuzzed requests draw from one sequence; a schedule that failed can be run again.
export { seededSequence as seededRandom } from '@lumora/server/src/core/seeded';
