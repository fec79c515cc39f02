import { toBase64 as encodeBase64 } from '@lumora/friend-crypto/src/bytes';
import {
  backendChatPhone,
  type BackendChatPerson,
} from '../features/social/testing/backend_chat_phone';
import { startReferenceBackend, type ReferenceBackend } from '../testing/reference_backend';

// A friend who floods Bob's device cannot hold back anyone else: the backend keeps one friend's
// share of what waits for a device below what one sync run of Bob's phone takes, so another
// friend's message still comes with Bob's next sync. The flood's own sender learns when to try
// again. The share and queue limits are the shipped ones; the sending rate is raised here, so
// that the flood fills its share without waiting out the rate window.

let backend: ReferenceBackend;

beforeAll(async () => {
  backend = await startReferenceBackend({ limits: { envelopesPerSenderWindow: 10_000 } });
});

afterAll(() => backend.close());

const person = (
  account: { accountId: string; accessToken: string },
  profileId: string,
): BackendChatPerson => ({ ...account, profileId });

it("a flood from one friend leaves another friend's message in Bob's next sync", async () => {
  const [bobAccount, malloryAccount, carolAccount] = [
    await backend.signIn(),
    await backend.signIn(),
    await backend.signIn(),
  ];
  const withMallory = await backend.makeFriends(malloryAccount, bobAccount);
  const withCarol = await backend.makeFriends(carolAccount, bobAccount);
  const bob = await backendChatPhone(backend.url, person(bobAccount, withMallory.profileIdB));
  const mallory = await backendChatPhone(
    backend.url,
    person(malloryAccount, withMallory.profileIdA),
  );
  const carol = await backendChatPhone(backend.url, person(carolAccount, withCarol.profileIdA));
  for (const phone of [bob, mallory, carol]) {
    expect((await phone.service.open(withMallory.conversationId)).available).toBe(true);
  }
  const [bobDevice, malloryDevice] = [await bob.deviceId(), await mallory.deviceId()];

  // Mallory's own client posts envelopes as fast as the backend takes them, until it refuses.
  const client = backend.client(malloryAccount);
  let refusal: { status: number; code?: string } | undefined;
  let stored = 0;
  while (refusal === undefined && stored < 2_000) {
    const answer = await client.post('/api/v1/e2ee/envelopes', {
      senderDeviceId: malloryDevice,
      recipientDeviceId: bobDevice,
      clientMessageId: `flood-${stored}`,
      messageType: 'NORMAL',
      protocolVersion: 'lumora-dr-v1',
      ciphertext: encodeBase64(Uint8Array.from([1, 2, 3, 4, stored % 256])),
    });
    if (answer.statusCode === 201) stored += 1;
    else refusal = { status: answer.statusCode, code: answer.problem?.code };
  }
  expect(refusal).toEqual({ status: 429, code: 'envelope_queue_full' });

  // The flood's sender is told, in a sentence of its own, when to try again.
  const refused = await mallory.service.send(
    withMallory.conversationId,
    withMallory.profileIdB,
    'one more',
  );
  expect(refused.messages.at(-1)).toMatchObject({ text: 'one more', state: 'pending' });
  expect(refused.notice).toMatch(/Try again in \d+ (seconds?|minutes?)\.$/);
  expect(refused.notice).not.toMatch(/checking your connection/);
  // Carol's message, and her phone sees it sent.
  const sent = await carol.service.send(withCarol.conversationId, withCarol.profileIdB, 'hi Bob');
  expect(sent.notice).toBeUndefined();

  // Bob's next sync: one refresh of the conversation with Carol.
  const atBob = await bob.service.refresh(withCarol.conversationId);
  expect(atBob.available).toBe(true);
  expect(atBob.messages.map((m) => m.text)).toEqual(['hi Bob']);

  // Bob's device has taken the flood: what it synced past no longer waits, and Mallory's
  // pending message goes out when she tries again.
  const retried = await mallory.service.retry(
    withMallory.conversationId,
    String(refused.messages.at(-1)?.clientMessageId),
  );
  expect(retried.notice).toBeUndefined();
  expect(retried.messages.at(-1)).toMatchObject({ text: 'one more', state: 'sent' });
});
