/*
 * Checks two ways a friend could hold up a chat's first message, using real phone services against
 * one shared reference backend. In the block tests, one side blocks while an unread first message
 * waits, and the recipient's sync must move past it to a third person's messages. In the key test,
 * one friend claims another's one-time keys up to the limit, and a different friend must still get
 * a first message through. Each test signs in fresh accounts, so the backend can be shared without
 * tests using up each other's claims.
 */
import {
  backendChatPhone,
  type BackendChatPhone,
} from '../features/social/testing/backend_chat_phone';
import {
  failureText,
  startReferenceBackend,
  type BackendAccount,
  type ReferenceBackend,
} from '../testing/reference_backend';

let backend: ReferenceBackend;

beforeAll(async () => {
  // The claim counts expected in the key test depend on this 3.
  backend = await startReferenceBackend({
    limits: { oneTimeKeyClaimsPerWindow: 3 },
  });
});

afterAll(() => backend.close());

const texts = (snapshot: { messages: readonly { text: string }[] }) =>
  snapshot.messages.map((m) => m.text);

async function phoneOf(account: BackendAccount, profileId: string): Promise<BackendChatPhone> {
  return backendChatPhone(backend.url, { ...account, profileId });
}

describe.each([
  ['the recipient', 'recipient'],
  ['the sender', 'sender'],
] as const)('a block by %s while a first message waits', (_label, blocker) => {
  it('sets the message aside and keeps every later envelope coming', async () => {
    const [aliceAccount, bobAccount, carolAccount] = [
      await backend.signIn(),
      await backend.signIn(),
      await backend.signIn(),
    ];
    // The A profile belongs to the first account passed and the B profile to the second, so Bob is
    // B in both friendships.
    const withAlice = await backend.makeFriends(aliceAccount, bobAccount);
    const withCarol = await backend.makeFriends(carolAccount, bobAccount);
    const alice = await phoneOf(aliceAccount, withAlice.profileIdA);
    const bob = await phoneOf(bobAccount, withAlice.profileIdB);
    const carol = await phoneOf(carolAccount, withCarol.profileIdA);
    for (const phone of [alice, bob, carol]) await phone.service.open(withAlice.conversationId);

    // Bob does not refresh between this send and the block; a refresh here would fetch the message
    // early and the case would no longer be tested.
    await alice.service.send(withAlice.conversationId, withAlice.profileIdB, 'first contact');
    const blocking = blocker === 'recipient' ? bobAccount : aliceAccount;
    const blocked = await backend.call(
      blocking,
      'POST',
      `/api/v1/greetings/${withAlice.conversationId}/block`,
    );
    expect(blocked.status).toBeLessThan(300);
    await carol.service.send(withCarol.conversationId, withCarol.profileIdB, 'from Carol');

    const atBob = await bob.service.refresh(withCarol.conversationId);
    expect(atBob).toMatchObject({ available: true, notice: undefined });
    expect(texts(atBob)).toEqual(['from Carol']);
    expect(texts(await bob.service.refresh(withAlice.conversationId))).toEqual([]);

    // A second message shows that the sync keeps advancing, and that the first one is neither lost
    // nor repeated.
    await carol.service.send(withCarol.conversationId, withCarol.profileIdB, 'still there?');
    const later = await bob.service.refresh(withCarol.conversationId);
    expect(later.notice).toBeUndefined();
    expect(texts(later)).toEqual(['from Carol', 'still there?']);
  });
});

it('refuses a friend draining one-time keys, so an honest first message still arrives', async () => {
  const [bobAccount, malloryAccount, aliceAccount] = [
    await backend.signIn(),
    await backend.signIn(),
    await backend.signIn(),
  ];
  const withMallory = await backend.makeFriends(malloryAccount, bobAccount);
  const withAlice = await backend.makeFriends(aliceAccount, bobAccount);
  const bob = await phoneOf(bobAccount, withMallory.profileIdB);
  await bob.service.open(withMallory.conversationId);
  const bobDevice = await bob.deviceId();

  // Mallory claims until the backend stops her; each claim she got used up one key only.
  const claims: number[] = [];
  // Six tries against a limit of three: rounds 0 to 2 answer 200, rounds 3 to 5 answer 429.
  for (let i = 0; i < 6; i += 1) {
    const answer = await backend.call(
      malloryAccount,
      'POST',
      `/api/v1/e2ee/devices/${encodeURIComponent(bobDevice)}/key-bundle:claim`,
    );
    claims.push(answer.status);
    if (answer.status === 429) {
      expect(answer.json).toMatchObject({ code: 'one_time_key_claim_rate_limited', status: 429 });
    }
  }
  expect(claims).toEqual([200, 200, 200, 429, 429, 429]);

  // Alice first sends after Mallory has been refused, so her success shows that Mallory's used-up
  // allowance does not count against her.
  const alice = await phoneOf(aliceAccount, withAlice.profileIdA);
  await alice.service.open(withAlice.conversationId);
  const sent = await alice.service.send(withAlice.conversationId, withAlice.profileIdB, 'hello');
  expect(sent.notice).toBeUndefined();
  expect(texts(await bob.service.refresh(withAlice.conversationId))).toEqual(['hello']);

  // Her own first message is refused with the stable code while the window lasts.
  const mallory = await phoneOf(malloryAccount, withMallory.profileIdA);
  await mallory.service.open(withMallory.conversationId);
  expect(
    await failureText(
      mallory.service.send(withMallory.conversationId, withMallory.profileIdB, 'hi'),
    ),
  ).toBe('one_time_key_claim_rate_limited');
});
