/*
 * Drives the list and profile screens through the real router, controllers and HTTP client against
 * a local test server, with only the device location, sign-in and access session faked. Each test
 * sets the answers on the backend and the fakes, calls show with a route, then presses what a
 * person would press and checks the text, the path and the recorded requests. The answers must be
 * set before the action that fetches them, because the backend looks them up when a request
 * arrives.
 */
import { userEvent } from '@testing-library/react-native';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import type { JsonObject } from '../../../core/network/json';
import { Text } from 'react-native';

import { AuthenticatedApiClient } from '../../../core/network/authenticated_api_client';
import { override, ServiceGraph } from '../../../core/service_graph';
import { deferred, type Deferred } from '../../../testing/deferred';
import {
  FakeAccessSession,
  startTestServer,
  testApiClient,
  type RecordedRequest,
  type Reply,
  type TestServer,
} from '../../../testing/http_test_server';
import { ScreenHarness } from '../../../testing/screen_harness';
import {
  authControllerEntry,
  authenticatedApiClientEntry,
} from '../../authentication/application/auth_controller';
import { AuthTestBed, tokens } from '../../authentication/testing/auth_fakes';
import { LocationPermission } from '../application/device_location';
import { nearbyControllerEntry } from '../application/nearby_controller';
import { deviceLocationEntry } from '../platform/device_location_platform';
import { FakeDeviceLocation } from '../testing/fake_device_location';
import { BlockedPeoplePage } from '../../safety/presentation/blocked_people_page';
import { NearbyPageView, NearbyProfilePage } from './nearby_pages';
import { nearbyTexts } from './nearby_texts';

/**
 * The function form runs for each request, which lets a test hold an answer back or compute it
 * late.
 */
type Answer = Reply | (() => Reply | Promise<Reply>);

/**
 * The overrides are spread last, so they win over the defaults. With the defaults, personBody('a')
 * is drawn as "Person a, 30", the text many tests wait for.
 */
function personBody(profileId: string, overrides: Record<string, unknown> = {}) {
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

/**
 * A nextPage of null means the list ends here and no "Load more" row is drawn. The radius in the
 * answer is also what the selector shows as chosen.
 */
function pageBody(ids: readonly string[], nextPage: number | null = null, radiusKm = 50): Reply {
  return { body: { radiusKm, people: ids.map((id) => personBody(id)), nextPage } };
}

/**
 * Counts from 1: ids('a', 3) gives a1, a2 and a3.
 */
function ids(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);
}

/** A reply held back until the test lets it go. */
function heldBack(reply: Reply): { readonly answer: Answer; readonly gate: Deferred<undefined> } {
  // The request is received and recorded at once, but its reply is sent only after gate.resolve,
  // so the loading state can be inspected without racing the server.
  const gate = deferred<undefined>();
  return { answer: () => gate.promise.then(() => reply), gate };
}

/**
 * The photo test expects exactly these bytes back, as base64 in the image's data address.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

/** The backend calls the Nearby screens make, on a real local HTTP server. */
class NearbyBackend {
  /**
   * These fields are read at request time, so a test can change one between two steps and the next
   * request sees the new value.
   */
  unread: Answer = { body: { count: 0 } };
  /**
   * Keyed by page number. By default the first page exists and is empty, and asking for a number
   * not in the map gives 404.
   */
  pages = new Map<number, Answer>([[0, pageBody([])]]);
  people = new Map<string, Answer>();
  connections = new Map<string, Answer>();
  opened: Answer = { body: { conversationId: 'conversation-new' } };
  accountDeletion: Answer = { status: 204 };
  /**
   * Unlike the other answers this is live data: an unblock request removes its row.
   */
  blocked: JsonObject[] = [];
  /** Photos by path; any other photo is not found. */
  photos = new Map<string, Answer>();

  constructor(readonly server: TestServer) {
    server.handle((request) => this.route(request));
  }

