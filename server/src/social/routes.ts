/*
 * Serves the HTTP API for conversations between two people, from the first greeting through
 * friendship to blocking. Handlers take the caller from `request.account`, load the conversation
 * through a shared visibility check and leave each change to `social.step`, which is given a rule
 * function from `./rules` to decide on it. `socialViews` builds the answers, so that the caller
 * always sees the conversation from their own side. Authentication has to run first, because every
 * handler relies on the account it sets.
 */
import { z } from 'zod';
import type { Authentication } from '../core/authentication';
import type { IsVerified } from '../core/context';
import { uuidV4 } from '../core/ids';
import { ApiProblem, invalidRequest, notFound } from '../core/problems';
import { iso, type Clock, type RandomSource } from '../core/runtime';
import { refusedAs, type AreaInstance, type AreaPlugin } from '../core/schemas';
import { isWellFormedText } from '../core/text';
import { idParam } from '../core/validation';
import type { PhotoStore } from '../photos/store';
import { ageOfProfile, type ProfileStore } from '../profile/store';
import { CONVERSATION_STEPS, friendRequestStatus, greeting } from './rules';
import { otherParticipant, visibleTo, type ConversationRow, type SocialStore } from './store';

/**
 * These are functions so that each refusal gets its own error object. Malformed ids, unknown ids
 * and hidden conversations share them and therefore look alike to the caller.
 */
const conversationNotFound = () => notFound('conversation_not_found', 'No such conversation.');
const profileNotFound = () => notFound('social_profile_not_found', 'No such person.');
const accountDeleted = () =>
  new ApiProblem(409, 'conversation_account_deleted', 'The other account was deleted.');

const conversationParams = refusedAs(z.object({ conversationId: idParam }), conversationNotFound);
const profileParams = refusedAs(z.object({ profileId: idParam }), profileNotFound);
const openBody = z.object({ targetProfileId: idParam });
/**
 * The first limit applies to the raw text, the second to the trimmed text. For example, 1,000
 * letters followed by 50 spaces pass and are stored without the spaces, while three spaces become
 * an empty string and are refused. Lengths count UTF-16 units, so many emoji count as two.
 */
const messageBody = z.object({
  text: z
    .string()
    .max(4000)
    .refine(isWellFormedText, { message: 'must be well-formed Unicode text' })
    .transform((t) => t.trim())
    .pipe(z.string().min(1).max(1000)),
});

export interface SocialOptions {
  social: SocialStore;
  profiles: ProfileStore;
  photos: PhotoStore;
  isVerified: IsVerified;
  clock: Clock;
  random: RandomSource;
  authentication: Authentication;
}

/** Greetings between people, friend requests, blocks, and the lists of friends and blocks. */
export const socialRoutes: AreaPlugin<SocialOptions> = async (app, options) => {
  // `preValidation` runs before the schemas are applied, so a caller without a valid token gets
  // 401 even when the id or body is malformed too.
  app.addHook('preValidation', options.authentication.required);
  const views = socialViews(options);
  greetingRoutes(app, options, views);
  relationRoutes(app, options, views);
};

type SocialViews = ReturnType<typeof socialViews>;

/** How people and conversations are shown to a participant. */
function socialViews({ social, profiles, photos, clock }: SocialOptions) {
  /** The other person of a conversation; an account that was deleted shows as only that. */
  const person = (accountId: string) => {
    const profile = profiles.ofAccount(accountId);
    if (profile === undefined) return { deleted: true };
    return {
      profileId: profile.profile_id,
      displayName: profile.display_name,
      age: ageOfProfile(profile, clock.now()),
      gender: profile.gender,
      primaryPhotoUrl: photos.primaryUrl(accountId),
    };
  };

  // Everything here is relative to `me`: the same row gives the two participants different
  // `other`, `unread` and possibly `friendRequestStatus` values. `latestText` is null while a
  // conversation has been opened but nothing written.
  const summary = (row: ConversationRow, me: string) => ({
    conversationId: row.id,
    other: person(otherParticipant(row, me)),
    latestText: social.latestMessage(row.id)?.text ?? null,
    responded: social.responded(row.id),
    friendRequestStatus: friendRequestStatus(row, me),
    unread: social.isUnread(row, me),
  });

  /** The conversation when the caller takes part in it; otherwise 404, so ids of others reveal nothing. */
  const participantConversation = (conversationId: string, me: string): ConversationRow => {
    const row = social.conversation(conversationId);
    // Taking part is not enough. A conversation opened by the other person can exist before it is
    // visible to `me`, and until then it is reported as missing.
    if (
      row === undefined ||
      (row.account_low !== me && row.account_high !== me) ||
      !visibleTo(row, me)
    ) {
      throw conversationNotFound();
    }
    return row;
  };

  return { person, summary, participantConversation };
}

