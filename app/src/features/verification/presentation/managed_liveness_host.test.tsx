/*
 * Runs the real managed liveness component inside its host, with a fake camera and an uploader
 * whose promise never settles. No upload can therefore end a session, which leaves cancelling as
 * the way out. One test cancels with the button, the other by unmounting the host, and both expect
 * the launch promise to give `cancelled` and the camera to be disposed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { ServiceGraph } from '../../../core/service_graph';
import { ScreenHarness } from '../../../testing/screen_harness';
import { ManagedLivenessComponent } from '../platform/managed_liveness_component';
import { deferred, flushMicrotasks } from '../../../testing/deferred';
import { FakeCameraPort } from '../testing/verification_fakes';
import { DrawnCamera } from '../testing/verification_screen_bed';
import { ManagedLivenessHost } from './managed_liveness_host';

describe('ManagedLivenessHost', () => {
  it('draws the session full screen with its camera and instruction, and cancels it', async () => {
    const camera = new DrawnCamera(new FakeCameraPort([], 'camera'));
    const component = new ManagedLivenessComponent<ReactElement>({
      cameras: () => camera,
      uploader: { upload: () => deferred<'accepted'>().promise },
    });
    await render(
      <ScreenHarness graph={new ServiceGraph()}>
        <ManagedLivenessHost component={component} />
      </ScreenHarness>,
    );
    // Nothing has been launched yet, so the component has no session state and the host draws
    // null.
    expect(screen.queryByTestId('managed-liveness-view')).toBeNull();

    let result: string | undefined;
    await act(async () => {
      // The launch promise settles when the session ends, so awaiting it here would hang the test;
      // its value is caught in `result` instead.
      void component
        .launch({
          sessionId: 's',
          region: 'r',
          credentialReference: 'c',
          apiBaseUrl: 'https://api.lumora.app',
          accessToken: 't',
        })
        .then((value) => (result = value));
      // Opening the session goes through promises; flushing them inside `act` lets the host redraw
      // before the checks.
      await flushMicrotasks();
    });
    expect(screen.getByTestId('managed-liveness-view')).toBeOnTheScreen();
    expect(screen.getByText('Look straight at the camera and hold still.')).toBeOnTheScreen();
    expect(screen.getByText('live camera')).toBeOnTheScreen();

    // eslint-disable-next-line testing-library/no-await-sync-events -- asynchronous in this library version
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The cancel result also travels through promises, so `result` is still unset until these have
    // run.
    await act(flushMicrotasks);
    expect(result).toBe('cancelled');
    expect(screen.queryByTestId('managed-liveness-view')).toBeNull();
    expect(camera.fake.disposed).toBe(true);
  });

  it('ends a running session as cancelled when it goes away', async () => {
    const camera = new DrawnCamera(new FakeCameraPort([], 'camera'));
    const component = new ManagedLivenessComponent<ReactElement>({
      cameras: () => camera,
      uploader: { upload: () => deferred<'accepted'>().promise },
    });
    const view = await render(
      <ScreenHarness graph={new ServiceGraph()}>
        <ManagedLivenessHost component={component} />
      </ScreenHarness>,
    );
    // Kept outside the `act` callback because the promise is awaited only after the unmount that
    // settles it.
    let running: Promise<string> | undefined;
    await act(async () => {
      running = component.launch({
        sessionId: 's',
        region: 'r',
        credentialReference: 'c',
        apiBaseUrl: 'https://api.lumora.app',
        accessToken: 't',
      });
      await flushMicrotasks();
    });
    await view.unmount();
    // The host's effect cleanup cancels the session still running; without it this promise would
    // stay pending, as the upload never answers.
    await expect(running).resolves.toBe('cancelled');
    expect(camera.fake.disposed).toBe(true);
  });
});
