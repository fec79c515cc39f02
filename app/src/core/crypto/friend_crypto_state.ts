// Placeholder published early so that the session code can be written against it; the facade is
// being completed.
import { MethodChannel } from '../platform/method_channel';
import { entry } from '../service_graph';

export const friendCryptoChannelName = 'app.lumora/friend-crypto-state';

export class FriendCryptoState {
  constructor(readonly channel: MethodChannel) {}

  async activateFromAccessToken(_accessToken: string): Promise<void> {
    /* filled in by the facade */
  }

  async clearActive(): Promise<void> {
    /* filled in by the facade */
  }
}

export const friendCryptoStateEntry = entry(
  'FriendCryptoState',
  () => new FriendCryptoState(new MethodChannel(friendCryptoChannelName)),
);
