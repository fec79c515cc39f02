import type { AuthenticatedApiClient } from '../../../core/network/authenticated_api_client';
import { pathSegment } from '../../../core/network/backend_contract';
import type { JsonObject } from '../../../core/network/json';
import { entry } from '../../../core/service_graph';
import { authenticatedApiClientEntry } from '../../authentication/application/auth_controller';
import { checkedResponse, listItems } from '../../social/data/social_api';
import { jsonObjectOf } from '../../social/domain/social_models';
import { BlockedPerson, type ReportDraft } from '../domain/safety_models';

/**
 * Account deletion, the blocked list, unblocking and reports. Keeps no state of its own; a refusal
 * throws a `SocialApiError` carrying the problem code, as the other social calls do.
 */
export class SafetyApi {
  constructor(private readonly client: AuthenticatedApiClient) {}

  /** Removes the account and everything of it on the backend; every session of it ends. */
  async deleteAccount(): Promise<void> {
    checkedResponse(await this.client.delete('/api/v1/account'));
  }

  async blocked(): Promise<readonly BlockedPerson[]> {
    const items = listItems(await this.client.getList('/api/v1/blocks'));
    return Object.freeze(
      items.map((item) => BlockedPerson.from(jsonObjectOf(item, 'A blocked person'))),
    );
  }

  async unblock(conversationId: string): Promise<void> {
    checkedResponse(
      await this.client.post(`/api/v1/greetings/${pathSegment(conversationId)}/unblock`),
    );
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
    checkedResponse(await this.client.post('/api/v1/reports', body));
  }
}

export const safetyApiEntry = entry<SafetyApi>(
  'SafetyApi',
  (g) => new SafetyApi(g.read(authenticatedApiClientEntry)),
);
