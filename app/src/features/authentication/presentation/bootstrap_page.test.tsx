/*
 * Checks the two faces of the bootstrap page: progress while a restore runs, and the failure text
 * with a retry when it could not reach the network. Refresh calls are answered by promises that
 * the tests control, which lets them look at the page in the middle of a restore.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { flushMicrotasks } from '../../../testing/deferred';
import { ScreenHarness } from '../../../testing/screen_harness';
import { authControllerEntry } from '../application/auth_controller';
import { AuthApiException, authFailure } from '../domain/auth_models';
import { AuthTestBed, deferred } from '../testing/auth_fakes';
import { BootstrapPage } from './auth_pages';
import { setup, show, button } from '../testing/sign_in_screens';

afterEach(() => {
  jest.useRealTimers();
});

describe('BootstrapPage', () => {
  it('shows the progress indicator while the session is restored', async () => {
    const s = await setup();
    // Never settled, so a refresh that uses it cannot finish during the test.
    const restore = deferred<never>();
    s.bed.api.onRefresh = () => restore.promise;
    await show(s, <BootstrapPage />);
    expect(screen.getByLabelText('Restoring your session')).toBeOnTheScreen();
  });

  it('offers "Try again" after a restore without network, and restores again on a press', async () => {
    // Built by hand so that the stored credential and the failing refresh are in place before the
    // controller is read.
    const bed = new AuthTestBed();
    bed.storedInstallationId = 'installation-1';
    bed.storedCredential = 'refresh-0';
    bed.api.onRefresh = () =>
      Promise.reject(new AuthApiException(authFailure('NetworkUnavailableFailure'), false));
    const graph = bed.graph();
    graph.read(authControllerEntry);
    // Lets the rejected refresh reach the controller before rendering, so the page shows the
    // failure from its first frame.
    await act(flushMicrotasks);
    await render(
      <ScreenHarness graph={graph}>
        <BootstrapPage />
      </ScreenHarness>,
    );
    expect(screen.getByText('Check your internet connection and try again.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Restoring your session')).toBeNull();

    // Keeps the second attempt open; a quick answer would end the progress state before it could
    // be checked.
    const retry = deferred<never>();
    bed.api.onRefresh = () => retry.promise;
    await userEvent.press(button('Try again'));
    expect(screen.getByLabelText('Restoring your session')).toBeOnTheScreen();
    expect(screen.queryByText('Try again')).toBeNull();
    // One refresh from the start and one from the press: 1 + 1 = 2.
    expect(bed.api.count('refresh')).toBe(2);
  });
});
