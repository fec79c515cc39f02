/*
 * Exercises ProfileController against a hand-driven session, profile API and scheduler, so that a
 * test decides in which order a sign-in, its scheduled read, a sign-out and a late answer happen.
 * Scheduled steps wait until scheduler.runAll() is called, and requests stay pending until the
 * test resolves or rejects them. After that, settle() lets the promise continuations run before
 * states are compared. The recorded state lists start after construction, so they show what was
 * published later and not the initial ProfileUnknown.
 */
import { override, ServiceGraph } from '../../../core/service_graph';
import {
  authControllerEntry,
  type AuthController,
} from '../../authentication/application/auth_controller';
import { profileApiEntry } from '../data/profile_api';
import {
  ProfileApiException,
  ProfileConflictFailure,
  ProfileGender,
  ProfileNetworkFailure,
  ProfileSessionExpiredFailure,
  type CalendarDate,
} from '../domain/profile_models';
import {
  FakeProfileApi,
  FakeSession,
  ManualScheduler,
  recordStates,
  sampleProfile,
  settle,
} from '../testing/profile_fakes';
import {
  ProfileController,
  profileControllerEntry,
  type ProfileState,
  type ProfileSubmission,
} from './profile_controller';

/**
 * Months count from zero in a Date, so this is 15 March 2026 at 09:30 local time. The age cases
 * under submit are built around this day.
 */
const today = new Date(2026, 2, 15, 9, 30);

/**
 * With 'AuthAuthenticated' the constructor has already queued a read, but it stays in the
 * scheduler until runAll(). Tests of submit rely on this: without runAll() the controller is not
 * busy and accepts a submission.
 */
function setUp(kind: FakeSession['state']['kind'] = 'AuthUnauthenticated') {
  const session = new FakeSession(kind);
  const api = new FakeProfileApi();
  const scheduler = new ManualScheduler();
  const controller = new ProfileController({
    session,
    profileApi: () => api,
    now: () => today,
    schedule: scheduler.schedule,
  });
  const states = recordStates(controller);
  return { session, api, scheduler, controller, states };
}

const kinds = (states: readonly ProfileState[]) => states.map((s) => s.kind);

