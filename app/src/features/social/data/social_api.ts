import type { ApiListResponse, ApiResponse } from '../../../core/network/api_client';
import type { AuthenticatedApiClient } from '../../../core/network/authenticated_api_client';
import { isSuccessStatus, pathSegment } from '../../../core/network/backend_contract';
import type { JsonObject, JsonValue } from '../../../core/network/json';
import { entry } from '../../../core/service_graph';
import { authenticatedApiClientEntry } from '../../authentication/application/auth_controller';
import {
  ConnectionStatus,
  FriendSummary,
  GreetingConversation,
  GreetingSummary,
  type GreetingAction,
  SocialFormatError,
  socialFields,
} from '../domain/social_models';

/** The message of a refusal that carried no problem document (a status below 400). */
const socialFailedCode = 'social_failed';

/** A social call the backend refused; the message is the problem code, or "social_failed". */
export class SocialApiError extends Error {
  override readonly name = 'SocialApiError';
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

/** The response of a call that succeeded; a refusal throws its problem code as a `SocialApiError`. */
export function checkedResponse(response: ApiResponse): ApiResponse {
  if (isSuccessStatus(response.statusCode)) return response;
  throw new SocialApiError(response.problem?.code ?? socialFailedCode, response.statusCode);
}

function checkedBody(response: ApiResponse): JsonObject {
  return socialFields.body(checkedResponse(response).json, 'The response body');
}

/** The rows of a list call that succeeded; a refusal throws as `checkedResponse` does, without a message when it carried no problem. */
export function listItems(response: ApiListResponse): readonly JsonValue[] {
  if (!isSuccessStatus(response.statusCode)) {
    throw new SocialApiError(response.problem?.code ?? '', response.statusCode);
  }
  if (response.items === undefined)
    throw new SocialFormatError('The response body must be an array');
  return response.items;
}

/** The Greeting, friends and connection endpoints of the backend. Keeps no state of its own. */
export class SocialApi {
  constructor(private readonly client: AuthenticatedApiClient) {}

  async inbox(): Promise<readonly GreetingSummary[]> {
    const items = listItems(await this.client.getList('/api/v1/greetings'));
    return Object.freeze(
      items.map((item) => GreetingSummary.from(socialFields.body(item, 'A greeting'))),
    );
  }

  async friends(): Promise<readonly FriendSummary[]> {
    const items = listItems(await this.client.getList('/api/v1/friends'));
    return Object.freeze(
      items.map((item) => FriendSummary.from(socialFields.body(item, 'A friend'))),
    );
  }

  async conversation(conversationId: string): Promise<GreetingConversation> {
    const body = checkedBody(
      await this.client.get(`/api/v1/greetings/${pathSegment(conversationId)}`),
    );
    return GreetingConversation.from(body);
  }

  async send(conversationId: string, text: string): Promise<void> {
    checkedResponse(
      await this.client.post(`/api/v1/greetings/${pathSegment(conversationId)}/messages`, {
        text,
      }),
    );
  }

  async action(conversationId: string, action: GreetingAction): Promise<void> {
    checkedResponse(
      await this.client.post(`/api/v1/greetings/${pathSegment(conversationId)}/${action}`),
    );
  }

  /** Creates the greeting conversation with a person, or yields the existing one. */
  async open(targetProfileId: string): Promise<string> {
    const body = checkedBody(await this.client.post('/api/v1/greetings', { targetProfileId }));
    return socialFields.string(body, 'conversationId');
  }

  async connection(profileId: string): Promise<ConnectionStatus> {
    const body = checkedBody(
      await this.client.get(`/api/v1/social/profiles/${pathSegment(profileId)}/connection`),
    );
    return ConnectionStatus.from(body);
  }

  async unreadCount(): Promise<number> {
    return socialFields.integer(
      checkedBody(await this.client.get('/api/v1/greetings/unread-count')),
      'count',
    );
  }

  /**
   * The bytes of a photo at the address the backend gave (absolute, or relative to the API base
   * URL); nothing for any status outside 200 to 299. The transport attaches the access token only
   * when the address is on the API's own origin.
   */
  async photo(address: string): Promise<Uint8Array | undefined> {
    const response = await this.client.getBytes(address);
    return isSuccessStatus(response.statusCode) ? response.bytes : undefined;
  }
}

export const socialApiEntry = entry<SocialApi>(
  'SocialApi',
  (g) => new SocialApi(g.read(authenticatedApiClientEntry)),
);
