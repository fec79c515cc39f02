/*
 * Checks the demo data that `seedDemo` writes into a freshly built in-memory server. One test
 * seeds the same database twice and then looks at the result through the API as a newly created
 * person, the other compares the ids produced in two separate databases.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildServer } from '../index';
import { callApi, createTestPerson } from '../testing';
import { seedDemo } from './demo';

describe('demo community', () => {
  it('seeds once, and a new verified person sees people nearby with photos at once', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    assert.equal(await seedDemo(app.lumora.db, app.lumora.clock), 40);
    // The same database is seeded again on purpose: 0 means the second call added nothing to the
    // 40 of the first.
    assert.equal(await seedDemo(app.lumora.db, app.lumora.clock), 0);
    const me = await createTestPerson(app, {
      position: { latitude: 12.9716, longitude: 77.5946, radiusKm: 50 },
    });
    const page = await callApi(app, me.account, 'GET', '/api/v1/nearby?page=0&size=20');
    const people = page.json['people'] as Record<string, unknown>[];
    // With 40 seeded and a page size of 20, page 0 must be full and point on to page 1.
    assert.equal(people.length, 20);
    assert.equal(page.json['nextPage'], 1);
    const photo = await app.inject({
      method: 'GET',
      url: String(people[0]?.['primaryPhotoUrl']),
      headers: { authorization: `Bearer ${me.account.accessToken}` },
    });
    assert.equal(photo.statusCode, 200);
    assert.equal(photo.headers['content-type'], 'image/jpeg');
  });

  it('gives every fresh data folder the same community', async (t) => {
    const ids = async () => {
      const app = await buildServer();
      t.after(() => app.close());
      await seedDemo(app.lumora.db, app.lumora.clock);
      const rows = app.lumora.db
        .prepare(
          `SELECT a.phone, p.profile_id, ph.id AS photo_id FROM accounts a
           JOIN profiles p ON p.account_id = a.id JOIN photos ph ON ph.account_id = a.id
           ORDER BY a.phone, ph.position`,
        )
        .all();
      return rows;
    };
    // The fixed ORDER BY makes the two row lists comparable position by position, so a single
    // differing id fails the test.
    assert.deepEqual(await ids(), await ids());
  });
});