describe('following the session', () => {
  it.each([
    ['no profile', undefined, 'ProfileMissing'],
    ['a profile', sampleProfile, 'ProfileAvailable'],
  ])('a sign-in reads once and ends in the outcome for %s', async (_case, answer, last) => {
    const { session, api, scheduler, controller, states } = setUp();
    // This change makes followSession publish the shared profileUnknown object again. The list
    // expected at the end has no entry for it, so publishing the value already held is not
    // recorded as a new state.
    session.set('AuthChallengePending');
    expect(controller.state.kind).toBe('ProfileUnknown');
    session.set('AuthAuthenticated');
    // Signing in only queues the read; the request goes out when the scheduled step runs.
    expect(api.reads).toHaveLength(0);
    scheduler.runAll();
    expect(controller.state.kind).toBe('ProfileLoading');
    api.reads[0]?.resolve(answer);
    await settle();
    expect(kinds(states)).toEqual(['ProfileLoading', last]);
    expect(api.reads).toHaveLength(1);
  });

  it('schedules the read at creation when signed in, but runs it only after creation', async () => {
    const session = new FakeSession('AuthAuthenticated');
    const api = new FakeProfileApi();
    // No scheduler is passed, so the default queueMicrotask is used: the read cannot start before
    // the current synchronous code ends, and settle() gives it time to run.
    const controller = new ProfileController({ session, profileApi: () => api });
    expect(controller.state.kind).toBe('ProfileUnknown');
    expect(api.reads).toHaveLength(0);
    await settle();
    expect(controller.state.kind).toBe('ProfileLoading');
    expect(api.reads).toHaveLength(1);
  });

  // followSession schedules a read only on the step from not authenticated to authenticated. The
  // value is repeated once during the read and once after it, because a repeat during the read
  // could otherwise leave a deferred load behind that runs on release.
  it('two authenticated values in a row start no second read', async () => {
    const { session, api, scheduler } = setUp('AuthAuthenticated');
    scheduler.runAll();
    session.set('AuthAuthenticated');
    scheduler.runAll();
    api.reads[0]?.resolve(undefined);
    await settle();
    session.set('AuthAuthenticated');
    scheduler.runAll();
    expect(api.reads).toHaveLength(1);
  });

  it('signing out during the read publishes ProfileUnknown and drops the late answer', async () => {
    const { session, api, scheduler, controller, states } = setUp('AuthAuthenticated');
    scheduler.runAll();
    // The sign-out raises sessionGeneration from 0 to 1. The read captured 0, so stillCurrent
    // fails and the profile that arrives next is not published.
    session.set('AuthUnauthenticated');
    api.reads[0]?.resolve(sampleProfile);
    await settle();
    expect(kinds(states)).toEqual(['ProfileLoading', 'ProfileUnknown']);
    expect(controller.state.kind).toBe('ProfileUnknown');
  });

  it('drops a late failure after sign-out too', async () => {
    const { session, api, scheduler, states } = setUp('AuthAuthenticated');
    scheduler.runAll();
    session.set('AuthUnauthenticated');
    // The failure branch of load makes the same generation check, so no ProfileTemporaryFailure
    // replaces the ProfileUnknown of the signed-out state.
    api.reads[0]?.reject(new ProfileApiException(new ProfileNetworkFailure()));
    await settle();
    expect(kinds(states)).toEqual(['ProfileLoading', 'ProfileUnknown']);
  });

  it('a sign-out and a new sign-in during one read discard its answer and read afresh', async () => {
    const { session, api, scheduler, states } = setUp('AuthAuthenticated');
    scheduler.runAll();
    session.set('AuthUnauthenticated');
    session.set('AuthAuthenticated');
    // The step queued by the new sign-in runs while the first read is still pending. It finds the
    // controller busy and only sets loadDeferred, so the count stays at one.
    scheduler.runAll();
    expect(api.reads).toHaveLength(1);
    api.reads[0]?.resolve(sampleProfile);
    await settle();
    // When the first read ends, release() puts the deferred load back through the scheduler
    // instead of starting it directly, so a second runAll() is needed.
    scheduler.runAll();
    expect(api.reads).toHaveLength(2);
    api.reads[1]?.resolve(undefined);
    await settle();
    expect(kinds(states)).toEqual([
      'ProfileLoading',
      'ProfileUnknown',
      'ProfileLoading',
      'ProfileMissing',
    ]);
  });

  it('an expiry reported by a read of an ended session does not sign out the new one', async () => {
    const { session, api, scheduler, controller } = setUp('AuthAuthenticated');
    scheduler.runAll();
    session.set('AuthUnauthenticated');
    session.set('AuthAuthenticated');
    scheduler.runAll();
    api.reads[0]?.reject(new ProfileApiException(new ProfileSessionExpiredFailure()));
    await settle();
    // The failed read belongs to generation 0 while the current session is generation 1, so
    // endSession skips the logout. Without that comparison the fresh sign-in would be ended by an
    // old answer.
    expect(session.logoutCalls).toBe(0);
    scheduler.runAll();
    api.reads[1]?.resolve(sampleProfile);
    await settle();
    expect(controller.state.kind).toBe('ProfileAvailable');
  });

  it('does not read while not authenticated', async () => {
    const { api, controller, states } = setUp('AuthBootstrapping');
    // load checks the session before it publishes ProfileLoading, so a refused call leaves no
    // trace in the recorded states.
    await controller.load();
    expect(api.reads).toHaveLength(0);
    expect(states).toEqual([]);
  });
});