  /**
   * The first matching line answers. Paths are compared without their query, and a path that
   * nothing matches gets a bare 404.
   */
  private route(request: RecordedRequest): Reply | Promise<Reply> {
    const url = new URL(request.url, 'http://backend');
    const path = url.pathname;
    // Resolves the three shapes an answer can have: nothing set becomes a 404 with a code, a
    // function is called for this request, and a plain reply is sent as it is.
    const reply = (answer: Answer | undefined): Reply | Promise<Reply> =>
      answer === undefined
        ? { status: 404, body: { code: 'not_found' } }
        : typeof answer === 'function'
          ? answer()
          : answer;
    if (request.method === 'PUT' && path === '/api/v1/nearby/location') return { status: 204 };
    if (request.method === 'DELETE' && path === '/api/v1/account') {
      return reply(this.accountDeletion);
    }
    if (request.method === 'GET' && path === '/api/v1/greetings') return { body: [] };
    if (request.method === 'GET' && path === '/api/v1/blocks') return { body: this.blocked };
    // The captured segment is the conversation's id, not the profile's, so the rows are filtered
    // by conversationId.
    const unblock = /^\/api\/v1\/greetings\/([^/]+)\/unblock$/.exec(path);
    if (request.method === 'POST' && unblock) {
      this.blocked = this.blocked.filter((row) => row.conversationId !== unblock[1]);
      return { status: 204 };
    }
    if (request.method === 'GET' && path === '/api/v1/nearby') {
      // Number turns the query text into the map's key: "1" finds the entry set under 1. An absent
      // parameter is null and becomes 0, the first page.
      return reply(this.pages.get(Number(url.searchParams.get('page'))));
    }
    if (path === '/api/v1/greetings/unread-count') return reply(this.unread);
    if (request.method === 'POST' && path === '/api/v1/greetings') return reply(this.opened);
    const person = /^\/api\/v1\/nearby\/people\/([^/]+)$/.exec(path);
    // A match guarantees the group, hence the assertion; an id with no entry in the map still ends
    // in the 404 above.
    if (person) return reply(this.people.get(person[1]!));
    const connection = /^\/api\/v1\/social\/profiles\/([^/]+)\/connection$/.exec(path);
    if (connection) return reply(this.connections.get(connection[1]!));
    if (path.startsWith('/photos/')) return reply(this.photos.get(path));
    return { status: 404 };
  }

  /**
   * Only the path is compared, so requests for page 0 and page 1 of the list are counted together.
   */
  requests(method: string, path: string): RecordedRequest[] {
    return this.server.requests.filter(
      (request) =>
        request.method === method && new URL(request.url, 'http://backend').pathname === path,
    );
  }

  /**
   * The radii in the order they were uploaded, so a test can check both the values and how often
   * the position was sent.
   */
  get uploadedRadii(): number[] {
    return this.requests('PUT', '/api/v1/nearby/location').map(
      (request) => (request.json as { radiusKm: number }).radiusKm,
    );
  }
}

/**
 * Stands in for a destination screen: its name on screen shows that the navigation arrived.
 */
function Stub({ name }: { readonly name: string }) {
  return <Text>{name}</Text>;
}

/**
 * Keys are route file paths as expo-router sees them. A path pushed by the screens under test
 * needs an entry here, or the navigation has nowhere to land.
 */
const routes = {
  'nearby/index': NearbyPageView,
  'nearby/profile/[profileId]': NearbyProfilePage,
  'greetings/index': () => <Stub name="Greetings inbox" />,
  'greetings/[id]': () => <Stub name="Conversation" />,
  friends: () => <Stub name="Friends list" />,
  'profile/photos': () => <Stub name="Photo manager" />,
  'nearby/blocked': BlockedPeoplePage,
};

/**
 * React reads this global flag to decide whether updates outside act() deserve a warning; the cast
 * only gives the flag a type.
 */
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

/**
 * Rebuilt before each test, so no recorded request, permission or controller state carries over to
 * the next.
 */
let server: TestServer;
let backend: NearbyBackend;
let location: FakeDeviceLocation;
let auth: AuthTestBed;
let graph: ServiceGraph;
let view: ReturnType<typeof renderRouter>;

// The order matters: the server must be listening before its base address can go into the API
// client, and the graph takes the finished fakes as overrides.
beforeEach(async () => {
  server = await startTestServer();
  backend = new NearbyBackend(server);
  location = new FakeDeviceLocation();
  auth = new AuthTestBed();
  graph = new ServiceGraph([
    ...auth.overrides(),
    override(
      authenticatedApiClientEntry,
      new AuthenticatedApiClient(testApiClient(server.baseUrl), new FakeAccessSession()),
    ),
    override(deviceLocationEntry, location),
  ]);
});

afterEach(async () => {
  // show turns the flag off, so it is restored here before the next test renders.
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
  await server.close();
});

/**
 * Renders the app at a route and returns once the first frame is up, usually before the server has
 * answered. Tests therefore wait with findBy or waitFor for anything that was fetched.
 */
