/*
 * Tests the nearby controller from its public methods down to HTTP, with a fake device location
 * and session but the real API client talking to a local test server. Before each test a small
 * backend is attached to that server with one prepared page, and a subscription records the states
 * the controller publishes. Tests then change the location fake or the backend's pages, call the
 * controller and compare states, requests and uploaded radii. Deferred answers hold an operation
 * open where two have to overlap.
 */
import { AuthenticatedApiClient } from '../../../core/network/authenticated_api_client';
import type { JsonObject } from '../../../core/network/json';
import {
  FakeAccessSession,
  startTestServer,
  testApiClient,
  type Reply,
  type TestServer,
} from '../../../testing/http_test_server';
import { NearbyApi } from '../data/nearby_api';
import { NearbyRadius } from '../domain/nearby_models';
import { deferred, FakeDeviceLocation } from '../testing/fake_device_location';
import {
  LocationPermission,
  PositionTimeoutError,
  type DevicePosition,
  type LocationPermission as Permission,
} from './device_location';
import { nearbyFailureMessage, NearbyController, type NearbyState } from './nearby_controller';

/**
 * Builds one complete list entry. The name and photo path follow from the id, so comparing ids is
 * enough to check a list.
 */
function person(profileId: string): JsonObject {
  return {
    profileId,
    displayName: `Person ${profileId}`,
    age: 30,
    gender: 'MALE',
    primaryPhotoUrl: `/photos/${profileId}.jpg`,
    verified: true,
    distanceBand: 'WITHIN_5_KM',
  };
}

/**
 * A backend for the list: it remembers the last uploaded radius and answers pages from `pages`
 * (by number), echoing that radius unless a page names its own. A page may be a pending reply.
 */
class NearbyBackend {
  /**
   * In order of arrival; the last one is the radius a page echoes.
   */
  uploadedRadii: number[] = [];
  pages = new Map<number, () => Reply | Promise<Reply>>();
  /**
   * While set, pages report this radius whatever was uploaded; `undefined` goes back to echoing.
   */
  appliedRadius: number | undefined;

  constructor(readonly server: TestServer) {
    // A backend created later on the same server takes over from this handler, which the failure
    // tests use to recover.
    server.handle((request) => {
      const url = new URL(request.url, 'http://backend');
      if (request.method === 'PUT' && url.pathname === '/api/v1/nearby/location') {
        const body = request.json as { radiusKm: number };
        this.uploadedRadii.push(body.radiusKm);
        return { status: 204 };
      }
      if (request.method === 'GET' && url.pathname === '/api/v1/nearby') {
        // `Number(null)` is 0, so a request without a page parameter would be served page 0.
        const reply = this.pages.get(Number(url.searchParams.get('page')));
        // A page the test did not prepare answers 404, so a wrong page number shows up as a
        // failure.
        return reply ? reply() : { status: 404, body: { code: 'no_such_page' } };
      }
      return { status: 404 };
    });
  }

  page(number: number, ids: readonly string[], nextPage?: number): void {
    // The body is built when the request arrives, not when the page is prepared. Page 0 is set up
    // before any upload and still echoes 500 once 500 has been uploaded. With no upload yet it
    // reports 50.
    this.pages.set(number, () => ({
      body: {
        radiusKm: this.appliedRadius ?? this.uploadedRadii.at(-1) ?? 50,
        people: ids.map(person),
        nextPage: nextPage ?? null,
      },
    }));
  }

  /**
   * Leaves out the location uploads, so page requests can be counted and ordered on their own.
   */
  get listRequests(): string[] {
    return this.server.requests.filter((r) => r.method === 'GET').map((r) => r.url);
  }
}

let server: TestServer;
let backend: NearbyBackend;
let location: FakeDeviceLocation;
let controller: NearbyController;
let published: NearbyState[];

