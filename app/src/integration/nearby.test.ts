/*
 * Checks the people-nearby feature end to end against one reference backend that the tests in the
 * file share. The first test drives the controller, with a fake position and a real API client put
 * into its service graph, through a refresh and a second page. The other two call the API client
 * directly, for distances, a single person and refusals. A position has to be uploaded before a
 * list is asked for, since the backend refuses the list otherwise.
 */
import { override, ServiceGraph } from '../core/service_graph';
import { nearbyControllerEntry } from '../features/nearby/application/nearby_controller';
import { deviceLocationEntry } from '../features/nearby/platform/device_location_platform';
import { NearbyApi, nearbyApiEntry } from '../features/nearby/data/nearby_api';
import { DistanceBand, NearbyRadius } from '../features/nearby/domain/nearby_models';
import { FakeDeviceLocation } from '../features/nearby/testing/fake_device_location';
import {
  failureText,
  startReferenceBackend,
  type BackendPerson,
  type ReferenceBackend,
} from '../testing/reference_backend';

let backend: ReferenceBackend;

beforeAll(async () => {
  backend = await startReferenceBackend();
});

afterAll(() => backend.close());

// Each test works in its own region, far from the others' people.
describe('NearbyApi against the reference backend', () => {
  it('the controller uploads the device position and pages through the people around', async () => {
    const here = { latitude: 20, longitude: 78 };
    const me = await backend.createPerson();
    const others: BackendPerson[] = [];
    // Twenty-one people make one more than the page of 20 expected below, so a second page must
    // exist. They stand 0.002 degrees apart, the farthest at 20 * 0.002 = 0.04 degrees, roughly
    // 4.4 km away.
    for (let i = 0; i < 21; i += 1) {
      others.push(
        await backend.createPerson({ position: { latitude: 20 + i * 0.002, longitude: 78 } }),
      );
    }
    const location = new FakeDeviceLocation();
    location.position = here;
    const graph = new ServiceGraph([
      override(nearbyApiEntry, new NearbyApi(backend.client(me.account))),
      override(deviceLocationEntry, location),
    ]);
    const controller = graph.read(nearbyControllerEntry);

    // This person was created without a position, so the refresh has to upload the fake one before
    // the list can succeed.
    await controller.refresh();
    const first = controller.state;
    if (first.kind !== 'NearbyReady') throw new Error(`not ready: ${first.kind}`);
    expect(first.page.radius).toBe(NearbyRadius.km50);
    expect(first.page.people).toHaveLength(20);
    expect(first.page.nextPage).toBe(1);

    await controller.loadMore();
    // The state after loading more holds both pages together, 20 + 1 people, and an undefined next
    // page marks the end.
    const all = controller.state;
    if (all.kind !== 'NearbyReady') throw new Error(`not ready: ${all.kind}`);
    expect(all.page.nextPage).toBeUndefined();
    expect(new Set(all.page.people.map((p) => p.profileId))).toEqual(
      new Set(others.map((o) => o.profileId)),
    );
    expect(all.page.people.every((p) => p.distanceBand === DistanceBand.within5)).toBe(true);
  });

  it('reports distance bands, one person and their photo', async () => {
    const me = await backend.createPerson({ displayName: 'Me Here' });
    // A degree of latitude is about 111 km, so the offsets give roughly 1, 33, 89, 167 and 278 km,
    // one for each band and none close to a band's edge.
    const offsets: [number, DistanceBand][] = [
      [0.01, DistanceBand.within5],
      [0.3, DistanceBand.within50],
      [0.8, DistanceBand.within100],
      [1.5, DistanceBand.within200],
      [2.5, DistanceBand.within300],
    ];
    const placed: BackendPerson[] = [];
    for (const [offset] of offsets) {
      placed.push(
        await backend.createPerson({
          displayName: 'Far Friend',
          gender: 'MALE',
          dateOfBirth: '1990-02-03',
          position: { latitude: 25 + offset, longitude: 75 },
        }),
      );
    }
    const api = new NearbyApi(backend.client(me.account));
    await api.update(NearbyRadius.km200, 25, 75);
    const page = await api.list();
    expect(page.radius).toBe(NearbyRadius.km200);
    expect(page.nextPage).toBeUndefined();
    // The radius of 200 km leaves out the fifth person at about 278 km. The order is checked too:
    // nearest first, which is the order of creation here.
    expect(page.people.map((p) => [p.profileId, p.distanceBand])).toEqual(
      offsets.slice(0, 4).map(([, band], i) => [placed[i]?.profileId, band]),
    );

    // A person outside the chosen radius can still be looked up by profile id, and the answer
    // carries the wider band.
    const person = await api.person(placed[4]!.profileId);
    expect(person).toMatchObject({
      profileId: placed[4]!.profileId,
      displayName: 'Far Friend',
      gender: 'MALE',
      verified: true,
      distanceBand: DistanceBand.within300,
    });
    // A lower bound keeps the test valid as the years pass; someone born on 3 February 1990 turned
    // 35 in 2025.
    expect(person.age).toBeGreaterThanOrEqual(35);

    const photo = await backend.client(me.account).getBytes(person.primaryPhotoUrl);
    expect(photo.statusCode).toBe(200);
    expect([...photo.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('refuses with the codes the backend names', async () => {
    const unverified = await backend.createPerson({ verified: false });
    const verified = await backend.createPerson();
    const stranger = new NearbyApi(backend.client(unverified.account));
    const placeless = new NearbyApi(backend.client(verified.account));
    // The calls are wrapped in functions so that each request starts only when the loop reaches
    // it; a promise made here could reject before anyone awaits it.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'unverified update',
        () => stranger.update(NearbyRadius.km5, 30, 70),
        'verification_required',
      ],
      ['unverified list', () => stranger.list(), 'verification_required'],
      ['no position yet', () => placeless.list(), 'nearby_location_required'],
      ['own profile', () => placeless.person(verified.profileId), 'nearby_person_not_found'],
      [
        'unverified person',
        () => placeless.person(unverified.profileId),
        'nearby_person_not_found',
      ],
    ];
    for (const [name, call, code] of cases) {
      // The case name sits in both arrays so that a mismatch shows which case failed.
      expect([name, await failureText(call())]).toEqual([name, code]);
    }
  });
});
