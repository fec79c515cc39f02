/**
 * Nearby at scale. Populations of verified people are seeded by SQL straight into the backend's
 * own schema, and the list is called through the router in process, the populations taking turns
 * round by round, so the figures compare under the same load of the machine. Goals are ratios:
 * the cost of a page must follow the page, not the population. Also measured: how long a small
 * request waits while Nearby requests run, how many held bands are stored against the pairs
 * answered, and how many position uploads are refused for people who stand still or move
 * normally. Run with `npm run bench --workspace server`.
 */
import { buildServer, ManualClock } from '../src/index';
import { seededSequence } from '../src/core/seeded';
import { seedPeople } from '../src/nearby/crowd';
import { coarsen, offsetKm, type Position } from '../src/nearby/geo';
import { callApi, createTestPerson, type TestPerson } from '../src/testing';

const out = (line: string) => process.stdout.write(`${line}\n`);

type App = Awaited<ReturnType<typeof buildServer>>;

const CITY: Position = { latitude: 12.9716, longitude: 77.5946 };

/**
 * Each world owns its app, so the two populations are measured separately. `answered` maps an
 * account id to the profile ids it has been shown. As a set it counts a person once, however often
 * pages repeat, and nothing empties it between rounds.
 */
interface World {
  label: string;
  app: App;
  caller: TestPerson;
  /** A caller in a town 150 km out, looking 200 km wide: the whole city is one band for them. */
  outsider: TestPerson;
  answered: Map<string, Set<string>>;
}

async function world(count: number): Promise<World> {
  const app = await buildServer({ logger: false });
  // The timer covers `seedPeople` alone; starting the app and creating the two test people stay
  // out of the printed seconds.
  const started = performance.now();
  seedPeople(app.lumora.db, { count, centre: CITY, spreadKm: 50 });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const caller = await createTestPerson(app, { position: { ...CITY, radiusKm: 50 } });
  const outsider = await createTestPerson(app, {
    position: { ...offsetKm(CITY, 0, 150), radiusKm: 200 },
  });
  out(`seeded ${count.toLocaleString('en')} people in ${seconds} s`);
  return { label: count.toLocaleString('en'), app, caller, outsider, answered: new Map() };
}

/**
 * The time is taken before the answer is recorded, so the bookkeeping costs the figure nothing.
 * Any status but 200 throws, because a quick error would otherwise pass as a fast page.
 */
async function look(w: World, who: TestPerson, page: number): Promise<number> {
  const started = performance.now();
  const res = await callApi(w.app, who.account, 'GET', `/api/v1/nearby?page=${page}&size=20`);
  const ms = performance.now() - started;
  if (res.status !== 200) throw new Error(`nearby answered ${res.status}: ${res.body}`);
  const seen = w.answered.get(who.account.accountId) ?? new Set<string>();
  for (const person of res.json['people'] as Record<string, unknown>[]) {
    seen.add(String(person['profileId']));
  }
  w.answered.set(who.account.accountId, seen);
  return ms;
}

/**
 * An account can stand on either side of a stored pair, so both columns are matched. The next look
 * then finds no stored bands for this person.
 */
const forget = (w: World, who: TestPerson) =>
  w.app.lumora.db
    .prepare('DELETE FROM pair_bands WHERE account_low = ? OR account_high = ?')
    .run(who.account.accountId, who.account.accountId);

/**
 * Sorts a copy, since `sort` would reorder the caller's array. An even count takes the upper
 * middle: [4, 1, 3, 2] gives index 2, which is 3. An empty list gives NaN, which `goal` counts as
 * a failure.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
/**
 * With 250 values and q = 0.99 the index is 247, the third largest. The `min` keeps q = 1 inside
 * the array.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
};

type Measure = 'first page' | 'later page' | 'first look' | 'a wide look from outside';
const MEASURES: Measure[] = ['first page', 'later page', 'first look', 'a wide look from outside'];

/**
 * Five looks give one median, so a single slow call does not decide a round.
 */
async function measure(w: World, what: Measure): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    if (what === 'first page') times.push(await look(w, w.caller, 0));
    if (what === 'later page') times.push(await look(w, w.caller, 2));
    if (what === 'first look') {
      // Needed before each of the five looks, as the look before it would leave bands stored. It
      // runs outside the timed part.
      forget(w, w.caller);
      times.push(await look(w, w.caller, 0));
    }
    if (what === 'a wide look from outside') times.push(await look(w, w.outsider, i % 3));
  }
  return median(times);
}