/** The inbox, opening a conversation, reading it and writing a Greeting. */
function greetingRoutes(app: AreaInstance, options: SocialOptions, views: SocialViews): void {
  const { social, profiles, isVerified, clock, random } = options;
  const { summary, participantConversation } = views;

  app.get('/greetings', async (request) => {
    const me = request.account.accountId;
    return social.inbox(me).map((row) => summary(row, me));
  });

  app.get('/greetings/unread-count', async (request) => {
    const me = request.account.accountId;
    // Counts conversations, not messages: five unread messages from one person add 1. It uses the
    // same inbox and the same test as the list, so the two agree.
    return { count: social.inbox(me).filter((row) => social.isUnread(row, me)).length };
  });

  app.post('/greetings', { schema: { body: openBody } }, async (request, reply) => {
    const me = request.account.accountId;
    if (profiles.ofAccount(me) === undefined) {
      throw notFound('profile_not_created', 'Create a profile first.');
    }
    if (!isVerified(me)) {
      throw new ApiProblem(403, 'verification_required', 'Verify your identity first.');
    }
    // Looked up only after the caller's own profile and verification have been checked, so an
    // unverified caller cannot learn which profile ids exist.
    const target = profiles.byId(request.body.targetProfileId);
    if (target === undefined) throw profileNotFound();
    if (target.account_id === me) throw invalidRequest('A conversation needs two people.');
    // Checked before the target's verification, so an existing conversation can still be opened
    // when the other person is not verified.
    const existing = social.between(me, target.account_id);
    if (existing !== undefined) {
      // Both opened it now: it belongs in both inboxes from here on.
      if (!visibleTo(existing, me)) social.share(existing.id);
      return { conversationId: existing.id };
    }
    // An unverified person is answered exactly like an unknown id, which keeps their state from
    // the caller.
    if (!isVerified(target.account_id)) throw profileNotFound();
    const id = uuidV4(random);
    const row = social.open(id, me, target.account_id, clock.now());
    // `open` may return a row other than the one proposed. Only when the new id was kept has
    // something been created, hence 201; otherwise the caller gets the returned conversation's id
    // with 200.
    return reply.code(row.id === id ? 201 : 200).send({ conversationId: row.id });
  });

  app.get(
    '/greetings/:conversationId',
    { schema: { params: conversationParams } },
    async (request) => {
      const me = request.account.accountId;
      const row = participantConversation(request.params.conversationId, me);
      const result = {
        conversation: summary(row, me),
        messages: social.messages(row.id).map((m) => ({
          messageId: m.id,
          sentByMe: m.sender_id === me,
          text: m.text,
          createdAt: iso(m.created_at),
        })),
        blocked: row.blocked_by !== null,
        blockedByMe: row.blocked_by === me,
      };
      // Must come after `result` is built: the summary's `unread` then tells whether there was
      // something new before this read. Marking first would lose that.
      social.markRead(row.id, me);
      return result;
    },
  );

  app.post(
    '/greetings/:conversationId/messages',
    { schema: { params: conversationParams, body: messageBody } },
    async (request, reply) => {
      const me = request.account.accountId;
      const row = participantConversation(request.params.conversationId, me);
      const now = clock.now();
      const message = { id: uuidV4(random), text: request.body.text };
      // The rule judges the `current` row passed in by `step`, not `row` from above, which served
      // only for the visibility check. The latest message is likewise looked up inside the
      // callback, when the decision is made.
      const outcome = social.step(row.id, me, now, (current) =>
        greeting(current, me, social.latestMessage(row.id), message),
      );
      if (outcome === 'account_deleted') throw accountDeleted();
      return reply.code(201).send({ messageId: message.id, createdAt: iso(now) });
    },
  );
}

/** Friend requests and blocks, the lists of friends and blocks, and one's connection to a person. */
function relationRoutes(app: AreaInstance, options: SocialOptions, views: SocialViews): void {
  const { social, profiles, clock } = options;
  const { person, participantConversation } = views;

  // Each key of the table becomes the end of a path, such as `friend-request/accept`, so adding an
  // entry there also publishes a POST route here.
  for (const [path, decide] of Object.entries(CONVERSATION_STEPS)) {
    app.post(
      `/greetings/:conversationId/${path}`,
      { schema: { params: conversationParams } },
      async (request, reply) => {
        const me = request.account.accountId;
        const row = participantConversation(request.params.conversationId, me);
        const now = clock.now();
        // The same `now` goes to the step and to the rule, so both work with one time. `touches`
        // is false for `unblock` alone.
        const outcome = social.step(row.id, me, now, (current) => decide(current, me, now), {
          touches: path !== 'unblock',
        });
        if (outcome === 'account_deleted') throw accountDeleted();
        return reply.code(204).send();
      },
    );
  }

  app.get('/blocks', async (request) => {
    const me = request.account.accountId;
    // Blocks on deleted accounts are left out, since `person` could show nothing but `deleted` for
    // them.
    return social
      .blockedBy(me)
      .filter((row) => !social.isDeleted(otherParticipant(row, me)))
      .map((row) => ({
        conversationId: row.id,
        other: person(otherParticipant(row, me)),
        blockedAt: iso(row.blocked_at ?? row.last_activity_at),
      }));
  });

  app.get('/friends', async (request) => {
    const me = request.account.accountId;
    return social.friendsOf(me).map((row) => ({
      other: person(otherParticipant(row, me)),
      friendsSince: iso(row.friends_since ?? row.created_at),
    }));
  });

  app.get(
    '/social/profiles/:profileId/connection',
    { schema: { params: profileParams } },
    async (request) => {
      const me = request.account.accountId;
      const target = profiles.byId(request.params.profileId);
      if (target === undefined) throw profileNotFound();
      // Asking about one's own profile skips the lookup and gives a null id and `friends: false`.
      const between = target.account_id === me ? undefined : social.between(me, target.account_id);
      // A conversation the caller cannot see yet is reported as none; returning its id would
      // reveal that the other person has opened one.
      const row = between !== undefined && visibleTo(between, me) ? between : undefined;
      // A block by either side makes `friends` false even if the request was accepted, while
      // `conversationId` is still returned.
      return {
        conversationId: row?.id ?? null,
        friends: row !== undefined && row.friend_status === 'ACCEPTED' && row.blocked_by === null,
      };
    },
  );
}
