/*
 * Checks where a person is sent for a given mix of authentication, profile, photo and verification
 * state. The state values at the top are combined by `states` and `photosReady` and passed
 * straight to pure functions, so no screen is rendered and no controller is started. The first
 * tables cover the decision that depends on nothing but location and states, where undefined means
 * stay, and a loop over many combinations shows that an answer fed back in settles. The last group
 * replays whole sequences, in which each evaluation receives the memory the one before it
 * returned, so the order of the rows matters there.
 */
import {
  authAuthenticated,
  authBootstrapping,
  authUnauthenticated,
  type AuthState,
} from '../features/authentication/application/auth_controller';
import { challenge } from '../features/authentication/testing/auth_fakes';
import { authFailure } from '../features/authentication/domain/auth_models';
import {
  profileAvailable,
  profileLoading,
  profileMissing,
  profileUnknown,
  type ProfileState,
} from '../features/profile/application/profile_controller';
import {
  profilePhotosLoading,
  profilePhotosUnknown,
  type ProfilePhotoState,
} from '../features/profile/application/profile_photo_controller';
import { ProfileNetworkFailure } from '../features/profile/domain/profile_models';
import { ProfilePhoto } from '../features/profile/domain/profile_photo_models';
import {
  verificationCompleted,
  verificationLoading,
  verificationReverifyRequired,
  type VerificationState,
} from '../features/verification/application/verification_controller';
import { summaryOf } from '../features/verification/testing/verification_fakes';
import {
  accessGate,
  gateStep,
  gateTarget,
  matchRoute,
  routePaths,
  type GateMemory,
  type GateStates,
} from './access_gate';

/**
 * The gate looks at nothing but `kind` here; the challenge and the resend time merely complete the
 * type.
 */
const pending: AuthState = {
  kind: 'AuthChallengePending',
  challenge: challenge('c1'),
  busy: false,
  resendAvailableAt: new Date('2030-01-01T00:00:00Z'),
};
/**
 * Has the same kind as a plain signed-in state, so the gate keeps the person where they are until
 * the authentication state itself changes.
 */
const signingOut: AuthState = { kind: 'AuthAuthenticated', signingOut: true };
const profileFailed: ProfileState = {
  kind: 'ProfileTemporaryFailure',
  failure: new ProfileNetworkFailure(),
};
/**
 * Loaded but empty is a case of its own: it leads to "/onboarding/photos", while a list still
 * loading or failed leads to "/photos/bootstrap".
 */
const photosEmpty: ProfilePhotoState = { kind: 'ProfilePhotosReady', photos: [], working: false };
const photosPresent: ProfilePhotoState = {
  kind: 'ProfilePhotosReady',
  photos: [new ProfilePhoto('p1', 0, '/thumb/p1')],
  working: false,
};
const photosFailed: ProfilePhotoState = { kind: 'ProfilePhotosFailure', message: 'No photos' };
const verificationReady: VerificationState = {
  kind: 'VerificationReady',
  summary: summaryOf('unverified'),
};
const verificationFailed: VerificationState = { kind: 'VerificationFailure', message: 'x' };

/**
 * The defaults are the undecided values, so a row names states just as far as the gate has to
 * read. For example, `states(authAuthenticated)` leaves the profile unknown and therefore stops at
 * "/profile/bootstrap".
 */
function states(
  auth: AuthState,
  profile: ProfileState = profileUnknown,
  photos: ProfilePhotoState = profilePhotosUnknown,
  verification: VerificationState = verificationLoading,
): GateStates {
  return { auth, profile, photos, verification };
}

/**
 * Fulfils every condition before verification, which leaves the verification state as the one
 * thing that decides.
 */
const photosReady = (verification: VerificationState) =>
  states(authAuthenticated, profileAvailable, photosPresent, verification);

// One location of every route (parameters filled in) plus two that match no route.
const everyLocation = [
  ...routePaths.map((path) => path.replace(':id', 'g-1').replace(':profileId', 'person-1')),
  '/',
  '/unknown/place',
];

