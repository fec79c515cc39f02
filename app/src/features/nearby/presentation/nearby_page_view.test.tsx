/*
 * Drives the Nearby list through the app's routes, from the permission prompts to the cards,
 * photos, badge and account sheet, and checks both what is drawn and what was asked of the backend
 * and the fakes. The bed is started before each test and hands those fakes out. Opening the screen
 * starts the first refresh, so a test scripts the fakes first and calls show afterwards. Fakes
 * changed later help to tell fresh data from old, and answers that are held back keep a loading
 * state open long enough to look at.
 */
import { userEvent } from '@testing-library/react-native';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import type { AppStack } from '../../../testing/app_stack';
import { deferred } from '../../../testing/deferred';
import { startTestServer, type Reply } from '../../../testing/http_test_server';
import { authControllerEntry } from '../../authentication/application/auth_controller';
import { tokens, type AuthTestBed } from '../../authentication/testing/auth_fakes';
import { LocationPermission } from '../application/device_location';
import { nearbyControllerEntry } from '../application/nearby_controller';
import type { FakeDeviceLocation } from '../testing/fake_device_location';
import {
  heldBack,
  ids,
  jpeg,
  NearbyScreenBed,
  pageBody,
  personBody,
  type NearbyBackend,
} from '../testing/nearby_screens';
import { nearbyTexts } from './nearby_texts';

let bed: NearbyScreenBed;
let backend: NearbyBackend;
let location: FakeDeviceLocation;
let auth: AuthTestBed;
let stack: AppStack;

beforeEach(async () => {
  bed = await NearbyScreenBed.start();
  ({ backend, location, auth } = bed);
});

afterEach(() => bed.close());

/**
 * Opens the app at the URL and keeps the stack, which pathname and the reads of the service graph
 * need; before show there is no stack belonging to the running test.
 */
async function show(initialUrl: string): Promise<void> {
  stack = await bed.show(initialUrl);
}

const user = () => userEvent.setup();

function pathname(): string {
  return stack.pathname();
}

/** Whether the list's pull-to-refresh indicator shows. */
function refreshing(): boolean {
  // The indicator is not looked up on screen: the list holds it as an element in its
  // refreshControl prop, whose own props carry the flag. The list must be drawn already, as
  // getByTestId throws without it.
  const list = screen.getByTestId('nearby-list');
  return (list.props.refreshControl as { props: { refreshing: boolean } }).props.refreshing;
}

