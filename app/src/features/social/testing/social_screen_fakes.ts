/*
 * Answers the social screens' HTTP requests from state in memory, so their real client code runs
 * in tests. A request first waits for a hold on its method and path, then uses up one matching
 * refusal if there is one, and otherwise goes to `answer`, which reads and changes the stored
 * conversations. Tests may edit the same maps and arrays directly, and the next request sees the
 * change. A hand-fired timer and an override for the own profile complete the surroundings of a
 * screen.
 */
import { AuthenticatedApiClient } from '../../../core/network/authenticated_api_client';
import type { JsonObject } from '../../../core/network/json';
import {
  FakeAccessSession,
  startTestServer,
  testApiClient,
  type RecordedRequest,
  type Reply,
  type TestServer,
} from '../../../testing/http_test_server';
import { override, type Override } from '../../../core/service_graph';
import { profileApiEntry, type ProfileApi } from '../../profile/data/profile_api';
import { sampleProfile } from '../../profile/testing/profile_fakes';
import { SocialApi, socialApiEntry } from '../data/social_api';

/**
 * The photo path follows from the identifier: person `p1` points to `/photos/p1.jpg`, which
 * answers 404 until a test puts bytes under that path in `photos`.
 */
export function personJson(profileId: string, displayName: string): JsonObject {
  return {
    profileId,
    displayName,
    age: 27,
    gender: 'FEMALE',
    primaryPhotoUrl: `/photos/${profileId}.jpg`,
  };
}

interface StoredConversation {
  other: JsonObject;
  friendRequestStatus: string;
  blocked: boolean;
  unread: boolean;
  messages: JsonObject[];
}

/** Answers the next matching request with this refusal instead of the model's answer. */
interface Refusal {
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly code: string;
}

/**
 * A small model of the backend's Greeting area behind a real local HTTP server, so screens talk
 * to it through the real social data source and transport. Own messages are written as "me".
 */
export class FakeSocialBackend {
  readonly conversations = new Map<string, StoredConversation>();
  readonly friends: JsonObject[] = [];
  readonly connections = new Map<string, JsonObject>();
  /** When set, the inbox answers these rows instead of the stored conversations. */
  inboxRows: JsonObject[] | undefined;
  /** Photo bodies by path; a path not listed answers 404. */
  readonly photos = new Map<string, Uint8Array>();
  /**
   * Kept in the order added. Two refusals for the same request are used up by two requests, first
   * in, first out.
   */
  private readonly refusals: Refusal[] = [];
  /**
   * Keyed by method and path joined with a space, so holding the GET of a path leaves its POST
   * alone.
   */
  private readonly holds = new Map<string, Promise<void>>();
  private counter = 0;

  /**
   * Private because the server has to be started asynchronously first; `start` does that and then
   * hands it over.
   */
  private constructor(readonly server: TestServer) {
    server.handle((request) => this.route(request));
  }

  static async start(): Promise<FakeSocialBackend> {
    return new FakeSocialBackend(await startTestServer());
  }

  socialApi(): SocialApi {
    return new SocialApi(
      new AuthenticatedApiClient(testApiClient(this.server.baseUrl), new FakeAccessSession('t')),
    );
  }

  /** Points the graph's social data source at this backend (or at the given client of it). */
  apiOverride(api: SocialApi = this.socialApi()): Override {
    return override(socialApiEntry, api);
  }

  close(): Promise<void> {
    return this.server.close();
  }

  addConversation(
    conversationId: string,
    other: JsonObject,
    options: Partial<StoredConversation> = {},
  ): StoredConversation {
    // The options come last and so override the defaults. The returned object is the stored one,
    // so a test can change it later and the next answer shows it.
    const stored: StoredConversation = {
      other,
      friendRequestStatus: 'NONE',
      blocked: false,
      unread: false,
      messages: [],
      ...options,
    };
    this.conversations.set(conversationId, stored);
    return stored;
  }

