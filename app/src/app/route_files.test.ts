import { readdirSync } from 'fs';
import path from 'path';
import type { ComponentType } from 'react';

import * as authPages from '../features/authentication/presentation/auth_pages';
import { NoScreen, AppRouterLayout } from './app_router';
import * as signedInScreens from './signed_in_screens';

// A route file of a screen from its own chunk hands the router what `lazyScreen` makes of its
// loader; here that is the loader itself, so the test can see which screen the file loads.
jest.mock('./lazy_screen', () => ({
  lazyScreen: (load: () => Promise<unknown>) => ({ lazyLoad: load }),
}));

const screens: Record<string, unknown> = { ...authPages, ...signedInScreens };

/** Every location of the client, the screen it shows, and the route file that holds it. */
const routeTable: readonly (readonly [location: string, screen: string, file: string])[] = [
  ['/bootstrap', 'BootstrapPage', 'bootstrap'],
  ['/auth/phone', 'PhoneEntryPage', 'auth/phone'],
  ['/auth/otp', 'OtpPage', 'auth/otp'],
  ['/profile/bootstrap', 'ProfileBootstrapPage', 'profile/bootstrap'],
  ['/greetings', 'GreetingsPage', 'greetings/index'],
  ['/greetings/:id', 'GreetingConversationPage', 'greetings/[id]'],
  ['/greetings/:id/security', 'SecurityCodePage', 'greetings/[id]/security'],
  ['/friends', 'FriendsPage', 'friends'],
  ['/onboarding/profile', 'ProfileOnboardingPage', 'onboarding/profile'],
  ['/signed-in', 'AuthenticatedPage', 'signed-in'],
  ['/photos/bootstrap', 'ProfilePhotoBootstrapPage', 'photos/bootstrap'],
  ['/onboarding/photos', 'ProfilePhotoPage', 'onboarding/photos'],
  ['/profile/photos', 'ProfilePhotoPage', 'profile/photos'],
  ['/verification', 'VerificationPage', 'verification'],
  ['/nearby', 'NearbyPageView', 'nearby/index'],
  ['/nearby/profile/:profileId', 'NearbyProfilePage', 'nearby/profile/[profileId]'],
  ['/nearby/blocked', 'BlockedPeoplePage', 'nearby/blocked'],
  ['/nearby/report/:profileId', 'ReportPage', 'nearby/report/[profileId]'],
];

const routesFolder = path.resolve(__dirname, '../routes');

function routeFile(name: string): unknown {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require(path.join(routesFolder, `${name}.tsx`)) as { default: unknown }).default;
}

/** The screen a route file shows: its default export, or what its loader brings. */
async function screenOf(name: string): Promise<unknown> {
  const exported = routeFile(name);
  if (typeof exported === 'object' && exported !== null && 'lazyLoad' in exported) {
    return (exported as { lazyLoad: () => Promise<ComponentType> }).lazyLoad();
  }
  return exported;
}

describe('the route files', () => {
  it.each(routeTable)('%s shows %s', async (_location, screen, file) => {
    expect(screens[screen]).toBeDefined();
    expect(await screenOf(file)).toBe(screens[screen]);
  });

  it('hold no other screen: besides the table only the layout, "/" and unknown locations', async () => {
    const files = (readdirSync(routesFolder, { recursive: true }) as string[])
      .filter((file) => file.endsWith('.tsx'))
      .map((file) =>
        file
          .replace(/\.tsx$/, '')
          .split(path.sep)
          .join('/'),
      );
    const extra = ['_layout', 'index', '+not-found'];
    expect(files.sort()).toEqual([...routeTable.map(([, , file]) => file), ...extra].sort());
    expect(await screenOf('_layout')).toBe(AppRouterLayout);
    expect(await screenOf('index')).toBe(NoScreen);
    expect(await screenOf('+not-found')).toBe(NoScreen);
  });
});
