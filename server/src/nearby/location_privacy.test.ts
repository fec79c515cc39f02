import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { buildServer, ManualClock } from '../index';
import { callApi, createTestPerson, type TestAccount } from '../testing';
import { coarsen, greatCircleKm, type Position } from './geo';

const CITY = { latitude: 12.9716, longitude: 77.5946 };
const KM_PER_DEGREE = 111.32;
const north = (from: Position, km: number): Position => ({
  latitude: from.latitude + km / KM_PER_DEGREE,
  longitude: from.longitude,
});
const east = (from: Position, km: number): Position => ({
  latitude: from.latitude,
  longitude: from.longitude + km / (KM_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180)),
});

const SECOND = 1000;
const MINUTE = 60 * SECOND;

type App = Awaited<ReturnType<typeof buildServer>>;
// These scenarios span hours of the manual clock; access tokens must outlive them.
const LONG_SESSIONS = { accessTokenTtlMs: 7 * 24 * 60 * MINUTE };

const moveTo = (app: App, account: TestAccount, at: Position, radiusKm = 50) =>
  callApi(app, account, 'PUT', '/api/v1/nearby/location', { ...at, radiusKm });

const bandOf = async (app: App, viewer: TestAccount, profileId: string) => {
  const res = await callApi(app, viewer, 'GET', `/api/v1/nearby/people/${profileId}`);
  return res.status === 200 ? String(res.json['distanceBand']) : `status ${res.status}`;
};

const storedCell = (app: App, account: TestAccount): Position => {
  const row = app.lumora.db
    .prepare('SELECT cell_latitude, cell_longitude FROM locations WHERE account_id = ?')
    .get(account.accountId) as { cell_latitude: number; cell_longitude: number };
  return { latitude: row.cell_latitude, longitude: row.cell_longitude };
};

describe('position changes', () => {
  it('too soon or too often keep the earlier cell; only impossible travel is refused', async (t) => {
    const clock = new ManualClock();
    const app = await buildServer({ clock, limits: LONG_SESSIONS });
    t.after(() => app.close());
    const me = await createTestPerson(app, { position: CITY });
    const home = coarsen(CITY);

    const tooSoon = await moveTo(app, me.account, north(CITY, 2));
    assert.equal(tooSoon.status, 204);
    assert.deepEqual(storedCell(app, me.account), home, 'kept at the earlier cell');
    // staying in the same cell, or only changing the radius, is never held back
    assert.equal((await moveTo(app, me.account, CITY, 5)).status, 204);
    assert.equal((await moveTo(app, me.account, CITY, 500)).status, 204);
    const radius = await callApi(app, me.account, 'GET', '/api/v1/nearby?page=0&size=20');
    assert.equal(radius.json['radiusKm'], 500);

    clock.advance(15 * SECOND);
    assert.equal((await moveTo(app, me.account, north(CITY, 2))).status, 204);
    assert.deepEqual(storedCell(app, me.account), coarsen(north(CITY, 2)), 'moved once allowed');

    // Bengaluru to Delhi twenty seconds later is not travel; some hours later it is
    const delhi = { latitude: 28.6139, longitude: 77.209 };
    clock.advance(20 * SECOND);
    const jump = await moveTo(app, me.account, delhi);
    assert.equal(jump.status, 429);
    assert.equal(jump.json['code'], 'nearby_location_rate_limited');
    assert.ok(Number(jump.headers['retry-after']) > 60 * 60, 'about the flight time');
    assert.deepEqual(storedCell(app, me.account), coarsen(north(CITY, 2)));
    clock.advance(3 * 60 * MINUTE);
    assert.equal((await moveTo(app, me.account, delhi)).status, 204);
    assert.deepEqual(storedCell(app, me.account), coarsen(delhi));

    // a limited number of changes per hour, however small and however spaced out
    // (the move to Delhi was the first of this hour); past it the person stays where they were
    const moved: boolean[] = [];
    for (let i = 1; i <= 21; i += 1) {
      clock.advance(16 * SECOND);
      const before = storedCell(app, me.account);
      assert.equal(
        (await moveTo(app, me.account, north(delhi, i % 2 === 0 ? 0 : 1.5))).status,
        204,
      );
      moved.push(JSON.stringify(storedCell(app, me.account)) !== JSON.stringify(before));
    }
    assert.deepEqual(moved.slice(0, 19), Array<boolean>(19).fill(true));
    assert.deepEqual(moved.slice(19), [false, false], 'the 21st and 22nd change within the hour');
    clock.advance(60 * MINUTE);
    assert.equal((await moveTo(app, me.account, north(delhi, 1.5))).status, 204);
    assert.deepEqual(storedCell(app, me.account), coarsen(north(delhi, 1.5)), 'a new hour');
  });

  it('never refuse a person lying still at a cell edge or travelling at normal speeds', async (t) => {
    const centre = coarsen(CITY);
    // the northern edge of the cell: the next cell starts half a cell north of its centre
    const edge = north(centre, 0.5);
    const cases: [string, (fix: number) => Position, number][] = [
      ['fixes 60 m apart across an edge', (i) => north(edge, i % 2 === 0 ? -0.03 : 0.03), 0],
      ['fixes 120 m apart across an edge', (i) => north(edge, i % 2 === 0 ? -0.06 : 0.06), 0],
      ['scattered up to 150 m about an edge', (i) => north(edge, 0.15 * Math.sin(i * 1.7)), 0],
      ['walking north at 5 km/h', (i) => north(centre, (5 * i * 5) / 3600), 1_000],
      ['driving east at 80 km/h', (i) => east(centre, (80 * i * 5) / 3600), 1_000],
    ];
    for (const [name, fixAt, maxChanges] of cases) {
      const clock = new ManualClock();
      const app = await buildServer({ clock, limits: LONG_SESSIONS });
      t.after(() => app.close());
      const me = await createTestPerson(app, { position: fixAt(0) });
      const statuses = new Set<number>();
      let changes = 0;
      // a fix every 5 seconds for two hours
      for (let i = 1; i <= 1440; i += 1) {
        clock.advance(5 * SECOND);
        const before = JSON.stringify(storedCell(app, me.account));
        statuses.add((await moveTo(app, me.account, fixAt(i))).status);
        if (JSON.stringify(storedCell(app, me.account)) !== before) changes += 1;
      }
      assert.deepEqual([...statuses], [204], name);
      assert.ok(changes <= maxChanges, `${name}: ${changes} changes`);
      if (maxChanges > 0) {
        const last = storedCell(app, me.account);
        assert.ok(greatCircleKm(last, fixAt(1440)) < 5, `${name}: follows the person`);
      }
    }
  });
});

