/*
 * Runs account deletion, blocking and reporting end to end, with real data sources and chat phones
 * talking to one reference backend that starts before the tests and closes after them. The
 * deletion cases fill a phone with local chat state, take a controller through ask and confirm,
 * then check the controller's state, the phone's encrypted store and, after the first deletion,
 * what the backend tells both accounts. The last case uses SafetyApi and SocialApi without phones.
 * Because the backend is shared, the cases make new accounts instead of relying on those of
 * another case.
 */
import type { JsonObject } from '../core/network/json';
import { AccountDeletionController } from '../features/safety/application/account_deletion';
import { SafetyApi } from '../features/safety/data/safety_api';
import { ReportReason } from '../features/safety/domain/safety_models';
import { waitingKey } from '../features/social/application/friend_chat_kept';
import { SocialApi } from '../features/social/data/social_api';
import { backendChatPhone } from '../features/social/testing/backend_chat_phone';
import {
  failureText,
  startReferenceBackend,
  type ReferenceBackend,
} from '../testing/reference_backend';

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the file is
 * still being loaded.
 */
let backend: ReferenceBackend;

beforeAll(async () => {
  backend = await startReferenceBackend();
});

afterAll(() => backend.close());

/** Two friends, each with a phone that has opened their encrypted chat. */
async function friendsWithChats() {
  const [leavingAccount, friendAccount] = [await backend.signIn(), await backend.signIn()];
  // Argument order fixes the letters: profile A belongs to the leaving account and B to the
  // friend. Below, a phone is built with its own profile id, while open, send and refresh take the
  // other person's.
  const { conversationId, profileIdA, profileIdB } = await backend.makeFriends(
    leavingAccount,
    friendAccount,
  );
  const leaving = await backendChatPhone(backend.url, { ...leavingAccount, profileId: profileIdA });
  const friend = await backendChatPhone(backend.url, { ...friendAccount, profileId: profileIdB });
  await friend.service.open(conversationId, profileIdA);
  await leaving.service.open(conversationId, profileIdB);
  return { leavingAccount, friendAccount, conversationId, profileIdA, profileIdB, leaving, friend };
}