describe('load', () => {
  it('publishes a temporary failure, and "Try again" reads again', async () => {
    const { api, scheduler, controller, states } = setUp('AuthAuthenticated');
    scheduler.runAll();
    api.reads[0]?.reject(new ProfileApiException(new ProfileNetworkFailure()));
    await settle();
    expect(controller.state).toEqual({
      kind: 'ProfileTemporaryFailure',
      failure: expect.objectContaining({
        kind: 'ProfileNetworkFailure',
        message: 'Check your internet connection and try again.',
      }),
    });
    // load runs synchronously up to its first await, so the second request already exists when the
    // next line answers it.
    const retry = controller.load();
    api.reads[1]?.resolve(sampleProfile);
    await retry;
    expect(kinds(states)).toEqual([
      'ProfileLoading',
      'ProfileTemporaryFailure',
      'ProfileLoading',
      'ProfileAvailable',
    ]);
  });

  it('"Try again" and submit while a read is under way do nothing and publish nothing', async () => {
    const { api, scheduler, controller, states } = setUp('AuthAuthenticated');
    scheduler.runAll();
    await controller.load();
    // The submission is valid on purpose: only the busy flag can stop it. That check comes before
    // validation, so even an invalid form would publish nothing here.
    await controller.submit({
      displayName: 'Asha',
      gender: ProfileGender.female,
      dateOfBirth: { year: 2000, month: 1, day: 1 },
    });
    expect(api.reads).toHaveLength(1);
    expect(api.creates).toHaveLength(0);
    expect(kinds(states)).toEqual(['ProfileLoading']);
  });

  it('on session expiry logs out, waits for it, and publishes nothing itself', async () => {
    const { session, api, scheduler, states } = setUp('AuthAuthenticated');
    scheduler.runAll();
    let releaseLogout!: () => void;
    // Keeps the logout pending. load awaits it inside its try block, so the finally that clears
    // the busy flag cannot run until releaseLogout is called.
    session.logoutResult = new Promise((resolve) => (releaseLogout = resolve));
    api.reads[0]?.reject(new ProfileApiException(new ProfileSessionExpiredFailure('c')));
    await settle();
    expect(session.logoutCalls).toBe(1);
    // ProfileUnknown comes from followSession reacting to the ended session; load itself returns
    // without publishing after the logout.
    expect(kinds(states)).toEqual(['ProfileLoading', 'ProfileUnknown']);
    // Still busy until the sign-out has finished.
    session.set('AuthAuthenticated');
    scheduler.runAll();
    expect(api.reads).toHaveLength(1);
    releaseLogout();
    await settle();
    scheduler.runAll();
    expect(api.reads).toHaveLength(2);
  });

  it('lets an unexpected error through and clears the busy flag', async () => {
    const { api, controller } = setUp('AuthAuthenticated');
    // Called directly, while the read queued by the constructor stays unrun in the scheduler. An
    // error that is not a ProfileApiException is rethrown to this caller, and the finally still
    // releases the controller for the second call.
    const first = controller.load();
    api.reads[0]?.reject(new TypeError('boom'));
    await expect(first).rejects.toThrow('boom');
    const second = controller.load();
    expect(api.reads).toHaveLength(2);
    api.reads[1]?.resolve(undefined);
    await second;
    expect(controller.state.kind).toBe('ProfileMissing');
  });
});