async function show(initialUrl: string): Promise<void> {
  view = renderRouter(routes, {
    initialUrl,
    // The harness puts this test's graph around the routes, so the screens resolve the same
    // controllers that a test reads from the graph.
    wrapper: ({ children }: { readonly children?: ReactNode }) => (
      <ScreenHarness graph={graph}>{children}</ScreenHarness>
    ),
  });
  await view;
  // The router's test frame starts fake timers; the screens here wait on a real server, whose
  // answers land outside any act() scope, as they do in the app.
  jest.useRealTimers();
  // Turned off only after the initial render, which still runs under the router's act handling.
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
}

/**
 * Sets up a fresh user for each interaction, after show has gone back to real timers.
 */
const user = () => userEvent.setup();

/** Whether the list's pull-to-refresh indicator shows. */
function refreshing(): boolean {
  // The refresh control is a prop of the list rather than an element to query, so its flag is read
  // from the props.
  const list = screen.getByTestId('nearby-list');
  return (list.props.refreshControl as { props: { refreshing: boolean } }).props.refreshing;
}

/**
 * The router's current path, with parameters filled in, for example /nearby/profile/p1.
 */
function pathname(): string {
  return view.getPathname();
}

describe('NearbyPageView', () => {
  describe('the Greetings badge', () => {
    // The last column is the badge text to expect, and undefined means no badge. A failed count
    // must look the same as a count of 0.
    it.each([
      ['hidden at 0', { body: { count: 0 } }, undefined],
      ['shows 3', { body: { count: 3 } }, '3'],
      ['hidden when the count fails', { status: 500, body: { code: 'boom' } }, undefined],
    ])('%s', async (_, unread: Reply, shown) => {
      backend.unread = unread;
      backend.pages.set(0, pageBody(['a']));
      await show('/nearby');
      await screen.findByText('Person a, 30');
      // Every drawing asked; let the last answer land.
      await waitFor(() =>
        expect(backend.requests('GET', '/api/v1/greetings/unread-count').length).toBeGreaterThan(0),
      );
      const greetings = screen.getByTestId('nearby-greetings');
      if (shown === undefined) {
        // The pattern matches text made of digits alone, so "Person a, 30" and "50 km" do not
        // count as a badge.
        await waitFor(() => expect(screen.queryByText(/^\d+$/)).toBeNull());
      } else {
        expect(await screen.findByText(shown)).toBeOnTheScreen();
      }
      // The button has to work in all three cases, also when the count could not be read.
      await user().press(greetings);
      await waitFor(() => expect(pathname()).toBe('/greetings'));
    });

    it('is read again on return from the inbox', async () => {
      backend.unread = { body: { count: 1 } };
      await show('/nearby');
      // The badge is asked again, and hidden meanwhile, each time another state is drawn: being
      // found is the check (a later look may fall between two drawings), after the settled list.
      await screen.findByText(nearbyTexts.empty);
      await screen.findByText('1');
      await user().press(screen.getByLabelText('Greetings'));
      await screen.findByText('Greetings inbox');
      // Changed while the inbox covers the list, so a 4 can only come from a request made after
      // this point.
      backend.unread = { body: { count: 4 } };
      // The inbox closes.
      await act(() => router.back());
      await screen.findByText('4');
      // The new count replaces the old one; two badges would mean a stale screen is still drawn.
      expect(screen.queryByText('1')).toBeNull();
    });
  });

  it('refreshes on first show, asking for the permission', async () => {
    // The permission starts as denied and turns into granted once asked for, so the person appears
    // only if the first refresh really asks.
    location.permission = LocationPermission.denied;
    location.permissionAfterRequest = LocationPermission.grantedWhileInUse;
    backend.pages.set(0, pageBody(['a']));
    await show('/nearby');
    expect(await screen.findByText('Person a, 30')).toBeOnTheScreen();
    expect(location.permissionRequests).toBe(1);
    // The position was sent once, with the 50 km radius in force before anything is chosen.
    expect(backend.uploadedRadii).toEqual([50]);
  });

  it('shows a progress indicator while the refresh runs', async () => {
    // A position that never settles until told to keeps the refresh in its loading state while the
    // spinner is checked.
    const position = deferred<{ latitude: number; longitude: number }>();
    location.position = () => position.promise;
    await show('/nearby');
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    position.resolve({ latitude: 1, longitude: 2 });
    expect(await screen.findByText(nearbyTexts.empty)).toBeOnTheScreen();
  });

  describe('the prompts', () => {
    // The permission is made to need asking only after the first refresh has stopped at the
    // disabled location. The single request counted at the end therefore belongs to the retry.
    it('location off: "Try again" refreshes and may ask for the permission', async () => {
      location.serviceEnabled = false;
      await show('/nearby');
      expect(await screen.findByText(nearbyTexts.locationDisabled)).toBeOnTheScreen();
      location.serviceEnabled = true;
      location.permission = LocationPermission.denied;
      await user().press(screen.getByRole('button', { name: 'Try again' }));
      await screen.findByText(nearbyTexts.empty);
      expect(location.permissionRequests).toBe(1);
    });

    // The first show asks and is refused, which makes one request. "Try again" asks a second time
    // and is granted, which makes two.
    it('a refusal that may be asked again offers "Try again", which asks again', async () => {
      location.permission = LocationPermission.denied;
      location.permissionAfterRequest = LocationPermission.denied;
      await show('/nearby');
      expect(await screen.findByText(nearbyTexts.permissionDenied)).toBeOnTheScreen();
      expect(screen.queryByText('Open settings')).toBeNull();
      expect(location.permissionRequests).toBe(1);
      location.permissionAfterRequest = LocationPermission.grantedWhileInUse;
      await user().press(screen.getByRole('button', { name: 'Try again' }));
      await screen.findByText(nearbyTexts.empty);
      expect(location.permissionRequests).toBe(2);
    });

    // Although the first refresh is allowed to ask, a permanent refusal leads to no request, and
    // the button opens the settings once.
    it('a permanent refusal offers "Open settings", which opens the app settings', async () => {
      location.permission = LocationPermission.deniedPermanently;
      await show('/nearby');
      expect(await screen.findByText(nearbyTexts.permissionDenied)).toBeOnTheScreen();
      expect(screen.queryByText('Try again')).toBeNull();
      await user().press(screen.getByRole('button', { name: 'Open settings' }));
      expect(location.settingsOpened).toBe(1);
      expect(location.permissionRequests).toBe(0);
    });

    // With no settings page to open, the body falls back to the retry button even for a permanent
    // refusal. Granting the permission outside the app and retrying is then the way on.
    it('a permanent refusal where no settings page exists offers "Try again" instead', async () => {
      location.canOpenSettings = false;
      location.permission = LocationPermission.deniedPermanently;
      await show('/nearby');
      expect(await screen.findByText(nearbyTexts.permissionDenied)).toBeOnTheScreen();
      expect(screen.queryByText('Open settings')).toBeNull();
      // The person allowed the site in the browser meanwhile.
      location.permission = LocationPermission.grantedWhileInUse;
      await user().press(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText(nearbyTexts.empty)).toBeOnTheScreen();
      expect(location.settingsOpened).toBe(0);
    });

    // An Error as the position makes the refresh fail. The permission is then withdrawn, so a
    // retry that asked would raise the request count; it stays at 0 and the refusal prompt appears
    // instead.
    it('"Try again" after a failure does not ask for the permission', async () => {
      location.position = new Error('no fix');
      await show('/nearby');
      expect(
        await screen.findByText('Nearby is temporarily unavailable. Please try again.'),
      ).toBeOnTheScreen();
      location.permission = LocationPermission.denied;
      await user().press(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText(nearbyTexts.permissionDenied)).toBeOnTheScreen();
      expect(location.permissionRequests).toBe(0);
    });
  });

  describe('the list', () => {
    // Page 0 names page 1 as the next, which brings up the footer. Page 1 is held back so the
    // loading row can be examined.
    it('holds 20 cards and a "Load more" row, which reads "Loading…" while the page loads', async () => {
      backend.pages.set(0, pageBody(ids('a', 20), 1));
      const second = heldBack(pageBody(ids('b', 3)));
      backend.pages.set(1, second.answer);
      await show('/nearby');
      await screen.findByText('Person a1, 30');
      // The lookahead leaves out test ids ending in "-content", so each card is matched once and
      // not a second time through an inner element.
      const rows = screen.getAllByTestId(/^nearby-person-(?!.*-content$)/);
      expect(rows.map((row) => row.props.testID)).toEqual(
        ids('a', 20).map((id) => `nearby-person-${id}`),
      );
      const more = screen.getByRole('button', { name: 'Load more' });
      expect(rows.length + 1).toBe(21);

      await user().press(more);
      const loading = await screen.findByRole('button', { name: 'Loading…' });
      // Pressing the disabled row must send nothing: the two requests counted below are page 0 and
      // the held page 1.
      expect(loading).toBeDisabled();
      await user().press(loading);
      expect(backend.requests('GET', '/api/v1/nearby')).toHaveLength(2);

      // The second page has no next page, so the footer disappears instead of returning to "Load
      // more".
      second.gate.resolve(undefined);
      await waitFor(() => expect(screen.queryByText('Loading…')).toBeNull());
      expect(screen.queryByText('Load more')).toBeNull();
      // Counted in the controller's state, because the FlatList first renders 20 rows and later
      // ones need not be on screen. 20 people from page 0 and 3 from page 1 make 23.
      const state = graph.read(nearbyControllerEntry).state;
      expect(state.kind === 'NearbyReady' && state.page.people).toHaveLength(23);
    });

    it('an empty page shows its text and can still be pulled to refresh', async () => {
      await show('/nearby');
      expect(await screen.findByText(nearbyTexts.empty)).toBeOnTheScreen();
      // Holding the position back keeps the pulled refresh running long enough to see the
      // indicator.
      const position = deferred<{ latitude: number; longitude: number }>();
      location.position = () => position.promise;
      // Set before the pull, so once the position arrives the refreshed list holds one person in
      // place of the empty text.
      backend.pages.set(0, pageBody(['a']));

      // eslint-disable-next-line testing-library/no-await-sync-events -- it returns a promise here
      await fireEvent(screen.getByTestId('nearby-list'), 'refresh');
      // The indicator stays, over the list it started from, until the refresh returns.
      expect(refreshing()).toBe(true);
      expect(screen.getByText(nearbyTexts.empty)).toBeOnTheScreen();
      position.resolve({ latitude: 1, longitude: 2 });
      expect(await screen.findByText('Person a, 30')).toBeOnTheScreen();
      expect(refreshing()).toBe(false);
      // One check for the first show and one for the pull.
      expect(location.permissionChecks).toBe(2);
    });

    it('titles a card "{displayName}, {age}" alone, with the band and the verified mark', async () => {
      // The first person spells out the title, band and mark; the second turns the mark off, so
      // its absence is checked beside a card that has it. Here nextPage is left out instead of
      // sent as null.
      backend.pages.set(0, {
        body: {
          radiusKm: 50,
          people: [
            personBody('p1', { displayName: 'Asha Rao', age: 29, distanceBand: 'WITHIN_100_KM' }),
            personBody('p2', { displayName: 'Ravi', age: 41, verified: false }),
          ],
        },
      });
      await show('/nearby');
      const asha = await screen.findByTestId('nearby-person-p1');
      // Searching within the card ties each text to its own person, since both cards are on screen
      // together.
      expect(within(asha).getByText('Asha Rao, 29')).toBeOnTheScreen();
      expect(within(asha).getByText('Within 100 km')).toBeOnTheScreen();
      expect(within(asha).getByLabelText('Verified')).toBeOnTheScreen();
      const ravi = screen.getByTestId('nearby-person-p2');
      expect(within(ravi).getByText('Ravi, 41')).toBeOnTheScreen();
      expect(within(ravi).queryByLabelText('Verified')).toBeNull();

      await user().press(asha);
      // Pressing the card fills the profile id into the route.
      await waitFor(() => expect(pathname()).toBe('/nearby/profile/p1'));
    });

    it('offers the seven radii and refreshes with the one chosen', async () => {
      backend.pages.set(0, pageBody(['a']));
      await show('/nearby');
      const selector = await screen.findByTestId('radius-selector');
      // Reads the labels in drawing order, so the comparison checks the sequence as well as the
      // values.
      const labels = within(selector)
        .getAllByRole('radio')
        .map((entry) => within(entry).getByText(/km$/).props.children as string);
      expect(labels).toEqual(['5 km', '50 km', '100 km', '200 km', '300 km', '400 km', '500 km']);
      expect(within(selector).getByRole('radio', { name: '50 km' })).toBeChecked();
      expect(within(selector).getByRole('radio', { name: '5 km' })).not.toBeChecked();

      // The answer carries a radius of 200 because the selector marks the radius of the page it
      // was given, not the one that was tapped.
      backend.pages.set(0, pageBody(['b'], null, 200));
      await user().press(within(selector).getByRole('radio', { name: '200 km' }));
      expect(await screen.findByText('Person b, 30')).toBeOnTheScreen();
      // The first show uploaded 50 and the choice uploaded 200, each once.
      expect(backend.uploadedRadii).toEqual([50, 200]);
      // The selector is looked up again, because the row is mounted anew with the refreshed list
      // and the earlier element may be gone.
      expect(
        within(screen.getByTestId('radius-selector')).getByRole('radio', { name: '200 km' }),
      ).toBeChecked();
    });
  });

  describe('photos', () => {
    // Waits for the card itself, so the photo's state can then be examined within that one card.
    async function cardPhoto(profileId: string) {
      const card = await screen.findByTestId(`nearby-person-${profileId}`);
      return card;
    }

    // One photo is held back and the other fails, which covers both ways of seeing the
    // placeholder: for the time being and for good.
    it('shows the person icon until the download arrives, and when it fails', async () => {
      const held = heldBack({ body: jpeg });
      backend.photos.set('/photos/ok.jpg', held.answer);
      backend.photos.set('/photos/broken.jpg', { status: 500, body: { code: 'boom' } });
      backend.pages.set(0, pageBody(['ok', 'broken']));
      await show('/nearby');
      const ok = await cardPhoto('ok');
      expect(within(ok).getByTestId('photo-placeholder')).toBeOnTheScreen();
      held.gate.resolve(undefined);
      const image = await within(ok).findByTestId('photo-image');
      // The downloaded bytes go to the image as a data address, so the image needs no request of
      // its own.
      expect(image.props.source).toEqual({
        uri: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      });
      const broken = await cardPhoto('broken');
      // Without this wait the placeholder check could pass simply because the download had not
      // started yet.
      await waitFor(() => expect(backend.requests('GET', '/photos/broken.jpg')).toHaveLength(1));
      expect(within(broken).getByTestId('photo-placeholder')).toBeOnTheScreen();
    });

    // A successful answer with no bytes is kept apart from a failed one: it draws the empty avatar
    // and not the person icon.
    it('an empty body gives an empty avatar', async () => {
      backend.photos.set('/photos/blank.jpg', { status: 200, body: Buffer.alloc(0) });
      backend.pages.set(0, pageBody(['blank']));
      await show('/nearby');
      const card = await cardPhoto('blank');
      expect(await within(card).findByTestId('photo-empty')).toBeOnTheScreen();
      expect(within(card).queryByTestId('photo-placeholder')).toBeNull();
    });

    // One photo has a path relative to the API and the other a full address on a second server.
    // Both must load, but only the first request may carry the authorization header.
    it("sends the session's token to the API's own origin only", async () => {
      // The second server listens on another port, which is enough to make it a different origin.
      const elsewhere = await startTestServer(() => ({ body: jpeg }));
      try {
        backend.pages.set(0, {
          body: {
            radiusKm: 50,
            people: [
              personBody('home'),
              personBody('away', { primaryPhotoUrl: `${elsewhere.baseUrl}/cdn/away.jpg` }),
            ],
          },
        });
        backend.photos.set('/photos/home.jpg', { body: jpeg });
        await show('/nearby');
        await within(await cardPhoto('away')).findByTestId('photo-image');
        await within(await cardPhoto('home')).findByTestId('photo-image');
        expect(backend.requests('GET', '/photos/home.jpg')[0]!.headers.authorization).toBe(
          'Bearer access-1',
        );
        expect(elsewhere.requests[0]!.headers.authorization).toBeUndefined();
      } finally {
        // afterEach closes only the main server, so this one is closed here even if an expectation
        // fails.
        await elsewhere.close();
      }
    });
  });

  describe('the app bar', () => {
    // The test id finds the button whatever its badge shows.
    it('the friends button opens the friends list', async () => {
      await show('/nearby');
      await user().press(screen.getByTestId('nearby-friends'));
      expect(await screen.findByText('Friends list')).toBeOnTheScreen();
      expect(pathname()).toBe('/friends');
    });

    // The path changes only if the row's own action runs after the sheet has been told to close.
    it('the account sheet leads to the photos', async () => {
      await show('/nearby');
      await user().press(screen.getByTestId('nearby-account'));
      await user().press(await screen.findByText('Manage photos'));
      expect(await screen.findByText('Photo manager')).toBeOnTheScreen();
      expect(pathname()).toBe('/profile/photos');
    });

    /** Signed in from a stored credential, on Nearby with the account sheet open. */
    async function withAccountSheet() {
      // The stored values and the refresh answer are in place before the controller is read, and
      // the wait lets the sign-in finish before the screen is shown. The controller is returned so
      // tests can follow its state.
      auth.storedInstallationId = '0b5c3a2e-1f4d-4e6a-9b8c-7d6e5f4a3b2c';
      auth.storedCredential = 'refresh-0';
      auth.api.onRefresh = () => Promise.resolve(tokens(1));
      const controller = graph.read(authControllerEntry);
      await waitFor(() => expect(controller.state.kind).toBe('AuthAuthenticated'));
      await show('/nearby');
      await user().press(screen.getByTestId('nearby-account'));
      return controller;
    }

    // Ends in the signed-out state with exactly one logout call to the API.
    it('the account sheet logs out', async () => {
      const controller = await withAccountSheet();
      await user().press(await screen.findByText('Log out'));
      await waitFor(() => expect(controller.state.kind).toBe('AuthUnauthenticated'));
      expect(auth.api.count('logout')).toBe(1);
      // The sheet closed first.
      await waitFor(() => expect(screen.queryByText('Log out')).toBeNull());
    });

    /** As `withAccountSheet`, then "Delete account": the dialog asks. */
    async function askedToDelete() {
      // The sheet's row only opens the dialog. No deletion request may go out until the dialog's
      // own button is pressed.
      const controller = await withAccountSheet();
      await user().press(await screen.findByText('Delete account'));
      expect(await screen.findByText('Delete your account?')).toBeOnTheScreen();
      expect(screen.getByText(/This cannot be undone\./)).toBeOnTheScreen();
      return controller;
    }

    // Goes through the dialog twice: cancelling must leave the backend untouched, and confirming
    // must send one deletion. The session then ends on the device, with the stored credential gone
    // and no logout call made.
    it('the account sheet deletes the account after asking, and signs out without a logout', async () => {
      const controller = await askedToDelete();
      await user().press(screen.getByTestId('delete-account-dialog-cancel'));
      await waitFor(() => expect(screen.queryByText('Delete your account?')).toBeNull());
      expect(backend.requests('DELETE', '/api/v1/account')).toHaveLength(0);

      await user().press(screen.getByTestId('nearby-account'));
      await user().press(await screen.findByText('Delete account'));
      await user().press(await screen.findByTestId('delete-account-dialog-confirm'));
      await waitFor(() => expect(controller.state.kind).toBe('AuthUnauthenticated'));
      expect(backend.requests('DELETE', '/api/v1/account')).toHaveLength(1);
      expect(auth.api.count('logout')).toBe(0);
      expect(auth.storedCredential).toBeUndefined();
    });

    it('a refused deletion keeps the person signed in and says so in the dialog', async () => {
      // The default answer is 204, so this refusal is what sets the test apart.
      backend.accountDeletion = { status: 503, body: { code: 'unavailable' } };
      const controller = await askedToDelete();
      await user().press(screen.getByTestId('delete-account-dialog-confirm'));
      expect(await screen.findByText(/could not be deleted/)).toBeOnTheScreen();
      expect(controller.state.kind).toBe('AuthAuthenticated');
      // The sign-in had already replaced refresh-0 with refresh-1, and the refused deletion must
      // leave that newer credential in storage.
      expect(auth.storedCredential).toBe('refresh-1');
    });

    // The row is identified on screen by the profile id p9, while the unblock request goes out
    // under the conversation id c-9. Using different ids shows which one is used where.
    it('the account sheet lists the blocked people, each with Unblock', async () => {
      backend.blocked = [
        {
          conversationId: 'c-9',
          other: personBody('p9', { displayName: 'Bala' }),
          blockedAt: '2026-06-01T10:00:00.000Z',
        },
      ];
      await show('/nearby');
      await user().press(screen.getByTestId('nearby-account'));
      await user().press(await screen.findByText('Blocked people'));
      expect(await screen.findByTestId('blocked-p9')).toHaveTextContent(/Bala/);
      await user().press(screen.getByRole('button', { name: 'Unblock Bala' }));
      expect(
        await screen.findByText(/Bala is unblocked\. You are not friends again/),
      ).toBeOnTheScreen();
      // The list was emptied by the unblock, so its empty text appears together with the
      // confirmation.
      expect(screen.getByText("You haven't blocked anyone.")).toBeOnTheScreen();
      expect(backend.requests('POST', '/api/v1/greetings/c-9/unblock')).toHaveLength(1);
    });
  });
});

