/*
 * Stands in for the session, the backend calls, the photo picker and the preprocessor, so that
 * controller tests run without a network or a device. The API fakes record a call before they
 * answer it, and a test steers the answer by settling a deferred, arming a failure or replacing a
 * function field. The session and profile-state fakes hold a replaceable state object and tell
 * their listeners after swapping it. Order matters for queued answers: a deferred has to be in
 * place before the call that should wait for it.
 */
import type { AuthState } from '../../authentication/application/auth_controller';
import type { ProfileApi, CreateProfileRequest } from '../data/profile_api';
import type { ProfilePhotoApi } from '../data/profile_photo_api';
import type { BasicProfile } from '../domain/profile_models';
import { ProfileGender } from '../domain/profile_models';
import { ProfilePhoto } from '../domain/profile_photo_models';
import type { ProfileSession } from '../application/profile_controller';
import type { ProfileStateSource } from '../application/profile_photo_controller';
import type {
  ProfilePhotoPickerPort,
  ProfilePhotoPreprocessor,
  ProfilePhotoSource,
} from '../application/profile_photo_ports';
import type { ProfileState } from '../application/profile_controller';

import { deferred, type Deferred, settle } from '../../../testing/deferred';

export { deferred, type Deferred, settle };

/** Steps the controllers schedule, run only when the test says so. */
export class ManualScheduler {
  /**
   * Steps run oldest first; scheduling one does nothing until runAll.
   */
  readonly steps: (() => void)[] = [];
  readonly schedule = (step: () => void): void => {
    this.steps.push(step);
  };
  runAll(): void {
    // Each step is removed before it runs, and the length is checked again afterwards, so steps
    // that running steps schedule also run in this call. A step that reschedules itself without
    // end would keep the loop going forever.
    while (this.steps.length > 0) this.steps.shift()?.();
  }
}

/** Records every state a store publishes, starting from the current one. */
export function recordStates<S>(store: {
  readonly state: S;
  subscribe(listener: () => void): () => void;
}): S[] {
  const seen: S[] = [];
  // Listeners receive no argument, so the state is read from the store at the moment of the
  // notification.
  store.subscribe(() => seen.push(store.state));
  return seen;
}

export class FakeSession implements ProfileSession {
  /**
   * Replaced as a whole by set, never changed in place, so a state object that was read earlier
   * keeps its kind.
   */
  state: { readonly kind: AuthState['kind'] };
  logoutCalls = 0;
  private readonly listeners = new Set<() => void>();
  /**
   * Replace it with a pending or rejected promise to hold up or fail the end of logout.
   */
  logoutResult: Promise<void> = Promise.resolve();