describe('deleting an account against the reference backend', () => {
  it('removes it there, wipes its chat on the phone and shows the friend a deleted account', async () => {
    const {
      leavingAccount,
      friendAccount,
      conversationId,
      profileIdA,
      profileIdB,
      leaving,
      friend,
    } = await friendsWithChats();
    // Only received here: the session with the friend's device is named by no message of its own.
    await friend.service.send(conversationId, profileIdA, 'Something private');
    // This refresh has to come before the deletion: it brings in the friend's message, and
    // receiving that is what gives this phone a session with the friend's device.
    expect((await leaving.service.refresh(conversationId, profileIdB)).messages).toHaveLength(1);
    // Both device ids are noted while the chat is still active, because the checks after the
    // deletion compare against them.
    const oldDevice = await leaving.deviceId();
    const friendDevice = await friend.deviceId();
    // Proves the session exists first. Without this, the null expected after the deletion would
    // also pass if no session had ever been made.
    expect(await leaving.crypto.restoreSession(friendDevice)).not.toBeNull();

    const client = backend.client(leavingAccount);
    const endDeletedSession = jest.fn(() => Promise.resolve());
    // The collaborators are handed over as functions. Both APIs share the leaving account's
    // client, and the crypto and device calls come from the same person's phone, so the backend
    // account and the local store belong together.
    const controller = new AccountDeletionController({
      safety: () => new SafetyApi(client),
      social: () => new SocialApi(client),
      crypto: () => leaving.crypto,
      auth: () => ({ endDeletedSession }),
      friendDevices: () => leaving.api,
    });
    // The order is ask, then confirm: asking moves the state to confirming, and a successful
    // confirm brings it back to idle.
    controller.ask();
    expect(controller.state).toEqual({ kind: 'confirming' });
    await controller.confirm();
    expect(controller.state).toEqual({ kind: 'idle' });
    expect(endDeletedSession).toHaveBeenCalledTimes(1);
    expect(leaving.crypto.active).toBe(false);

    // Signed in again under the same consumer, the phone holds nothing of the old account.
    await leaving.crypto.activateFromAccessToken(leavingAccount.accessToken);
    expect(await leaving.crypto.loadHistory(conversationId)).toEqual({ cursor: 0, messages: [] });
    // A different device id shows that the cryptographic identity was replaced as well, not just
    // the stored messages.
    expect(await leaving.deviceId()).not.toBe(oldDevice);
    expect(await leaving.crypto.restoreSession(friendDevice)).toBeNull();

    // This client still carries the deleted account's token, so the backend must answer with a
    // refusal and not with an empty inbox.
    expect(await failureText(new SocialApi(client).inbox())).toBe('authentication_required');
    // Read through the friend's account: the conversation can still be opened, but the other side
    // is marked deleted, its name is replaced and the friendship reads NONE.
    const seen = await new SocialApi(backend.client(friendAccount)).conversation(conversationId);
    expect(seen.conversation.other.deleted).toBe(true);
    expect(seen.conversation.other.displayName).toBe('Deleted account');
    expect(seen.conversation.friendRequestStatus).toBe('NONE');
    // The friend's own copy of the chat stays on the friend's phone.
    expect((await friend.service.history(conversationId)).messages.map((m) => m.text)).toEqual([
      'Something private',
    ]);
  });

  it('forgets the counts and first lines, the waiting list, and conversations only they name', async () => {
    const { leavingAccount, conversationId, profileIdA, profileIdB, leaving, friend } =
      await friendsWithChats();
    await friend.service.send(conversationId, profileIdA, 'Meet at nine?');
    await leaving.service.refresh(conversationId, profileIdB);
    // A conversation the backend no longer lists, known only to the phone's own records.
    const unlisted = 'c0ffee00-0000-4000-8000-00000000aaaa';
    // This history gives the wipe something to find. The id is named by the activity record saved
    // below and not by the waiting list, so its removal depends on the activity being read before
    // it is erased.
    await leaving.crypto.saveHistory(unlisted, { cursor: 0, messages: [{ text: 'old' }] });
    const activity: JsonObject = {
      [conversationId]: { unread: 1, latestLine: 'Meet at nine?', friendProfileId: profileIdB },
      [unlisted]: { unread: 2, latestLine: 'old' },
    };
    await leaving.service.saveActivity(activity);
    // The waiting list lives in the same store as the chat histories, under a key of its own,
    // which is why loadHistory can check it in the loop below.
    await leaving.crypto.saveHistory(waitingKey, { conversations: [conversationId] });
    expect((await leaving.service.loadActivity()).activity).toEqual(activity);

    const client = backend.client(leavingAccount);
    const controller = new AccountDeletionController({
      safety: () => new SafetyApi(client),
      social: () => new SocialApi(client),
      crypto: () => leaving.crypto,
      auth: () => ({ endDeletedSession: () => Promise.resolve() }),
      friendDevices: () => leaving.api,
    });
    controller.ask();
    await controller.confirm();
    expect(leaving.crypto.active).toBe(false);

    await leaving.crypto.activateFromAccessToken(leavingAccount.accessToken);
    expect(await leaving.service.loadActivity()).toEqual({ cursor: 0, messages: [] });
    for (const id of [waitingKey, unlisted, conversationId]) {
      expect(await leaving.crypto.loadHistory(id)).toEqual({ cursor: 0, messages: [] });
    }
  });

  it('keeps everything when the backend refuses, and says so', async () => {
    const account = await backend.signIn();
    const profileId = await backend.createProfile(account);
    const phone = await backendChatPhone(backend.url, { ...account, profileId });
    const endDeletedSession = jest.fn(() => Promise.resolve());
    const controller = new AccountDeletionController({
      // The rejection happens locally and no delete request is sent, so the account still exists
      // when the controller handles the failure.
      safety: () => ({ deleteAccount: () => Promise.reject(new Error('network')) }),
      social: () => new SocialApi(backend.client(account)),
      crypto: () => phone.crypto,
      auth: () => ({ endDeletedSession }),
      friendDevices: () => phone.api,
    });
    controller.ask();
    await controller.confirm();
    // A failed deletion returns to confirming with a message, so the person can try again or
    // cancel.
    expect(controller.state).toEqual({
      kind: 'confirming',
      failure: 'Your account could not be deleted. Check your connection and try again.',
    });
    // Ending the session and wiping the chat must wait for a successful deletion. Otherwise a lost
    // connection would cost the person their chats while the account lived on.
    expect(endDeletedSession).not.toHaveBeenCalled();
    expect(phone.crypto.active).toBe(true);
    controller.cancel();
    expect(controller.state).toEqual({ kind: 'idle' });
  });
});

describe('SafetyApi against the reference backend', () => {
  it('lists the people one blocked, unblocks, and reports with chosen messages', async () => {
    const a = await backend.createPerson({ displayName: 'Asha' });
    const b = await backend.createPerson({ displayName: 'Bala' });
    const socialA = new SocialApi(backend.client(a.account));
    const safetyA = new SafetyApi(backend.client(a.account));
    const conversationId = await socialA.open(b.profileId);
    await socialA.send(conversationId, 'Hello');
    await socialA.action(conversationId, 'block');
    const conversation = await socialA.conversation(conversationId);
    // The first flag says the conversation is blocked for this reader, the second that the reader
    // did it: A sees true and true, B sees true and false.
    expect([conversation.blocked, conversation.blockedByMe]).toEqual([true, true]);
    const atB = await new SocialApi(backend.client(b.account)).conversation(conversationId);
    expect([atB.blocked, atB.blockedByMe]).toEqual([true, false]);

    const blocked = await safetyA.blocked();
    expect(blocked.map((p) => [p.conversationId, p.other.displayName])).toEqual([
      [conversationId, 'Bala'],
    ]);
    await safetyA.unblock(conversationId);
    expect(await safetyA.blocked()).toEqual([]);

    // The block was lifted just above, so alsoBlock is what makes blockedByMe true again at the
    // end of the test.
    const draft = {
      profileId: b.profileId,
      reason: ReportReason.other,
      details: ' Keeps asking for money ',
      alsoBlock: true,
      messages: [{ text: 'Send me money', sentByMe: false, createdAt: '2026-06-01T10:00:00.000Z' }],
    };
    await safetyA.report(draft);
    expect(await failureText(safetyA.report(draft))).toBe('report_already_sent');
    // Changing just the profile id to the reporter's own yields a different code from the repeated
    // report.
    expect(await failureText(safetyA.report({ ...draft, profileId: a.profileId }))).toBe(
      'report_of_self',
    );
    expect((await socialA.conversation(conversationId)).blockedByMe).toBe(true);
  });
});
