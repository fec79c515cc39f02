import { writeFileSync } from 'node:fs';

import {
  backendChatPhone,
  seededRandom,
  type BackendChatPhone,
} from '../features/social/testing/backend_chat_phone';
import { startReferenceBackend, type ReferenceBackend } from '../testing/reference_backend';

// Two friends chat through the reference backend while a fifth of the API requests fail: 500s,
// requests held past the client's time limit, dropped connections, and answers lost after the
// backend carried the request out (so every retry must be harmless). The schedule is seeded, so a
// failing run can be repeated; FRIEND_CHAT_SOAK_SEED and FRIEND_CHAT_SOAK_MESSAGES change it, and
// FRIEND_CHAT_SOAK_FIGURES names a file for the figures (the benchmark prints them).
const seed = Number(process.env.FRIEND_CHAT_SOAK_SEED ?? 20261220);
const perSide = Number(process.env.FRIEND_CHAT_SOAK_MESSAGES ?? 200);
const faultRate = 0.2;
// Short limits keep held requests cheap; the backend holds them for longer than the client waits.
const clientTimeLimitMs = 200;
const heldMs = 500;
const finalRounds = 300;

let backend: ReferenceBackend;

beforeAll(async () => {
  backend = await startReferenceBackend({
    faults: { seed, timeoutMs: heldMs, kinds: ['error', 'timeout', 'drop', 'lost'] },
  });
});

afterAll(() => backend.close());

interface Side {
  readonly name: string;
  readonly phone: BackendChatPhone;
  readonly friendProfileId: string;
  /** Texts not yet saved by a send, in the order the person types them. */
  readonly toSend: string[];
  /** Texts in the order their sends saved them: this side's send order. */
  readonly sent: string[];
}

interface Figures {
  seed: number;
  messages: number;
  faultsMet: { error: number; timeout: number; drop: number; lost: number };
  sendsRefused: number;
  sendsLeftPending: number;
  retries: number;
  pollsFailed: number;
  polls: number;
  finalRounds: number;
  ms: number;
}