describe('submit', () => {
  // The stray spaces in the name are deliberate: the name must pass validation and still reach the
  // API unchanged.
  const valid: ProfileSubmission = {
    displayName: '  Asha   Rao ',
    gender: ProfileGender.female,
    dateOfBirth: { year: 2001, month: 7, day: 4 },
  };

  it.each<[string, ProfileSubmission]>([
    ['a one-letter name', { ...valid, displayName: 'A' }],
    ['a name with a tab', { ...valid, displayName: 'Asha\tRao' }],
    ['no gender', { ...valid, gender: undefined }],
    ['no date of birth', { ...valid, dateOfBirth: undefined }],
    [
      'a one-letter name before an underage date',
      {
        displayName: 'A',
        gender: ProfileGender.male,
        dateOfBirth: { year: 2020, month: 1, day: 1 },
      },
    ],
  ])('refuses %s without a request', async (_case, submission) => {
    const { api, controller } = setUp('AuthAuthenticated');
    await controller.submit(submission);
    // The last case has two faults, a short name and a birth date in 2020. Completeness is checked
    // before age, so it yields InvalidProfileFailure and not UnderageProfileFailure.
    expect(controller.state).toEqual({
      kind: 'ProfileMissing',
      submitting: false,
      failure: expect.objectContaining({
        kind: 'InvalidProfileFailure',
        message: 'Please check your profile details.',
      }),
    });
    expect(api.creates).toHaveLength(0);
  });

  // On 15 March 2026 a birth date of 16 March 2008 gives 17 and is refused, while 15 March 2008
  // gives 18 and passes. The Date at 23:59 is later in the day than the 09:30 of today and still
  // passes, so the time of day does not count.
  it.each<[string, CalendarDate | Date, boolean]>([
    ['17, a day short', { year: 2008, month: 3, day: 16 }, false],
    ['exactly 18 today', { year: 2008, month: 3, day: 15 }, true],
    ['exactly 18 today, as a local Date late in the day', new Date(2008, 2, 15, 23, 59), true],
  ])('judges the age on today: %s', async (_case, dateOfBirth, accepted) => {
    const { api, controller } = setUp('AuthAuthenticated');
    // Not awaited, because an accepted submission stays pending on the unanswered create.
    // Validation and the first publish happen synchronously, so the state can be checked at once.
    void controller.submit({ ...valid, dateOfBirth });
    if (accepted) {
      expect(controller.state).toEqual({ kind: 'ProfileMissing', submitting: true });
      expect(api.creates).toHaveLength(1);
    } else {
      expect(controller.state).toEqual({
        kind: 'ProfileMissing',
        submitting: false,
        failure: expect.objectContaining({
          kind: 'UnderageProfileFailure',
          message: 'Lumora is for people aged 18 or older.',
        }),
      });
      expect(api.creates).toHaveLength(0);
    }
  });

  it('creates the profile with the name as typed and publishes ProfileAvailable', async () => {
    const { api, controller, states } = setUp('AuthAuthenticated');
    const done = controller.submit(valid);
    expect(api.creates[0]?.request).toEqual(valid);
    api.creates[0]?.answer.resolve(sampleProfile);
    await done;
    expect(states).toEqual([
      { kind: 'ProfileMissing', submitting: true },
      { kind: 'ProfileAvailable' },
    ]);
  });

  it('a refused create returns to the form with the failure; a second submit is dropped meanwhile', async () => {
    const { api, controller, states } = setUp('AuthAuthenticated');
    const done = controller.submit(valid);
    // Resolves immediately because the first create still holds the busy flag; one request and no
    // extra state are the proof.
    await controller.submit(valid);
    expect(api.creates).toHaveLength(1);
    api.creates[0]?.answer.reject(new ProfileApiException(new ProfileConflictFailure('corr-7')));
    await done;
    expect(states).toEqual([
      { kind: 'ProfileMissing', submitting: true },
      {
        kind: 'ProfileMissing',
        submitting: false,
        failure: expect.objectContaining({
          kind: 'ProfileConflictFailure',
          message: 'Your basic profile already exists and cannot be replaced.',
          correlationId: 'corr-7',
        }),
      },
    ]);
  });

  it('on session expiry logs out and publishes nothing further', async () => {
    const { session, api, controller, states } = setUp('AuthAuthenticated');
    const done = controller.submit(valid);
    api.creates[0]?.answer.reject(new ProfileApiException(new ProfileSessionExpiredFailure()));
    await done;
    expect(session.logoutCalls).toBe(1);
    expect(kinds(states)).toEqual(['ProfileMissing', 'ProfileUnknown']);
  });

  it('works without looking at the session, but drops an answer that outlived it', async () => {
    const { session, api, controller, states } = setUp('AuthAuthenticated');
    const done = controller.submit(valid);
    session.set('AuthUnauthenticated');
    api.creates[0]?.answer.resolve(sampleProfile);
    await done;
    // submit compares generations only. The sign-out moved the generation from 0 to 1, so the
    // created profile is not announced.
    expect(kinds(states)).toEqual(['ProfileMissing', 'ProfileUnknown']);

    const unauthenticated = setUp('AuthUnauthenticated');
    const second = unauthenticated.controller.submit(valid);
    unauthenticated.api.creates[0]?.answer.resolve(sampleProfile);
    await second;
    // No authenticated session ended here, so the generation is still 0 and the answer is
    // published although nobody is signed in. load differs, as it also requires an authenticated
    // session.
    expect(unauthenticated.controller.state.kind).toBe('ProfileAvailable');
  });
});

it('is wired into the service graph on the authentication controller and the profile API', async () => {
  const api = new FakeProfileApi();
  const session = new FakeSession('AuthAuthenticated');
  const graph = new ServiceGraph([
    // Only the session surface of the authentication controller is used; the fake stands in.
    override(authControllerEntry, session as unknown as AuthController),
    override(profileApiEntry, api),
  ]);
  const controller = graph.read(profileControllerEntry);
  // The graph must hand out one shared instance, since a second controller would hold its own
  // state and start its own read.
  expect(graph.read(profileControllerEntry)).toBe(controller);
  await settle();
  expect(api.reads).toHaveLength(1);
});