describe('the access gate', () => {
  // Each row holds one combination of states and its target. The rows follow the order in which
  // the gate asks its questions, from restoring the session to completed verification.
  it.each([
    ['restoring', states(authBootstrapping), '/bootstrap'],
    [
      'restoring after a failure',
      states({ kind: 'AuthBootstrapping', failure: authFailure('NetworkUnavailableFailure') }),
      '/bootstrap',
    ],
    ['signed out', states(authUnauthenticated), '/auth/phone'],
    ['signed out and busy', states({ kind: 'AuthUnauthenticated', busy: true }), '/auth/phone'],
    ['waiting for a code', states(pending), '/auth/otp'],
    ['signed in, profile not yet known', states(authAuthenticated), '/profile/bootstrap'],
    ['signed in, profile loading', states(authAuthenticated, profileLoading), '/profile/bootstrap'],
    ['signed in, profile failed', states(authAuthenticated, profileFailed), '/profile/bootstrap'],
    ['signed in, no profile', states(authAuthenticated, profileMissing), '/onboarding/profile'],
    ['profile, photos unknown', states(authAuthenticated, profileAvailable), '/photos/bootstrap'],
    [
      'profile, photos loading',
      states(authAuthenticated, profileAvailable, profilePhotosLoading),
      '/photos/bootstrap',
    ],
    [
      'profile, photos failed',
      states(authAuthenticated, profileAvailable, photosFailed),
      '/photos/bootstrap',
    ],
    [
      'profile, no photos',
      states(authAuthenticated, profileAvailable, photosEmpty, verificationCompleted),
      '/onboarding/photos',
    ],
    ['photos, verification loading', photosReady(verificationLoading), '/signed-in'],
    ['photos, verification ready', photosReady(verificationReady), '/signed-in'],
    ['photos, verification failed', photosReady(verificationFailed), '/signed-in'],
    ['photos, reverification required', photosReady(verificationReverifyRequired), '/signed-in'],
    ['photos, verified', photosReady(verificationCompleted), '/nearby'],
    [
      'signing out, verified',
      states(signingOut, profileAvailable, photosPresent, verificationCompleted),
      '/nearby',
    ],
  ])('sends a person who is %s from any ordinary location to %s', (_, current, target) => {
    // None of these four is a location the gate treats specially, such as "/verification",
    // "/profile/photos" or the verified area, so the states alone determine the target.
    for (const location of ['/signed-in', '/bootstrap', '/onboarding/photos', '/auth/phone']) {
      // At the target itself the gate answers undefined instead of the path. The "/signed-in"
      // rows, for instance, are checked from the other three locations.
      if (location === target) continue;
      expect(accessGate(location, current)).toBe(target);
    }
  });

  // Here the location matters as well as the states. Paths under "/nearby" and "/greetings" are
  // let through by prefix but "/friends" by exact comparison, which is why "/friends/extra" ends
  // at "/nearby" even for a verified person.
  it.each([
    // The verification screen needs only a profile.
    ['/verification', states(authAuthenticated, profileAvailable), undefined],
    ['/verification', states(authAuthenticated, profileAvailable, photosEmpty), undefined],
    ['/verification', photosReady(verificationCompleted), undefined],
    ['/verification', states(authAuthenticated, profileMissing), '/onboarding/profile'],
    ['/verification', states(authAuthenticated, profileLoading), '/profile/bootstrap'],
    ['/verification', states(authUnauthenticated), '/auth/phone'],
    // Photo management needs photos, whatever the verification state.
    ['/profile/photos', photosReady(verificationLoading), undefined],
    ['/profile/photos', photosReady(verificationCompleted), undefined],
    [
      '/profile/photos',
      states(authAuthenticated, profileAvailable, photosEmpty),
      '/onboarding/photos',
    ],
    [
      '/profile/photos',
      states(authAuthenticated, profileAvailable, profilePhotosLoading),
      '/photos/bootstrap',
    ],
    // Nothing of the verified area before verification is complete.
    ['/friends', photosReady(verificationReady), '/signed-in'],
    ['/nearby', photosReady(verificationReady), '/signed-in'],
    ['/nearby/profile/person-1', photosReady(verificationReady), '/signed-in'],
    ['/greetings', photosReady(verificationManualReview()), '/signed-in'],
    ['/greetings/g-1', photosReady(verificationReady), '/signed-in'],
    ['/greetings/g-1/security', photosReady(verificationReady), '/signed-in'],
    // Once verified, the verified area is open and the onboarding screens are left.
    ['/nearby', photosReady(verificationCompleted), undefined],
    ['/nearby/profile/person-1', photosReady(verificationCompleted), undefined],
    ['/nearby/blocked', photosReady(verificationCompleted), undefined],
    ['/nearby/report/person-1', photosReady(verificationCompleted), undefined],
    ['/greetings', photosReady(verificationCompleted), undefined],
    ['/greetings/g-1', photosReady(verificationCompleted), undefined],
    ['/greetings/g-1/security', photosReady(verificationCompleted), undefined],
    ['/friends', photosReady(verificationCompleted), undefined],
    ['/friends/extra', photosReady(verificationCompleted), '/nearby'],
    ['/signed-in', photosReady(verificationCompleted), '/nearby'],
    ['/onboarding/photos', photosReady(verificationCompleted), '/nearby'],
    ['/onboarding/profile', photosReady(verificationCompleted), '/nearby'],
    ['/auth/otp', photosReady(verificationCompleted), '/nearby'],
    ['/bootstrap', photosReady(verificationCompleted), '/nearby'],
    // Signing in again is not possible while signed in.
    ['/auth/phone', states(authAuthenticated, profileMissing), '/onboarding/profile'],
    // A deep link while restoring waits at the restore screen.
    ['/nearby', states(authBootstrapping), '/bootstrap'],
    ['/verification', states(pending), '/auth/otp'],
  ])('at %s decides %s', (location, current, expected) => {
    expect(accessGate(location, current)).toBe(expected);
  });

  // Runs 4 × 5 × 5 × 4 = 400 combinations of states against 20 locations, the 18 routes and two
  // that match none, so 8000 cases in all. A new state kind has to be added to these lists by hand
  // to be covered.
  it('stays at the target it gave, for every location and every combination of states', () => {
    const auths: AuthState[] = [authBootstrapping, authUnauthenticated, pending, authAuthenticated];
    const profiles: ProfileState[] = [
      profileUnknown,
      profileLoading,
      profileMissing,
      profileAvailable,
      profileFailed,
    ];
    const photos: ProfilePhotoState[] = [
      profilePhotosUnknown,
      profilePhotosLoading,
      photosEmpty,
      photosPresent,
      photosFailed,
    ];
    const verifications: VerificationState[] = [
      verificationLoading,
      verificationReady,
      verificationFailed,
      verificationCompleted,
    ];
    for (const auth of auths)
      for (const profile of profiles)
        for (const photo of photos)
          for (const verification of verifications) {
            const current = states(auth, profile, photo, verification);
            for (const location of everyLocation) {
              // Takes the target even where it equals the location, so the cases that stay are
              // checked along with the redirects.
              const target = gateTarget(location, current);
              // A target that the gate redirected again under the same states could send the
              // router round in a loop.
              expect(accessGate(target, current)).toBeUndefined();
              // Every target is a route of the table, so a redirect never ends at nothing.
              expect(matchRoute(target)).toBeDefined();
            }
          }
  });

  // Checks that a later condition already met does not make up for an earlier one still open.
  it('keeps the order authentication, profile, photos, verification', () => {
    const verifiedArea = [
      '/nearby',
      '/nearby/profile/x',
      '/greetings',
      '/greetings/x',
      '/greetings/x/security',
      '/friends',
    ];
    // Each entry leaves one stage open and fills in the others. The last one is fully verified but
    // still waiting for a code, and must be turned away all the same.
    const notYetVerified = [
      states(authAuthenticated, profileMissing, photosPresent, verificationCompleted),
      states(authAuthenticated, profileAvailable, photosEmpty, verificationCompleted),
      states(authAuthenticated, profileAvailable, profilePhotosLoading, verificationCompleted),
      photosReady(verificationReady),
      states(pending, profileAvailable, photosPresent, verificationCompleted),
    ];
    // Asserts just that the person is moved away; the exact targets are covered by the tables
    // above.
    for (const current of notYetVerified)
      for (const location of verifiedArea) expect(accessGate(location, current)).toBeDefined();
  });
});

