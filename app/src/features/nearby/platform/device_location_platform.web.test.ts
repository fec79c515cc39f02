/*
 * Runs the browser side of device location against a scripted browser, covering the permission
 * mapping, the request made through a position read and the time limits. A fresh fake is made
 * before each test; a test sets its permission state and answers, then builds a location over it
 * and calls the port. The fake records the options of the position reads, which also shows when no
 * read happened. One group replaces the global navigator instead, to cover the default lookup.
 */
import { LocationPermission, PositionTimeoutError } from '../application/device_location';
import {
  BrowserPositionError,
  PlatformDeviceLocation,
  type BrowserGeolocation,
  type BrowserLocationFacilities,
} from './device_location_platform.web';

type PositionOptions = Parameters<BrowserGeolocation['getCurrentPosition']>[2];
/**
 * A position goes to the success callback, a code to the failure callback, and 'never' leaves the
 * read without any callback.
 */
type Answer =
  { readonly latitude: number; readonly longitude: number } | { readonly code: number } | 'never';

/** The browser's geolocation and permission state, as a test sets them. */
class FakeBrowser {
  permissionState: string | Error = 'granted';
  /** Answers of the position reads, in order; the last one repeats. */
  answers: Answer[] = [{ latitude: 12.97, longitude: 77.59 }];
  /** The permission state once a read has been answered, as a browser remembers a choice. */
  stateAfterRead: string | undefined;
  readonly reads: PositionOptions[] = [];
  queries = 0;

  readonly geolocation: BrowserGeolocation = {
    getCurrentPosition: (success, failure, options) => {
      this.reads.push(options);
      // The read was pushed just before, so the first read takes index 0. With a single answer a
      // second read gives min(1, 0) = 0 and gets the same answer again.
      const answer = this.answers[Math.min(this.reads.length - 1, this.answers.length - 1)]!;
      if (answer === 'never') return;
      // The state changes before the callback runs, because requestPermission queries it again
      // right after a refusal and must see the new value. An unanswered read has returned above
      // and leaves the state as it was.
      if (this.stateAfterRead !== undefined) this.permissionState = this.stateAfterRead;
      queueMicrotask(() => {
        if ('code' in answer) failure?.({ code: answer.code, message: '' });
        else success({ coords: answer });
      });
    },
  };

  readonly permissions = {
    query: (descriptor: { name: 'geolocation' }) => {
      this.queries += 1;
      expect(descriptor).toEqual({ name: 'geolocation' });
      const state = this.permissionState;
      // An Error stands for a query that rejects, which checkPermission answers with
      // notDeterminable.
      return state instanceof Error ? Promise.reject(state) : Promise.resolve({ state });
    },
  };
}

let browser: FakeBrowser;

beforeEach(() => {
  browser = new FakeBrowser();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The fake has both geolocation and permissions, so it can be passed whole; an object with
 * geolocation alone plays a browser without the Permissions API. The time limits stay at their
 * defaults.
 */
function locationOver(facilities: BrowserLocationFacilities): PlatformDeviceLocation {
  return new PlatformDeviceLocation(() => facilities);
}

describe('the browser location reached through navigator', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  it('uses navigator.geolocation and navigator.permissions of the page', async () => {
    // The property must stay configurable, or the afterEach could not put the original descriptor
    // back.
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { geolocation: browser.geolocation, permissions: browser.permissions },
    });
    const location = new PlatformDeviceLocation();
    await expect(location.isServiceEnabled()).resolves.toBe(true);
    await expect(location.checkPermission()).resolves.toBe(LocationPermission.grantedWhileInUse);
    await expect(location.currentPosition()).resolves.toEqual({
      latitude: 12.97,
      longitude: 77.59,
    });
  });

  it('has no location service where the page has no geolocation', async () => {
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: {} });
    const location = new PlatformDeviceLocation();
    await expect(location.isServiceEnabled()).resolves.toBe(false);
    await expect(location.checkPermission()).resolves.toBe(LocationPermission.notDeterminable);
    await expect(location.currentPosition()).rejects.toBeInstanceOf(BrowserPositionError);
  });
});

