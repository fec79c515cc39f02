/*
 * Lets a test run the Nearby screens over real HTTP with answers it scripts itself. The test
 * starts the bed, fills in the backend's fields and the fake location, shows a URL and then looks
 * at the screen or the recorded requests. Every request ends in one routing method that reads
 * those fields at that moment, so an answer changed midway counts from the next request on.
 * Closing the bed stops the server and puts back the React flag that showing a screen turns off.
 */
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { AuthenticatedApiClient } from '../../../core/network/authenticated_api_client';
import type { JsonObject } from '../../../core/network/json';
import { override } from '../../../core/service_graph';
import { renderAppStack, type AppStack } from '../../../testing/app_stack';
import { deferred, type Deferred } from '../../../testing/deferred';
import {
  FakeAccessSession,
  startTestServer,
  testApiClient,
  type RecordedRequest,
  type Reply,
  type TestServer,
} from '../../../testing/http_test_server';
import { authenticatedApiClientEntry } from '../../authentication/application/auth_controller';
import { AuthTestBed } from '../../authentication/testing/auth_fakes';
import { BlockedPeoplePage } from '../../safety/presentation/blocked_people_page';
import { deviceLocationEntry } from '../platform/device_location_platform';
import { NearbyPageView, NearbyProfilePage } from '../presentation/nearby_pages';
import { FakeDeviceLocation } from './fake_device_location';

/**
 * A function is called again for each request, so it can vary its reply or delay it; a plain reply
 * is sent unchanged every time.
 */
export type Answer = Reply | (() => Reply | Promise<Reply>);

/**
 * Overrides are spread last and win: `{ verified: false }` changes that field and keeps age 30.
 * The photo path follows the id, so person `a` needs an entry under `/photos/a.jpg` for the photo
 * to load.
 */
export function personBody(profileId: string, overrides: Record<string, unknown> = {}) {
  return {
    profileId,
    displayName: `Person ${profileId}`,
    age: 30,
    gender: 'FEMALE',
    primaryPhotoUrl: `/photos/${profileId}.jpg`,
    verified: true,
    distanceBand: 'WITHIN_5_KM',
    ...overrides,
  };
}

export function pageBody(
  ids: readonly string[],
  nextPage: number | null = null,
  radiusKm = 50,
): Reply {
  return { body: { radiusKm, people: ids.map((id) => personBody(id)), nextPage } };
}

/**
 * Numbering starts at 1: `ids('p', 3)` gives p1, p2 and p3.
 */
export function ids(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);
}

/** A reply held back until the test lets it go. */
export function heldBack(reply: Reply): {
  readonly answer: Answer;
  readonly gate: Deferred<undefined>;
} {
  // One gate serves every call of the answer: once the test resolves it, waiting requests and
  // later ones all get the reply.
  const gate = deferred<undefined>();
  return { answer: () => gate.promise.then(() => reply), gate };
}

export const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

/** The backend calls the Nearby screens make, on a real local HTTP server. */
export class NearbyBackend {
  unread: Answer = { body: { count: 0 } };
  /**
   * Page 0 exists but is empty; a page number without an entry is answered with 404, as are people
   * and connections the test has not added.
   */
  pages = new Map<number, Answer>([[0, pageBody([])]]);
  people = new Map<string, Answer>();
  connections = new Map<string, Answer>();
  opened: Answer = { body: { conversationId: 'conversation-new' } };
  accountDeletion: Answer = { status: 204 };
  blocked: JsonObject[] = [];
  /** Photos by path; any other photo is not found. */
  photos = new Map<string, Answer>();

  constructor(readonly server: TestServer) {
    server.handle((request) => this.route(request));
  }

