import type {
  AwsVerificationGateway,
  AwsVerificationLaunch,
  VerificationAttempt,
  VerificationGateway,
  VerificationSegmentResult,
  VerificationSummary,
} from '../domain/verification_models';
import type {
  ManagedLivenessBridge,
  ManagedLivenessBridgeResult,
  ManagedLivenessLaunch,
} from '../application/managed_liveness_bridge';
import type { AppLifecycle, AppLifecycleListener } from '../../../core/platform/app_lifecycle';
import type { VerificationCameraPort } from '../application/verification_camera';
import type { VerificationInstructionSpeaker } from '../application/verification_instruction_speaker';
import { deferred, type Deferred } from '../../../testing/deferred';
import { StateStore } from '../../../core/state/state_store';
import type { AuthState } from '../../authentication/application/auth_controller';

/** One ordered record of what every fake was asked to do. */
export type EventLog = string[];

/** A scripted answer: a value, a failure, or a deferred the test settles later. */
export type Scripted<T> = T | Error | Deferred<T>;

/**
 * The checks run from the most special case to the plain value: the string 'completed' is neither
 * missing, an Error nor an object, so it resolves as itself.
 */
function play<T>(answer: Scripted<T> | undefined, what: string): Promise<T> {
  // A forgotten script rejects with the operation's name instead of hanging. Undefined therefore
  // cannot mean success here, and fakes with void answers must test for it before calling.
  if (answer === undefined) return Promise.reject(new Error(`no scripted answer for ${what}`));
  if (answer instanceof Error) return Promise.reject(answer);
  // A deferred is recognised by its `promise` key, so a scripted value must not have a key of that
  // name. The null check comes first because `in` throws on null.
  if (typeof answer === 'object' && answer !== null && 'promise' in answer) return answer.promise;
  return Promise.resolve(answer);
}

export function summaryOf(
  status: VerificationSummary['status'],
  remaining = 3,
  canAttempt = true,
): VerificationSummary {
  // canAttempt is not derived from the count: summaryOf('unverified', 0) still allows an attempt
  // unless false is passed as the third argument.
  return { status, automaticAttemptLimit: 3, remainingAutomaticAttempts: remaining, canAttempt };
}

/**
 * Status and segment answers are queues consumed one per call, while the create and selfie answers
 * stay in force until a test changes them.
 */
export class FakeVerificationGateway implements VerificationGateway {
  statusAnswers: Scripted<VerificationSummary>[] = [];
  /** Used when the queue is empty. */
  defaultStatus: Scripted<VerificationSummary> = summaryOf('unverified');
  createAnswer: Scripted<VerificationAttempt> | undefined;
  selfieAnswer: Scripted<VerificationAttempt> | undefined;
  segmentAnswers: Scripted<VerificationSegmentResult>[] = [];
  readonly uploadedSegments: { attempt: VerificationAttempt; bytes: Uint8Array }[] = [];
  readonly uploadedSelfies: { attemptId: string; bytes: Uint8Array }[] = [];

  constructor(private readonly log: EventLog) {}

  status(): Promise<VerificationSummary> {
    this.log.push('gateway.status');
    // With two answers queued, the first two calls take them in order and the third gets
    // defaultStatus.
    return play(this.statusAnswers.shift() ?? this.defaultStatus, 'status');
  }

  create(): Promise<VerificationAttempt> {
    this.log.push('gateway.create');
    return play(this.createAnswer, 'create');
  }

  selfie(attemptId: string, jpegBytes: Uint8Array): Promise<VerificationAttempt> {
    this.log.push(`gateway.selfie(${attemptId})`);
    // Recorded before the answer is played, so uploads that are scripted to fail are listed too.
    this.uploadedSelfies.push({ attemptId, bytes: jpegBytes });
    return play(this.selfieAnswer, 'selfie');
  }

