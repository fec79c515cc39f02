/* eslint-disable testing-library/no-await-sync-events -- fireEvent returns a promise in this library version */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useRouter, usePathname } from 'expo-router';
import { getMockContext } from 'expo-router/testing-library';
import type { ComponentType, ReactElement } from 'react';
import { Button, Text } from 'react-native';

import { override, ServiceGraph } from '../core/service_graph';
import {
  authControllerEntry,
  type AuthState,
} from '../features/authentication/application/auth_controller';
import { BootstrapPage, PhoneEntryPage } from '../features/authentication/presentation/auth_pages';
import {
  AuthTestBed,
  challenge,
  deferred,
  settle,
  tokens,
} from '../features/authentication/testing/auth_fakes';
import {
  AuthApiException,
  authFailure,
  type SessionTokens,
} from '../features/authentication/domain/auth_models';
import {
  profileControllerEntry,
  type ProfileState,
} from '../features/profile/application/profile_controller';
import {
  profilePhotoControllerEntry,
  type ProfilePhotoState,
} from '../features/profile/application/profile_photo_controller';
import { profileApiEntry, type ProfileApi } from '../features/profile/data/profile_api';
import { profilePhotoApiEntry } from '../features/profile/data/profile_photo_api';
import type { BasicProfile } from '../features/profile/domain/profile_models';
import { FakePhotoApi, photo, sampleProfile } from '../features/profile/testing/profile_fakes';
import {
  VerificationController,
  verificationControllerDependencies,
  verificationControllerEntry,
  type VerificationState,
} from '../features/verification/application/verification_controller';
import type { VerificationSummary } from '../features/verification/domain/verification_models';
import {
  FakeVerificationGateway,
  summaryOf,
} from '../features/verification/testing/verification_fakes';
import path from 'path';

import { _RouterRefresh, AppRouter, appRouterEntry } from './app_router';
import { LumoraApp } from './lumora_app';
import { StateSource } from '../testing/state_source';

/** A person as the fakes know them: a session to restore, a profile, photos and a verification. */
class World {
  readonly bed = new AuthTestBed();
  readonly photos = new FakePhotoApi();
  readonly verification = new FakeVerificationGateway([]);
  /**
   * Read at each `getMyProfile` call, so a test may replace it after the graph is built.
   */
  profile: BasicProfile | undefined = sampleProfile;

  constructor({
    signedIn = false,
    photoCount = 1,
    status = summaryOf('verified'),
  }: { signedIn?: boolean; photoCount?: number; status?: VerificationSummary } = {}) {
    // A restore needs all three: a stored installation, a stored credential and a backend that
    // answers the refresh. A test can still replace `onRefresh` afterwards to delay or refuse it.
    if (signedIn) {
      this.bed.storedInstallationId = 'installation-1';
      this.bed.storedCredential = 'refresh-0';
      this.bed.api.onRefresh = () => Promise.resolve(tokens(1));
    }
    // The count decides how far the gate lets a person go: 0 gives an empty list, 2 would give
    // `ph-0` and `ph-1`.
    this.photos.photos = Array.from({ length: photoCount }, (_, index) => photo(`ph-${index}`));
    this.verification.defaultStatus = status;
  }

  /**
   * Each call builds a new graph with new controllers, while the fakes behind them belong to this
   * world and are shared between its graphs.
   */
  graph(): ServiceGraph {
    const profileApi: ProfileApi = {
      getMyProfile: () => Promise.resolve(this.profile),
      createMyProfile: () => Promise.reject(new Error('not in these tests')),
    };
    return new ServiceGraph([
      ...this.bed.overrides(),
      override(profileApiEntry, profileApi),
      override(profilePhotoApiEntry, this.photos),
      override(
        verificationControllerEntry,
        (g: ServiceGraph) =>
          new VerificationController({
            ...verificationControllerDependencies(g),
            // Must come after the spread, because the later property wins: the controller gets the
            // fake gateway and keeps its other dependencies from the graph.
            gateway: () => this.verification,
          }),
      ),
    ]);
  }
}

/**
 * Stands in for the screens that come from chunks of their own (everything after sign-in): it says
 * where the router is. The route files themselves are the app's own.
 */