/**
 * Has to stay a function declaration: the table above calls it while the tests are being
 * collected, before execution reaches this line, and a `const` would not be initialised by then.
 */
function verificationManualReview(): VerificationState {
  return { kind: 'VerificationManualReview', summary: summaryOf('manualReviewRequired') };
}

// A match needs the same number of segments. "/nearby/profile" has two and its pattern three,
// "/nearby/profile/a/b" has four, and "/" has none at all.
describe('matchRoute', () => {
  it.each([
    ['/greetings/abc', '/greetings/:id'],
    ['/greetings/abc/security', '/greetings/:id/security'],
    ['/greetings', '/greetings'],
    ['/nearby/profile/p-9', '/nearby/profile/:profileId'],
    ['/nearby/profile', undefined],
    ['/nearby/profile/a/b', undefined],
    ['/', undefined],
  ])('matches %s to %s', (location, route) => {
    expect(matchRoute(location)).toBe(route);
  });
});

describe('the router step', () => {
  const restored = photosReady(verificationCompleted);

  // Evaluates the steps in order, starting from empty memory on every call. Redirects are not
  // followed here: a row that means the router obeyed must name the previous redirect as its
  // location, and any other new location counts as the person moving by themselves.
  function run(
    steps: readonly (readonly [location: string, current: GateStates])[],
  ): (string | undefined)[] {
    let memory: GateMemory = {};
    return steps.map(([location, current]) => {
      const step = gateStep(memory, location, current);
      memory = step.memory;
      return step.redirect;
    });
  }

  // The first step stores "/greetings/g-1" because the gate holds it back and it matches a route.
  // The following locations are all redirects the gate gave, so it stays stored, even through the
  // failed verification, until `restored` opens it. Handing it out also clears it, so the last
  // step simply stays.
  it('brings a reloaded page back to where it was once the restore allows it', () => {
    expect(
      run([
        ['/greetings/g-1', states(authBootstrapping)],
        ['/bootstrap', states(authBootstrapping)],
        ['/bootstrap', states(authAuthenticated, profileLoading)],
        ['/profile/bootstrap', states(authAuthenticated, profileAvailable, profilePhotosLoading)],
        ['/photos/bootstrap', photosReady(verificationFailed)],
        ['/signed-in', restored],
        ['/greetings/g-1', restored],
      ]),
    ).toEqual([
      '/bootstrap',
      undefined,
      '/profile/bootstrap',
      '/photos/bootstrap',
      '/signed-in',
      '/greetings/g-1',
      undefined,
    ]);
  });

  // The unauthenticated state in the second step drops "/nearby/profile/p-1". Signing in therefore
  // ends at the general "/nearby", although the gate would allow the stored location by then.
  it('forgets the start location when the person has to sign in', () => {
    expect(
      run([
        ['/nearby/profile/p-1', states(authBootstrapping)],
        ['/bootstrap', states(authUnauthenticated)],
        ['/auth/phone', states(pending)],
        [
          '/auth/otp',
          states(authAuthenticated, profileAvailable, photosPresent, verificationCompleted),
        ],
        ['/nearby', restored],
      ]),
    ).toEqual(['/bootstrap', '/auth/phone', '/auth/otp', '/nearby', undefined]);
  });

  // "/verification" is neither the last location nor the last redirect, both of which are
  // "/signed-in", so "/friends" is forgotten there. Were it still stored, the final step would
  // pull the person off the verification screen as soon as verification completes.
  it('forgets the start location once the person moves on by themselves', () => {
    const unverified = photosReady(verificationReady);
    expect(
      run([
        ['/friends', states(authBootstrapping)],
        ['/bootstrap', unverified],
        ['/signed-in', unverified],
        // The person opens the verification screen and completes it there.
        ['/verification', unverified],
        ['/verification', restored],
      ]),
    ).toEqual(['/bootstrap', '/signed-in', undefined, undefined, undefined]);
  });

  // Staying depends on the previous evaluation having been at the same location and having stayed.
  // Each step that stays renews that, so the exception lasts through loading, failure and another
  // loading.
  it('keeps an open photo screen while it reloads the photos, not a person arriving meanwhile', () => {
    const reloading = states(authAuthenticated, profileAvailable, profilePhotosLoading);
    const failed = states(authAuthenticated, profileAvailable, photosFailed);
    const unverified = photosReady(verificationReady);
    expect(
      run([
        ['/profile/photos', unverified],
        // A change on the screen reloads the list, which may also fail.
        ['/profile/photos', reloading],
        ['/profile/photos', failed],
        ['/profile/photos', reloading],
        ['/profile/photos', unverified],
      ]),
    ).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // The same states give the opposite answer here, because the previous location was
    // "/signed-in" and the person is only now arriving.
    expect(
      run([
        ['/signed-in', unverified],
        ['/profile/photos', reloading],
      ]),
    ).toEqual([undefined, '/photos/bootstrap']);
    // Losing the profile or the session still moves the person on.
    expect(
      run([
        ['/profile/photos', unverified],
        ['/profile/photos', states(authAuthenticated, profileLoading, profilePhotosLoading)],
      ]),
    ).toEqual([undefined, '/profile/bootstrap']);
  });

  // A start location is stored when two things hold: the gate redirects it and it matches a route.
  // "/bootstrap" fails the first while the session is being restored.
  it('remembers nothing for a start location the gate allows or that matches no route', () => {
    expect(
      run([
        ['/bootstrap', states(authBootstrapping)],
        ['/bootstrap', restored],
      ]),
    ).toEqual([undefined, '/nearby']);
    // "/" is redirected but matches no route, so nothing is stored and the person gets the
    // ordinary target of a verified session.
    expect(
      run([
        ['/', states(authBootstrapping)],
        ['/bootstrap', restored],
      ]),
    ).toEqual(['/bootstrap', '/nearby']);
  });
});
