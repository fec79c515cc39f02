import { secureRandomEntry } from '../../../core/core_entries';
import { entry } from '../../../core/service_graph';
import { StateStore } from '../../../core/state/state_store';
import { uuidV4, type RandomBytes } from '../../../core/storage/uuid';
import { profilePhotoApiEntry, type ProfilePhotoApi } from '../data/profile_photo_api';
import { ProfilePhotoApiException, type ProfilePhoto } from '../domain/profile_photo_models';
import { profileControllerEntry, type ProfileState } from './profile_controller';
import {
  profilePhotoPickerEntry,
  profilePhotoPreprocessorEntry,
} from '../platform/profile_photo_platform';
import {
  acceptableChosenImage,
  maxProfilePhotos,
  ProfilePhotoFormatError,
  type ProfilePhotoPickerPort,
  type ProfilePhotoPreprocessor,
  type ProfilePhotoSource,
} from './profile_photo_ports';

/** A chosen photo not yet uploaded; every upload attempt of it sends the same key. */
interface ProfilePhotoDraft {
  /** A private copy of the bytes as chosen, not yet re-encoded. */
  readonly bytes: Uint8Array;
  readonly idempotencyKey: string;
}

export interface ProfilePhotosUnknown {
  readonly kind: 'ProfilePhotosUnknown';
}
export interface ProfilePhotosLoading {
  readonly kind: 'ProfilePhotosLoading';
}
export interface ProfilePhotosReady {
  readonly kind: 'ProfilePhotosReady';
  /** Display order; the first is the main photo. */
  readonly photos: readonly ProfilePhoto[];
  readonly draft?: ProfilePhotoDraft;
  /** A change is under way; the screens disable every control meanwhile. */
  readonly working: boolean;
  /** The last failure to show under the photos. */
  readonly notice?: string;
}
export interface ProfilePhotosFailure {
  readonly kind: 'ProfilePhotosFailure';
  readonly message: string;
}
export type ProfilePhotoState =
  ProfilePhotosUnknown | ProfilePhotosLoading | ProfilePhotosReady | ProfilePhotosFailure;

export const profilePhotosUnknown: ProfilePhotosUnknown = Object.freeze({
  kind: 'ProfilePhotosUnknown',
});
export const profilePhotosLoading: ProfilePhotosLoading = Object.freeze({
  kind: 'ProfilePhotosLoading',
});

const ProfilePhotoNotices = Object.freeze({
  loadFailed: 'Could not load your photos. Try again.',
  pickFailed: 'Choose a clear JPEG photo and try again.',
  recoveryFailed: 'A previously selected photo could not be recovered.',
  prepareFailed: 'The photo could not be prepared. Choose another or retry.',
  reorderFailed: 'Could not reorder photos.',
  deleteFailed: 'Could not delete the photo.',
});

function ready(
  photos: readonly ProfilePhoto[],
  draft: ProfilePhotoDraft | undefined,
  working: boolean,
  notice?: string,
): ProfilePhotosReady {
  const state: ProfilePhotosReady = { kind: 'ProfilePhotosReady', photos, working };
  return Object.freeze({
    ...state,
    ...(draft !== undefined ? { draft } : {}),
    ...(notice !== undefined ? { notice } : {}),
  });
}

/** The part of the profile controller this controller depends on. */
export interface ProfileStateSource {
  readonly state: { readonly kind: ProfileState['kind'] };
  subscribe(listener: () => void): () => void;
}

interface ProfilePhotoControllerDependencies {
  readonly profile: ProfileStateSource;
  /** Read on every use, as the service graph hands them out. */
  readonly photoApi: () => ProfilePhotoApi;
  readonly picker: () => ProfilePhotoPickerPort;
  readonly preprocessor: () => ProfilePhotoPreprocessor;
  /** A cryptographically secure source, for idempotency keys. */
  readonly random: RandomBytes;
  /** Runs a step after the current one has finished. */
  readonly schedule?: (step: () => void) => void;
}

/**
 * Owns the person's `ProfilePhotoState` while the profile exists. Every change goes to the backend
 * and is then confirmed by a fresh load.
 */