// The profile screen needs two answers, the person and the connection. The person fills the
// column, and the connection decides which button appears, if one does.
describe('NearbyProfilePage', () => {
  it('shows a progress indicator while the person loads, then the column', async () => {
    // Only the person is held back, so the title bar and the spinner can be checked before the
    // column is drawn.
    const held = heldBack({
      body: personBody('p1', { displayName: 'Asha Rao', age: 29, gender: 'FEMALE' }),
    });
    backend.people.set('p1', held.answer);
    backend.connections.set('p1', { body: { friends: false } });
    await show('/nearby/profile/p1');
    expect(screen.getByText('Profile')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    held.gate.resolve(undefined);
    expect(await screen.findByText('Asha Rao, 29')).toBeOnTheScreen();
    expect(screen.getByText('FEMALE')).toBeOnTheScreen();
    expect(screen.getByText('Within 5 km')).toBeOnTheScreen();
    expect(screen.getByText('✓ Verified')).toBeOnTheScreen();
    expect(screen.getByLabelText('Photo of Asha Rao')).toBeOnTheScreen();
  });

  // No connection is set up either, and without a person the screen must offer no button.
  it('says the profile is unavailable when the person cannot be read', async () => {
    backend.people.set('p1', { status: 404, body: { code: 'nearby_profile_not_found' } });
    await show('/nearby/profile/p1');
    expect(await screen.findByText(nearbyTexts.profileUnavailable)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /Greet|Friends/ })).toBeNull();
  });

  // Being friends takes precedence over the existing conversation c-1: the button does not lead
  // there but is disabled.
  it('a friend gets a disabled "Friends" button', async () => {
    backend.people.set('p1', { body: personBody('p1') });
    backend.connections.set('p1', { body: { conversationId: 'c-1', friends: true } });
    await show('/nearby/profile/p1');
    expect(await screen.findByRole('button', { name: 'Friends' })).toBeDisabled();
  });

  // A conversation id without friendship means a greeting is already under way, so the button
  // opens c-7 and no POST may be sent.
  it('"Open Greetings" takes the existing conversation without starting one', async () => {
    backend.people.set('p1', { body: personBody('p1') });
    backend.connections.set('p1', { body: { conversationId: 'c-7', friends: false } });
    await show('/nearby/profile/p1');
    await user().press(await screen.findByRole('button', { name: 'Open Greetings' }));
    expect(await screen.findByText('Conversation')).toBeOnTheScreen();
    expect(pathname()).toBe('/greetings/c-7');
    expect(backend.requests('POST', '/api/v1/greetings')).toHaveLength(0);
  });

  // A null conversation id means none exists yet. The POST names the target profile, and the id in
  // its answer, conversation-new by default, becomes the route.
  it('"Greet" starts the conversation and opens it', async () => {
    backend.people.set('p1', { body: personBody('p1') });
    backend.connections.set('p1', { body: { conversationId: null, friends: false } });
    await show('/nearby/profile/p1');
    await user().press(await screen.findByRole('button', { name: 'Greet' }));
    expect(await screen.findByText('Conversation')).toBeOnTheScreen();
    expect(pathname()).toBe('/greetings/conversation-new');
    expect(backend.requests('POST', '/api/v1/greetings').map((r) => r.json)).toEqual([
      { targetProfileId: 'p1' },
    ]);
  });

  // After the refused request the button must become enabled again, so the person can retry, and
  // the path must not change.
  it('a failed "Greet" leaves the screen as it was', async () => {
    backend.people.set('p1', { body: personBody('p1') });
    backend.connections.set('p1', { body: { friends: false } });
    backend.opened = { status: 403, body: { code: 'greeting_not_allowed' } };
    await show('/nearby/profile/p1');
    const greet = await screen.findByRole('button', { name: 'Greet' });
    await user().press(greet);
    await waitFor(() => expect(backend.requests('POST', '/api/v1/greetings')).toHaveLength(1));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Greet' })).toBeEnabled());
    expect(pathname()).toBe('/nearby/profile/p1');
  });

  // The person loads but the connection fails, so the column is shown without a button.
  it('shows no action while the connection is unknown or failed', async () => {
    backend.people.set('p1', { body: personBody('p1') });
    backend.connections.set('p1', { status: 500, body: { code: 'boom' } });
    await show('/nearby/profile/p1');
    await screen.findByText('Person p1, 30');
    // The absence of a button says little until the connection has been asked for, hence the wait
    // before the last check.
    await waitFor(() =>
      expect(backend.requests('GET', '/api/v1/social/profiles/p1/connection')).toHaveLength(1),
    );
    expect(screen.queryByRole('button', { name: /Greet|Friends/ })).toBeNull();
  });
});