describe('NearbyPageView', () => {
  describe('the Greetings badge', () => {
    // Each row gives a title, the answer to the unread count and the text expected in the badge;
    // undefined means that no badge number may show. A failed count looks the same as a count of
    // 0.
    it.each([
      ['hidden at 0', { body: { count: 0 } }, undefined],
      ['shows 3', { body: { count: 3 } }, '3'],
      ['hidden when the count fails', { status: 500, body: { code: 'boom' } }, undefined],
    ])('%s', async (_, unread: Reply, shown) => {
      backend.unread = unread;
      backend.pages.set(0, pageBody(['a']));
      await show('/nearby');
      await screen.findByText('Person a, 30');
      // Every drawing asked; let the last answer land.
      await waitFor(() =>
        expect(backend.requests('GET', '/api/v1/greetings/unread-count').length).toBeGreaterThan(0),
      );
      const greetings = screen.getByTestId('nearby-greetings');
      if (shown === undefined) {
        // The pattern matches texts made of digits alone, so "Person a, 30" and "50 km" do not
        // count as a badge.
        await waitFor(() => expect(screen.queryByText(/^\d+$/)).toBeNull());
      } else {
        expect(await screen.findByText(shown)).toBeOnTheScreen();
      }
      await user().press(greetings);
      await waitFor(() => expect(pathname()).toBe('/greetings'));
    });

    it('is read again on return from the inbox', async () => {
      backend.unread = { body: { count: 1 } };
      await show('/nearby');
      // The badge is asked again, and hidden meanwhile, each time another state is drawn: being
      // found is the check (a later look may fall between two drawings), after the settled list.
      await screen.findByText(nearbyTexts.empty);
      await screen.findByText('1');
      await user().press(screen.getByLabelText('Greetings'));
      await screen.findByText('Greetings inbox');
      // Changed while the inbox is in front, so a 4 can come only from a count read after this
      // point.
      backend.unread = { body: { count: 4 } };
      // The inbox closes.
      await act(() => router.back());
      await screen.findByText('4');
      expect(screen.queryByText('1')).toBeNull();
    });
  });

  it('refreshes on first show, asking for the permission', async () => {
    // The check answers denied and the request that follows turns it into a grant, so the first
    // refresh goes through without a prompt, with one request and one upload of the radius 50.
    location.permission = LocationPermission.denied;
    location.permissionAfterRequest = LocationPermission.grantedWhileInUse;
    backend.pages.set(0, pageBody(['a']));
    await show('/nearby');
    expect(await screen.findByText('Person a, 30')).toBeOnTheScreen();
    expect(location.permissionRequests).toBe(1);
    expect(backend.uploadedRadii).toEqual([50]);
  });

  it('shows a progress indicator while the refresh runs', async () => {
    const position = deferred<{ latitude: number; longitude: number }>();
    location.position = () => position.promise;
    await show('/nearby');
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    position.resolve({ latitude: 1, longitude: 2 });
    expect(await screen.findByText(nearbyTexts.empty)).toBeOnTheScreen();
  });

  describe('the prompts', () => {
    it('location off: "Try again" refreshes and may ask for the permission', async () => {
      location.serviceEnabled = false;
      await show('/nearby');
      expect(await screen.findByText(nearbyTexts.locationDisabled)).toBeOnTheScreen();
      location.serviceEnabled = true;
      // The permission turns denied only now, so the single request counted below belongs to the
      // retry: the attempt with the service off asked for nothing.
      location.permission = LocationPermission.denied;
      await user().press(screen.getByRole('button', { name: 'Try again' }));
      await screen.findByText(nearbyTexts.empty);
      expect(location.permissionRequests).toBe(1);
    });

    it('a refusal that may be asked again offers "Try again", which asks again', async () => {
      location.permission = LocationPermission.denied;
      // The request is answered with the same refusal, so the first show ends at the prompt with
      // one request counted. The retry then asks a second time, and the changed answer lets the
      // refresh finish.
      location.permissionAfterRequest = LocationPermission.denied;
      await show('/nearby');
      expect(await screen.findByText(nearbyTexts.permissionDenied)).toBeOnTheScreen();
      expect(screen.queryByText('Open settings')).toBeNull();
      expect(location.permissionRequests).toBe(1);
      location.permissionAfterRequest = LocationPermission.grantedWhileInUse;
      await user().press(screen.getByRole('button', { name: 'Try again' }));
      await screen.findByText(nearbyTexts.empty);
      expect(location.permissionRequests).toBe(2);
    });

    it('a permanent refusal offers "Open settings", which opens the app settings', async () => {
      location.permission = LocationPermission.deniedPermanently;
      await show('/nearby');
      expect(await screen.findByText(nearbyTexts.permissionDenied)).toBeOnTheScreen();
      expect(screen.queryByText('Try again')).toBeNull();
      await user().press(screen.getByRole('button', { name: 'Open settings' }));
      expect(location.settingsOpened).toBe(1);
      expect(location.permissionRequests).toBe(0);
    });

    it('a permanent refusal where no settings page exists offers "Try again" instead', async () => {
      // The browser implementation has this value false and its settings call does nothing, so
      // "Open settings" would be a dead end there.
      location.canOpenSettings = false;
      location.permission = LocationPermission.deniedPermanently;
      await show('/nearby');
      expect(await screen.findByText(nearbyTexts.permissionDenied)).toBeOnTheScreen();
      expect(screen.queryByText('Open settings')).toBeNull();
      // The person allowed the site in the browser meanwhile.
      location.permission = LocationPermission.grantedWhileInUse;
      await user().press(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText(nearbyTexts.empty)).toBeOnTheScreen();
      expect(location.settingsOpened).toBe(0);
    });

    it('"Try again" after a failure does not ask for the permission', async () => {
      location.position = new Error('no fix');
      await show('/nearby');
      expect(
        await screen.findByText('Nearby is temporarily unavailable. Please try again.'),
      ).toBeOnTheScreen();
      // The retry now meets a refusal it could ask about. It checks the permission, shows the
      // prompt for it and leaves the request count at 0, unlike the retries from the location
      // prompts above.
      location.permission = LocationPermission.denied;
      await user().press(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText(nearbyTexts.permissionDenied)).toBeOnTheScreen();
      expect(location.permissionRequests).toBe(0);
    });
  });

  describe('the list', () => {
    it('holds 20 cards and a "Load more" row, which reads "Loading…" while the page loads', async () => {
      backend.pages.set(0, pageBody(ids('a', 20), 1));
      // Page 0 names page 1 as the next one, and the answer to page 1 stays held until its gate is
      // resolved, which keeps the row in its loading state.
      const second = heldBack(pageBody(ids('b', 3)));
      backend.pages.set(1, second.answer);
      await show('/nearby');
      await screen.findByText('Person a1, 30');
      // A page holds 20 people: 20 cards in the backend's order, then "Load more" as the 21st row.
      const rows = screen.getAllByTestId(/^nearby-person-(?!.*-content$)/);
      // The lookahead in the pattern leaves out ids that end in "-content": "nearby-person-a1"
      // counts as a card, "nearby-person-a1-content" would not.
      expect(rows.map((row) => row.props.testID)).toEqual([
        'nearby-person-a1',
        'nearby-person-a2',
        'nearby-person-a3',
        'nearby-person-a4',
        'nearby-person-a5',
        'nearby-person-a6',
        'nearby-person-a7',
        'nearby-person-a8',
        'nearby-person-a9',
        'nearby-person-a10',
        'nearby-person-a11',
        'nearby-person-a12',
        'nearby-person-a13',
        'nearby-person-a14',
        'nearby-person-a15',
        'nearby-person-a16',
        'nearby-person-a17',
        'nearby-person-a18',
        'nearby-person-a19',
        'nearby-person-a20',
      ]);
      const more = within(screen.getByTestId('nearby-list')).getByRole('button', {
        name: 'Load more',
      });

      await user().press(more);
      const loading = await screen.findByRole('button', { name: 'Loading…' });
      expect(loading).toBeDisabled();
      // A press while page 1 is on its way must not ask for it twice: the two requests counted are
      // page 0 and page 1.
      await user().press(loading);
      expect(backend.requests('GET', '/api/v1/nearby')).toHaveLength(2);

      second.gate.resolve(undefined);
      await waitFor(() => expect(screen.queryByText('Loading…')).toBeNull());
      expect(screen.queryByText('Load more')).toBeNull();
      const state = stack.graph.read(nearbyControllerEntry).state;
      // In another state the expression is false and the length check fails, so the kind is
      // checked along with the count: 20 people from page 0 and 3 from page 1 give 23.
      expect(state.kind === 'NearbyReady' && state.page.people).toHaveLength(23);
    });

    it('an empty page shows its text and can still be pulled to refresh', async () => {
      await show('/nearby');
      expect(await screen.findByText(nearbyTexts.empty)).toBeOnTheScreen();
      // Set after the first load has settled, so it is the pulled refresh that waits on this
      // promise and then finds the person.
      const position = deferred<{ latitude: number; longitude: number }>();
      location.position = () => position.promise;
      backend.pages.set(0, pageBody(['a']));

      // eslint-disable-next-line testing-library/no-await-sync-events -- it returns a promise here
      await fireEvent(screen.getByTestId('nearby-list'), 'refresh');
      // The indicator stays, over the list it started from, until the refresh returns.
      expect(refreshing()).toBe(true);
      expect(screen.getByText(nearbyTexts.empty)).toBeOnTheScreen();
      position.resolve({ latitude: 1, longitude: 2 });
      expect(await screen.findByText('Person a, 30')).toBeOnTheScreen();
      expect(refreshing()).toBe(false);
      // One check for the first show and one for the pull.
      expect(location.permissionChecks).toBe(2);
    });

    it('titles a card "{displayName}, {age}" alone, with the band and the verified mark', async () => {
      backend.pages.set(0, {
        body: {
          radiusKm: 50,
          people: [
            personBody('p1', { displayName: 'Asha Rao', age: 29, distanceBand: 'WITHIN_100_KM' }),
            personBody('p2', { displayName: 'Ravi', age: 41, verified: false }),
          ],
        },
      });
      await show('/nearby');
      const asha = await screen.findByTestId('nearby-person-p1');
      // A string matches the whole text of an element, so nothing else, such as the band, may
      // share the title's text.
      expect(within(asha).getByText('Asha Rao, 29')).toBeOnTheScreen();
      expect(within(asha).getByText('Within 100 km')).toBeOnTheScreen();
      expect(within(asha).getByLabelText('Verified')).toBeOnTheScreen();
      const ravi = screen.getByTestId('nearby-person-p2');
      expect(within(ravi).getByText('Ravi, 41')).toBeOnTheScreen();
      expect(within(ravi).queryByLabelText('Verified')).toBeNull();

      await user().press(asha);
      await waitFor(() => expect(pathname()).toBe('/nearby/profile/p1'));
    });

    it('offers the seven radii and refreshes with the one chosen', async () => {
      backend.pages.set(0, pageBody(['a']));
      await show('/nearby');
      const selector = await screen.findByTestId('radius-selector');
      const labels = within(selector)
        .getAllByRole('radio')
        .map((entry) => within(entry).getByText(/km$/).props.children as string);
      expect(labels).toEqual(['5 km', '50 km', '100 km', '200 km', '300 km', '400 km', '500 km']);
      expect(within(selector).getByRole('radio', { name: '50 km' })).toBeChecked();
      expect(within(selector).getByRole('radio', { name: '5 km' })).not.toBeChecked();

      // The answer is replaced before the choice, so person b can come only from the refresh that
      // follows it. The uploads then read 50 from the first show and 200 from the choice.
      backend.pages.set(0, pageBody(['b'], null, 200));
      await user().press(within(selector).getByRole('radio', { name: '200 km' }));
      expect(await screen.findByText('Person b, 30')).toBeOnTheScreen();
      expect(backend.uploadedRadii).toEqual([50, 200]);
      expect(
        within(screen.getByTestId('radius-selector')).getByRole('radio', { name: '200 km' }),
      ).toBeChecked();
    });
  });

  describe('photos', () => {
    // Waits for the card and returns all of it; the photo, icon or empty avatar is then looked up
    // inside, so one person's photo is not taken for another's.
    async function cardPhoto(profileId: string) {
      const card = await screen.findByTestId(`nearby-person-${profileId}`);
      return card;
    }

    it('shows the person icon until the download arrives, and when it fails', async () => {
      // One download is held and the other fails, so the icon is seen in both of its roles: while
      // waiting and as the lasting result.
      const held = heldBack({ body: jpeg });
      backend.photos.set('/photos/ok.jpg', held.answer);
      backend.photos.set('/photos/broken.jpg', { status: 500, body: { code: 'boom' } });
      backend.pages.set(0, pageBody(['ok', 'broken']));
      await show('/nearby');
      const ok = await cardPhoto('ok');
      expect(within(ok).getByTestId('photo-placeholder')).toBeOnTheScreen();
      held.gate.resolve(undefined);
      const image = await within(ok).findByTestId('photo-image');
      expect(image.props.source).toEqual({
        uri: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      });
      const broken = await cardPhoto('broken');
      // Waiting for the request first makes sure the icon is not just the one drawn before a
      // download began.
      await waitFor(() => expect(backend.requests('GET', '/photos/broken.jpg')).toHaveLength(1));
      expect(within(broken).getByTestId('photo-placeholder')).toBeOnTheScreen();
    });

    it('downloads the photos anew when the list comes back to the front', async () => {
      // The path keeps its .jpg ending while the expected URI below says image/png, so the type
      // does not follow the path.
      const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      backend.photos.set('/photos/a.jpg', { body: jpeg });
      backend.pages.set(0, pageBody(['a']));
      await show('/nearby');
      const shownPhoto = async () =>
        (await within(await cardPhoto('a')).findByTestId('photo-image')).props.source as unknown;
      expect(await shownPhoto()).toEqual({
        uri: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      });

      // The person changed their photo while the friends list was in front.
      backend.photos.set('/photos/a.jpg', { body: png });
      await user().press(screen.getByTestId('nearby-friends'));
      await screen.findByText('Friends list');
      await act(() => router.back());
      // The old photo may still be drawn just after the return, so the comparison is repeated
      // until the new one arrives.
      await waitFor(async () =>
        expect(await shownPhoto()).toEqual({
          uri: `data:image/png;base64,${png.toString('base64')}`,
        }),
      );
      // One download for each time the list was in front.
      expect(backend.requests('GET', '/photos/a.jpg')).toHaveLength(2);
      // Coming back is not a new visit: the position and the list are not read again.
      expect(backend.requests('GET', '/api/v1/nearby')).toHaveLength(1);
    });

    it('an empty body gives an empty avatar', async () => {
      // A successful answer without bytes is a case of its own: it is neither waiting nor failed,
      // so the icon must not show.
      backend.photos.set('/photos/blank.jpg', { status: 200, body: Buffer.alloc(0) });
      backend.pages.set(0, pageBody(['blank']));
      await show('/nearby');
      const card = await cardPhoto('blank');
      expect(await within(card).findByTestId('photo-empty')).toBeOnTheScreen();
      expect(within(card).queryByTestId('photo-placeholder')).toBeNull();
    });

    it("sends the session's token to the API's own origin only", async () => {
      // A second server gives one of the two photos an origin other than the API's. That photo
      // must still load, but without an authorization header.
      const elsewhere = await startTestServer(() => ({ body: jpeg }));
      try {
        backend.pages.set(0, {
          body: {
            radiusKm: 50,
            people: [
              personBody('home'),
              personBody('away', { primaryPhotoUrl: `${elsewhere.baseUrl}/cdn/away.jpg` }),
            ],
          },
        });
        backend.photos.set('/photos/home.jpg', { body: jpeg });
        await show('/nearby');
        await within(await cardPhoto('away')).findByTestId('photo-image');
        await within(await cardPhoto('home')).findByTestId('photo-image');
        expect(backend.requests('GET', '/photos/home.jpg')[0]!.headers.authorization).toBe(
          'Bearer access-1',
        );
        expect(elsewhere.requests[0]!.headers.authorization).toBeUndefined();
      } finally {
        // This server was started by the test and not by the bed, so the test closes it, even when
        // an assertion above fails.
        await elsewhere.close();
      }
    });
  });

  describe('the app bar', () => {
    it('the friends button opens the friends list', async () => {
      await show('/nearby');
      await user().press(screen.getByTestId('nearby-friends'));
      expect(await screen.findByText('Friends list')).toBeOnTheScreen();
      expect(pathname()).toBe('/friends');
    });

    it('the account sheet leads to the photos', async () => {
      await show('/nearby');
      await user().press(screen.getByTestId('nearby-account'));
      await user().press(await screen.findByText('Manage photos'));
      expect(await screen.findByText('Photo manager')).toBeOnTheScreen();
      expect(pathname()).toBe('/profile/photos');
    });

    /** Signed in from a stored credential, on Nearby with the account sheet open. */
    async function withAccountSheet() {
      // The stored installation and credential have to be in place before show, because the
      // session is restored from them once the app is up.
      auth.storedInstallationId = '0b5c3a2e-1f4d-4e6a-9b8c-7d6e5f4a3b2c';
      auth.storedCredential = 'refresh-0';
      // The refresh hands out the tokens numbered 1, so refresh-0 gives way to refresh-1 in
      // storage, the value the refused deletion expects to find.
      auth.api.onRefresh = () => Promise.resolve(tokens(1));
      await show('/nearby');
      const controller = stack.graph.read(authControllerEntry);
      // The restore may still be running when the screen is drawn; without this wait a test could
      // log out or delete before there is a session.
      await waitFor(() => expect(controller.state.kind).toBe('AuthAuthenticated'));
      await user().press(screen.getByTestId('nearby-account'));
      return controller;
    }

    it('the account sheet logs out', async () => {
      const controller = await withAccountSheet();
      await user().press(await screen.findByText('Log out'));
      await waitFor(() => expect(controller.state.kind).toBe('AuthUnauthenticated'));
      expect(auth.api.count('logout')).toBe(1);
      // The sheet closed first.
      await waitFor(() => expect(screen.queryByText('Log out')).toBeNull());
    });

    /** As `withAccountSheet`, then "Delete account": the dialog asks. */
    async function askedToDelete() {
      const controller = await withAccountSheet();
      await user().press(await screen.findByText('Delete account'));
      // Choosing the entry only opens the dialog. Nothing is deleted until it is confirmed, so the
      // callers decide how it ends.
      expect(await screen.findByText('Delete your account?')).toBeOnTheScreen();
      expect(screen.getByText(/This cannot be undone\./)).toBeOnTheScreen();
      return controller;
    }

    it('the account sheet deletes the account after asking, and signs out without a logout', async () => {
      const controller = await askedToDelete();
      await user().press(screen.getByTestId('delete-account-dialog-cancel'));
      await waitFor(() => expect(screen.queryByText('Delete your account?')).toBeNull());
      expect(backend.requests('DELETE', '/api/v1/account')).toHaveLength(0);

      await user().press(screen.getByTestId('nearby-account'));
      await user().press(await screen.findByText('Delete account'));
      await user().press(await screen.findByTestId('delete-account-dialog-confirm'));
      await waitFor(() => expect(controller.state.kind).toBe('AuthUnauthenticated'));
      expect(backend.requests('DELETE', '/api/v1/account')).toHaveLength(1);
      // The deletion is the one call that ends the session. The stored credential is cleared as
      // well, so a later start has nothing to restore from.
      expect(auth.api.count('logout')).toBe(0);
      expect(auth.storedCredential).toBeUndefined();
    });

    it('a refused deletion keeps the person signed in and says so in the dialog', async () => {
      // The account still exists after a 503, so the session must stay too, with the dialog still
      // open to carry the message.
      backend.accountDeletion = { status: 503, body: { code: 'unavailable' } };
      const controller = await askedToDelete();
      await user().press(screen.getByTestId('delete-account-dialog-confirm'));
      expect(await screen.findByText(/could not be deleted/)).toBeOnTheScreen();
      expect(controller.state.kind).toBe('AuthAuthenticated');
      expect(auth.storedCredential).toBe('refresh-1');
    });

    it('the account sheet lists the blocked people, each with Unblock', async () => {
      // The row's test id carries the profile id p9 while the unblock request carries the
      // conversation id c-9, so the two must not be swapped.
      backend.blocked = [
        {
          conversationId: 'c-9',
          other: personBody('p9', { displayName: 'Bala' }),
          blockedAt: '2026-06-01T10:00:00.000Z',
        },
      ];
      await show('/nearby');
      await user().press(screen.getByTestId('nearby-account'));
      await user().press(await screen.findByText('Blocked people'));
      expect(await screen.findByTestId('blocked-p9')).toHaveTextContent(/Bala/);
      await user().press(screen.getByRole('button', { name: 'Unblock Bala' }));
      // The notice and the empty text show together: the person leaves the list without it being
      // opened again.
      expect(
        await screen.findByText(/Bala is unblocked\. You are not friends again/),
      ).toBeOnTheScreen();
      expect(screen.getByText("You haven't blocked anyone.")).toBeOnTheScreen();
      expect(backend.requests('POST', '/api/v1/greetings/c-9/unblock')).toHaveLength(1);
    });
  });
});