/**
 * A value that is not a number, or zero, skips every round; the medians are then NaN and the ratio
 * goals fail.
 */
const ROUNDS = Number(process.env['ROUNDS'] ?? 15);
const small = await world(1_000);
const large = await world(100_000);
const worlds = [small, large];
// A warm-up whose times are dropped, so first-call costs stay out of the rounds. The people it
// shows still count in `answered`.
for (const w of worlds) for (const what of MEASURES) await measure(w, what);

const results = new Map<string, number[]>();
for (let round = 0; round < ROUNDS; round += 1) {
  for (const what of MEASURES) {
    // Even rounds start with the small world and odd rounds with the large one, so neither always
    // gains from running second.
    for (const w of round % 2 === 0 ? worlds : [...worlds].reverse()) {
      const key = `${w.label}|${what}`;
      results.set(key, [...(results.get(key) ?? []), await measure(w, what)]);
    }
  }
}
const ms = (w: World, what: Measure) => median(results.get(`${w.label}|${what}`) ?? []);

let failed = false;
/**
 * The limit itself passes. `failed` stays true once set, so later goals still print but cannot
 * clear it.
 */
const goal = (name: string, value: number, limit: number, unit = '×') => {
  const ok = value <= limit;
  failed ||= !ok;
  out(
    `${name.padEnd(58)} ${value.toFixed(2).padStart(8)}${unit}  ${ok ? 'ok' : `over ${limit}${unit}`}`,
  );
};

out(`\nNearby, median of ${ROUNDS} interleaved rounds (ms):`);
out(`${'verified people'.padEnd(18)}${MEASURES.map((m) => m.padStart(26)).join('')}`);
for (const w of worlds) {
  out(`${w.label.padEnd(18)}${MEASURES.map((m) => ms(w, m).toFixed(2).padStart(26)).join('')}`);
}
out('');
for (const what of MEASURES) {
  // The population grows a hundredfold while the limit is 2: 3 ms against 2 ms prints 1.50× and
  // passes.
  goal(`${what}: 100,000 people against 1,000`, ms(large, what) / ms(small, what), 2);
}
for (const w of worlds) {
  goal(
    `a first look against a repeated look, ${w.label}`,
    ms(w, 'first look') / ms(w, 'first page'),
    2,
  );
}
for (const w of worlds) {
  const stored = (
    w.app.lumora.db.prepare('SELECT COUNT(*) AS n FROM pair_bands').get() as { n: number }
  ).n;
  // Adds the distinct people shown to each of the two callers. 60 stored rows against 100 such
  // pairs would give 0.60.
  const pairs = [...w.answered.values()].reduce((sum, seen) => sum + seen.size, 0);
  goal(`held bands stored against pairs answered, ${w.label}`, stored / pairs, 1);
}

// How long a small request waits while Nearby requests over 100,000 people run beside it.
await large.app.listen({ host: '127.0.0.1', port: 0 });
/**
 * Port 0 lets the system choose a free port, so the real one is read back here.
 */