  constructor(kind: AuthState['kind'] = 'AuthUnauthenticated') {
    this.state = { kind };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(kind: AuthState['kind']): void {
    this.state = { kind };
    // Iterates over a copy, so a listener that subscribes or unsubscribes others during the round
    // does not change who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * The count, the state change and the listener calls happen synchronously, before the returned
   * promise settles. If logoutResult rejects, the caller sees the failure with the session already
   * unauthenticated.
   */
  async logout(): Promise<void> {
    this.logoutCalls += 1;
    this.set('AuthUnauthenticated');
    await this.logoutResult;
  }
}

/**
 * The age is a fixed number and is not derived from the date of birth, so assertions do not depend
 * on the day the tests run.
 */
export const sampleProfile: BasicProfile = {
  profileId: 'p-1',
  displayName: 'Asha Rao',
  gender: ProfileGender.female,
  dateOfBirth: { year: 2001, month: 7, day: 4 },
  age: 24,
  createdAt: new Date(0),
  updatedAt: new Date(0),
};

/** Each call waits on a deferred the test settles. */
export class FakeProfileApi implements ProfileApi {
  /**
   * In call order: reads[0] settles the first getMyProfile call, reads[1] the second.
   */
  readonly reads: Deferred<BasicProfile | undefined>[] = [];
  readonly creates: { request: CreateProfileRequest; answer: Deferred<BasicProfile> }[] = [];

  getMyProfile(): Promise<BasicProfile | undefined> {
    const answer = deferred<BasicProfile | undefined>();
    this.reads.push(answer);
    return answer.promise;
  }

  createMyProfile(request: CreateProfileRequest): Promise<BasicProfile> {
    const answer = deferred<BasicProfile>();
    // Keeps the request beside its answer, so a test can check what was sent and then settle that
    // same call.
    this.creates.push({ request, answer });
    return answer.promise;
  }
}

export class FakeProfileState implements ProfileStateSource {
  state: { readonly kind: ProfileState['kind'] };
  private readonly listeners = new Set<() => void>();

  constructor(kind: ProfileState['kind'] = 'ProfileUnknown') {
    this.state = { kind };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(kind: ProfileState['kind']): void {
    this.state = { kind };
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The thumbnail path follows from the id: photo('a') has position 0 and the path /thumbs/a.
 */
export const photo = (id: string, position = 0): ProfilePhoto =>
  new ProfilePhoto(id, position, `/thumbs/${id}`);

type Call =
  | { readonly op: 'list' }
  | { readonly op: 'thumbnail'; readonly photoId: string }
  | { readonly op: 'upload'; readonly bytes: Uint8Array; readonly idempotencyKey: string }
  | { readonly op: 'reorder'; readonly photoIds: readonly string[] }
  | { readonly op: 'delete'; readonly photoId: string };

/**
 * Answers from the photos it holds unless a test queues a deferred for an operation, in which case
 * that call waits for it.
 */
export class FakePhotoApi implements ProfilePhotoApi {
  photos: ProfilePhoto[] = [];
  readonly calls: Call[] = [];
  /**
   * Lists are used up from the front, one deferred per call. Thumbnails are keyed by photo id
   * instead, so the order in which they are requested does not matter.
   */
  readonly pending = {
    list: [] as Deferred<readonly ProfilePhoto[]>[],
    thumbnail: new Map<string, Deferred<Uint8Array>>(),
    upload: [] as Deferred<ProfilePhoto>[],
    reorder: [] as Deferred<readonly ProfilePhoto[]>[],
    delete: [] as Deferred<undefined>[],
  };
  /** A failure for the next call of the operation. */
  readonly failNext = new Map<Call['op'], unknown>();

  async list(): Promise<readonly ProfilePhoto[]> {
    this.calls.push({ op: 'list' });
    this.throwIfFailing('list');
    const waiting = this.pending.list.shift();
    // Hands out a copy, so later uploads into the held array do not alter a list that was already
    // returned.
    return waiting ? waiting.promise : [...this.photos];
  }

  async thumbnail(target: ProfilePhoto): Promise<Uint8Array> {
    this.calls.push({ op: 'thumbnail', photoId: target.photoId });
    // The deferred stays in the map, so repeated requests for one photo share it. It is looked up
    // before the failure check, so a failure armed for thumbnails waits for a call without a
    // deferred.
    const waiting = this.pending.thumbnail.get(target.photoId);
    if (waiting) return waiting.promise;
    this.throwIfFailing('thumbnail');
    return new TextEncoder().encode(`thumb:${target.photoId}`);
  }

  async upload(bytes: Uint8Array, idempotencyKey: string): Promise<ProfilePhoto> {
    this.calls.push({ op: 'upload', bytes, idempotencyKey });
    this.throwIfFailing('upload');
    const waiting = this.pending.upload.shift();
    if (waiting) return waiting.promise;
    // The held count gives both id and position: with two photos held, the new one is new-2 at
    // position 2.
    const added = photo(`new-${this.photos.length}`, this.photos.length);
    this.photos.push(added);
    return added;
  }

  async reorder(photoIds: readonly string[]): Promise<readonly ProfilePhoto[]> {
    this.calls.push({ op: 'reorder', photoIds });
    this.throwIfFailing('reorder');
    const waiting = this.pending.reorder.shift();
    if (waiting) return waiting.promise;
    // Known ids keep their photo object, an unknown id gets a new one, and held photos whose id is
    // not listed drop out.
    this.photos = photoIds.map((id) => this.photos.find((p) => p.photoId === id) ?? photo(id));
    return [...this.photos];
  }

  async delete(photoId: string): Promise<void> {
    this.calls.push({ op: 'delete', photoId });
    this.throwIfFailing('delete');
    const waiting = this.pending.delete.shift();
    if (waiting) return waiting.promise;
    this.photos = this.photos.filter((p) => p.photoId !== photoId);
  }

  ops(): string[] {
    return this.calls.map((call) => call.op);
  }

  private throwIfFailing(op: Call['op']): void {
    // Asks has rather than testing the value, so even undefined can be armed as the thrown value.
    // The entry is removed before the throw, so the following call succeeds again.
    if (!this.failNext.has(op)) return;
    const error = this.failNext.get(op);
    this.failNext.delete(op);
    throw error;
  }
}

export class FakePicker implements ProfilePhotoPickerPort {
  readonly selections: ProfilePhotoSource[] = [];
  recoveries = 0;
  /**
   * By default both functions resolve to undefined, meaning no bytes were picked or recovered.
   */
  next: () => Promise<Uint8Array | undefined> = () => Promise.resolve(undefined);
  lost: () => Promise<Uint8Array | undefined> = () => Promise.resolve(undefined);

  select(source: ProfilePhotoSource): Promise<Uint8Array | undefined> {
    this.selections.push(source);
    return this.next();
  }

  recoverLostSelection(): Promise<Uint8Array | undefined> {
    this.recoveries += 1;
    return this.lost();
  }
}

export class FakePreprocessor implements ProfilePhotoPreprocessor {
  readonly inputs: Uint8Array[] = [];
  /**
   * The default output is two fixed bytes and at most the first four of the input: [1, 2, 3, 4, 5]
   * becomes [255, 216, 1, 2, 3, 4]. Tests can thus tell processed bytes from the original.
   */
  result: (input: Uint8Array) => Promise<Uint8Array> = (input) =>
    Promise.resolve(Uint8Array.from([0xff, 0xd8, ...input.slice(0, 4)]));

  process(bytes: Uint8Array): Promise<Uint8Array> {
    this.inputs.push(bytes);
    return this.result(bytes);
  }
}

/** A counter-based source: distinct keys per draft, predictable in assertions. */
export function countingRandom(): (length: number) => Uint8Array {
  // Each returned function has its own counter. Its first call with length 3 gives [1, 1, 1], the
  // second [2, 2, 2]. Array elements hold one byte, so values wrap after 255 and call 257 repeats
  // call 1.
  let counter = 0;
  return (length) => {
    counter += 1;
    return new Uint8Array(length).fill(counter);
  };
}