beforeEach(async () => {
  server = await startTestServer();
  backend = new NearbyBackend(server);
  // Without a third argument `nextPage` is null, so this list ends after its first page.
  backend.page(0, ['a', 'b']);
  location = new FakeDeviceLocation();
  const client = new AuthenticatedApiClient(testApiClient(server.baseUrl), new FakeAccessSession());
  controller = new NearbyController(location, new NearbyApi(client));
  published = [];
  // The callback looks up `published` at each call, so a test can assign a new array to drop
  // earlier states and keep recording.
  controller.subscribe(() => published.push(controller.state));
});

afterEach(() => server.close());

function kinds(): string[] {
  return published.map((state) => state.kind);
}

/**
 * Throws with the actual kind when there is no list, which explains a failure better than a
 * comparison with nothing. The default argument reads the state at the time of the call.
 */
function readyPeople(state: NearbyState = controller.state): string[] {
  if (state.kind !== 'NearbyReady') throw new Error(`not ready: ${state.kind}`);
  return state.page.people.map((p) => p.profileId);
}

describe('refresh', () => {
  it('stays in NearbyPermissionRequired until refresh is called', () => {
    expect(controller.state).toEqual({ kind: 'NearbyPermissionRequired' });
    // The counters only go up from zero, so a sum of 0 means that none of the three was touched.
    expect(location.serviceChecks + location.permissionChecks + location.positionReads).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it('uploads the position with the radius, then shows the first page', async () => {
    await controller.refresh();
    expect(kinds()).toEqual(['NearbyLoading', 'NearbyReady']);
    // The first request is the upload, so the backend has the position before the list is read.
    // The values are the fake's preset position and the starting radius of 50.
    expect(server.requests[0]!.json).toEqual({ latitude: 12.5, longitude: -3.25, radiusKm: 50 });
    expect(backend.listRequests).toEqual(['/api/v1/nearby?page=0&size=20']);
    expect(controller.state).toMatchObject({ kind: 'NearbyReady', loadingMore: false });
    expect(readyPeople()).toEqual(['a', 'b']);
  });

  it('stops at NearbyLocationDisabled without asking for permission', async () => {
    location.serviceEnabled = false;
    // The permission is missing as well, so a controller that looked at it first would end in
    // another state.
    location.permission = LocationPermission.denied;
    await controller.refresh();
    expect(kinds()).toEqual(['NearbyLoading', 'NearbyLocationDisabled']);
    expect(location.permissionChecks + location.permissionRequests).toBe(0);
    expect(server.requests).toEqual([]);

    // The way out is a new refresh once the services are on.
    location.serviceEnabled = true;
    location.permission = LocationPermission.grantedWhileInUse;
    await controller.refresh();
    expect(controller.state.kind).toBe('NearbyReady');
  });

  // The columns are: name, permission at the start, the `requestPermission` option, permission
  // after the dialog, expected number of dialogs, final state and expected `permanently`. The last
  // is `undefined` where the refresh succeeds. Only a plain `denied` leads to a dialog, and only
  // when the option allows it; `notDeterminable` goes straight on to the position.
  const permissionCases: readonly [
    string,
    Permission,
    boolean,
    Permission,
    number,
    NearbyState['kind'],
    boolean | undefined,
  ][] = [
    ['denied, asked, granted', 'denied', true, 'grantedWhileInUse', 1, 'NearbyReady', undefined],
    ['denied, asked, refused', 'denied', true, 'denied', 1, 'NearbyPermissionDenied', false],
    [
      'denied, asked, now permanent',
      'denied',
      true,
      'deniedPermanently',
      1,
      'NearbyPermissionDenied',
      true,
    ],
    [
      'denied, not to be asked',
      'denied',
      false,
      'grantedWhileInUse',
      0,
      'NearbyPermissionDenied',
      false,
    ],
    [
      'denied permanently',
      'deniedPermanently',
      true,
      'grantedWhileInUse',
      0,
      'NearbyPermissionDenied',
      true,
    ],
    ['granted always', 'grantedAlways', true, 'denied', 0, 'NearbyReady', undefined],
    ['not determinable', 'notDeterminable', true, 'denied', 0, 'NearbyReady', undefined],
  ];
  it.each(permissionCases)(
    'permission %s',
    async (_, current, requestPermission, afterDialog, dialogs, kind, permanently) => {
      location.permission = current;
      // Rows that expect no dialog put the opposite outcome here. In "denied, not to be asked", a
      // dialog shown by mistake would grant the permission and end in NearbyReady.
      location.permissionAfterRequest = afterDialog;
      await controller.refresh({ requestPermission });
      expect(location.permissionRequests).toBe(dialogs);
      expect(controller.state.kind).toBe(kind);
      // A refusal must also stop the flow before a position is read or anything is sent.
      if (permanently !== undefined) {
        expect(controller.state).toEqual({ kind: 'NearbyPermissionDenied', permanently });
        expect(location.positionReads).toBe(0);
        expect(server.requests).toEqual([]);
      }
    },
  );

  // Each entry spoils one step of a refresh, from the service check to the page, and all have to
  // end in the same state.
  const failures: readonly [string, () => void][] = [
    ['the service check fails', () => (location.serviceEnabled = new Error('service'))],
    ['no position arrives in time', () => (location.position = new PositionTimeoutError(15_000))],
    ['the upload is refused', () => server.handle(() => ({ status: 503 }))],
    [
      'the page breaks the rules',
      () => backend.pages.set(0, () => ({ body: { radiusKm: 25, people: [] } })),
    ],
    ['the page is refused', () => backend.pages.set(0, () => ({ status: 500 }))],
  ];
  it.each(failures)(
    'ends in NearbyFailure when %s, and a new refresh can run',
    async (_, breakIt) => {
      breakIt();
      // The promise resolves even though the refresh failed: callers learn of it through the state
      // and need no catch.
      await expect(controller.refresh()).resolves.toBeUndefined();
      expect(kinds()).toEqual(['NearbyLoading', 'NearbyFailure']);
      expect(controller.state).toEqual({ kind: 'NearbyFailure', message: nearbyFailureMessage });
      expect(nearbyFailureMessage).toBe('Nearby is temporarily unavailable. Please try again.');

      // Repairs every step, whichever one this case broke, so the same lines serve all cases.
      location.serviceEnabled = true;
      location.position = { latitude: 1, longitude: 2 };
      backend = new NearbyBackend(server);
      backend.page(0, ['a']);
      await controller.refresh({ requestPermission: false });
      expect(controller.state.kind).toBe('NearbyReady');
    },
  );

  it('says when to try again after a position change refused as too frequent', async () => {
    // Replaces the whole backend, so the upload, being the first request, meets the 429.
    server.handle(() => ({
      status: 429,
      body: { code: 'nearby_location_rate_limited' },
      headers: { 'retry-after': '240' },
    }));
    await controller.refresh();
    // The header gives seconds and the message minutes: 240 / 60 = 4.
    expect(controller.state).toEqual({
      kind: 'NearbyFailure',
      message:
        'Your position changed too often or too far to be updated now. Try again in 4 minutes.',
    });
  });

  it('is single-flight: a refresh during a refresh returns at once and changes nothing', async () => {
    const position = deferred<DevicePosition>();
    location.position = () => position.promise;
    // Not awaited: this refresh stops at the position read and stays in flight.
    const first = controller.refresh();
    // Awaiting this proves that it returns at once; if it waited for the first refresh, the test
    // would hang here.
    await controller.refresh();
    // One service check shows that the second call turned back before the first step.
    expect(location.serviceChecks).toBe(1);
    expect(kinds()).toEqual(['NearbyLoading']);
    position.resolve({ latitude: 1, longitude: 2 });
    await first;
    expect(location.positionReads).toBe(1);
    expect(kinds()).toEqual(['NearbyLoading', 'NearbyReady']);
    expect(backend.uploadedRadii).toEqual([50]);
  });
});

describe('radius', () => {
  it('a radius chosen during a refresh is kept for the next one', async () => {
    const position = deferred<DevicePosition>();
    location.position = () => position.promise;
    const running = controller.refresh();
    // While a refresh runs, this stores the choice and starts nothing.
    await controller.changeRadius(NearbyRadius.km500);
    expect(controller.radius).toBe(NearbyRadius.km500);
    position.resolve({ latitude: 1, longitude: 2 });
    await running;
    // The running refresh finished with the old radius ...
    expect(backend.uploadedRadii).toEqual([50]);
    // The list still shows 50, the radius it was fetched with, although 500 is already chosen.
    expect(controller.state).toMatchObject({ page: { radius: NearbyRadius.km50 } });
    // ... and the backend's echo of it did not overwrite the person's choice.
    location.position = { latitude: 1, longitude: 2 };
    // Now 500 is uploaded and echoed, so the chosen radius and the shown one agree again.
    await controller.refresh();
    expect(backend.uploadedRadii).toEqual([50, 500]);
    expect(controller.state).toMatchObject({ page: { radius: NearbyRadius.km500 } });
  });

  it('the radius the backend applied is shown and sent with the next upload', async () => {
    // The backend answers with 100 although 50 is uploaded.
    backend.appliedRadius = 100;
    await controller.refresh();
    expect(backend.uploadedRadii).toEqual([50]);
    expect(controller.state).toMatchObject({ page: { radius: NearbyRadius.km100 } });
    expect(controller.radius).toBe(NearbyRadius.km100);
    // Back to echoing, so the 100 in the second upload can only come from what the controller
    // adopted.
    backend.appliedRadius = undefined;
    await controller.refresh();
    expect(backend.uploadedRadii).toEqual([50, 100]);
  });

  it('changeRadius refreshes without showing the permission dialog', async () => {
    location.permission = LocationPermission.denied;
    // The refresh ends at the missing permission, so 200 is never uploaded.
    await controller.changeRadius(NearbyRadius.km200);
    expect(location.permissionRequests).toBe(0);
    expect(controller.state).toEqual({ kind: 'NearbyPermissionDenied', permanently: false });

    location.permission = LocationPermission.grantedWhileInUse;
    await controller.changeRadius(NearbyRadius.km5);
    // A single entry: the refused attempt with 200 left nothing behind.
    expect(backend.uploadedRadii).toEqual([5]);
  });
});

describe('loadMore', () => {
  beforeEach(() => {
    // Replaces the outer page 0 with one that names page 1 as its successor. Person b is on both
    // pages on purpose.
    backend.page(0, ['a', 'b'], 1);
    backend.page(1, ['b', 'c']);
  });

  it('appends the next page, keeping people that appear on both pages twice', async () => {
    await controller.refresh();
    published = [];
    await controller.loadMore();
    // Exactly two states are published: the unchanged list marked as loading, then the longer
    // list.
    expect(published.map((s) => s.kind === 'NearbyReady' && s.loadingMore)).toEqual([true, false]);
    expect(readyPeople(published[0])).toEqual(['a', 'b']);
    // Pages are joined as they come, [a, b] and [b, c], without removing the repeated id.
    expect(readyPeople()).toEqual(['a', 'b', 'b', 'c']);
    expect(controller.state).toMatchObject({ loadingMore: false });
    expect(
      controller.state.kind === 'NearbyReady' && controller.state.page.nextPage,
    ).toBeUndefined();
    expect(backend.listRequests.at(-1)).toBe('/api/v1/nearby?page=1&size=20');
  });

  it('takes the radius and the next page of the page it appended', async () => {
    await controller.refresh();
    // Written out by hand because `page` would echo the uploaded 50, and this test needs a radius
    // that differs from it.
    backend.pages.set(1, () => ({
      body: { radiusKm: 100, people: [person('c')], nextPage: 2 },
    }));
    await controller.loadMore();
    expect(controller.state).toMatchObject({
      kind: 'NearbyReady',
      loadingMore: false,
      page: { radius: NearbyRadius.km100, nextPage: 2 },
    });
    expect(readyPeople()).toEqual(['a', 'b', 'c']);
  });

  it('does nothing on the last page or outside the list', async () => {
    // Called before any refresh, when there is no list to extend.
    await controller.loadMore();
    expect(published).toEqual([]);
    // This page has no successor, so the second `loadMore` has nothing to ask for.
    backend.page(0, ['a']);
    await controller.refresh();
    published = [];
    await controller.loadMore();
    expect(published).toEqual([]);
    // The one request belongs to the refresh.
    expect(backend.listRequests).toHaveLength(1);
  });

  it('a failed page silently returns to the same list, and can be tried again', async () => {
    await controller.refresh();
    const before = controller.state;
    backend.pages.set(1, () => ({ status: 500 }));
    await expect(controller.loadMore()).resolves.toBeUndefined();
    // `toBe` compares identity: the very state object from before the attempt is back, not an
    // equal copy.
    expect(controller.state).toBe(before);
    expect(controller.isBusy).toBe(false);

    // The failed attempt kept `nextPage` at 1, so the retry asks for the same page, which now
    // succeeds.
    backend.page(1, ['c'], 2);
    await controller.loadMore();
    expect(readyPeople()).toEqual(['a', 'b', 'c']);
    expect(controller.state).toMatchObject({ page: { nextPage: 2 } });
  });

  it('a parse failure of the next page is just as silent', async () => {
    await controller.refresh();
    const before = controller.state;
    // The request succeeds, but the person has nothing besides an id, so the failure arises while
    // the body is read.
    backend.pages.set(1, () => ({ body: { radiusKm: 50, people: [{ profileId: 'x' }] } }));
    await controller.loadMore();
    expect(controller.state).toBe(before);
  });

  it('shares the busy flag with refresh', async () => {
    await controller.refresh();
    const pending = deferred<Reply>();
    backend.pages.set(1, () => pending.promise);
    // Holds the busy flag until `pending` is resolved; the three calls that follow must return
    // without doing work.
    const loading = controller.loadMore();
    await controller.refresh();
    await controller.loadMore();
    await controller.changeRadius(NearbyRadius.km300);
    // The one read comes from the first refresh, so neither the second refresh nor the radius
    // change started another.
    expect(location.positionReads).toBe(1);
    pending.resolve({ body: { radiusKm: 50, people: [person('c')], nextPage: null } });
    await loading;
    expect(readyPeople()).toEqual(['a', 'b', 'c']);
    // One request for page 0 and one for page 1; the second `loadMore` added none.
    expect(backend.listRequests).toHaveLength(2);
    // The radius chosen meanwhile is used by the next refresh.
    await controller.refresh();
    // The page that arrived late reported 50, and that did not overwrite the 300 chosen meanwhile.
    expect(backend.uploadedRadii).toEqual([50, 300]);
  });

  it('does not start while a refresh runs', async () => {
    await controller.refresh();
    const position = deferred<DevicePosition>();
    location.position = () => position.promise;
    // Stays in flight at the position read, so `loadMore` is called in the middle of a refresh.
    const refreshing = controller.refresh();
    await controller.loadMore();
    position.resolve({ latitude: 3, longitude: 4 });
    await refreshing;
    // Two requests for page 0, one from each refresh, and none for page 1 although the first list
    // named it as next.
    expect(backend.listRequests).toEqual([
      '/api/v1/nearby?page=0&size=20',
      '/api/v1/nearby?page=0&size=20',
    ]);
  });
});
