import type { AuthenticatedApiClient } from '../../../core/network/authenticated_api_client';
import { isSuccessStatus, pathSegment } from '../../../core/network/backend_contract';
import type { ApiResponse } from '../../../core/network/api_client';
import type { JsonObject } from '../../../core/network/json';
import { entry } from '../../../core/service_graph';
import { authenticatedApiClientEntry } from '../../authentication/application/auth_controller';
import { jsonObjectOf, SocialFormatError } from '../../social/social_models';
import { BlockedPerson, type ReportDraft } from '../domain/safety_models';

/** A safety call the backend refused; the message is the problem code, or "safety_failed". */
export class SafetyApiError extends Error {
  override readonly name = 'SafetyApiError';
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

function checked(response: ApiResponse): ApiResponse {
  if (isSuccessStatus(response.statusCode)) return response;
  throw new SafetyApiError(response.problem?.code ?? 'safety_failed', response.statusCode);
}

/** Account deletion, the blocked list, unblocking and reports. Keeps no state of its own. */
export class SafetyApi {
  constructor(private readonly client: AuthenticatedApiClient) {}

  /** Removes the account and everything of it on the backend; every session of it ends. */
  async deleteAccount(): Promise<void> {
    checked(await this.client.delete('/api/v1/account'));
  }

  async blocked(): Promise<readonly BlockedPerson[]> {
    const response = await this.client.getList('/api/v1/blocks');
    if (!isSuccessStatus(response.statusCode)) {
      throw new SafetyApiError(response.problem?.code ?? 'safety_failed', response.statusCode);
    }
    if (response.items === undefined)
      throw new SocialFormatError('The response body must be an array');
    return Object.freeze(
      response.items.map((item) => BlockedPerson.from(jsonObjectOf(item, 'A blocked person'))),
    );
  }

  async unblock(conversationId: string): Promise<void> {
    checked(await this.client.post(`/api/v1/greetings/${pathSegment(conversationId)}/unblock`));
  }

  async report(draft: ReportDraft): Promise<void> {
    const body: JsonObject = {
      profileId: draft.profileId,
      reason: draft.reason,
      alsoBlock: draft.alsoBlock,
      ...(draft.details.trim() === '' ? {} : { details: draft.details.trim() }),
      ...(draft.messages.length === 0
        ? {}
        : {
            messages: draft.messages.map((m) => ({
              text: m.text,
              sentByMe: m.sentByMe,
              createdAt: m.createdAt,
            })),
          }),
    };
    checked(await this.client.post('/api/v1/reports', body));
  }
}

export const safetyApiEntry = entry<SafetyApi>(
  'SafetyApi',
  (g) => new SafetyApi(g.read(authenticatedApiClientEntry)),
);
