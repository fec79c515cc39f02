/*
 * Checks the race between a piece of work and its limit on Jest's fake clock, where time passes
 * only when a test advances it. Races are recorded from outside instead of awaited, so one that is
 * still pending can be asserted as well. Advancing the clock runs due timers at once, but the
 * promise reactions need the microtask flush that follows.
 */
import { withinTimeLimit } from './time_limit';
import { deferred, flushMicrotasks } from '../testing/deferred';

describe('withinTimeLimit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  type Outcome = { readonly value: unknown } | { readonly error: unknown } | 'pending';

  /** Records how the race settles, without waiting for it. */
  function watch(race: Promise<unknown>): () => Outcome {
    let outcome: Outcome = 'pending';
    race.then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = { error }),
    );
    return () => outcome;
  }

  it('settles as the work does before the limit, and leaves no timer behind', async () => {
    const fulfilled = deferred<string>();
    const failed = deferred<string>();
    const gotValue = watch(withinTimeLimit(fulfilled.promise, 1_000, () => 'late'));
    const gotFailure = watch(withinTimeLimit(failed.promise, 1_000, () => 'late'));
    jest.advanceTimersByTime(999);
    fulfilled.resolve('position');
    // Rejected with a plain string, while the race is expected to reject with an `Error` carrying
    // it as the message.
    failed.reject('denied');
    await flushMicrotasks();
    expect(gotValue()).toEqual({ value: 'position' });
    expect(gotFailure()).toEqual({ error: new Error('denied') });
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['a stand-in value', () => [] as string[], { value: [] }],
    ['a rejection', () => Promise.reject(new Error('too slow')), { error: new Error('too slow') }],
    [
      'a throw',
      () => {
        throw new RangeError('too slow');
      },
      { error: new RangeError('too slow') },
    ],
  ])(
    'once the limit has passed settles with what comes late: %s',
    async (_, whenLate, expected) => {
      const work = deferred<string[]>();
      const outcome = watch(withinTimeLimit(work.promise, 1_000, whenLate));
      // 999 ms is one short of the limit, and the single millisecond added below reaches exactly
      // 1,000.
      jest.advanceTimersByTime(999);
      await flushMicrotasks();
      expect(outcome()).toBe('pending');
      jest.advanceTimersByTime(1);
      await flushMicrotasks();
      expect(outcome()).toEqual(expected);
      // The work answers after the race is over, and the outcome must stay as it was.
      work.resolve(['late answer']);
      await flushMicrotasks();
      expect(outcome()).toEqual(expected);
    },
  );
});