export class ProfilePhotoController extends StateStore<ProfilePhotoState> {
  private busy = false;
  private recoveryAttempted = false;
  private profileAvailable: boolean;
  /** Counts the times the profile stopped being available; older answers are dropped. */
  private profileGeneration = 0;
  /** The profile became available while busy; its load runs as soon as the controller is free. */
  private loadDeferred = false;
  private readonly deps: ProfilePhotoControllerDependencies;
  private readonly schedule: (step: () => void) => void;

  constructor(dependencies: ProfilePhotoControllerDependencies) {
    super(profilePhotosUnknown);
    this.deps = dependencies;
    // Called through a wrapper: browsers refuse `queueMicrotask` invoked on another receiver.
    this.schedule = dependencies.schedule ?? ((step) => queueMicrotask(step));
    this.profileAvailable = this.isProfileAvailable();
    dependencies.profile.subscribe(this.followProfile);
    if (this.profileAvailable) this.scheduleLoad();
  }

  async load(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const generation = this.profileGeneration;
    this.publish(profilePhotosLoading);
    try {
      let photos: readonly ProfilePhoto[];
      try {
        photos = await this.listWithThumbnails();
      } catch {
        if (generation === this.profileGeneration) {
          this.publish({ kind: 'ProfilePhotosFailure', message: ProfilePhotoNotices.loadFailed });
        }
        return;
      }
      if (generation !== this.profileGeneration) return;
      this.publish(ready(photos, undefined, false));
      if (!this.recoveryAttempted) {
        this.recoveryAttempted = true;
        await this.recoverLostSelection();
      }
    } finally {
      this.release();
    }
  }

  /** `pick` does not look at the busy flag: the screens disable it while working. */
  async pick(source: ProfilePhotoSource): Promise<void> {
    await this.acceptChosen(
      () => this.deps.picker().select(source),
      ProfilePhotoNotices.pickFailed,
    );
  }

  async recoverLostSelection(): Promise<void> {
    await this.acceptChosen(
      () => this.deps.picker().recoverLostSelection(),
      ProfilePhotoNotices.recoveryFailed,
    );
  }

  async useDraft(): Promise<void> {
    const start = this.state;
    if (start.kind !== 'ProfilePhotosReady' || start.draft === undefined || this.busy) return;
    const draft = start.draft;
    this.busy = true;
    const generation = this.profileGeneration;
    this.publish(ready(start.photos, draft, true));
    let uploaded = false;
    try {
      const jpeg = await this.deps.preprocessor().process(draft.bytes);
      if (generation !== this.profileGeneration) return;
      await this.deps.photoApi().upload(jpeg, draft.idempotencyKey);
      uploaded = generation === this.profileGeneration;
    } catch (error) {
      if (generation !== this.profileGeneration) return;
      const notice =
        error instanceof ProfilePhotoApiException
          ? error.message
          : ProfilePhotoNotices.prepareFailed;
      this.publish(ready(start.photos, draft, false, notice));
    } finally {
      this.release(uploaded);
    }
    if (uploaded) await this.load();
  }

  discardDraft(): void {
    const current = this.state;
    if (current.kind !== 'ProfilePhotosReady') return;
    this.publish(ready(current.photos, undefined, false));
  }

  async move(index: number, step: number): Promise<void> {
    const start = this.state;
    if (start.kind !== 'ProfilePhotosReady' || this.busy) return;
    const target = index + step;
    if (!this.inList(start, index) || !this.inList(start, target)) return;
    const reordered = [...start.photos];
    const [moved] = reordered.splice(index, 1);
    if (moved === undefined) return;
    reordered.splice(target, 0, moved);
    await this.changeOrder(start.photos, reordered);
  }

  async makeMain(index: number): Promise<void> {
    const start = this.state;
    if (start.kind !== 'ProfilePhotosReady' || this.busy) return;
    if (!Number.isInteger(index) || index <= 0 || index >= start.photos.length) return;
    const reordered = [...start.photos];
    const [main] = reordered.splice(index, 1);
    if (main === undefined) return;
    reordered.unshift(main);
    await this.changeOrder(start.photos, reordered);
  }

