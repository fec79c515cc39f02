/*
 * Drives the blocked-people controller against hand-written fakes of its two API calls. Deferred
 * promises hold a call open, so the tests can look at the state in the middle of an unblock or a
 * load, and then let it finish. The published state is checked after each step, including what
 * happens after a failure and after `dispose`.
 */
import { deferred, settle } from '../../../testing/deferred';
import { BlockedPerson } from '../domain/safety_models';
import { BlockedPeopleController, BlockedPeopleTexts } from './blocked_people';

const blocked = (conversationId: string, name: string) =>
  BlockedPerson.from({
    conversationId,
    other: {
      profileId: `p-${name}`,
      displayName: name,
      age: 30,
      gender: 'MALE',
      primaryPhotoUrl: '',
    },
    blockedAt: '2026-06-01T10:00:00.000Z',
  });

describe('BlockedPeopleController', () => {
  it('unblocks one at a time, reloads, and keeps the list when an unblock fails', async () => {
    // Reassigned by the fake `unblock`, so the reload that follows a success reads the shortened
    // list.
    let list = [blocked('c-1', 'Bala'), blocked('c-2', 'Chetan')];
    const unblocks: string[] = [];
    let failNext = false;
    const pending = deferred<undefined>();
    const controller = new BlockedPeopleController(() => ({
      blocked: () => Promise.resolve(list),
      unblock: async (id) => {
        // Recorded before the wait, so a call shows up here while it is still pending.
        unblocks.push(id);
        // Holds only the first unblock; once resolved, later calls pass straight through to the
        // `failNext` check.
        await pending.promise;
        if (failNext) throw new Error('network');
        list = list.filter((p) => p.conversationId !== id);
      },
    }));
    await controller.load();
    const [bala, chetan] = controller.state.kind === 'ready' ? controller.state.people : [];
    if (bala === undefined || chetan === undefined) throw new Error('not loaded');

    const first = controller.unblock(bala);
    expect(controller.state).toMatchObject({ kind: 'ready', unblocking: 'c-1' });
    // Dropped without reaching the API, because 'c-1' is still being unblocked.
    void controller.unblock(chetan);
    expect(unblocks).toEqual(['c-1']);
    pending.resolve(undefined);
    await first;
    expect(controller.state).toMatchObject({
      kind: 'ready',
      notice: BlockedPeopleTexts.unblocked('Bala'),
    });
    expect(controller.state.kind === 'ready' && controller.state.people).toEqual([chetan]);

    failNext = true;
    await controller.unblock(chetan);
    expect(controller.state).toMatchObject({
      kind: 'ready',
      people: [chetan],
      notice: BlockedPeopleTexts.unblockFailed,
    });
    expect(controller.state.kind === 'ready' && controller.state.unblocking).toBeUndefined();
  });

  it('shows a failed load and changes nothing once its screen is gone', async () => {
    const answer = deferred<readonly BlockedPerson[]>();
    const controller = new BlockedPeopleController(() => ({
      blocked: () => answer.promise,
      unblock: () => Promise.resolve(),
    }));
    const loading = controller.load();
    // Disposed while the load is pending, so its answer must not replace the 'loading' state.
    controller.dispose();
    answer.resolve([blocked('c-1', 'Bala')]);
    await loading;
    await settle();
    expect(controller.state).toEqual({ kind: 'loading' });

    const failing = new BlockedPeopleController(() => ({
      blocked: () => Promise.reject(new Error('offline')),
      unblock: () => Promise.resolve(),
    }));
    await failing.load();
    expect(failing.state).toEqual({ kind: 'failed' });
  });
});