describe('checkPermission', () => {
  it.each([
    ['granted', LocationPermission.grantedWhileInUse],
    // The browser will still ask.
    ['prompt', LocationPermission.denied],
    // The browser will not ask again: only its site settings can change it.
    ['denied', LocationPermission.deniedPermanently],
    ['something new', LocationPermission.notDeterminable],
  ])('reads the state "%s"', async (state, expected) => {
    browser.permissionState = state;
    await expect(locationOver(browser).checkPermission()).resolves.toBe(expected);
    // Reading the state never makes the browser ask.
    expect(browser.reads).toHaveLength(0);
  });

  it('is not determinable when the state cannot be read', async () => {
    browser.permissionState = new TypeError('geolocation is not a valid permission name');
    await expect(locationOver(browser).checkPermission()).resolves.toBe(
      LocationPermission.notDeterminable,
    );
    await expect(
      locationOver({ geolocation: browser.geolocation }).checkPermission(),
    ).resolves.toBe(LocationPermission.notDeterminable);
  });
});

describe('requestPermission', () => {
  it('asks through a position read and is granted when a position arrives', async () => {
    browser.permissionState = 'prompt';
    // No stateAfterRead is set, so the state would still read "prompt" here: the grant follows
    // from the position alone.
    await expect(locationOver(browser).requestPermission()).resolves.toBe(
      LocationPermission.grantedWhileInUse,
    );
    expect(browser.reads).toHaveLength(1);
  });

  it.each([
    // The person closed the question without answering; the browser may ask again.
    ['prompt', LocationPermission.denied],
    // The browser remembers the refusal.
    ['denied', LocationPermission.deniedPermanently],
  ])('a refusal that leaves the state "%s"', async (after, expected) => {
    browser.permissionState = 'prompt';
    // Code 1 is a denial, after which requestPermission reads the state once more: "prompt" gives
    // denied, "denied" gives deniedPermanently.
    browser.stateAfterRead = after;
    browser.answers = [{ code: 1 }];
    await expect(locationOver(browser).requestPermission()).resolves.toBe(expected);
  });

  it('counts a refusal as one that may be asked again when the state cannot be read', async () => {
    browser.answers = [{ code: 1 }];
    await expect(
      locationOver({ geolocation: browser.geolocation }).requestPermission(),
    ).resolves.toBe(LocationPermission.denied);
  });

  it('is granted when the browser was allowed to look but found no position', async () => {
    // Code 2 is neither a denial nor a timeout, so it counts as granted without the state being
    // queried.
    browser.answers = [{ code: 2 }];
    await expect(locationOver(browser).requestPermission()).resolves.toBe(
      LocationPermission.grantedWhileInUse,
    );
  });

  it('takes an unanswered question as not granted instead of waiting for good', async () => {
    jest.useFakeTimers();
    browser.permissionState = 'prompt';
    browser.answers = ['never'];
    // The 15 seconds go to the browser as its read timeout, which this fake ignores; the 60
    // seconds bound the whole question. When they run out, the state still reads "prompt" and maps
    // to denied.
    const answer = new PlatformDeviceLocation(() => browser, 15_000, 60_000).requestPermission();
    await jest.advanceTimersByTimeAsync(60_000);
    await expect(answer).resolves.toBe(LocationPermission.denied);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('currentPosition', () => {
  it('asks for a fresh position of medium accuracy within 15 seconds', async () => {
    await locationOver(browser).currentPosition();
    expect(browser.reads).toEqual([{ enableHighAccuracy: false, maximumAge: 0, timeout: 15_000 }]);
  });

  it("fails with the time limit when the browser's own limit runs out", async () => {
    // The code 3 error comes from the read itself and is exchanged for the timeout error, so
    // callers see one error type for both limits.
    browser.answers = [{ code: 3 }];
    await expect(locationOver(browser).currentPosition()).rejects.toBeInstanceOf(
      PositionTimeoutError,
    );
  });

  it('fails after 15 seconds when the browser never answers', async () => {
    jest.useFakeTimers();
    browser.answers = ['never'];
    // The rejection is caught before the clock moves and turned into a value, so it is never
    // unhandled while the timers advance.
    const outcome = locationOver(browser)
      .currentPosition()
      .catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(15_000);
    await expect(outcome).resolves.toBeInstanceOf(PositionTimeoutError);
  });

  it('passes a refusal on as a failure', async () => {
    browser.answers = [{ code: 1 }];
    await expect(locationOver(browser).currentPosition()).rejects.toMatchObject({
      name: 'BrowserPositionError',
      code: 1,
    });
  });
});

it('has no settings page to open, and opening it does nothing', async () => {
  const location = locationOver(browser);
  expect(location.canOpenSettings).toBe(false);
  await expect(location.settings()).resolves.toBeUndefined();
  expect(browser.reads).toHaveLength(0);
});
