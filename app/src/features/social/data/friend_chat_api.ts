import type { ApiResponse } from '../../../core/network/api_client';
import type { AuthenticatedApiClient } from '../../../core/network/authenticated_api_client';
import { isSuccessStatus, pathSegment } from '../../../core/network/backend_contract';
import type { JsonObject, JsonValue } from '../../../core/network/json';
import { entry } from '../../../core/service_graph';
import { authenticatedApiClientEntry } from '../../authentication/application/auth_controller';

/** The code carried when a failed response names no problem. */
export const friendChatFailedCode = 'friend_chat_failed';

/** The page size of one inbound sync. */
export const friendChatSyncPageSize = 50;

/**
 * A backend answer that is not a success, or a success without the expected body. The message is
 * the problem code, which the conversation screen looks for in the failure's text.
 */
export class FriendChatRequestError extends Error {
  override readonly name = 'FriendChatRequestError';
  constructor(
    readonly code: string,
    readonly status: number,
    readonly correlationId?: string,
    /** For a refusal that passes: the seconds the backend asked to wait. */
    readonly retryAfterSeconds?: number,
  ) {
    super(code);
  }

  override toString(): string {
    return this.code;
  }
}

/** What the friend chat service needs of the backend's end-to-end area. */
export interface FriendChatTransport {
  /** Registers the device described by the crypto state's device information. */
  register(deviceInfo: JsonObject): Promise<JsonObject>;
  /** Publishes one-time keys; answers how many unclaimed ones the backend now holds. */
  replenish(deviceId: string, oneTimeKeys: readonly string[]): Promise<number>;
  claim(deviceId: string): Promise<JsonObject>;
  friendDevice(profileId: string): Promise<JsonObject>;
  identity(deviceId: string): Promise<JsonObject>;
  send(envelope: JsonObject): Promise<JsonObject>;
  sync(deviceId: string, cursor: number): Promise<JsonObject>;
  read(envelopeId: string): Promise<void>;
  delivered(envelopeId: string): Promise<void>;
  statuses(envelopeIds: readonly string[]): Promise<JsonObject>;
}

function passThrough(value: JsonValue | undefined): JsonValue {
  return value === undefined ? null : value;
}

/** The data source for `/api/v1/e2ee/`. Every backend identifier enters a path as one segment. */
export class FriendChatApi implements FriendChatTransport {
  constructor(private readonly client: AuthenticatedApiClient) {}

  async register(deviceInfo: JsonObject): Promise<JsonObject> {
    const deviceId = deviceInfo.deviceId;
    if (typeof deviceId !== 'string') throw new TypeError('Device information has no deviceId');
    return this._body(
      await this.client.put(`/api/v1/e2ee/devices/${pathSegment(deviceId)}`, {
        protocolVersion: passThrough(deviceInfo.protocol_version),
        curve25519IdentityKey: passThrough(deviceInfo.curve25519_identity_key),
        ed25519SigningKey: passThrough(deviceInfo.ed25519_signing_key),
      }),
    );
  }

  async replenish(deviceId: string, oneTimeKeys: readonly string[]): Promise<number> {
    const body = this._body(
      await this.client.post(`/api/v1/e2ee/devices/${pathSegment(deviceId)}/one-time-keys`, {
        oneTimeKeys: [...oneTimeKeys],
      }),
    );
    return availableOneTimeKeys(body);
  }

  async claim(deviceId: string): Promise<JsonObject> {
    return this._body(
      await this.client.post(`/api/v1/e2ee/devices/${pathSegment(deviceId)}/key-bundle:claim`),
    );
  }

  async friendDevice(profileId: string): Promise<JsonObject> {
    return this._body(
      await this.client.get(`/api/v1/e2ee/friends/${pathSegment(profileId)}/device`),
    );
  }

  async identity(deviceId: string): Promise<JsonObject> {
    return this._body(
      await this.client.get(`/api/v1/e2ee/devices/${pathSegment(deviceId)}/identity`),
    );
  }

  async send(envelope: JsonObject): Promise<JsonObject> {
    return this._body(await this.client.post('/api/v1/e2ee/envelopes', envelope));
  }

  async sync(deviceId: string, cursor: number): Promise<JsonObject> {
    const after = Math.trunc(cursor).toFixed(0);
    return this._body(
      await this.client.get(
        `/api/v1/e2ee/devices/${pathSegment(deviceId)}/envelopes?afterCursor=${after}&limit=${friendChatSyncPageSize}`,
      ),
    );
  }

  async read(envelopeId: string): Promise<void> {
    this._ok(await this.client.post(`/api/v1/e2ee/envelopes/${pathSegment(envelopeId)}/read`));
  }

  async delivered(envelopeId: string): Promise<void> {
    this._ok(await this.client.post(`/api/v1/e2ee/envelopes/${pathSegment(envelopeId)}/delivered`));
  }

  async statuses(envelopeIds: readonly string[]): Promise<JsonObject> {
    return this._body(
      await this.client.post('/api/v1/e2ee/envelopes/statuses', { envelopeIds: [...envelopeIds] }),
    );
  }

  private _ok(response: ApiResponse): void {
    if (isSuccessStatus(response.statusCode)) return;
    const problem = response.problem;
    throw new FriendChatRequestError(
      problem?.code ?? friendChatFailedCode,
      response.statusCode,
      problem?.correlationId,
      problem?.retryAfterSeconds,
    );
  }

  private _body(response: ApiResponse): JsonObject {
    this._ok(response);
    if (response.json === undefined) {
      throw new FriendChatRequestError(friendChatFailedCode, response.statusCode);
    }
    return response.json;
  }
}

/** Reads `availableOneTimeKeys` of a registration or replenish answer, truncated to an integer. */
export function availableOneTimeKeys(body: JsonObject): number {
  const value = body.availableOneTimeKeys;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError('The answer has no availableOneTimeKeys');
  }
  return Math.trunc(value);
}

export const friendChatTransportEntry = entry<FriendChatTransport>(
  'FriendChatTransport',
  (g) => new FriendChatApi(g.read(authenticatedApiClientEntry)),
);
