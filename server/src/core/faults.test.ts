/*
 * Runs real servers with injected faults and checks what the client sees when its connection
 * breaks. The first test flips the rate on a shared options object around a profile update, then
 * reads the profile back. The second closes the server under a request held for an hour.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startServer } from '../index';
import { signInTestAccount } from '../testing';

describe('fault injection: lost answers', () => {
  it('runs the request in full and closes the connection instead of answering', async (t) => {
    // The injector reads the rate from this same object on every request; 0 lets the sign-in
    // through.
    const faults = { rate: 0, seed: 3, kinds: ['lost'] as const };
    const server = await startServer({ faults });
    t.after(() => server.close());
    const account = await signInTestAccount(server);
    const put = (name: string) =>
      fetch(`${server.url}/api/v1/profile/me`, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${account.accessToken}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ displayName: name, gender: 'FEMALE', dateOfBirth: '1995-06-15' }),
      });
    faults.rate = 1;
    await assert.rejects(put('Lost Answer'));
    faults.rate = 0;
    const stored = await fetch(`${server.url}/api/v1/profile/me`, {
      headers: { authorization: `Bearer ${account.accessToken}` },
    });
    assert.equal(stored.status, 200);
    // The rejected PUT still took effect, which is what sets lost apart from drop.
    assert.equal(((await stored.json()) as { displayName: string }).displayName, 'Lost Answer');
  });
});

describe('fault injection: held requests', () => {
  it(
    'lets the server close while a request is held far past any client limit',
    { timeout: 15_000 },
    async (t) => {
      let dealt: () => void = () => undefined;
      const heldNow = new Promise<void>((resolve) => {
        dealt = resolve;
      });
      const server = await startServer({
        faults: {
          rate: 1,
          seed: 1,
          kinds: ['timeout'],
          timeoutMs: 3_600_000,
          // The hook registers the held socket in the same synchronous run that calls this, so it
          // is in place before heldNow resumes the test.
          onFault: () => dealt(),
        },
      });
      t.after(() => server.close());
      const held = fetch(`${server.url}/api/v1/profile/me`).then(
        () => 'answered',
        () => 'cut off',
      );
      await heldNow;
      // Closing has to destroy the held socket, or the 15-second timeout ends the test first.
      await server.close();
      assert.equal(await held, 'cut off');
    },
  );
});
