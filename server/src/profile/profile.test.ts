/*
 * Exercises the name, date and age rules directly, then the profile endpoints through a server
 * built inside the test. Each API test builds its own server and registers its closing with
 * t.after, so a failing assertion still releases it. The tests that depend on a person's age pass
 * in a fixed clock, which keeps the expected ages true on whatever day they run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildServer, ManualClock } from '../index';
import { callApi, signInTestAccount } from '../testing';
import { ageOn, normalizeDisplayName, validDisplayName, type CalendarDate } from './rules';

/**
 * Months count from 1 here, unlike in the Date.UTC calls below, where 2 means March.
 */
const d = (year: number, month: number, day: number): CalendarDate => ({ year, month, day });

describe('profile rules', () => {
  it('validates display names as typed and counts code points after normalising', () => {
    const cases: [string, boolean][] = [
      ['  Asha   Rao ', true],
      ['A', false],
      [' A ', false],
      ['     ', false],
      ['x'.repeat(50), true],
      ['x'.repeat(51), false],
      [`  ${'x'.repeat(50)}  `, true],
      ['Asha\tRao', false],
      ['Asha\n', false],
      ['As\u007fha', false],
      ['As\u0085ha', true],
      ['\u{1F600}\u{1F601}', true],
    ];
    // Control characters are looked for in the raw text, so "Asha\n" fails although trimming would
    // drop the line break. Length is taken after normalising: 50 letters with two spaces on each
    // side are 54 units long and still pass. The two emoji take four UTF-16 units but count as two
    // code points, exactly the minimum.
    for (const [name, valid] of cases)
      assert.equal(validDisplayName(name), valid, JSON.stringify(name));
    assert.equal(normalizeDisplayName('  Asha   Rao '), 'Asha Rao');
  });

  it('computes whole years, with 29 February birthdays on 28 February in common years', () => {
    // 2026 - 2008 is 18, less one because the 14th comes before the 15th.
    assert.equal(ageOn(d(2008, 3, 15), d(2026, 3, 14)), 17);
    assert.equal(ageOn(d(2008, 3, 15), d(2026, 3, 15)), 18);
    assert.equal(ageOn(d(2008, 2, 29), d(2026, 2, 27)), 17);
    assert.equal(ageOn(d(2008, 2, 29), d(2026, 2, 28)), 18);
    // 2024 is a leap year, so the birthday stays on the 29th and the 28th still gives 20 - 1 = 19.
    assert.equal(ageOn(d(2004, 2, 29), d(2024, 2, 28)), 19);
    assert.equal(ageOn(d(2004, 2, 29), d(2024, 2, 29)), 20);
  });
});

describe('profile API', () => {
  it('creates once, reads back, and refuses a second create', async (t) => {
    // This is 1 March 2026. A person born on 4 July 2001 has not had that year's birthday yet,
    // hence the age 25 - 1 = 24 below.
    const clock = new ManualClock(Date.UTC(2026, 2, 1, 12));
    const app = await buildServer({ clock });
    t.after(() => app.close());
    const account = await signInTestAccount(app);
    const missing = await callApi(app, account, 'GET', '/api/v1/profile/me');
    assert.equal(missing.status, 404);
    assert.equal(missing.json['code'], 'profile_not_created');

    const body = { displayName: '  Asha   Rao ', gender: 'NON_BINARY', dateOfBirth: '2001-07-04' };
    const created = await callApi(app, account, 'PUT', '/api/v1/profile/me', body);
    assert.equal(created.status, 201);
    assert.equal(created.json['displayName'], 'Asha Rao');
    assert.equal(created.json['age'], 24);
    assert.equal(created.json['dateOfBirth'], '2001-07-04');
    assert.match(String(created.json['createdAt']), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const read = await callApi(app, account, 'GET', '/api/v1/profile/me');
    assert.deepEqual(read.json, created.json);

    // The body is valid, so the refusal comes from the existing row and not from the field checks.
    const again = await callApi(app, account, 'PUT', '/api/v1/profile/me', {
      ...body,
      displayName: 'Other',
    });
    assert.equal(again.status, 409);
    assert.equal(again.json['code'], 'profile_already_exists_conflict');
  });

  it('answers each invalid field with its own code', async (t) => {
    // 2026-03-15 09:00 UTC is already 15 March in India
    const app = await buildServer({ clock: new ManualClock(Date.UTC(2026, 2, 15, 9)) });
    t.after(() => app.close());
    const account = await signInTestAccount(app);
    const valid = { displayName: 'Asha', gender: 'FEMALE', dateOfBirth: '2000-01-01' };
    // Each body breaks one field of a valid one, so the code shows which check answered.
    // 2001-02-29 has the right form but 2001 is no leap year, 2030-01-01 lies in the future, and
    // 2008-03-16 is one day short of 18.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...valid, displayName: 'A' }, 'profile_invalid_display_name'],
      [{ ...valid, displayName: 'Asha\tRao' }, 'profile_invalid_display_name'],
      [{ ...valid, displayName: 42 }, 'profile_invalid_display_name'],
      [{ ...valid, gender: 'male' }, 'profile_invalid_gender'],
      [{ ...valid, gender: undefined }, 'profile_invalid_gender'],
      [{ ...valid, dateOfBirth: '2001-02-29' }, 'profile_invalid_date_of_birth'],
      [{ ...valid, dateOfBirth: '04/07/2001' }, 'profile_invalid_date_of_birth'],
      [{ ...valid, dateOfBirth: '2030-01-01' }, 'profile_invalid_date_of_birth'],
      [{ ...valid, dateOfBirth: '2008-03-16' }, 'profile_age_not_eligible'],
    ];
    for (const [body, code] of cases) {
      const res = await callApi(app, account, 'PUT', '/api/v1/profile/me', body);
      assert.equal(res.json['code'], code, JSON.stringify(body));
      assert.ok(res.status >= 400 && res.status < 500);
    }
    // The 201 also proves that none of the refused bodies above stored a profile, since that would
    // give a 409 here.
    const turnsEighteenToday = await callApi(app, account, 'PUT', '/api/v1/profile/me', {
      ...valid,
      dateOfBirth: '2008-03-15',
    });
    assert.equal(turnsEighteenToday.status, 201);
  });

  it('requires a valid access token', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    // A missing header, an unknown token and another scheme must all get the same answer.
    for (const headers of [
      {},
      { authorization: 'Bearer nonsense' },
      { authorization: 'Basic abc' },
    ]) {
      const res = await app.inject({ method: 'GET', url: '/api/v1/profile/me', headers });
      assert.equal(res.statusCode, 401);
      assert.equal(JSON.parse(res.body).code, 'authentication_required');
    }
  });
});
