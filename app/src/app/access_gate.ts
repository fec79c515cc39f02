import type { AuthState } from '../features/authentication/application/auth_controller';
import type { ProfilePhotoState } from '../features/profile/application/profile_photo_controller';
import type { ProfileState } from '../features/profile/application/profile_controller';
import type { VerificationState } from '../features/verification/application/verification_controller';

/** The four published states the gate decides from, as they are at the moment it runs. */
export interface GateStates {
  readonly auth: AuthState;
  readonly profile: ProfileState;
  readonly photos: ProfilePhotoState;
  readonly verification: VerificationState;
}

/** Every location of the client, in the order of the route table; `:name` matches one segment. */
export const routePaths = [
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
] as const;

type RoutePath = (typeof routePaths)[number];

function segments(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/** The route a location matches, if any; a parameter segment takes any one non-empty segment. */
export function matchRoute(location: string): RoutePath | undefined {
  const wanted = segments(location);
  return routePaths.find((path) => {
    const pattern = segments(path);
    return (
      pattern.length === wanted.length &&
      pattern.every((part, index) => part.startsWith(':') || part === wanted[index])
    );
  });
}

/** The location the states allow for `location`, before comparing the two. */
export function gateTarget(location: string, states: GateStates): string {
  switch (states.auth.kind) {
    case 'AuthBootstrapping':
      return '/bootstrap';
    case 'AuthUnauthenticated':
      return '/auth/phone';
    case 'AuthChallengePending':
      return '/auth/otp';
    case 'AuthAuthenticated':
      return signedInTarget(location, states);
  }
}

function signedInTarget(location: string, { profile, photos, verification }: GateStates): string {
  if (profile.kind === 'ProfileMissing') return '/onboarding/profile';
  if (profile.kind !== 'ProfileAvailable') return '/profile/bootstrap';
  // Verification needs only a profile, so a person can verify before or after adding photos.
  if (location === '/verification') return location;
  if (photos.kind !== 'ProfilePhotosReady') return '/photos/bootstrap';
  if (photos.photos.length === 0) return '/onboarding/photos';
  if (location === '/profile/photos') return location;
  if (verification.kind !== 'VerificationCompleted') return '/signed-in';
  const openToVerified =
    location.startsWith('/nearby') || location.startsWith('/greetings') || location === '/friends';
  return openToVerified ? location : '/nearby';
}

/**
 * The access gate: `undefined` to stay at `location` (its path, without query), otherwise the one
 * location the person may be at instead. Pure and synchronous; feeding its answer back in with
 * the same states always stays, so one redirect settles.
 */
export function accessGate(location: string, states: GateStates): string | undefined {
  const target = gateTarget(location, states);
  return target === location ? undefined : target;
}

/**
 * What the router remembers between evaluations: the start location a person asked for (a deep
 * link or a reloaded page) while the session was still being restored, and what it last saw.
 */
export interface GateMemory {
  readonly wanted?: string;
  readonly lastLocation?: string;
  readonly lastRedirect?: string;
  /** Whether the last evaluation let the person stay where they were. */
  readonly lastStayed?: boolean;
}

interface GateStep {
  readonly memory: GateMemory;
  /** Where to go instead of `location`; absent to stay. */
  readonly redirect?: string;
}

/**
 * The photo management screen reloads the list after every change and covers the reload (and a
 * failed reload) in its own place, so a person already on it stays there while the photo state is
 * loading or failed. Arriving there while the photos load still goes to "/photos/bootstrap".
 */
function photoScreenReloading(memory: GateMemory, location: string, states: GateStates): boolean {
  return (
    location === '/profile/photos' &&
    memory.lastLocation === location &&
    memory.lastStayed === true &&
    states.auth.kind === 'AuthAuthenticated' &&
    states.profile.kind === 'ProfileAvailable' &&
    (states.photos.kind === 'ProfilePhotosLoading' || states.photos.kind === 'ProfilePhotosFailure')
  );
}

/**
 * One evaluation of the router at `location`. The gate decides as always; in addition, a start
 * location that the restore had to hold back (for example a reloaded "/nearby" shown
 * "/bootstrap" meanwhile) is reached as soon as the gate allows it. It is forgotten when the
 * person moves on by themselves or has to sign in anew, so a later session never jumps there.
 */
export function gateStep(memory: GateMemory, location: string, states: GateStates): GateStep {
  let wanted = memory.wanted;
  const first = memory.lastLocation === undefined;
  const movedByPerson =
    !first && location !== memory.lastLocation && location !== memory.lastRedirect;
  if (movedByPerson) wanted = undefined;
  if (first && accessGate(location, states) !== undefined && matchRoute(location) !== undefined) {
    wanted = location;
  }
  if (states.auth.kind === 'AuthUnauthenticated' || states.auth.kind === 'AuthChallengePending') {
    wanted = undefined;
  }

  let redirect: string | undefined;
  if (wanted !== undefined && accessGate(wanted, states) === undefined) {
    redirect = wanted === location ? undefined : wanted;
    wanted = undefined;
  } else if (photoScreenReloading(memory, location, states)) {
    redirect = undefined;
  } else {
    redirect = accessGate(location, states);
  }
  return {
    memory: {
      wanted,
      lastLocation: location,
      lastRedirect: redirect ?? memory.lastRedirect,
      lastStayed: redirect === undefined,
    },
    redirect,
  };
}
