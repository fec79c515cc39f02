/*
 * Checks the geometry behind the nearby list directly, then drives the nearby routes through the
 * API against a server that each test builds and closes for itself. People are placed by distance
 * north of one city point, so the expected bands follow from those kilometres. Where the answer
 * alone cannot prove a rule, the tests read the database: the stored cell, the held bands, the
 * spatial index. The list tests work out the expected order on their own and compare it with the
 * pages put together.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildServer } from '../index';
import { callApi, createTestPerson, type TestPerson } from '../testing';
import { seedPeople } from './crowd';
import { coarsen, distanceBand, greatCircleKm, ringBoxes, type Box } from './geo';

const CITY = { latitude: 12.9716, longitude: 77.5946 };
/**
 * Moves along the meridian, where a degree of latitude is about 111.2 km everywhere, so no cosine
 * is needed: north(3) adds roughly 0.027 degrees.
 */
const north = (km: number) => ({ latitude: CITY.latitude + km / 111.2, longitude: CITY.longitude });

describe('position coarsening', () => {
  it('keeps only the centre of a cell of about 1 km', () => {
    const samples = [
      CITY,
      { latitude: -33.8688, longitude: 151.2093 },
      { latitude: 64.1466, longitude: -21.9426 },
      { latitude: 0, longitude: 179.9999 },
    ];
    for (const exact of samples) {
      const centre = coarsen(exact);
      assert.notDeepEqual(centre, exact);
      // The farthest point of a 1 km square from its centre is a corner, about 0.71 km away; 0.75
      // leaves a little room for cells that are not exactly 1 km.
      assert.ok(greatCircleKm(centre, exact) <= 0.75, `within the cell: ${JSON.stringify(exact)}`);
      // Coarsening must be stable: if a centre fell into another cell, a stored position would
      // drift each time it was coarsened again.
      assert.deepEqual(coarsen(centre), centre, 'a centre is its own cell');
      // a nudge of about 10 m inside the cell lands on the same centre
      const nudged = {
        latitude: exact.latitude + (centre.latitude > exact.latitude ? 0.0001 : -0.0001),
        longitude: exact.longitude,
      };
      // The nudge goes towards the centre's latitude, so it cannot cross an edge even when the
      // sample lies right beside one.
      assert.deepEqual(coarsen(nudged), centre);
    }
    const far = coarsen(north(3));
    // Both ends are coarsened and each may shift by up to 0.75 km, so the 3 km between them may
    // come out wrong by up to 1.5 km.
    assert.ok(Math.abs(greatCircleKm(coarsen(CITY), far) - 3) < 1.5);
  });

  it('uses cells of about 1 km in both directions, also far from the equator', () => {
    // At latitude 60.17 a degree of longitude is only about 55 km, half its length at the equator.
    // Cells of a fixed width in degrees would pass near the equator but give about twice as many
    // eastward cells here.
    for (const origin of [CITY, { latitude: 60.17, longitude: 24.94 }]) {
      // Centres are compared as JSON text because a Set tells objects apart by identity and would
      // count 1000 of them.
      const cellsAlong = (step: (i: number) => { latitude: number; longitude: number }) =>
        new Set(Array.from({ length: 1000 }, (_, i) => JSON.stringify(coarsen(step(i))))).size;
      // 1000 points spread over 10 km
      const kmPerDegreeLongitude = 111.32 * Math.cos((origin.latitude * Math.PI) / 180);
      // One step of 1/11132 degree is 10 m, so 1000 steps cover 10 km.
      const northward = cellsAlong((i) => ({ ...origin, latitude: origin.latitude + i / 11132 }));
      const eastward = cellsAlong((i) => ({
        ...origin,
        longitude: origin.longitude + i / 100 / kmPerDegreeLongitude,
      }));
      // A 10 km line over 1 km cells touches 10 or 11 of them, depending on where it starts; the
      // bounds allow one more either way for cells slightly off 1 km.
      for (const cells of [northward, eastward]) assert.ok(cells >= 9 && cells <= 12, `${cells}`);
    }
  });

  it('maps distances to the narrowest band', () => {
    // A band's upper edge belongs to it: 5 is still WITHIN_5_KM and 5.01 is not. The widest band
    // also takes whatever lies beyond it, as 900 shows, so that label alone does not prove a
    // distance under 500 km.
    const cases: [number, string][] = [
      [0, 'WITHIN_5_KM'],
      [5, 'WITHIN_5_KM'],
      [5.01, 'WITHIN_50_KM'],
      [99, 'WITHIN_100_KM'],
      [450, 'WITHIN_500_KM'],
      [900, 'WITHIN_500_KM'],
    ];
    for (const [km, band] of cases) assert.equal(distanceBand(km), band, String(km));
  });

  it('covers every point of a band with the boxes read for it', () => {
    // The last two centres are the hard ones. From longitude 179.6 a 50 km ring crosses the 180th
    // meridian, so its far side has longitudes near -180. From latitude 84 the outer ring reaches
    // almost 88.5, where meridians crowd together and the ring spans far more degrees of longitude
    // than at the centre's own latitude.
    const centres = [
      CITY,
      { latitude: 60.17, longitude: 24.94 },
      { latitude: -33.87, longitude: 151.21 },
      { latitude: -16.5, longitude: 179.6 },
      { latitude: 84, longitude: 10 },
    ];
    const rings: [number, number][] = [
      [0, 5],
      [5, 50],
      [50, 100],
      [400, 500],
    ];
    // Plain comparisons with no wrapping: a ring across the 180th meridian passes only if the
    // boxes cover the two sides in ordinary longitudes.
    const inBox = (p: { latitude: number; longitude: number }, b: Box) =>
      p.latitude >= b.minLatitude &&
      p.latitude <= b.maxLatitude &&
      p.longitude >= b.minLongitude &&
      p.longitude <= b.maxLongitude;
    for (const centre of centres) {
      for (const [inner, outer] of rings) {
        const boxes = ringBoxes(centre, inner, outer);
        // The 400 samples are 20 distances on 20 bearings: i % 20 picks the distance, i / 20
        // rounded down the bearing. For the ring from 5 to 50 km, i = 0 gives 5 + 45 * 0.5 / 20 =
        // 6.125 km.
        for (let i = 0; i < 400; i += 1) {
          // a point at a distance within the ring, in a direction all round
          const km = inner + ((outer - inner) * ((i % 20) + 0.5)) / 20;
          // The small extra turn per sample keeps the points of one bearing off a single straight
          // spoke.
          const bearing = (2 * Math.PI * Math.floor(i / 20)) / 20 + i * 0.001;
          // Distance divided by the sphere's radius is the angle at its centre, which the formulas
          // for the end point below need.
          const angle = km / 6371.0088;
          const lat1 = (centre.latitude * Math.PI) / 180;
          const lat2 = Math.asin(
            Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(bearing),
          );
          const lng2 =
            (centre.longitude * Math.PI) / 180 +
            Math.atan2(
              Math.sin(bearing) * Math.sin(angle) * Math.cos(lat1),
              Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2),
            );
          // Longitude is brought back into -180 to 180: 180.05 becomes 720.05, then 0.05 after the
          // remainders, then -179.95.
          const point = {
            latitude: (lat2 * 180) / Math.PI,
            longitude: (((((lng2 * 180) / Math.PI + 540) % 360) + 360) % 360) - 180,
          };
          // Checks the sample itself first, so that a failure below points at the boxes and not at
          // a misplaced point.
          assert.ok(Math.abs(greatCircleKm(centre, point) - km) < 0.01);
          // One box is enough, and boxes may reach outside the ring: this proves that nothing is
          // missed, not that the boxes are tight.
          assert.ok(
            boxes.some((box) => inBox(point, box)),
            `${JSON.stringify(centre)} ${inner}-${outer} km: ${JSON.stringify(point)}`,
          );
        }
      }
    }
  });

  it('stores the cell centre, never the position sent', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const me = await createTestPerson(app, { position: { ...CITY, radiusKm: 50 } });
    const row = app.lumora.db
      .prepare(
        'SELECT cell_latitude, cell_longitude, radius_km FROM locations WHERE account_id = ?',
      )
      .get(me.account.accountId) as {
      cell_latitude: number;
      cell_longitude: number;
      radius_km: number;
    };
    // CITY is not a cell centre, as the first test shows, so exact equality here rules out that
    // the position sent was stored.
    assert.deepEqual({ latitude: row.cell_latitude, longitude: row.cell_longitude }, coarsen(CITY));
    assert.equal(row.radius_km, 50);
  });
});

