/*
 * Jest cases for runDetached: a recording callback gathers what gets reported, and settle lets
 * pending promise callbacks run before the assertions.
 */
import { runDetached } from './detached';
import { settle } from '../testing/deferred';

describe('runDetached', () => {
  it('reports a rejection, a synchronous throw and nothing for a success', async () => {
    const failures: unknown[] = [];
    const record = (error: unknown) => failures.push(error);
    runDetached(() => Promise.reject(new Error('rejected')), record);
    runDetached(() => {
      throw new Error('thrown');
    }, record);
    runDetached(() => Promise.resolve('fine'), record);
    runDetached(() => undefined, record);
    await settle();
    // The thrown error comes first although its call came second: it is reported inside
    // runDetached itself, while the rejection reaches the callback only in a later microtask. The
    // two successes add nothing.
    expect(failures.map((error) => (error as Error).message)).toEqual(['thrown', 'rejected']);
  });

  it('starts the operation at once and leaves no unhandled rejection when the report fails', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      let started = false;
      runDetached(
        () => {
          started = true;
          return Promise.reject(new Error('rejected'));
        },
        () => {
          throw new Error('the report failed too');
        },
      );
      expect(started).toBe(true);
      await settle();
      await settle();
      // Node raises this event once microtasks have drained, hence the waiting before the check.
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
