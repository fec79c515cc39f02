/*
 * Loads the blocked people and lifts one block at a time. A successful unblock is followed by a
 * fresh load, which carries the success notice into the new list; a failed one puts the old list
 * back with a failure notice. After `dispose`, answers that arrive late are not published.
 */
import { entry } from '../../../core/service_graph';
import { StateStore } from '../../../core/state/state_store';
import { safetyApiEntry, type SafetyApi } from '../data/safety_api';
import type { BlockedPerson } from '../domain/safety_models';

export const BlockedPeopleTexts = {
  title: 'Blocked people',
  empty: "You haven't blocked anyone.",
  failed: 'Blocked people could not be loaded.',
  tryAgain: 'Try again',
  unblock: 'Unblock',
  unblockFailed: 'Could not unblock. Please try again.',
  unblocked: (name: string) =>
    `${name} is unblocked. You are not friends again; either of you can send a new Greeting.`,
} as const;

export type BlockedPeopleState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | {
      readonly kind: 'ready';
      readonly people: readonly BlockedPerson[];
      /** The conversation being unblocked; every Unblock waits meanwhile. */
      readonly unblocking?: string;
      readonly notice?: string;
    };

/** The list of people this person blocked, each with its own "Unblock". Lives with its screen. */
export class BlockedPeopleController extends StateStore<BlockedPeopleState> {
  /**
   * Checked after each awaited call, since a request can outlive the screen.
   */
  private open = true;

  constructor(private readonly api: () => Pick<SafetyApi, 'blocked' | 'unblock'>) {
    super({ kind: 'loading' });
  }

  dispose(): void {
    this.open = false;
  }

  async load(notice?: string): Promise<void> {
    // A list already shown stays visible during a reload; only the other states go back to
    // 'loading'.
    if (this.state.kind !== 'ready') this.publish({ kind: 'loading' });
    try {
      const people = await this.api().blocked();
      if (this.open)
        this.publish({ kind: 'ready', people, ...(notice === undefined ? {} : { notice }) });
    } catch {
      if (this.open) this.publish({ kind: 'failed' });
    }
  }

  async unblock(person: BlockedPerson): Promise<void> {
    const current = this.state;
    // One unblock at a time: a second call returns without a request, even for another person.
    if (current.kind !== 'ready' || current.unblocking !== undefined) return;
    // Published before the request so that the check above sees it; it also drops an earlier
    // notice.
    this.publish({ kind: 'ready', people: current.people, unblocking: person.conversationId });
    try {
      await this.api().unblock(person.conversationId);
    } catch {
      if (this.open) {
        // Leaving out `unblocking` lets the next attempt through.
        this.publish({
          kind: 'ready',
          people: current.people,
          notice: BlockedPeopleTexts.unblockFailed,
        });
      }
      return;
    }
    // `unblocking` stays set until this load publishes, so no unblock can start from the outdated
    // list.
    if (this.open) await this.load(BlockedPeopleTexts.unblocked(person.other.displayName));
  }
}

/** Makes the controller of one blocked-people screen. */
export const blockedPeopleControllerFactoryEntry = entry<() => BlockedPeopleController>(
  'BlockedPeopleControllerFactory',
  (g) => () => new BlockedPeopleController(() => g.read(safetyApiEntry)),
);