describe('nearby list', () => {
  it('lists verified people with a photo within the radius, nearest first', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const me = await createTestPerson(app, { position: { ...CITY, radiusKm: 50 } });
    const near = await createTestPerson(app, { displayName: 'Near', position: north(3) });
    const mid = await createTestPerson(app, { displayName: 'Mid', position: north(30) });
    const far = await createTestPerson(app, { displayName: 'Far', position: north(80) });
    // This person and the next two are all closer than Near, so distance cannot explain their
    // absence from the list.
    await createTestPerson(app, { verified: false, position: north(1) });
    await createTestPerson(app, { photo: false, position: north(1) });
    const blocker = await createTestPerson(app, { position: north(2) });
    // The block route is addressed by conversation, so a greeting has to come first to supply the
    // id. The other person does the blocking, which shows that a block hides the blocker from the
    // one blocked.
    const { json } = await callApi(app, blocker.account, 'POST', '/api/v1/greetings', {
      targetProfileId: me.profileId,
    });
    await callApi(
      app,
      blocker.account,
      'POST',
      `/api/v1/greetings/${String(json['conversationId'])}/block`,
    );

    const list = await callApi(app, me.account, 'GET', '/api/v1/nearby?page=0&size=20');
    assert.equal(list.json['radiusKm'], 50);
    assert.equal(list.json['nextPage'], null);
    const people = list.json['people'] as Record<string, unknown>[];
    assert.deepEqual(
      people.map((p) => [p['profileId'], p['distanceBand']]),
      [
        [near.profileId, 'WITHIN_5_KM'],
        [mid.profileId, 'WITHIN_50_KM'],
      ],
    );
    // Comparing the whole set of keys makes any added field fail, so an exact distance or a
    // position cannot slip into the answer unnoticed.
    assert.deepEqual(Object.keys(people[0] ?? {}).sort(), [
      'age',
      'displayName',
      'distanceBand',
      'gender',
      'primaryPhotoUrl',
      'profileId',
      'verified',
    ]);
    assert.equal(people[0]?.['verified'], true);

    // The position is unchanged and only the radius grows, so the person at 80 km appears because
    // of the radius alone.
    await callApi(app, me.account, 'PUT', '/api/v1/nearby/location', { ...CITY, radiusKm: 100 });
    const wider = (await callApi(app, me.account, 'GET', '/api/v1/nearby?page=0&size=20')).json[
      'people'
    ] as Record<string, unknown>[];
    assert.deepEqual(
      wider.map((p) => p['profileId']),
      [near.profileId, mid.profileId, far.profileId],
    );

    const person = await callApi(app, me.account, 'GET', `/api/v1/nearby/people/${mid.profileId}`);
    assert.equal(person.json['distanceBand'], 'WITHIN_50_KM');
    // A blocked pair gets the not-found code, so the answer does not reveal that there is a block.
    assert.equal(
      (await callApi(app, me.account, 'GET', `/api/v1/nearby/people/${blocker.profileId}`)).json[
        'code'
      ],
      'nearby_person_not_found',
    );
    assert.equal(
      (await callApi(app, me.account, 'GET', `/api/v1/nearby/people/${me.profileId}`)).status,
      404,
    );
  });

  it('pages by 20 with nextPage', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const me = await createTestPerson(app, { position: { ...CITY, radiusKm: 5 } });
    // Places people from 0 to 2.2 km away, all inside the 5 km radius: one full page of 20 and a
    // rest of 3.
    for (let i = 0; i < 23; i += 1) await createTestPerson(app, { position: north(i * 0.1) });
    const first = await callApi(app, me.account, 'GET', '/api/v1/nearby?page=0&size=20');
    assert.equal((first.json['people'] as unknown[]).length, 20);
    assert.equal(first.json['nextPage'], 1);
    const second = await callApi(app, me.account, 'GET', '/api/v1/nearby?page=1&size=20');
    assert.equal((second.json['people'] as unknown[]).length, 3);
    assert.equal(second.json['nextPage'], null);
    const ids = [
      ...(first.json['people'] as Record<string, unknown>[]),
      ...(second.json['people'] as Record<string, unknown>[]),
    ].map((p) => p['profileId']);
    // 23 different ids over both pages means that no one was repeated or dropped at the page
    // border.
    assert.equal(new Set(ids).size, 23);
  });

  it('orders by band, then account, across pages of any size, holding bands only for those answered', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const db = app.lumora.db;
    const me = await createTestPerson(app, { position: { ...CITY, radiusKm: 100 } });
    const placed: [number, TestPerson][] = [];
    for (const km of [1, 2, 4, 10, 20, 40, 60, 70, 90, 95, 150]) {
      placed.push([km, await createTestPerson(app, { position: north(km) })]);
    }
    // Covers just the three bands a 100 km radius can show; the person at 150 km is filtered out
    // below before this matters.
    const band = (km: number) => (km <= 5 ? 5 : km <= 50 ? 50 : 100);
    // by band, and within a band by account: an order that tells nothing of the distances
    const expected = placed
      .filter(([km]) => km <= 100)
      .sort(
        ([a, x], [b, y]) =>
          band(a) - band(b) || (x.account.accountId < y.account.accountId ? -1 : 1),
      )
      .map(([km, person]) => [person.profileId, `WITHIN_${band(km)}_KM`]);
    // Counts the whole table, which works as this person's own count because nobody else asks for
    // a list in this test.
    const held = () =>
      (db.prepare('SELECT COUNT(*) AS n FROM pair_bands').get() as { n: number }).n;

    // Size 3 must stay first, since its check on held bands needs an empty table. Size 4 makes
    // pages straddle bands: the first holds the three people of the 5 km band and one of the next.
    for (const size of [3, 1, 4, 10, 20]) {
      const seen: unknown[][] = [];
      for (let page = 0; ; page += 1) {
        const res = await callApi(
          app,
          me.account,
          'GET',
          `/api/v1/nearby?page=${page}&size=${size}`,
        );
        const people = res.json['people'] as Record<string, unknown>[];
        seen.push(...people.map((p) => [p['profileId'], p['distanceBand']]));
        // Ten people are within the radius, yet three rows exist: the other seven get no held band
        // until their page is asked for.
        if (size === 3 && page === 0) assert.equal(held(), 3, 'held only for the page answered');
        if (res.json['nextPage'] === null) break;
        assert.equal(res.json['nextPage'], page + 1);
        // A page that names a next one must be full; only the last may be short.
        assert.equal(people.length, size);
      }
      assert.deepEqual(seen, expected, `pages of ${size}`);
    }
    // Still ten after five passes over the list, so reading a pair again adds no row, and the
    // person at 150 km never got one.
    assert.equal(held(), expected.length, 'one held band per pair answered');
    const beyond = await callApi(app, me.account, 'GET', '/api/v1/nearby?page=40&size=20');
    assert.deepEqual([beyond.json['people'], beyond.json['nextPage']], [[], null]);

    // a position deleted (as account deletion does) leaves the spatial index as well
    const cells = () =>
      (db.prepare('SELECT COUNT(*) AS n FROM location_cells').get() as { n: number }).n;
    // The 11 people placed, the one outside the radius included, plus the person asking.
    assert.equal(cells(), placed.length + 1);
    const first = expected[0]?.[0];
    // Deletes by plain SQL, past the application's code, so the index entry has to disappear
    // through the database itself.
    db.prepare(
      'DELETE FROM locations WHERE account_id = (SELECT account_id FROM profiles WHERE profile_id = ?)',
    ).run(first);
    assert.equal(cells(), placed.length);
    const after = await callApi(app, me.account, 'GET', '/api/v1/nearby?page=0&size=20');
    assert.deepEqual(
      (after.json['people'] as Record<string, unknown>[]).map((p) => p['profileId']),
      expected.slice(1).map(([id]) => id),
    );
  });

  it('reads a crowded band by walking everyone in order, the same list as through the index', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const db = app.lumora.db;
    // about 60 people within 5 km (read through the spatial index) and 6,000 more within 50 km
    // (too many for it: read by walking everyone)
    seedPeople(db, { count: 6_000, centre: CITY, spreadKm: 50 });
    const me = await createTestPerson(app, { position: { ...CITY, radiusKm: 50 } });
    const origin = coarsen(CITY);
    // The account prefix keeps the asking person's own row out of the expected list.
    const cells = db
      .prepare(
        "SELECT l.account_id, l.cell_latitude, l.cell_longitude, p.profile_id FROM locations l JOIN profiles p USING (account_id) WHERE l.account_id LIKE 'crowd-%'",
      )
      .all() as {
      account_id: string;
      cell_latitude: number;
      cell_longitude: number;
      profile_id: string;
    }[];
    // Rebuilds the list without the index or the server's query, from stored centres at both ends:
    // drop those beyond 50 km, then sort by band and account. Exact positions would put people
    // near a band edge in the wrong band.
    const expected = cells
      .map((c) => ({
        ...c,
        km: greatCircleKm(origin, { latitude: c.cell_latitude, longitude: c.cell_longitude }),
      }))
      .filter((c) => c.km <= 50)
      .map((c) => ({ ...c, band: c.km <= 5 ? 5 : 50 }))
      .sort((x, y) => x.band - y.band || (x.account_id < y.account_id ? -1 : 1))
      .map((c) => `${c.profile_id} WITHIN_${c.band}_KM`);
    const inner = expected.filter((entry) => entry.endsWith('WITHIN_5_KM')).length;
    // Guards the setup: with more than 20 people the inner band runs past one page, and under 200
    // it stays small next to the outer one.
    assert.ok(inner > 20 && inner < 200, `${inner}`);
    const pageAt = async (page: number) => {
      const res = await callApi(app, me.account, 'GET', `/api/v1/nearby?page=${page}&size=20`);
      const people = res.json['people'] as Record<string, unknown>[];
      return {
        entries: people.map((p) => `${String(p['profileId'])} ${String(p['distanceBand'])}`),
        nextPage: res.json['nextPage'],
      };
    };
    // Two pages beyond the inner band make the read cross from one way of reading to the other.
    // With 60 people inside 5 km that is 3 + 2 = 5 pages, the last 40 entries from the outer band.
    const pages = Math.ceil(inner / 20) + 2;
    const seen: string[] = [];
    for (let page = 0; page < pages; page += 1) seen.push(...(await pageAt(page)).entries);
    assert.deepEqual(seen, expected.slice(0, pages * 20));
    // the list ends after the nearest thousand
    const last = await pageAt(49);
    // Page 49 holds entries 980 to 999, and its nextPage is null although more people are within
    // the radius.
    assert.deepEqual(last, { entries: expected.slice(980, 1000), nextPage: null });
    assert.deepEqual(await pageAt(50), { entries: [], nextPage: null });
  });

  it('refuses bad input, unverified callers and a missing position', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const me = await createTestPerson(app, { position: { ...CITY, radiusKm: 50 } });
    // Each body breaks one rule: a radius not on offer, a fractional radius, a latitude past 90, a
    // number sent as text, a missing longitude.
    const bad: unknown[] = [
      { ...CITY, radiusKm: 25 },
      { ...CITY, radiusKm: 50.5 },
      { latitude: 91, longitude: 0, radiusKm: 5 },
      { latitude: '12.9', longitude: 77.5, radiusKm: 5 },
      { latitude: 12.9, radiusKm: 5 },
    ];
    for (const body of bad) {
      assert.equal(
        (await callApi(app, me.account, 'PUT', '/api/v1/nearby/location', body)).json['code'],
        'invalid_request',
        JSON.stringify(body),
      );
    }
    // The radii on offer, each read back through the list to show that it was stored and not
    // merely accepted.
    for (const radiusKm of [5, 50, 100, 200, 300, 400, 500]) {
      const res = await callApi(app, me.account, 'PUT', '/api/v1/nearby/location', {
        ...CITY,
        radiusKm,
      });
      assert.equal(res.status, 204, String(radiusKm));
      const page = await callApi(app, me.account, 'GET', '/api/v1/nearby?page=0&size=20');
      assert.equal(page.json['radiusKm'], radiusKm);
    }
    for (const query of ['page=-1', 'page=x', 'size=51', 'size=0']) {
      assert.equal(
        (await callApi(app, me.account, 'GET', `/api/v1/nearby?${query}`)).json['code'],
        'invalid_request',
        query,
      );
    }
    const unverified = await createTestPerson(app, { verified: false });
    // The PUT body is valid, so the 403 comes from the missing verification and not from the
    // input.
    for (const res of [
      await callApi(app, unverified.account, 'GET', '/api/v1/nearby?page=0&size=20'),
      await callApi(app, unverified.account, 'PUT', '/api/v1/nearby/location', {
        ...CITY,
        radiusKm: 50,
      }),
    ]) {
      assert.equal(res.status, 403);
      assert.equal(res.json['code'], 'verification_required');
    }
    // Without a query the request is still well formed, so page and size may be left out and the
    // missing position is what gets reported.
    const nowhere = await createTestPerson(app);
    assert.equal(
      (await callApi(app, nowhere.account, 'GET', '/api/v1/nearby')).json['code'],
      'nearby_location_required',
    );
  });
});