  /** The photo stays on screen until the reload after the backend confirmed the deletion. */
  async remove(photoId: string): Promise<void> {
    const start = this.state;
    if (start.kind !== 'ProfilePhotosReady' || this.busy) return;
    this.busy = true;
    const generation = this.profileGeneration;
    this.publish(ready(start.photos, undefined, true));
    let deleted = false;
    try {
      await this.deps.photoApi().delete(photoId);
      deleted = generation === this.profileGeneration;
    } catch {
      if (generation === this.profileGeneration) {
        this.publish(ready(start.photos, undefined, false, ProfilePhotoNotices.deleteFailed));
      }
    } finally {
      this.release(deleted);
    }
    if (deleted) await this.load();
  }

  private async changeOrder(
    before: readonly ProfilePhoto[],
    after: readonly ProfilePhoto[],
  ): Promise<void> {
    this.busy = true;
    const generation = this.profileGeneration;
    this.publish(ready(after, undefined, true));
    let reordered = false;
    try {
      await this.deps.photoApi().reorder(after.map((photo) => photo.photoId));
      reordered = generation === this.profileGeneration;
    } catch {
      if (generation === this.profileGeneration) {
        this.publish(ready(before, undefined, false, ProfilePhotoNotices.reorderFailed));
      }
    } finally {
      this.release(reordered);
    }
    if (reordered) await this.load();
  }

  /** Thumbnails are fetched all at once; the load waits for every one and fails if any failed. */
  private async listWithThumbnails(): Promise<readonly ProfilePhoto[]> {
    const api = this.deps.photoApi();
    const listed = await api.list();
    const outcomes = await Promise.allSettled(listed.map((photo) => api.thumbnail(photo)));
    return listed.map((photo, i) => {
      const outcome = outcomes[i];
      if (outcome?.status !== 'fulfilled') throw new Error('A thumbnail could not be loaded');
      return photo.withThumbnail(outcome.value);
    });
  }

  /**
   * Shared by `pick` and the recovery. The outcome is published only onto the state it started
   * from: anything published meanwhile (a sign-out, a reload) is newer than the choice.
   */
  private async acceptChosen(
    choose: () => Promise<Uint8Array | undefined>,
    failureNotice: string,
  ): Promise<void> {
    const start = this.state;
    if (start.kind !== 'ProfilePhotosReady' || start.photos.length >= maxProfilePhotos) return;
    let draft: ProfilePhotoDraft;
    try {
      const chosen = await choose();
      if (chosen === undefined) return;
      if (!acceptableChosenImage(chosen)) {
        throw new ProfilePhotoFormatError('The chosen image is empty or too large');
      }
      draft = Object.freeze({
        bytes: chosen.slice(),
        idempotencyKey: uuidV4(this.deps.random),
      });
    } catch {
      if (this.state === start) {
        this.publish(ready(start.photos, undefined, false, failureNotice));
      }
      return;
    }
    if (this.state === start) this.publish(ready(start.photos, draft, false));
  }

  private inList(state: ProfilePhotosReady, index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < state.photos.length;
  }

  private readonly followProfile = (): void => {
    const wasAvailable = this.profileAvailable;
    this.profileAvailable = this.isProfileAvailable();
    if (this.profileAvailable) {
      if (!wasAvailable) this.scheduleLoad();
      return;
    }
    if (wasAvailable) this.profileGeneration += 1;
    this.loadDeferred = false;
    this.publish(profilePhotosUnknown);
  };

  private scheduleLoad(): void {
    this.schedule(() => {
      if (!this.isProfileAvailable()) return;
      if (this.busy) {
        this.loadDeferred = true;
        return;
      }
      this.load().catch(() => undefined);
    });
  }

  /** A change about to run its own confirming load needs no deferred one. */
  private release(confirming = false): void {
    this.busy = false;
    if (this.loadDeferred) {
      this.loadDeferred = false;
      if (!confirming) this.scheduleLoad();
    }
  }

  private isProfileAvailable(): boolean {
    return this.deps.profile.state.kind === 'ProfileAvailable';
  }
}

export const profilePhotoControllerEntry = entry(
  'ProfilePhotoController',
  (g) =>
    new ProfilePhotoController({
      profile: g.read(profileControllerEntry),
      photoApi: () => g.read(profilePhotoApiEntry),
      picker: () => g.read(profilePhotoPickerEntry),
      preprocessor: () => g.read(profilePhotoPreprocessorEntry),
      random: g.read(secureRandomEntry),
    }),
);
