/*
 * Builds a two-person chat on one shared fake backend for tests, and reduces chat snapshots to
 * plain arrays that can be compared whole.
 */
import { FakeE2eeBackend } from './friend_chat_fakes';
import { createChatParty } from './chat_party';

export const aliceId = '11111111-1111-4111-8111-111111111111';
export const bobId = '22222222-2222-4222-9222-222222222222';
export const carolId = '33333333-3333-4333-a333-333333333333';

/** Two friends whose devices are registered and topped up. */
export async function friends() {
  const backend = new FakeE2eeBackend();
  const alice = await createChatParty(backend, aliceId);
  const bob = await createChatParty(backend, bobId);
  const conversation = backend.conversationId;
  await alice.service.open(conversation);
  await bob.service.open(conversation);
  // Truncating in place empties the very array the transport holds, so tests see only calls made
  // after setup; `channelCalls` is not reset and keeps its setup entries.
  alice.transport.calls.length = 0;
  bob.transport.calls.length = 0;
  return { backend, alice, bob, conversation };
}

/**
 * Pairs stay in snapshot order, so a comparison also catches reordered messages.
 */
export function states(snapshot: { messages: readonly { text: string; state: string }[] }) {
  return snapshot.messages.map((m) => [m.text, m.state]);
}

export function messageTextsOf(snapshot: { messages: readonly { text: string }[] }): string[] {
  return snapshot.messages.map((m) => m.text);
}