  private route(request: RecordedRequest): Reply | Promise<Reply> {
    // The host is made up and only lets a URL without one be parsed; just the path and query are
    // used.
    const url = new URL(request.url, 'http://backend');
    const path = url.pathname;
    const reply = (answer: Answer | undefined): Reply | Promise<Reply> =>
      answer === undefined
        ? { status: 404, body: { code: 'not_found' } }
        : typeof answer === 'function'
          ? answer()
          : answer;
    // An upload succeeds whatever it carries; tests check its radius through `uploadedRadii`.
    if (request.method === 'PUT' && path === '/api/v1/nearby/location') return { status: 204 };
    if (request.method === 'DELETE' && path === '/api/v1/account') {
      return reply(this.accountDeletion);
    }
    if (request.method === 'GET' && path === '/api/v1/greetings') return { body: [] };
    if (request.method === 'GET' && path === '/api/v1/blocks') return { body: this.blocked };
    const unblock = /^\/api\/v1\/greetings\/([^/]+)\/unblock$/.exec(path);
    if (request.method === 'POST' && unblock) {
      // Dropping the row makes the next read of the blocks come back without that person. An
      // unknown conversation id removes nothing and still gets 204.
      this.blocked = this.blocked.filter((row) => row.conversationId !== unblock[1]);
      return { status: 204 };
    }
    if (request.method === 'GET' && path === '/api/v1/nearby') {
      // A request without a page parameter gets page 0, since `Number(null)` is 0.
      return reply(this.pages.get(Number(url.searchParams.get('page'))));
    }
    if (path === '/api/v1/greetings/unread-count') return reply(this.unread);
    if (request.method === 'POST' && path === '/api/v1/greetings') return reply(this.opened);
    const person = /^\/api\/v1\/nearby\/people\/([^/]+)$/.exec(path);
    // The id is taken from the path as sent, still percent-encoded, so a key with a space must be
    // written with `%20`.
    if (person) return reply(this.people.get(person[1] ?? ''));
    const connection = /^\/api\/v1\/social\/profiles\/([^/]+)\/connection$/.exec(path);
    if (connection) return reply(this.connections.get(connection[1] ?? ''));
    if (path.startsWith('/photos/')) return reply(this.photos.get(path));
    return { status: 404 };
  }

  requests(method: string, path: string): RecordedRequest[] {
    // The query is ignored, so loads of page 0 and page 1 both count as `/api/v1/nearby`.
    return this.server.requests.filter(
      (request) =>
        request.method === method && new URL(request.url, 'http://backend').pathname === path,
    );
  }

  get uploadedRadii(): number[] {
    return this.requests('PUT', '/api/v1/nearby/location').map(
      (request) => (request.json as { radiusKm: number }).radiusKm,
    );
  }
}

function Stub({ name }: { readonly name: string }) {
  return <Text>{name}</Text>;
}

/**
 * Stubs stand in for screens whose content does not matter here; their text shows a test where
 * navigation ended, such as "Conversation" after a Greeting is opened.
 */
const routes: Readonly<Record<string, ComponentType>> = {
  'nearby/index': NearbyPageView,
  'nearby/profile/[profileId]': NearbyProfilePage,
  'greetings/index': () => <Stub name="Greetings inbox" />,
  'greetings/[id]': () => <Stub name="Conversation" />,
  friends: () => <Stub name="Friends list" />,
  'profile/photos': () => <Stub name="Photo manager" />,
  'nearby/blocked': BlockedPeoplePage,
};

/**
 * React reads this global flag to decide whether to warn about state updates made outside `act()`.
 */
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

/**
 * The Nearby screens in the app's own stack layout, against a real local HTTP server, with a
 * fake device location and the authentication controller on fake ports.
 */
export class NearbyScreenBed {
  readonly location = new FakeDeviceLocation();
  readonly auth = new AuthTestBed();

  private constructor(
    private readonly server: TestServer,
    readonly backend: NearbyBackend,
  ) {}

  /**
   * A constructor cannot wait for the server to start, so it is private and this is the way to get
   * a bed.
   */
  static async start(): Promise<NearbyScreenBed> {
    const server = await startTestServer();
    return new NearbyScreenBed(server, new NearbyBackend(server));
  }

  async show(initialUrl: string): Promise<AppStack> {
    // The API client gets a fake session of its own, separate from the one behind `auth`.
    const stack = await renderAppStack({
      initialUrl,
      routes,
      overrides: [
        ...this.auth.overrides(),
        override(
          authenticatedApiClientEntry,
          new AuthenticatedApiClient(testApiClient(this.server.baseUrl), new FakeAccessSession()),
        ),
        override(deviceLocationEntry, this.location),
      ],
    });
    // The screens wait on a real server, whose answers land outside any act() scope, as they do
    // in the app.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    return stack;
  }

  async close(): Promise<void> {
    // The flag is global and would leak into later tests; it is set before the wait, so it is
    // restored even if closing the server fails.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    await this.server.close();
  }
}