const address = large.app.server.address();
if (address === null || typeof address === 'string') throw new Error('no TCP address');
const base = `http://127.0.0.1:${address.port}`;
const get = async (who: TestPerson, path: string) => {
  const res = await fetch(`${base}${path}`, {
    headers: { authorization: `Bearer ${who.account.accessToken}` },
  });
  // Reading the whole body makes the measured wait cover the full response, not just its headers.
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
};
async function beside(lanes: number): Promise<void> {
  // Both kinds of loop check this shared deadline only before a request, so one already begun
  // still finishes and counts.
  const until = performance.now() + 3_000;
  const heavy = async (lane: number) => {
    let calls = 0;
    while (performance.now() < until) {
      // Lanes start on different kinds: lane 0 runs 0, 1, 2, 3 and lane 1 runs 1, 2, 3, 0. Kind 3
      // is kind 0 with the stored bands deleted first.
      const kind = (lane + calls) % 4;
      if (kind === 3) forget(large, large.caller);
      if (kind === 0 || kind === 3) await get(large.caller, '/api/v1/nearby?page=0&size=20');
      if (kind === 1) await get(large.caller, '/api/v1/nearby?page=2&size=20');
      if (kind === 2) await get(large.outsider, `/api/v1/nearby?page=${calls % 3}&size=20`);
      calls += 1;
    }
    return calls;
  };
  const waits: number[] = [];
  const smallRequests = async () => {
    while (performance.now() < until) {
      const started = performance.now();
      await get(large.outsider, '/api/v1/profile/me');
      waits.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  };
  const [calls] = await Promise.all([
    Promise.all(Array.from({ length: lanes }, (_, lane) => heavy(lane))).then((counts) =>
      counts.reduce((a, b) => a + b, 0),
    ),
    smallRequests(),
  ]);
  const name = `a small request beside ${lanes === 1 ? 'a Nearby request' : `${lanes} Nearby requests at a time`}, p99`;
  // Only the single-lane run is held to a limit; with more lanes the figure is printed and cannot
  // fail the bench.
  if (lanes === 1) goal(name, quantile(waits, 0.99), 50, ' ms');
  else out(`${name.padEnd(58)} ${quantile(waits, 0.99).toFixed(2).padStart(8)} ms`);
  out(`  (${waits.length} small requests, ${calls} Nearby requests over 100,000 people)`);
}
out('');
await beside(1);
await beside(4);

// Position uploads of people who stand still at a cell edge or move as people do.
async function refusedUploads(
  people: number,
  fixes: number,
  everyMs: number,
  fixOf: (person: number, fix: number) => Position,
): Promise<number> {
  const clock = new ManualClock();
  // The tokens must outlive the simulated time, up to 1,440 steps of 5 s, or two hours, or expired
  // sign-ins would be counted as refusals.
  const app = await buildServer({
    clock,
    logger: false,
    limits: { accessTokenTtlMs: 7 * 24 * 60 * 60 * 1000 },
  });
  const crowd: TestPerson[] = [];
  for (let p = 0; p < people; p += 1) {
    // Fix 0 is the starting position, so the uploads below begin at fix 1.
    crowd.push(await createTestPerson(app, { position: fixOf(p, 0) }));
  }
  let refused = 0;
  for (let fix = 1; fix <= fixes; fix += 1) {
    // The clock moves once per fix, before the whole crowd uploads, so everyone's fixes are
    // `everyMs` apart.
    clock.advance(everyMs);
    const answers = await Promise.all(
      crowd.map((person, p) =>
        callApi(app, person.account, 'PUT', '/api/v1/nearby/location', {
          ...fixOf(p, fix),
          radiusKm: 50,
        }),
      ),
    );
    // Anything but 204 counts as refused, whatever the reason.
    refused += answers.filter((res) => res.status !== 204).length;
  }
  await app.close();
  return refused;
}
/**
 * The first case swings 0.03 km to either side of this point, which puts successive fixes 60 m
 * apart.
 */
const edge = offsetKm(coarsen(CITY), 0.5, 0);
const walkers = seededSequence(50);
const heading = Array.from({ length: 50 }, () => 2 * Math.PI * walkers());
const refusals: [string, number][] = [
  [
    'refused uploads, oscillating 60 m across a cell edge (2 h)',
    await refusedUploads(1, 1_440, 5_000, (_p, fix) =>
      offsetKm(edge, fix % 2 === 0 ? -0.03 : 0.03, 0),
    ),
  ],
  [
    'refused uploads, 50 people walking with scattered fixes (1 h)',
    await refusedUploads(50, 360, 10_000, (p, fix) => {
      // Walking at 5 km/h with a fix every 10 s: fix 360 is 5 km out. The 10 here must match the
      // 10,000 ms passed above.
      const km = (5 * fix * 10) / 3_600;
      const angle = heading[p] ?? 0;
      // Shifts each axis by up to 40 m. The 2.3 radian step makes the shift jump between fixes,
      // and `p` gives each person a different phase.
      const scatter = 0.04 * Math.sin(fix * 2.3 + p);
      return offsetKm(CITY, km * Math.cos(angle) + scatter, km * Math.sin(angle) - scatter);
    }),
  ],
];
out('');
// With a limit of 0, a single refused upload fails the bench.
for (const [name, count] of refusals) goal(name, count, 0, '');

await small.app.close();
await large.app.close();
// Set last, so every figure is printed and both apps are closed before the process ends with a
// failure code.
if (failed) process.exitCode = 1;
