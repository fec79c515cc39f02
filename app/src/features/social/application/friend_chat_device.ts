import type { FriendCryptoState } from '../../../core/crypto/friend_crypto_state';
import { availableOneTimeKeys, type FriendChatTransport } from '../data/friend_chat_api';
import { requireText } from './friend_chat_envelopes';

/** Below this many unclaimed one-time keys the device tops up to `prekeyTarget`. */
const prekeyFloor = 5;
const prekeyTarget = 20;

/**
 * This device as friends reach it: registered with the backend, its one-time keys topped up so
 * that friends can start a session with it. Concurrent callers share one run.
 */
export class DeviceRegistration {
  private running: Promise<void> | undefined;

  constructor(
    private readonly transport: FriendChatTransport,
    private readonly crypto: FriendCryptoState,
  ) {}

  prepare(): Promise<void> {
    if (this.running) return this.running;
    const run = this.register();
    this.running = run;
    const forget = (): void => {
      if (this.running === run) this.running = undefined;
    };
    run.then(forget, forget);
    return run;
  }

  private async register(): Promise<void> {
    const device = await this.crypto.deviceInfo();
    const deviceId = requireText(device.deviceId, 'deviceId');
    const available = availableOneTimeKeys(await this.transport.register(device));
    if (available < prekeyFloor) {
      const keys = await this.crypto.generatePrekeys(prekeyTarget - available);
      await this.transport.replenish(deviceId, keys);
      await this.crypto.markPrekeysPublished();
    }
  }
}