describe('the band of a pair', () => {
  it('changes at most once per interval, for both people and in the list alike', async (t) => {
    const clock = new ManualClock();
    const app = await buildServer({ clock, limits: LONG_SESSIONS });
    t.after(() => app.close());
    const a = await createTestPerson(app, { position: { ...CITY, radiusKm: 5 } });
    const b = await createTestPerson(app, { position: { ...north(CITY, 3), radiusKm: 5 } });
    assert.equal(await bandOf(app, a.account, b.profileId), 'WITHIN_5_KM');

    clock.advance(MINUTE);
    assert.equal((await moveTo(app, b.account, north(CITY, 20), 5)).status, 204);
    assert.equal(await bandOf(app, a.account, b.profileId), 'WITHIN_5_KM');
    assert.equal(await bandOf(app, b.account, a.profileId), 'WITHIN_5_KM');
    const listed = await callApi(app, a.account, 'GET', '/api/v1/nearby?page=0&size=20');
    assert.deepEqual(
      (listed.json['people'] as Record<string, unknown>[]).map((p) => p['profileId']),
      [b.profileId],
      'the list shows the held band too',
    );

    clock.advance(30 * MINUTE);
    assert.equal(await bandOf(app, a.account, b.profileId), 'WITHIN_50_KM');
    const after = await callApi(app, a.account, 'GET', '/api/v1/nearby?page=0&size=20');
    assert.deepEqual(after.json['people'], [], 'outside the 5 km radius now');
  });
});

/**
 * The locating attack: an attacker who knows roughly where a target is searches for the edge of
 * the narrowest band by moving their own position and reading the target's band after each move,
 * as many times as they may (obeying every "try again later"). Run against two targets placed at
 * far corners of one cell, the attacker sees exactly the same answers, so no attacker can place
 * the target inside its cell; and the band flips rarely, so even the cell takes days to find.
 */
async function locatingAttack(t: TestContext, target: Position, requests: number) {
  const clock = new ManualClock();
  const app = await buildServer({ clock, limits: LONG_SESSIONS });
  t.after(() => app.close());
  const victim = await createTestPerson(app, { position: target });
  const start = north(coarsen(target), 2);
  const attacker = await createTestPerson(app, { position: start });
  const transcript: string[] = [];
  let lowKm = 0;
  let highKm = 20;
  let used = 0;
  let bandChanges = 0;
  let previous: string | undefined;
  let heldBack = 0;
  const startedAt = clock.now();
  while (used < requests) {
    const probeKm = (lowKm + highKm) / 2;
    // as fast as a move can count; a refused move waits as long as it is told
    clock.advance(15 * SECOND);
    const probe = east(start, probeKm);
    const moved = await moveTo(app, attacker.account, probe);
    used += 1;
    transcript.push(`move ${moved.status}`);
    if (moved.status === 429) {
      clock.advance(Number(moved.headers['retry-after']) * SECOND);
      continue;
    }
    if (JSON.stringify(storedCell(app, attacker.account)) !== JSON.stringify(coarsen(probe))) {
      heldBack += 1;
    }
    const band = await bandOf(app, attacker.account, victim.profileId);
    used += 1;
    assert.match(band, /^WITHIN_/);
    transcript.push(band);
    if (previous !== undefined && band !== previous) bandChanges += 1;
    previous = band;
    if (band === 'WITHIN_5_KM') lowKm = probeKm;
    else highKm = probeKm;
    if (highKm - lowKm < 0.01) {
      lowKm = 0;
      highKm = 20;
    }
  }
  const elapsedMs = clock.now() - startedAt;
  return { transcript, bandChanges, elapsedMs, heldBack };
}

describe('the locating attack', () => {
  it('cannot place a target inside its cell, and learns a new band at most once per interval', async (t) => {
    const centre = coarsen(CITY);
    // two targets about 1 km apart in one cell (its far corners, 50 m in from each edge)
    const cellKm = 1;
    const inset = cellKm / 2 - 0.05;
    const cornerA = east(north(centre, -inset), -inset);
    const cornerB = east(north(centre, inset), inset);
    assert.deepEqual(coarsen(cornerA), centre);
    assert.deepEqual(coarsen(cornerB), centre);
    const apartKm = greatCircleKm(cornerA, cornerB);
    assert.ok(apartKm > 1.2, `${apartKm}`);

    const first = await locatingAttack(t, cornerA, 984);
    const second = await locatingAttack(t, cornerB, 984);
    assert.deepEqual(first.transcript, second.transcript, 'the attacker cannot tell them apart');
    assert.ok(first.heldBack > 0, 'rapid moves keep the earlier cell');
    const holds = Math.floor(first.elapsedMs / (30 * MINUTE)) + 1;
    assert.ok(first.bandChanges <= holds, `${first.bandChanges} changes in ${holds} intervals`);
  });
});
