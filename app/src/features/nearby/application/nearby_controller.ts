import { ProblemCode, tryAgainSentence } from '../../../core/network/backend_contract';
import { entry } from '../../../core/service_graph';
import { StateStore } from '../../../core/state/state_store';
import { NearbyApiError, nearbyApiEntry, type NearbyApi } from '../data/nearby_api';
import { NearbyRadius, type NearbyPage, type NearbyPerson } from '../domain/nearby_models';
import { deviceLocationEntry } from '../platform/device_location_platform';
import { LocationPermission, type DeviceLocation } from './device_location';

export interface NearbyPermissionRequired {
  readonly kind: 'NearbyPermissionRequired';
}
export interface NearbyLoading {
  readonly kind: 'NearbyLoading';
}
export interface NearbyLocationDisabled {
  readonly kind: 'NearbyLocationDisabled';
}
export interface NearbyPermissionDenied {
  readonly kind: 'NearbyPermissionDenied';
  /** The system will not ask again; only the app settings can grant it. */
  readonly permanently: boolean;
}
export interface NearbyReady {
  readonly kind: 'NearbyReady';
  readonly page: NearbyPage;
  readonly loadingMore: boolean;
}
export interface NearbyFailure {
  readonly kind: 'NearbyFailure';
  readonly message: string;
}

export type NearbyState =
  | NearbyPermissionRequired
  | NearbyLoading
  | NearbyLocationDisabled
  | NearbyPermissionDenied
  | NearbyReady
  | NearbyFailure;

export const nearbyFailureMessage = 'Nearby is temporarily unavailable. Please try again.';
const nearbyLocationRateLimitedMessage =
  'Your position changed too often or too far to be updated now.';

const permissionRequired: NearbyPermissionRequired = Object.freeze({
  kind: 'NearbyPermissionRequired',
});
const loading: NearbyLoading = Object.freeze({ kind: 'NearbyLoading' });
const locationDisabled: NearbyLocationDisabled = Object.freeze({ kind: 'NearbyLocationDisabled' });
const failure: NearbyFailure = Object.freeze({
  kind: 'NearbyFailure',
  message: nearbyFailureMessage,
});

/** The failure to show for what ended a run; a position moved too often says when to try again. */
function failureFor(error: unknown): NearbyFailure {
  if (error instanceof NearbyApiError && error.message === ProblemCode.nearbyLocationRateLimited) {
    return Object.freeze({
      kind: 'NearbyFailure',
      message: `${nearbyLocationRateLimitedMessage} ${tryAgainSentence(error.retryAfterSeconds)}`,
    });
  }
  return failure;
}

function ready(page: NearbyPage, loadingMore: boolean): NearbyReady {
  return Object.freeze({ kind: 'NearbyReady', page, loadingMore });
}

/**
 * Owns the Nearby list: position upload, first page, further pages and the chosen radius.
 * `refresh` and `loadMore` are single-flight together through one busy flag; none of the list's
 * operations ever fails to its caller.
 */
export class NearbyController extends StateStore<NearbyState> {
  private currentRadius: NearbyRadius = NearbyRadius.defaultRadius;
  private busy = false;
  /** Counts the person's radius choices, so a run can tell whether one came in meanwhile. */
  private radiusChoices = 0;

  constructor(
    private readonly location: DeviceLocation,
    private readonly api: NearbyApi,
  ) {
    super(permissionRequired);
  }

  /** The radius the next position upload sends. */
  get radius(): NearbyRadius {
    return this.currentRadius;
  }

  get isBusy(): boolean {
    return this.busy;
  }

  async refresh({
    requestPermission = true,
  }: { readonly requestPermission?: boolean } = {}): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    // The radius is fixed for the whole run, so a choice made meanwhile waits for the next one.
    const sentRadius = this.currentRadius;
    const choicesAtStart = this.radiusChoices;
    this.publish(loading);
    try {
      const location = this.location;
      if (!(await location.isServiceEnabled())) {
        this.publish(locationDisabled);
        return;
      }
      let permission = await location.checkPermission();
      if (permission === LocationPermission.denied && requestPermission) {
        permission = await location.requestPermission();
      }
      if (
        permission === LocationPermission.denied ||
        permission === LocationPermission.deniedPermanently
      ) {
        this.publish(
          Object.freeze({
            kind: 'NearbyPermissionDenied',
            permanently: permission === LocationPermission.deniedPermanently,
          }),
        );
        return;
      }
      const position = await location.currentPosition();
      await this.api.update(sentRadius, position.latitude, position.longitude);
      const page = await this.api.list({ page: 0 });
      // The backend may apply another radius than the one sent; the next upload sends its choice,
      // unless the person picked a radius while this run was under way.
      if (this.radiusChoices === choicesAtStart) this.currentRadius = page.radius;
      this.publish(ready(page, false));
    } catch (error) {
      this.publish(failureFor(error));
    } finally {
      this.busy = false;
    }
  }

  async loadMore(): Promise<void> {
    const before = this.state;
    if (this.busy || before.kind !== 'NearbyReady') return;
    const nextPage = before.page.nextPage;
    if (nextPage === undefined) return;
    this.busy = true;
    const previous = before.page;
    this.publish(ready(previous, true));
    try {
      const following = await this.api.list({ page: nextPage });
      const combined: NearbyPage = Object.freeze({
        radius: following.radius,
        // Pages may overlap while people move; the list shows them as the backend sent them.
        people: Object.freeze([...previous.people, ...following.people]),
        ...(following.nextPage === undefined ? {} : { nextPage: following.nextPage }),
      });
      this.publish(ready(combined, false));
    } catch {
      // A failed page is silent: the list stays as it was and can be extended again.
      this.publish(before);
    } finally {
      this.busy = false;
    }
  }

  /** Always takes the radius; the refresh it starts does nothing while another run is under way. */
  async changeRadius(radius: NearbyRadius): Promise<void> {
    this.currentRadius = radius;
    this.radiusChoices += 1;
    await this.refresh({ requestPermission: false });
  }

  /**
   * Whether `openSettings` has a page to open here. A browser has none: the person changes the
   * site's permission in the browser itself, so the screen offers another try instead.
   */
  get canOpenSettings(): boolean {
    return this.location.canOpenSettings;
  }

  /** Opens this app's system settings page, where a permanently refused permission is granted. */
  openSettings(): Promise<void> {
    return this.location.settings();
  }

  /** One nearby person, for their profile screen; fails to the caller, which shows its own text. */
  person(profileId: string): Promise<NearbyPerson> {
    return this.api.person(profileId);
  }
}

export const nearbyControllerEntry = entry(
  'NearbyController',
  (g) => new NearbyController(g.read(deviceLocationEntry), g.read(nearbyApiEntry)),
);
