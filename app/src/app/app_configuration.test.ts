/*
 * Runs Expo's own command line once against the app folder and checks the native configuration it
 * prints, so that a plugin or library that changes what reaches the native projects fails a test.
 * One introspection fills a shared variable before the first test, and the tests only read from
 * it. They compare permissions and purpose strings with fixed lists, look at the icon and colours,
 * and check the routes folder and the sign-in URL scheme against what the client code uses.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  googleIosClientId,
  googleIosUrlScheme,
} from '../features/authentication/data/google_oauth_client';

/**
 * The phone builds' configuration as the native projects are generated from it (app.json,
 * app.config.js and every config plugin, the installed libraries' own included), read the way
 * `npx expo config --type introspect` prints it.
 */
interface Introspected {
  readonly icon?: string;
  readonly primaryColor?: string;
  readonly android: { readonly adaptiveIcon?: Record<string, string> };
  readonly extra?: { readonly router?: { readonly root?: string } };
  readonly _internal: {
    readonly modResults: {
      readonly ios: { readonly infoPlist: Record<string, unknown> };
      readonly android: {
        readonly manifest: {
          readonly manifest: {
            /**
             * Attributes sit under `$` by their prefixed XML names, such as `android:name`. The
             * list may be absent, which the permission test treats as empty.
             */
            readonly 'uses-permission'?: { readonly $: Record<string, string> }[];
          };
        };
        readonly colors: ColorResources;
        readonly colorsNight: ColorResources;
      };
    };
  };
}
interface ColorResources {
  readonly resources: { readonly color?: { readonly $: { name: string }; readonly _: string }[] };
}

const appFolder = join(__dirname, '..', '..');

function introspect(): Introspected {
  // Resolved from the app folder, and started with the Node binary that runs the tests, so neither
  // npx nor a shell is involved.
  const cli = require.resolve('expo/bin/cli', { paths: [appFolder] });
  // A non-zero exit throws here and fails the setup. Only standard output is returned, so warnings
  // on standard error cannot end up in the JSON.
  const output = execFileSync(process.execPath, [cli, 'config', '--type', 'introspect', '--json'], {
    cwd: appFolder,
    encoding: 'utf8',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return JSON.parse(output) as Introspected;
}

/** The permissions the app asks for, and why. Anything else must not reach a store build. */
const allowedAndroidPermissions = [
  'android.permission.INTERNET', // the backend
  'android.permission.CAMERA', // profile photos, the verification video
  'android.permission.ACCESS_COARSE_LOCATION', // Nearby, while in use
  'android.permission.ACCESS_FINE_LOCATION',
];
const refusedAndroidPermissions = [
  'android.permission.RECORD_AUDIO', // the verification video is recorded muted
  'android.permission.SYSTEM_ALERT_WINDOW',
];
const allowedIosPurposes = [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  // The development client's own, which its build phase strips from every non-Debug build.
  'NSLocalNetworkUsageDescription',
];

let config: Introspected;
// One child process serves all tests. The 120 seconds replace Jest's default of five, which
// starting the command line can exceed.
beforeAll(() => {
  config = introspect();
}, 120_000);

describe('the phone builds ask only for what the app uses', () => {
  it('requests no Android permission outside the allowed list, and blocks what libraries add', () => {
    const entries = config._internal.modResults.android.manifest.manifest['uses-permission'] ?? [];
    // An entry with `tools:node="remove"` takes the permission out of the merged manifest, so it
    // counts as blocked, not as requested.
    const requested = entries
      .filter((entry) => entry.$['tools:node'] !== 'remove')
      .map((entry) => entry.$['android:name']);
    const blocked = entries
      .filter((entry) => entry.$['tools:node'] === 'remove')
      .map((entry) => entry.$['android:name']);
    // Checked in both directions: this line catches an extra permission, the next a missing one.
    // An entry without a name becomes the empty string and fails as an extra.
    expect(requested.filter((name) => !allowedAndroidPermissions.includes(name ?? ''))).toEqual([]);
    expect(requested).toEqual(expect.arrayContaining(allowedAndroidPermissions));
    expect(blocked).toEqual(expect.arrayContaining(refusedAndroidPermissions));
  });

  it('carries no iOS purpose string outside the allowed list, each in the app’s own words', () => {
    const plist = config._internal.modResults.ios.infoPlist;
    const purposes = Object.keys(plist).filter((key) => key.endsWith('UsageDescription'));
    expect(purposes.filter((key) => !allowedIosPurposes.includes(key))).toEqual([]);
    // `toMatch` also fails when the key is missing, so these three lines prove presence as well as
    // wording.
    expect(plist['NSCameraUsageDescription']).toMatch(/profile photos.*verifies/);
    expect(plist['NSPhotoLibraryUsageDescription']).toMatch(/^Lumora .*profile photos/);
    expect(plist['NSLocationWhenInUseUsageDescription']).toMatch(/^Lumora .*while you use/);
    const localNetwork = plist['NSLocalNetworkUsageDescription'];
    if (localNetwork !== undefined) expect(localNetwork).toMatch(/^Expo Dev Launcher /);
  });
});

describe('the phone builds look like the app', () => {
  const colour = (resources: ColorResources, name: string) =>
    resources.resources.color?.find((entry) => entry.$.name === name)?._;

  it('has a full-bleed icon, an adaptive icon, the seed colour and a splash for dark mode', () => {
    // Without an icon path this would read the folder itself, which throws and fails the test.
    const icon = readFileSync(join(appFolder, config.icon ?? ''));
    // PNG colour type 2 is RGB without alpha: no transparent corners for the stores to fill.
    expect(icon.subarray(12, 16).toString('latin1')).toBe('IHDR');
    // The signature takes bytes 0 to 7, the chunk length 8 to 11, the type 12 to 15, width and
    // height 16 to 23 and the bit depth 24, which puts the colour type at 25.
    expect(icon[25]).toBe(2);
    expect(config.android.adaptiveIcon).toMatchObject({
      foregroundImage: expect.stringMatching(/\.png$/),
      backgroundColor: '#315C52',
    });
    const android = config._internal.modResults.android;
    expect(colour(android.colors, 'colorPrimary')).toBe('#315C52');
    expect(colour(android.colors, 'splashscreen_background')).toBe('#FAFDFA');
    expect(colour(android.colorsNight, 'splashscreen_background')).toBe('#191C1B');
  });
});

describe('the phone builds are wired as the client expects', () => {
  it('takes its routes from src/routes', () => {
    expect(config.extra?.router?.root).toBe('./src/routes');
  });

  it('registers the reversed iOS client identifier that Google sign-in returns through', () => {
    const types = config._internal.modResults.ios.infoPlist['CFBundleURLTypes'] as {
      CFBundleURLSchemes: string[];
    }[];
    // Each URL type can carry several schemes, so they are flattened before the search.
    const schemes = types.flatMap((type) => type.CFBundleURLSchemes);
    expect(schemes).toContain(googleIosUrlScheme(googleIosClientId));
  });
});