function StandIn() {
  // `push` goes through the real router, so the gate judges the new location just as it does in
  // the app.
  const router = useRouter();
  return (
    <>
      <Text>{`at ${usePathname()}`}</Text>
      <Button title="Open friends" onPress={() => router.push('/friends')} />
      <Button title="Open verification" onPress={() => router.push('/verification')} />
    </>
  );
}

/**
 * Jest lifts the mock call below above the imports and accepts outer variables in its factory only
 * if their names begin with `mock`. The factory looks `StandIn` up when `lazyScreen` is called, by
 * which time this constant must be set.
 */
const mockScreens = { StandIn };
jest.mock('./lazy_screen', () => ({ lazyScreen: () => mockScreens.StandIn }));

const routesFolder = path.resolve(__dirname, '../routes');
/**
 * An override is keyed by the route file's path under the routes folder without its extension, as
 * in `auth/phone`, and takes the place of that file.
 */
const appRoutes = (overrides: Record<string, ComponentType> = {}) =>
  getMockContext({ appDir: routesFolder, overrides });

/** Starts the app as the platform would at `location` ("/" when it supplies no deep link). */
async function start(graph: ServiceGraph, location = '/'): Promise<void> {
  await render(<LumoraApp graph={graph} routes={appRoutes()} location={location} />);
}

async function settled(): Promise<void> {
  // Each redirect is one more render and effect; a handful of turns lets a cascade finish.
  for (let turn = 0; turn < 6; turn += 1) await act(settle);
}