  segment(attempt: VerificationAttempt, mp4Bytes: Uint8Array): Promise<VerificationSegmentResult> {
    this.log.push(`gateway.segment(${attempt.attemptId}, step ${String(attempt.currentStep)})`);
    this.uploadedSegments.push({ attempt, bytes: mp4Bytes });
    // This queue has no default: one upload more than the scripted answers rejects.
    return play(this.segmentAnswers.shift(), 'segment');
  }
}

export class FakeAwsGateway implements AwsVerificationGateway {
  launchAnswer: Scripted<AwsVerificationLaunch> = {
    sessionId: 'session-1',
    region: 'ap-south-1',
    credentialReference: 'cred-1',
  };
  /**
   * Undefined means success here, which is why complete() does not hand it to play.
   */
  completeAnswer: Scripted<void> = undefined;

  constructor(private readonly log: EventLog) {}

  launch(attemptId: string): Promise<AwsVerificationLaunch> {
    this.log.push(`aws.launch(${attemptId})`);
    return play(this.launchAnswer, 'launch');
  }

  complete(attemptId: string): Promise<void> {
    this.log.push(`aws.complete(${attemptId})`);
    if (this.completeAnswer instanceof Error) return Promise.reject(this.completeAnswer);
    return Promise.resolve();
  }
}

/** A camera port that records its calls; each operation can be failed or held. */
export class FakeCameraPort implements VerificationCameraPort<string> {
  initializeAnswer: Scripted<void> = undefined;
  selfieAnswer: Scripted<Uint8Array> = new Uint8Array([0xff, 0xd8, 0x01]);
  startAnswer: Scripted<void> = undefined;
  stopAnswer: Scripted<Uint8Array> | undefined;
  disposeFailure: Error | undefined;
  recording = false;
  disposed = false;
  segmentCounter = 0;

  constructor(
    private readonly log: EventLog,
    readonly name: string,
  ) {}

  initializeFront(): Promise<void> {
    this.log.push(`${this.name}.initializeFront`);
    // A disposed camera refuses to start whatever initializeAnswer says, so reuse after disposal
    // shows up as a failure.
    if (this.disposed) return Promise.reject(new Error('camera adapter disposed'));
    if (this.initializeAnswer === undefined) return Promise.resolve();
    return play(this.initializeAnswer, 'initializeFront');
  }

  preview(): string {
    return `${this.name} preview`;
  }

  takeSelfie(): Promise<Uint8Array> {
    this.log.push(`${this.name}.takeSelfie`);
    return play(this.selfieAnswer, 'takeSelfie');
  }

  async startVideo(): Promise<void> {
    this.log.push(`${this.name}.startVideo`);
    // If the scripted start fails, the await throws and `recording` stays false.
    if (this.startAnswer !== undefined) await play(this.startAnswer, 'startVideo');
    this.recording = true;
  }

  async stopVideo(): Promise<Uint8Array> {
    this.log.push(`${this.name}.stopVideo`);
    // A scripted answer bypasses the bookkeeping below: neither the recording flag nor the segment
    // counter changes.
    if (this.stopAnswer !== undefined) return play(this.stopAnswer, 'stopVideo');
    if (!this.recording) throw new Error('No video is recording');
    this.recording = false;
    this.segmentCounter += 1;
    // The second byte numbers the recording, [0, 1] and then [0, 2], so a test can tell which
    // segment was uploaded.
    return new Uint8Array([0x00, this.segmentCounter]);
  }

  async pause(): Promise<void> {
    this.log.push(`${this.name}.pause`);
  }

  async resume(): Promise<void> {
    this.log.push(`${this.name}.resume`);
  }

  async dispose(): Promise<void> {
    this.log.push(`${this.name}.dispose`);
    // Set before the scripted failure is thrown, so the camera counts as disposed even when
    // dispose() rejects.
    this.disposed = true;
    if (this.disposeFailure) throw this.disposeFailure;
  }
}

