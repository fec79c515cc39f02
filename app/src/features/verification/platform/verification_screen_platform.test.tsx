/*
 * Mounts a minimal screen that uses both verification hooks on a real service graph, with only the
 * camera factory and the app lifecycle replaced. Cameras are numbered in the order they are made
 * and draw their number, so the visible text tells which one the screen holds. The list of made
 * cameras and the list of forwarded calls let the tests check what happened after the screen has
 * gone.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { override, ServiceGraph } from '../../../core/service_graph';
import { ServiceGraphProvider } from '../../../core/service_graph_react';
import { FakeAppLifecycle } from '../testing/verification_fakes';
import { appLifecycleEntry } from '../../../core/platform/app_lifecycle_platform';
import type { VerificationCameraPort } from '../application/verification_camera';
import {
  verificationCameraEntry,
  verificationCameraFactoryEntry,
} from './verification_camera_entries';
import { type VerificationController } from '../application/verification_controller';
import {
  useVerificationLifecycle,
  useVerificationScreenCamera,
} from './verification_screen_platform';

/**
 * Only the preview text and the `disposed` flag matter here; the capture methods do nothing or
 * return empty bytes to satisfy the port.
 */
class LabelledCamera implements VerificationCameraPort<ReactElement> {
  disposed = false;
  constructor(readonly label: string) {}
  preview(): ReactElement {
    return <Text>{`preview ${this.label}`}</Text>;
  }
  async initializeFront(): Promise<void> {}
  async takeSelfie(): Promise<Uint8Array> {
    return new Uint8Array();
  }
  async startVideo(): Promise<void> {}
  async stopVideo(): Promise<Uint8Array> {
    return new Uint8Array();
  }
  async pause(): Promise<void> {}
  async resume(): Promise<void> {}
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

function Screen({ controller }: { readonly controller: VerificationController }) {
  const camera = useVerificationScreenCamera();
  useVerificationLifecycle(controller);
  return camera.preview();
}

function setup() {
  const made: LabelledCamera[] = [];
  const lifecycle = new FakeAppLifecycle();
  const graph = new ServiceGraph([
    override(verificationCameraFactoryEntry, () => () => {
      // The number is taken before the push, so the first camera is 1, the second 2.
      const camera = new LabelledCamera(String(made.length + 1));
      made.push(camera);
      return camera;
    }),
    override(appLifecycleEntry, lifecycle),
  ]);
  const calls: boolean[] = [];
  // Only `lifecycle` exists on this object, hence the cast below; a hook that called another
  // controller method would fail. `void` drops the number that `push` returns.
  const controller = { lifecycle: async (foreground: boolean) => void calls.push(foreground) };
  return {
    made,
    lifecycle,
    graph,
    calls,
    controller: controller as unknown as VerificationController,
  };
}

describe('verification screen hooks', () => {
  it('give the screen a fresh camera, follow renewals and dispose on close', async () => {
    const { made, graph, controller } = setup();
    const view = await render(
      <ServiceGraphProvider graph={graph}>
        <Screen controller={controller} />
      </ServiceGraphProvider>,
    );
    // Number 2 shows that one camera had been made before the one the mounted screen settled on.
    expect(screen.getByText('preview 2')).toBeOnTheScreen();
    // Renewing makes the hook redraw the screen, so it runs inside `act` to have the new preview
    // drawn before the next check.
    await act(() => {
      graph.read(verificationCameraEntry).renew();
    });
    expect(screen.getByText('preview 3')).toBeOnTheScreen();
    await view.unmount();
    // Closing disposes the camera held at that moment, the third. Neither the renewal nor the
    // unmount disposes the first two.
    expect(made.map((camera) => camera.disposed)).toEqual([false, false, true]);
  });

  it('forward foreground changes to the controller while the screen lives', async () => {
    const { lifecycle, graph, calls, controller } = setup();
    const view = await render(
      <ServiceGraphProvider graph={graph}>
        <Screen controller={controller} />
      </ServiceGraphProvider>,
    );
    lifecycle.emit(false);
    lifecycle.emit(true);
    // The fake controller records the value before its promise settles, so both changes can be
    // checked at once and in order.
    expect(calls).toEqual([false, true]);
    await view.unmount();
    // The effect returns what `subscribe` gave it, so unmounting ends the subscription and the
    // count falls to zero.
    expect(lifecycle.subscribers).toBe(0);
  });
});