  message(sentByMe: boolean, text: string): JsonObject {
    // Numbers the message and dates it by minutes: the third is `m-3` at 00:03. It is only built
    // here; the caller adds it to a conversation.
    this.counter += 1;
    return {
      messageId: `m-${this.counter}`,
      sentByMe,
      text,
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, this.counter)).toISOString(),
    };
  }

  refuseNext(method: string, path: string, code: string, status = 409): void {
    this.refusals.push({ method, path, status, code });
  }

  /** Holds the answers to a path until the returned release is called. */
  hold(method: string, path: string): () => void {
    // The assertion holds because a promise runs its executor at once, so `release` is set before
    // this method returns.
    let release!: () => void;
    this.holds.set(
      `${method} ${path}`,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return () => {
      // The hold is removed before it is released, so later requests pass straight through while
      // those already waiting continue together.
      this.holds.delete(`${method} ${path}`);
      release();
    };
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    // Compares the whole request URL, so a query string has to be part of `path` to match.
    return this.server.requests.filter((r) => r.method === method && r.url === path);
  }

  summaryJson(conversationId: string, stored: StoredConversation): JsonObject {
    // Messages are kept oldest first, so the last one supplies the preview text, or null when
    // there is none. `responded` needs at least one message from the other person; own messages
    // alone leave it false.
    const latest = stored.messages.at(-1);
    return {
      conversationId,
      other: stored.other,
      latestText: latest === undefined ? null : (latest.text ?? null),
      responded: stored.messages.some((m) => m.sentByMe === false),
      friendRequestStatus: stored.friendRequestStatus,
      unread: stored.unread,
    };
  }

  private async route(request: RecordedRequest): Promise<Reply> {
    const path = request.url;
    const hold = this.holds.get(`${request.method} ${path}`);
    // Waiting comes before the refusal lookup and the answer, so whatever a test changes during
    // the hold still affects this request.
    if (hold !== undefined) await hold;
    const refusalIndex = this.refusals.findIndex(
      (r) => r.method === request.method && r.path === path,
    );
    if (refusalIndex >= 0) {
      // Taking the refusal out of the list makes it apply once; the next such request gets the
      // normal answer.
      const [refusal] = this.refusals.splice(refusalIndex, 1);
      if (refusal !== undefined) {
        return { status: refusal.status, body: { status: refusal.status, code: refusal.code } };
      }
    }
    return this.answer(request.method, path, request.json);
  }

  private answer(method: string, path: string, body: unknown): Reply {
    const notFound: Reply = { status: 404, body: { status: 404, code: 'not_found' } };
    if (method === 'GET' && path === '/api/v1/greetings') {
      return {
        body:
          this.inboxRows ??
          [...this.conversations].map(([id, stored]) => this.summaryJson(id, stored)),
      };
    }
    if (method === 'GET' && path === '/api/v1/friends') return { body: this.friends };
    if (method === 'GET' && path.startsWith('/photos/')) {
      const photo = this.photos.get(path);
      return photo === undefined ? notFound : { body: Buffer.from(photo) };
    }
    // The identifier is a single path segment and is decoded before the lookup, so `p%201` finds
    // the entry stored as `p 1`.
    const connection = /^\/api\/v1\/social\/profiles\/([^/]+)\/connection$/.exec(path);
    if (method === 'GET' && connection) {
      const answer = this.connections.get(decodeURIComponent(connection[1] ?? ''));
      return answer === undefined ? notFound : { body: answer };
    }
    // Splits off the conversation and an optional action:
    // `/api/v1/greetings/c1/friend-request/accept` gives `c1` and `friend-request/accept`, and
    // without a tail the second group is undefined.
    const match = /^\/api\/v1\/greetings\/([^/]+)(?:\/(.+))?$/.exec(path);
    const stored = match ? this.conversations.get(decodeURIComponent(match[1] ?? '')) : undefined;
    if (!match || stored === undefined) return notFound;
    const id = decodeURIComponent(match[1] ?? '');
    const rest = match[2];
    if (method === 'GET' && rest === undefined) {
      // Opening a conversation marks it read. This happens before the summary is built, so the
      // same answer already says `unread: false`.
      stored.unread = false;
      return {
        body: {
          conversation: this.summaryJson(id, stored),
          messages: stored.messages,
          blocked: stored.blocked,
          blockedByMe: stored.blocked,
        },
      };
    }
    if (method !== 'POST') return notFound;
    switch (rest) {
      case 'messages': {
        const text = (body as { text?: unknown } | undefined)?.text;
        // A missing body or a text that is not a string is refused before anything is stored.
        if (typeof text !== 'string') return { status: 400, body: { code: 'invalid_text' } };
        stored.messages.push(this.message(true, text));
        return { status: 201, body: {} };
      }
      case 'friend-request':
        stored.friendRequestStatus = 'PENDING_SENT';
        return { body: {} };
      case 'friend-request/accept':
        stored.friendRequestStatus = 'ACCEPTED';
        return { body: {} };
      case 'friend-request/decline':
        stored.friendRequestStatus = 'DECLINED';
        return { body: {} };
      case 'block':
        stored.blocked = true;
        return { body: {} };
      default:
        return notFound;
    }
  }
}

/** A repeating tick that fires only when the test says so. */
export class ManualPollTimer {
  ticks: (() => void)[] = [];
  readonly intervals: number[] = [];
  cancelled = 0;

  readonly timer = (tick: () => void, everyMs: number): (() => void) => {
    this.ticks.push(tick);
    this.intervals.push(everyMs);
    // Cancelling builds a new list without this tick and raises the count, so a test can check
    // that a screen stopped polling.
    return () => {
      this.cancelled += 1;
      this.ticks = this.ticks.filter((t) => t !== tick);
    };
  };

  fire(): void {
    // Walks over a copy, so a tick that starts another timer does not make the new one fire in the
    // same round.
    for (const tick of [...this.ticks]) tick();
  }
}

/** The signed-in person's own profile, as the screens read it from the graph. */
export function ownProfileOverride(profileId: string): Override {
  // Reading succeeds with the sample profile under the given identifier, while creating is
  // rejected, so a screen that tries it meets a failure.
  const profiles: ProfileApi = {
    getMyProfile: () => Promise.resolve({ ...sampleProfile, profileId }),
    createMyProfile: () => Promise.reject(new Error('not in these tests')),
  };
  return override(profileApiEntry, profiles);
}
