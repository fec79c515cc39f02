import type { ApiResponse } from '../../../core/network/api_client';
import type { AuthenticatedApiClient } from '../../../core/network/authenticated_api_client';
import { isSuccessStatus, pathSegment } from '../../../core/network/backend_contract';
import { entry } from '../../../core/service_graph';
import { authenticatedApiClientEntry } from '../../authentication/application/auth_controller';
import {
  parseNearbyPage,
  parseNearbyPerson,
  type NearbyPage,
  type NearbyPerson,
  type NearbyRadius,
} from '../domain/nearby_models';

/** The fallback texts of the failures, used when the backend's answer names no problem code. */
const NearbyFailureCode = {
  list: 'nearby_list_failed',
  update: 'nearby_update_failed',
  person: 'nearby_profile_failed',
} as const;

/** The code the transport reports for an error body that named none. */
const unnamedProblemCode = 'unknown';

/** The page size is fixed by the backend contract. */
const nearbyPageSize = 20;

/** A Nearby call the backend refused; the message is the problem code or the fallback. */
export class NearbyApiError extends Error {
  override readonly name = 'NearbyApiError';
  constructor(
    message: string,
    readonly statusCode: number,
    /** For a refusal that passes: the seconds the backend asked to wait. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

function checked(response: ApiResponse, fallbackCode: string): ApiResponse {
  if (isSuccessStatus(response.statusCode)) return response;
  const code = response.problem?.code;
  const named = code !== undefined && code !== unnamedProblemCode ? code : fallbackCode;
  throw new NearbyApiError(named, response.statusCode, response.problem?.retryAfterSeconds);
}

/** The Nearby endpoints of the backend. Keeps no state between calls. */
export class NearbyApi {
  constructor(private readonly client: AuthenticatedApiClient) {}

  async list({ page = 0 }: { readonly page?: number } = {}): Promise<NearbyPage> {
    if (!Number.isInteger(page)) throw new RangeError(`Invalid page number ${page}`);
    const response = checked(
      await this.client.get(`/api/v1/nearby?page=${page}&size=${nearbyPageSize}`),
      NearbyFailureCode.list,
    );
    return parseNearbyPage(response.json);
  }

  async update(radius: NearbyRadius, latitude: number, longitude: number): Promise<void> {
    // Key order is part of the contract: latitude, longitude, radiusKm.
    checked(
      await this.client.put('/api/v1/nearby/location', {
        latitude,
        longitude,
        radiusKm: radius.kilometres,
      }),
      NearbyFailureCode.update,
    );
  }

  async person(profileId: string): Promise<NearbyPerson> {
    const response = checked(
      await this.client.get(`/api/v1/nearby/people/${pathSegment(profileId)}`),
      NearbyFailureCode.person,
    );
    return parseNearbyPerson(response.json);
  }
}

export const nearbyApiEntry = entry<NearbyApi>(
  'NearbyApi',
  (g) => new NearbyApi(g.read(authenticatedApiClientEntry)),
);
