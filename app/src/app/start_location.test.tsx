/*
 * Checks the hook that holds back the first screen until the gate can say where to start, and the
 * two helpers that read and trim the opened location. Each test builds its own router over
 * settable state sources; the hook tests render a probe that turns the answer into text, then move
 * a source or the fake clock. The hold ends with a settled state or the time limit, whichever
 * comes first, and the answer then stays.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import type { AuthState } from '../features/authentication/application/auth_controller';
import { authFailure } from '../features/authentication/domain/auth_models';
import type { ProfilePhotoState } from '../features/profile/application/profile_photo_controller';
import type { ProfileState } from '../features/profile/application/profile_controller';
import { photo } from '../features/profile/testing/profile_fakes';
import type { VerificationState } from '../features/verification/application/verification_controller';
import { AppRouter } from './app_router';
import { pageLocation, pathOf, useStartLocation } from './start_location';
import { StateSource } from '../testing/state_source';

/**
 * The sources start undecided, which keeps the gate at the restore screen. They are returned
 * beside the router so that a test can change the very objects it reads.
 */
function world() {
  const sources = {
    auth: new StateSource<AuthState>({ kind: 'AuthBootstrapping' }),
    profile: new StateSource<ProfileState>({ kind: 'ProfileUnknown' }),
    photos: new StateSource<ProfilePhotoState>({ kind: 'ProfilePhotosUnknown' }),
    verification: new StateSource<VerificationState>({ kind: 'VerificationLoading' }),
  };
  return { sources, router: new AppRouter(sources) };
}

/** A person fully through onboarding and verification. */
function verify({ sources }: ReturnType<typeof world>): void {
  sources.auth.set({ kind: 'AuthAuthenticated', signingOut: false });
  sources.profile.set({ kind: 'ProfileAvailable' });
  sources.photos.set({ kind: 'ProfilePhotosReady', photos: [photo('ph-1')], working: false });
  sources.verification.set({ kind: 'VerificationCompleted' });
}

/**
 * Passed to the hook explicitly, so a test can step to either side of the limit: after 99 ms it
 * still holds, and 1 ms more ends it.
 */
const holdMs = 100;

function Probe({ router, opened }: { router: AppRouter; opened: string | undefined }) {
  const start = useStartLocation(router, opened, holdMs);
  return (
    <Text>
      {start.kind === 'held' ? 'held' : `start ${start.location ?? 'as the platform says'}`}
    </Text>
  );
}

describe('useStartLocation', () => {
  // Fake timers keep the hold from running out by itself; only an explicit advance ends it.
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('draws nothing while the restore reads, then starts where the gate sends the opened page', async () => {
    const w = world();
    await render(<Probe router={w.router} opened="/" />);
    expect(screen.getByText('held')).toBeOnTheScreen();
    // Setting a source notifies the mounted hook, so it happens inside `act`, which applies the
    // resulting render before the text is read.
    await act(async () => {
      w.sources.auth.set({ kind: 'AuthUnauthenticated', busy: false });
    });
    expect(screen.getByText('start /auth/phone')).toBeOnTheScreen();
  });

  it('starts at the restore screen once the hold is over, keeping the deep link for later', async () => {
    const w = world();
    await render(<Probe router={w.router} opened="/nearby" />);
    await act(async () => {
      jest.advanceTimersByTime(holdMs - 1);
    });
    expect(screen.getByText('held')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByText('start /bootstrap')).toBeOnTheScreen();
    // During the restore the gate still answers "/bootstrap"; once it allows the opened page,
    // the router goes back there.
    expect(w.router.redirectFor('/nearby')).toBe('/bootstrap');
    // The clock has already ended the hold, so this settles the gate after the start was decided.
    // Evaluating the restore screen then yields the remembered `/nearby`.
    verify(w);
    expect(w.router.evaluate('/bootstrap')).toBe('/nearby');
  });

  it('decides once: later states are left to the gate below the router', async () => {
    const w = world();
    await render(<Probe router={w.router} opened="/" />);
    // The hold runs out first and fixes `/bootstrap`; the sign-out that follows would have given
    // `/auth/phone` had it come earlier.
    await act(async () => {
      jest.advanceTimersByTime(holdMs);
    });
    await act(async () => {
      w.sources.auth.set({ kind: 'AuthUnauthenticated', busy: false });
    });
    expect(screen.getByText('start /bootstrap')).toBeOnTheScreen();
  });

  // Both rows set the state before the first render and never advance the clock, so the start has
  // to be known without waiting.
  it.each([
    [
      'a restore that failed shows its failure at once',
      (w: ReturnType<typeof world>) =>
        w.sources.auth.set({
          kind: 'AuthBootstrapping',
          failure: authFailure('NetworkUnavailableFailure'),
        }),
      '/',
      'start /bootstrap',
    ],
    [
      'an allowed page keeps its query and fragment',
      verify,
      '/greetings/g-7?from=push#latest',
      'start /greetings/g-7?from=push#latest',
    ],
  ])('%s', async (_case, prepare, opened, shown) => {
    const w = world();
    prepare(w);
    await render(<Probe router={w.router} opened={opened} />);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('holds nothing where the platform supplies the start location itself', async () => {
    const w = world();
    // The sources are still undecided here, yet the probe is not held: an undefined location
    // leaves the gate nothing to decide in advance.
    await render(<Probe router={w.router} opened={undefined} />);
    expect(screen.getByText('start as the platform says')).toBeOnTheScreen();
    // The router has not met any location yet: the gate below it meets the platform's first.
    expect(w.router.evaluate('/')).toBe('/bootstrap');
  });
});

describe('the opened location', () => {
  // The tests overwrite `Platform.OS` and add a global `location`; both are undone after each test
  // so that they do not leak into the next.
  const original = Platform.OS;
  afterEach(() => {
    Platform.OS = original;
    delete (globalThis as { location?: unknown }).location;
  });

  it('is the page address on the web and none elsewhere', () => {
    (globalThis as { location?: unknown }).location = {
      pathname: '/nearby/profile/p-1',
      search: '?tab=photos',
      hash: '#top',
    };
    Platform.OS = 'web';
    expect(pageLocation()).toBe('/nearby/profile/p-1?tab=photos#top');
    // The global `location` is still set, so the undefined answer comes from the platform and not
    // from a missing object.
    Platform.OS = 'ios';
    expect(pageLocation()).toBeUndefined();
  });

  // The path ends at the first `?` or `#`, so `/?a=1#b` leaves just `/`.
  it.each([
    ['/nearby', '/nearby'],
    ['/greetings/g-7?from=push', '/greetings/g-7'],
    ['/auth/phone#top', '/auth/phone'],
    ['/?a=1#b', '/'],
  ])('%s has the path %s', (location, path) => {
    expect(pathOf(location)).toBe(path);
  });
});
