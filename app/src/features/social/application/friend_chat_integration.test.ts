/*
 * Runs two simulated phones against a locally started reference backend, with real encryption and
 * the real data source between them. The backend and the two befriended accounts are set up once
 * and shared, while each call of the phone helper builds a fresh crypto component, channel, data
 * source and service. The single test is one long story: every step relies on the history and
 * sessions left by the step before, so its steps cannot be reordered or run alone.
 */
import {
  createAesGcmSealer,
  createFriendCryptoComponent,
  MemoryRecordStore,
} from '@lumora/friend-crypto';

import { FriendCryptoState } from '../../../core/crypto/friend_crypto_state';
import { ApiNetworkException } from '../../../core/network/api_client';
import { MethodChannel, setMethodCallHandler } from '../../../core/platform/method_channel';
import type { JsonObject } from '../../../core/network/json';
import { startReferenceBackend, type ReferenceBackend } from '../../../testing/reference_backend';
import { FriendChatApi } from '../data/friend_chat_api';
import { FriendChatNotice, FriendChatService } from './friend_chat_service';
import { nodeRandom } from '../testing/friend_chat_fakes';

/**
 * The access token activates this person's own crypto state, while the profile identifier is what
 * the other person passes as the recipient of a send.
 */
interface FixturePerson {
  readonly accountId: string;
  readonly accessToken: string;
  readonly profileId: string;
}

interface Fixture {
  readonly conversationId: string;
  readonly alice: FixturePerson;
  readonly bob: FixturePerson;
}

let backend: ReferenceBackend;
let fixture: Fixture;

beforeAll(async () => {
  backend = await startReferenceBackend();
  const alice = await backend.signIn();
  const bob = await backend.signIn();
  const friends = await backend.makeFriends(alice, bob);
  // Profile identifiers come from the friendship, not from the sign-in, so the fixture can be put
  // together only after both calls.
  fixture = {
    conversationId: friends.conversationId,
    alice: { ...alice, profileId: friends.profileIdA },
    bob: { ...bob, profileId: friends.profileIdB },
  };
});

afterAll(() => backend.close());

/** The real data source, whose envelope uploads can be cut off as if the connection dropped. */
class DroppingUploads extends FriendChatApi {
  dropUploads = false;

  override send(envelope: JsonObject): Promise<JsonObject> {
    // The rejection comes before the real call, so a dropped envelope never reaches the backend,
    // and the error is the one a lost connection gives.
    return this.dropUploads ? Promise.reject(new ApiNetworkException()) : super.send(envelope);
  }
}

let channelCounter = 0;

/** One phone: the real crypto component on its own channel, the real transport to the backend. */
async function phone(person: FixturePerson) {
  channelCounter += 1;
  // A channel name of its own keeps one phone's crypto calls from ending up at the other phone's
  // component.
  const name = `app.lumora/friend-crypto-state#integration${channelCounter}`;
  // A new store and a new random 32-byte sealing key for each phone: the two share no stored
  // sessions or keys, so a message can pass between them only through the backend.
  const component = createFriendCryptoComponent({
    random: nodeRandom,
    store: new MemoryRecordStore(),
    sealer: createAesGcmSealer(nodeRandom(32), nodeRandom),
  });
  setMethodCallHandler(name, (method, args) => component.handle(method, args));
  const crypto = new FriendCryptoState(new MethodChannel(name));
  await crypto.activateFromAccessToken(person.accessToken);
  expect(crypto.active).toBe(true);
  const api = new DroppingUploads(backend.client(person));
  return { crypto, api, service: new FriendChatService(api, crypto, { random: nodeRandom }) };
}

const states = (snapshot: { messages: readonly { text: string; state: string }[] }) =>
  snapshot.messages.map((m) => [m.text, m.state]);

it('two phones hold an encrypted conversation through the reference backend', async () => {
  const { conversationId } = fixture;
  const alice = await phone(fixture.alice);
  const bob = await phone(fixture.bob);

  // Before Bob's phone has registered, there is no device to encrypt to.
  await expect(
    alice.service.send(conversationId, fixture.bob.profileId, 'too early'),
  ).rejects.toThrow('crypto_device_not_found');

  expect((await alice.service.open(conversationId)).available).toBe(true);
  expect((await bob.service.open(conversationId)).available).toBe(true);

  const sent = await alice.service.send(conversationId, fixture.bob.profileId, 'Hello Bob');
  expect(states(sent)).toEqual([['Hello Bob', 'sent']]);

  // Bob's refresh fetches and decrypts the message and also reports it as read, which is why
  // Alice's next refresh turns her copy from "sent" to "read".
  const atBob = await bob.service.refresh(conversationId);
  expect(states(atBob)).toEqual([['Hello Bob', 'read']]);
  expect(atBob.messages[0]?.clientMessageId).toBe(sent.messages[0]?.clientMessageId);

  expect(states(await alice.service.refresh(conversationId))).toEqual([['Hello Bob', 'read']]);

  await bob.service.send(conversationId, fixture.alice.profileId, 'Hi Alice');
  const atAlice = await alice.service.refresh(conversationId);
  expect(atAlice.messages.map((m) => [m.text, m.sentByMe])).toEqual([
    ['Hello Bob', true],
    ['Hi Alice', false],
  ]);

  // An upload that does not get through stays pending and goes out unchanged on retry.
  alice.api.dropUploads = true;
  const pending = await alice.service.send(conversationId, fixture.bob.profileId, 'later');
  expect(pending.notice).toBe(FriendChatNotice.sendPending);
  expect(states(pending).slice(-1)).toEqual([['later', 'pending']]);
  alice.api.dropUploads = false;
  // Index 2 is the new message, after "Hello Bob" at 0 and "Hi Alice" at 1.
  const retried = await alice.service.retry(
    conversationId,
    pending.messages[2]?.clientMessageId ?? '',
  );
  expect(retried.notice).toBeUndefined();
  expect(states(retried).slice(-1)).toEqual([['later', 'sent']]);
  // Bob has to refresh before Alice does, or her last message would still be "sent" below.
  expect(states(await bob.service.refresh(conversationId)).slice(-1)).toEqual([['later', 'read']]);
  expect(states(await alice.service.refresh(conversationId))).toEqual([
    ['Hello Bob', 'read'],
    ['Hi Alice', 'read'],
    ['later', 'read'],
  ]);
});