it(`${perSide} messages each way under a fault rate of ${faultRate} arrive exactly once, in order`, async () => {
  const started = Date.now();
  const random = seededRandom(seed);
  const aliceAccount = await backend.signIn();
  const bobAccount = await backend.signIn();
  const { conversationId, profileIdA, profileIdB } = await backend.makeFriends(
    aliceAccount,
    bobAccount,
  );
  const texts = (name: string) => Array.from({ length: perSide }, (_, i) => `${name} #${i + 1}`);
  const side = async (
    name: string,
    person: { accountId: string; accessToken: string },
    profileId: string,
    friendProfileId: string,
  ): Promise<Side> => ({
    name,
    phone: await backendChatPhone(
      backend.url,
      { ...person, profileId },
      {
        timeLimitMs: clientTimeLimitMs,
      },
    ),
    friendProfileId,
    toSend: texts(name),
    sent: [],
  });
  const alice = await side('Alice', aliceAccount, profileIdA, profileIdB);
  const bob = await side('Bob', bobAccount, profileIdB, profileIdA);
  const sides = [alice, bob] as const;
  const figures: Figures = {
    seed,
    messages: 2 * perSide,
    faultsMet: { error: 0, timeout: 0, drop: 0, lost: 0 },
    sendsRefused: 0,
    sendsLeftPending: 0,
    retries: 0,
    pollsFailed: 0,
    polls: 0,
    finalRounds: 0,
    ms: 0,
  };

  // The conversation screen opens first, with the faults already on.
  await backend.setFaultRate(faultRate);
  for (const s of sides) await s.phone.service.open(conversationId);

  const send = async (s: Side): Promise<void> => {
    const text = s.toSend.shift();
    if (text === undefined) return;
    try {
      const snapshot = await s.phone.service.send(conversationId, s.friendProfileId, text);
      s.sent.push(text);
      if (snapshot.notice !== undefined) figures.sendsLeftPending += 1;
    } catch {
      // Refused before anything was saved (no device answer, no key bundle): typed again later.
      figures.sendsRefused += 1;
      s.toSend.unshift(text);
    }
  };
  const retryPending = async (s: Side): Promise<void> => {
    const pending = (await s.phone.service._messages(conversationId)).filter(
      (m) => m.sentByMe && m.state === 'pending',
    );
    for (const message of pending) {
      figures.retries += 1;
      await s.phone.service.retry(conversationId, message.clientMessageId);
    }
  };
  const poll = async (s: Side): Promise<void> => {
    figures.polls += 1;
    const snapshot = await s.phone.service.refresh(conversationId);
    if (!snapshot.available) figures.pollsFailed += 1;
  };

  // Each step both phones act at once; now and then a phone polls while it sends, as the
  // screen's timer can fire during a send.
  // The backend's clock moves on a tenth of a second a step, about as fast as two people
  // typing: its limits on how fast a phone sends are measured in its own time.
  let steps = 0;
  while (sides.some((s) => s.toSend.length > 0)) {
    steps += 1;
    if (steps > 20 * perSide) throw new Error('the messages could not all be sent');
    await backend.advanceClock(100);
    const actions = sides.map((s) => {
      const roll = random();
      const overlap = random() < 0.1;
      if (roll < 0.5) return overlap ? Promise.all([send(s), poll(s)]) : send(s);
      if (roll < 0.65) return retryPending(s);
      if (roll < 0.97) return poll(s);
      return s.phone.service.open(conversationId);
    });
    await Promise.all(actions);
  }

  // The final retries and polls, still under faults, until nothing is pending and every
  // message has been read on the other side.
  const settled = async (): Promise<boolean> => {
    for (const s of sides) {
      const messages = await s.phone.service._messages(conversationId);
      if (messages.length !== 2 * perSide) return false;
      if (messages.some((m) => m.sentByMe && m.state !== 'read')) return false;
    }
    return true;
  };
  while (!(await settled())) {
    figures.finalRounds += 1;
    if (figures.finalRounds > finalRounds) throw new Error('the chat did not settle');
    await backend.advanceClock(1_000);
    for (const s of sides) {
      await retryPending(s);
      await poll(s);
    }
  }
  figures.faultsMet = await backend.faultCounts();
  await backend.setFaultRate(0);

  for (const s of sides) {
    const other = s === alice ? bob : alice;
    const own = await s.phone.service._messages(conversationId);
    // The sender's history: each of its texts once, in the order it sent them.
    expect(own.filter((m) => m.sentByMe).map((m) => m.text)).toEqual(s.sent);
    expect([...s.sent].sort()).toEqual(texts(s.name).sort());
    // The receiver's history: each of them once, in that same order, which is also the order
    // in which the backend took them.
    const received = (await other.phone.service._messages(conversationId)).filter(
      (m) => !m.sentByMe,
    );
    expect(received.map((m) => m.text)).toEqual(s.sent);
    const streamOrder = await streamedClientMessageIds(other, await s.phone.deviceId());
    expect(received.map((m) => m.clientMessageId)).toEqual(streamOrder);
    expect(own.filter((m) => m.sentByMe).map((m) => m.clientMessageId)).toEqual(streamOrder);
    // The receipts converged: the backend holds "read" for each, as the sender shows.
    expect(own.filter((m) => m.sentByMe && m.state !== 'read')).toEqual([]);
  }
  expect(Object.values(figures.faultsMet).every((count) => count > 0)).toBe(true);

  figures.ms = Date.now() - started;
  const out = process.env.FRIEND_CHAT_SOAK_FIGURES;
  if (out) writeFileSync(out, `${JSON.stringify(figures, null, 2)}\n`);
}, 240_000);

/** The client message identifiers of one sender in the receiver's device stream, in order. */
async function streamedClientMessageIds(receiver: Side, senderDeviceId: string): Promise<string[]> {
  const deviceId = await receiver.phone.deviceId();
  const ids: string[] = [];
  let after = 0;
  for (;;) {
    const answer = await backend.call(
      { accessToken: receiver.phone.person.accessToken },
      'GET',
      `/api/v1/e2ee/devices/${encodeURIComponent(deviceId)}/envelopes?afterCursor=${after}&limit=50`,
    );
    const page = (answer.json as { envelopes?: unknown }).envelopes;
    if (!Array.isArray(page) || page.length === 0) return ids;
    for (const envelope of page as {
      senderDeviceId: string;
      clientMessageId: string;
      cursor: number;
    }[]) {
      if (envelope.senderDeviceId === senderDeviceId) ids.push(envelope.clientMessageId);
      after = envelope.cursor;
    }
  }
}
