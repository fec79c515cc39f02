import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType, ReactNode } from 'react';

import type { GateStates } from '../app/access_gate';
import { AppRouter, AppRouterLayout, appRouterEntry } from '../app/app_router';
import type { Brightness } from '../app/app_theme';
import { override, ServiceGraph, type Override } from '../core/service_graph';
import {
  authAuthenticated,
  authUnauthenticated,
} from '../features/authentication/application/auth_controller';
import { profileAvailable } from '../features/profile/application/profile_controller';
import { photo } from '../features/profile/testing/profile_fakes';
import {
  MessengerController,
  messengerControllerEntry,
} from '../features/social/application/messenger_controller';
import {
  verificationCompleted,
  verificationLoading,
} from '../features/verification/application/verification_controller';
import { ScreenHarness } from './screen_harness';
import { StateSource } from './state_source';

/** What the gate sees of a person who may go everywhere: signed in, profiled, photographed, verified. */
export const verifiedPerson: GateStates = Object.freeze({
  auth: authAuthenticated,
  profile: profileAvailable,
  photos: Object.freeze({ kind: 'ProfilePhotosReady', photos: [photo('ph-1')], working: false }),
  verification: verificationCompleted,
});

export interface AppStackOptions {
  /** Where the stack starts, e.g. "/nearby". */
  readonly initialUrl: string;
  /**
   * The route files the stack knows, by their names under `src/routes` ("nearby/index",
   * "greetings/[id]"): the app's own route files or stand-ins. The app's stack layout is added.
   */
  readonly routes: Readonly<Record<string, ComponentType>>;
  /** Entries of the service graph the screens read. */
  readonly overrides?: readonly Override[];
  /** What the access gate decides from; a verified person unless given. */
  readonly gate?: GateStates;
  readonly brightness?: Brightness;
}

export interface AppStack {
  readonly graph: ServiceGraph;
  /** The gate's four states, for a test to replace while the stack is shown. */
  readonly gate: { readonly [K in keyof GateStates]: StateSource<GateStates[K]> };
  pathname(): string;
}

/**
 * Renders routes inside the app's own stack layout (`AppRouterLayout`, its access gate and the
 * overlay over a verified person's screens) with everything a screen expects above it. Screens are
 * pushed onto the stack as in the app, so going Back brings the very screen instance below to the
 * front again instead of mounting it anew. Navigate with expo-router's `router` or the screens'
 * own controls.
 *
 * The router's renderer turns fake timers on; they stay off here, so that real transports and
 * servers work.
 */
export async function renderAppStack(options: AppStackOptions): Promise<AppStack> {
  const states = options.gate ?? verifiedPerson;
  const gate = {
    auth: new StateSource(states.auth),
    profile: new StateSource(states.profile),
    photos: new StateSource(states.photos),
    verification: new StateSource(states.verification),
  };
  const graph = new ServiceGraph([
    override(appRouterEntry, () => new AppRouter(gate)),
    override(messengerControllerEntry, quietMessenger),
    ...(options.overrides ?? []),
  ]);
  const brightness = options.brightness ?? 'light';
  const view = renderRouter(
    { _layout: AppRouterLayout, ...options.routes },
    {
      initialUrl: options.initialUrl,
      wrapper: ({ children }: { readonly children: ReactNode }) => (
        <ScreenHarness graph={graph} brightness={brightness}>
          {children}
        </ScreenHarness>
      ),
    },
  );
  // The router's helpers sit on the returned promise itself, not on what it resolves to.
  await view;
  jest.useRealTimers();
  return { graph, gate, pathname: () => view.getPathname() };
}

/**
 * The messenger the overlay of a verified person's screens creates, kept signed out: it reaches
 * no chat, backend or timer. A test of the messenger itself gives its own.
 */
function quietMessenger(): MessengerController {
  const unused = (): never => {
    throw new Error('The quiet messenger of the test stack reaches nothing');
  };
  return new MessengerController({
    auth: new StateSource(authUnauthenticated),
    verification: new StateSource(verificationLoading),
    chat: unused,
    social: unused,
    lifecycle: { subscribe: () => () => undefined },
    isForeground: () => true,
    pollTimer: () => () => undefined,
    notifier: {
      access: () => 'unsupported',
      checkAccess: () => Promise.resolve('unsupported'),
      launchedFrom: () => Promise.resolve(undefined),
      requestAccess: () => Promise.resolve('unsupported'),
      show: () => undefined,
    },
    previews: () => false,
  });
}