describe('the route table in the running app', () => {
  /** Route files whose two sign-in screens note each drawing in `drawn`. */
  function recordingRoutes(drawn: string[]) {
    // The wrapper notes every render, so names can repeat: the first element is the first screen
    // drawn and the last is the one drawn most recently.
    const recording = (name: string, Screen: () => ReactElement | null) =>
      function Recorded() {
        drawn.push(name);
        return <Screen />;
      };
    return appRoutes({
      bootstrap: recording('BootstrapPage', BootstrapPage),
      'auth/phone': recording('PhoneEntryPage', PhoneEntryPage),
    });
  }

  it('goes straight to phone entry when the restore finds no session before anything is drawn', async () => {
    const drawn: string[] = [];
    const graph = new World().graph();
    await render(<LumoraApp graph={graph} routes={recordingRoutes(drawn)} location="/" />);
    await settled();
    expect(screen.getByTestId('phone-input')).toBeOnTheScreen();
    // Because each render is noted, a restore screen that showed for a single frame would be
    // caught here, although the final screen looks the same.
    expect(drawn).not.toContain('BootstrapPage');
    expect(drawn[0]).toBe('PhoneEntryPage');
  });

  it('starts at the restore screen when the restore needs the backend, and moves on by itself', async () => {
    const drawn: string[] = [];
    const world = new World({ signedIn: true });
    // An open promise holds the restore in progress, so the restore screen can be observed for as
    // long as the test needs.
    const restore = deferred<SessionTokens>();
    world.bed.api.onRefresh = () => restore.promise;
    await render(<LumoraApp graph={world.graph()} routes={recordingRoutes(drawn)} location="/" />);
    expect(await screen.findByLabelText('Restoring your session')).toBeOnTheScreen();
    expect(drawn[0]).toBe('BootstrapPage');

    // The backend no longer knows the stored session: the person signs in anew.
    await act(async () => {
      // Rejected inside `act`, with a settle after it, so that the state changes it causes are
      // applied before the test looks at the screen again.
      restore.reject(new AuthApiException(authFailure('SessionExpiredFailure'), true));
      await settle();
    });
    await settled();
    expect(screen.getByTestId('phone-input')).toBeOnTheScreen();
    expect(drawn.at(-1)).toBe('PhoneEntryPage');
  });

  it('follows sign-in to the code step and back with "Change number"', async () => {
    const world = new World();
    // The code step is reached only once the backend has answered with a challenge, so the fake
    // has to supply one before the number is sent.
    world.bed.api.onRequestChallenge = () => Promise.resolve(challenge('c-1'));
    const graph = world.graph();
    await start(graph);
    await settled();
    await fireEvent.changeText(screen.getByTestId('phone-input'), '9876543210');
    await fireEvent.press(screen.getByTestId('continue-button'));
    await settled();
    expect(screen.getByTestId('otp-input')).toBeOnTheScreen();
    // Nothing here navigates directly: the press changes the authentication state, and the gate
    // moves the router back to phone entry.
    await fireEvent.press(screen.getByText('Change number'));
    await settled();
    expect(screen.getByTestId('phone-input')).toBeOnTheScreen();
  });

  it('holds a reloaded page behind the restore screen, then lands back where it was', async () => {
    const world = new World({ signedIn: true });
    const restore = deferred<SessionTokens>();
    world.bed.api.onRefresh = () => restore.promise;
    await start(world.graph(), '/greetings/g-7');
    expect(await screen.findByLabelText('Restoring your session')).toBeOnTheScreen();
    // The held-back screen is never drawn, not even for the first frame.
    expect(screen.queryByText(/^at /)).toBeNull();

    await act(async () => {
      // The requested location has to survive the detour: the router keeps the memory that each
      // gate step returns and hands it to the next one, so `/greetings/g-7` is reached after the
      // restore.
      restore.resolve(tokens(1));
      await settle();
    });
    await settled();
    expect(screen.getByText('at /greetings/g-7')).toBeOnTheScreen();
  });

  it('lands a reloaded page back where it was when the restore decides before anything is drawn', async () => {
    const world = new World({ signedIn: true });
    // The refresh from `World` resolves at once, unlike the open promise in the test before, so
    // this covers the other timing with the same destination.
    await start(world.graph(), '/greetings/g-7');
    await settled();
    expect(screen.getByText('at /greetings/g-7')).toBeOnTheScreen();
  });

  it('walks a signed-in person without photos to photo onboarding', async () => {
    // The session and the profile are in place and only the photos are missing, so the empty list
    // alone decides the destination.
    const world = new World({ signedIn: true, photoCount: 0 });
    await start(world.graph(), '/bootstrap');
    await settled();
    expect(screen.getByText('at /onboarding/photos')).toBeOnTheScreen();
  });

  it('lets every navigation pass the gate', async () => {
    // The default status is verified, so it has to be lowered for the gate to refuse `/friends`
    // later in this test.
    const world = new World({ signedIn: true, status: summaryOf('unverified') });
    await start(world.graph(), '/verification');
    await settled();
    expect(screen.getByText('at /verification')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Open friends'));
    await settled();
    // The push to `/friends` does not stand: the layout evaluates the new location, finds a
    // redirect and replaces it, which ends at the start screen instead of `at /friends`.
    expect(screen.getByText("You're signed in.")).toBeOnTheScreen();
  });

  it('sends a person who signs out from the start screen to phone entry', async () => {
    // An unverified person stays on the start screen, where the log-out button is; a verified one
    // would be moved on to Nearby.
    const world = new World({ signedIn: true, status: summaryOf('unverified') });
    const graph = world.graph();
    await start(graph);
    await settled();
    expect(screen.getByText("You're signed in.")).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Log out'));
    await settled();
    // Checks the controller as well as the screen, so the move to phone entry is tied to a session
    // that really ended.
    expect(graph.read(authControllerEntry).state.kind).toBe('AuthUnauthenticated');
    expect(screen.getByTestId('phone-input')).toBeOnTheScreen();
  });

  it('moves a verified person from the start screen to Nearby', async () => {
    const world = new World({ signedIn: true });
    // Opened directly at the start screen, which a verified person does not stay on. The world's
    // defaults supply the photo and the verified status.
    await start(world.graph(), '/signed-in');
    await settled();
    expect(screen.getByText('at /nearby')).toBeOnTheScreen();
  });
});

describe('the route table entry', () => {
  it('creates and watches the four controllers when first read', () => {
    const graph = new World().graph();
    // The first read builds the router, which reads the four controllers and subscribes to them.
    // Later reads return the same instance, and with it one gate memory and one refresh signal.
    const router = graph.read(appRouterEntry);
    expect(router).toBeInstanceOf(AppRouter);
    expect(graph.read(appRouterEntry)).toBe(router);
    expect(router.initialLocation).toBe('/bootstrap');
    // With the restore undecided, even a known location is sent to the restore screen.
    // `redirectFor` asks the gate directly and leaves the router's memory alone.
    expect(router.redirectFor('/nearby')).toBe('/bootstrap');
    // Being watched by the router does not make these controllers load anything: they are still in
    // their initial states.
    expect(graph.read(profileControllerEntry).state.kind).toBe('ProfileUnknown');
    expect(graph.read(profilePhotoControllerEntry).state.kind).toBe('ProfilePhotosUnknown');
    expect(graph.read(verificationControllerEntry).state.kind).toBe('VerificationLoading');
  });

  it('lists every route of the table in its order', () => {
    const router = new World().graph().read(appRouterEntry);
    // `toEqual` compares arrays in order, so adding, removing or moving a route means changing
    // this list too.
    expect(router.routes).toEqual([
      '/bootstrap',
      '/auth/phone',
      '/auth/otp',
      '/profile/bootstrap',
      '/greetings',
      '/greetings/:id',
      '/greetings/:id/security',
      '/friends',
      '/onboarding/profile',
      '/signed-in',
      '/photos/bootstrap',
      '/onboarding/photos',
      '/profile/photos',
      '/verification',
      '/nearby',
      '/nearby/profile/:profileId',
      '/nearby/blocked',
      '/nearby/report/:profileId',
    ]);
  });
});

describe('_RouterRefresh', () => {
  function sources() {
    // These sources let a test choose what is published: `set` puts a new record in place, while
    // `notify` announces the one already held.
    return {
      auth: new StateSource<AuthState>({ kind: 'AuthUnauthenticated', busy: false }),
      profile: new StateSource<ProfileState>({ kind: 'ProfileUnknown' }),
      photos: new StateSource<ProfilePhotoState>({ kind: 'ProfilePhotosUnknown' }),
      verification: new StateSource<VerificationState>({ kind: 'VerificationLoading' }),
    };
  }

  it('signals once for each newly published record and offers the four as one snapshot', () => {
    const s = sources();
    const refresh = new _RouterRefresh(s);
    const signals: string[] = [];
    // Reading the states inside the listener shows that the snapshot is replaced before the
    // listeners run; in the other order this would note the old kind.
    refresh.subscribe(() => signals.push(refresh.getStates().auth.kind));
    const before = refresh.getStates();

    s.auth.set({ kind: 'AuthAuthenticated', signingOut: false });
    expect(signals).toEqual(['AuthAuthenticated']);
    // A change yields a new snapshot object, which is how `useSyncExternalStore` notices it. The
    // records that did not change are carried over by reference, as the next line checks.
    expect(refresh.getStates()).not.toBe(before);
    expect(refresh.getStates().profile).toBe(s.profile.state);

    s.verification.set({ kind: 'VerificationCompleted' });
    expect(signals).toHaveLength(2);
  });

  it('stays quiet when a controller re-publishes the record it already holds', () => {
    const s = sources();
    const refresh = new _RouterRefresh(s);
    const snapshot = refresh.getStates();
    let signals = 0;
    refresh.subscribe(() => {
      signals += 1;
    });
    // Each notification does reach the refresh signal, which compares the four records by
    // identity, finds them unchanged and returns without calling its listeners.
    s.auth.notify();
    s.profile.notify();
    s.photos.notify();
    s.verification.notify();
    expect(signals).toBe(0);
    // The same object has to come back, not merely an equal one: `useSyncExternalStore` takes a
    // new object for a change and would draw the layout again.
    expect(refresh.getStates()).toBe(snapshot);
  });

  it('lets go of the four controllers when disposed', () => {
    const s = sources();
    const router = new AppRouter(s);
    let signals = 0;
    router.refresh.subscribe(() => {
      signals += 1;
    });
    // Disposing the router passes on to its refresh signal, which unsubscribes from all four
    // sources and drops its own listeners, so the two changes below reach nobody.
    router.dispose();
    s.auth.set({ kind: 'AuthBootstrapping' });
    s.profile.set({ kind: 'ProfileLoading' });
    expect(signals).toBe(0);
  });
});
