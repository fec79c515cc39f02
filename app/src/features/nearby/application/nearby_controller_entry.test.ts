/*
 * Reads the Nearby controller from a real service graph and runs one refresh against a local HTTP
 * server, so wiring, request paths and JSON parsing are exercised together. The overrides replace
 * just the authenticated client and the device location; the graph builds the controller and its
 * data source from their own entries. Each test gets a fresh server, closed afterwards.
 */
import { AuthenticatedApiClient } from '../../../core/network/authenticated_api_client';
import { override, ServiceGraph } from '../../../core/service_graph';
import {
  FakeAccessSession,
  startTestServer,
  testApiClient,
  type TestServer,
} from '../../../testing/http_test_server';
import { authenticatedApiClientEntry } from '../../authentication/application/auth_controller';
import { socialApiEntry } from '../../social/data/social_api';
import { FakeDeviceLocation } from '../testing/fake_device_location';
import { nearbyApiEntry } from '../data/nearby_api';
import { deviceLocationEntry } from '../platform/device_location_platform';
import { nearbyControllerEntry } from './nearby_controller';

let server: TestServer;

beforeEach(async () => {
  // The upload checks nothing but the status, so 204 without a body is enough. The page needs a
  // known radius: 50 parses to km50, while 60 would end the refresh in NearbyFailure.
  server = await startTestServer((request) =>
    request.method === 'PUT'
      ? { status: 204 }
      : { body: { radiusKm: 50, people: [], nextPage: null } },
  );
});

afterEach(() => server.close());

it('wires the controller to the graph’s device location and the data sources to one client', async () => {
  const client = new AuthenticatedApiClient(testApiClient(server.baseUrl), new FakeAccessSession());
  const location = new FakeDeviceLocation();
  const graph = new ServiceGraph([
    override(authenticatedApiClientEntry, client),
    override(deviceLocationEntry, location),
  ]);
  const controller = graph.read(nearbyControllerEntry);
  expect(graph.read(nearbyControllerEntry)).toBe(controller);
  expect(graph.read(nearbyApiEntry)).toBe(graph.read(nearbyApiEntry));
  expect(graph.read(socialApiEntry)).toBe(graph.read(socialApiEntry));
  expect(controller.state.kind).toBe('NearbyPermissionRequired');
  // Building the controller must not touch the device; the first service check belongs to refresh.
  expect(location.serviceChecks).toBe(0);

  await controller.refresh();
  expect(controller.state.kind).toBe('NearbyReady');
  expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
    'PUT /api/v1/nearby/location',
    'GET /api/v1/nearby?page=0&size=20',
  ]);
});
