import type { JsonObject } from '../../../core/network/json';
import { StateStore } from '../../../core/state/state_store';
import type { FriendChatArrivalListener } from '../application/friend_chat_service';
import type { FriendChatArrival } from '../application/friend_chat_sync';

/** A controller's state that a test replaces at will. */
export class Source<S> extends StateStore<S> {
  set(next: S): void {
    this.publish(next);
  }
}

/** The chat service as the messenger sees it, with arrivals the test makes. */
export class FakeChat {
  /** The sealed store of the phone: kept across restarts, wiped by signing out. */
  stored: JsonObject = { cursor: 0, messages: [] };
  prepared = 0;
  readonly synced: (string | undefined)[] = [];
  /** How often the messenger sent what waits to be sent. */
  sentWaiting = 0;
  failPreparation = false;
  private readonly listeners = new Set<FriendChatArrivalListener>();

  prepareDevice(): Promise<void> {
    this.prepared += 1;
    return this.failPreparation ? Promise.reject(new Error('offline')) : Promise.resolve();
  }

  sync(conversationId: string | undefined): Promise<void> {
    this.synced.push(conversationId);
    return Promise.resolve();
  }

  sendWaiting(): Promise<void> {
    this.sentWaiting += 1;
    return Promise.resolve();
  }

  loadActivity(): Promise<JsonObject> {
    return Promise.resolve(structuredClone(this.stored));
  }

  saveActivity(activity: JsonObject): Promise<void> {
    this.stored = { ...this.stored, activity: structuredClone(activity) };
    return Promise.resolve();
  }

  onArrival(listener: FriendChatArrivalListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  arriveFrom(conversationId: string, friendProfileId: string, text: string): void {
    const arrival: FriendChatArrival = {
      conversationId,
      clientMessageId: `m-${text}`,
      text,
      createdAt: '2026-05-01T10:00:00.000Z',
      friendProfileId,
    };
    for (const listener of [...this.listeners]) listener(arrival);
  }

  arrive(conversationId: string, text: string): void {
    const arrival: FriendChatArrival = {
      conversationId,
      clientMessageId: `m-${text}`,
      text,
      createdAt: '2026-05-01T10:00:00.000Z',
      friendProfileId: `friend-of-${conversationId}`,
    };
    for (const listener of [...this.listeners]) listener(arrival);
  }
}
