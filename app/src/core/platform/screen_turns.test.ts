import { screenTurns } from './screen_turns';

describe('screenTurns', () => {
  it('gives the screen a turn only once a slice of work has run its length', async () => {
    let now = 0;
    const turn = screenTurns(8, () => now);
    let timersSet = 0;
    const realSetTimeout = global.setTimeout;
    const spy = jest.spyOn(global, 'setTimeout').mockImplementation(((callback: () => void) => {
      timersSet += 1;
      return realSetTimeout(callback, 0);
    }) as typeof setTimeout);
    try {
      // Work shorter than a slice goes on without waiting, not even for a microtask.
      for (const at of [1, 4, 7]) {
        now = at;
        expect(turn()).toBeUndefined();
      }
      expect(timersSet).toBe(0);
      now = 8;
      await turn();
      expect(timersSet).toBe(1);
      // A new slice starts after the turn.
      now = 15;
      await turn();
      expect(timersSet).toBe(1);
      now = 16;
      await turn();
      expect(timersSet).toBe(2);
    } finally {
      spy.mockRestore();
    }
  });
});