/** Records the spoken texts; `holdNext` keeps the next `speak` running until released or stopped. */
export class FakeSpeaker implements VerificationInstructionSpeaker {
  readonly spoken: string[] = [];
  private held: Deferred<void> | undefined;
  private holdNextSpeech = false;

  constructor(private readonly log: EventLog) {}

  holdNext(): void {
    this.holdNextSpeech = true;
  }

  /** Finishes a held speech. */
  finish(): void {
    // The field is cleared before resolving, so `speaking` is already false when the waiting code
    // continues. With nothing held, the call does nothing.
    const held = this.held;
    this.held = undefined;
    held?.resolve();
  }

  get speaking(): boolean {
    return this.held !== undefined;
  }

  speak(text: string): Promise<void> {
    this.log.push(`speak: ${text}`);
    this.spoken.push(text);
    if (!this.holdNextSpeech) return Promise.resolve();
    // The request to hold is used up by one speech; the next one resolves at once unless holdNext
    // is called again.
    this.holdNextSpeech = false;
    this.held = deferred();
    return this.held.promise;
  }

  async stop(): Promise<void> {
    this.log.push('speaker.stop');
    // Stopping resolves the held speech rather than rejecting it, so code awaiting speak() carries
    // on as after a normal end.
    this.finish();
  }
}

export class FakeBridge implements ManagedLivenessBridge {
  answer: Scripted<ManagedLivenessBridgeResult> = 'completed';
  readonly launches: ManagedLivenessLaunch[] = [];

  constructor(private readonly log: EventLog) {}

  launch(request: ManagedLivenessLaunch): Promise<ManagedLivenessBridgeResult> {
    this.log.push('bridge.launch');
    // Keeps each request so that a test can check what was passed to the bridge.
    this.launches.push(request);
    return play(this.answer, 'bridge launch');
  }
}

/** A clock whose delays end only when the test says so. */
export class ManualClock {
  private readonly waiting: { ms: number; done: () => void }[] = [];

  constructor(private readonly log: EventLog) {}

  /**
   * An arrow property, because the harness passes `clock.delay` on as a bare function and a method
   * would lose `this`.
   */
  readonly delay = (ms: number): Promise<void> => {
    this.log.push(`wait ${ms} ms`);
    // No real time passes: the milliseconds are kept only for `pending`, and the promise waits for
    // elapse().
    return new Promise((resolve) => this.waiting.push({ ms, done: resolve }));
  };

  get pending(): readonly number[] {
    return this.waiting.map((entry) => entry.ms);
  }

  /** Ends every delay that is running now. */
  elapse(): void {
    // splice(0) empties the list before any delay ends, so a delay started afterwards waits for
    // the next elapse().
    for (const entry of this.waiting.splice(0)) entry.done();
  }
}

/** An app lifecycle the test drives: `emit(true)` returns to the foreground, `emit(false)` leaves it. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<AppLifecycleListener>();

  /**
   * Lets a test confirm that a listener was removed again.
   */
  get subscribers(): number {
    return this.listeners.size;
  }

  subscribe(listener: AppLifecycleListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(foreground: boolean): void {
    // Iterates over a copy, so a listener may unsubscribe or add others during delivery without
    // changing who receives this event.
    for (const listener of [...this.listeners]) listener(foreground);
  }
}

/** A session the verification state follows: signed in or out as the test says. */
export class FakeSession extends StateStore<{ readonly kind: AuthState['kind'] }> {
  /**
   * Only the state's kind is modelled; it starts signed in unless false is passed.
   */
  constructor(signedIn = true) {
    super({ kind: signedIn ? 'AuthAuthenticated' : 'AuthUnauthenticated' });
  }

  signIn(): void {
    this.publish({ kind: 'AuthAuthenticated' });
  }

  signOut(): void {
    this.publish({ kind: 'AuthUnauthenticated' });
  }
}
