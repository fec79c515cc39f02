// The sign-in screens over fakes, shared by their tests.
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { override, ServiceGraph, type Override } from '../../../core/service_graph';
import {
  VerificationController,
  verificationControllerDependencies,
  verificationControllerEntry,
} from '../../verification/application/verification_controller';
import { flushMicrotasks } from '../../../testing/deferred';
import { ScreenHarness } from '../../../testing/screen_harness';
import { FakeVerificationGateway } from '../../verification/testing/verification_fakes';
import { authControllerEntry, type AuthController } from '../application/auth_controller';
import { type AuthChallenge } from '../domain/auth_models';
import { AuthTestBed, tokens } from './auth_fakes';

export interface Setup {
  readonly bed: AuthTestBed;
  readonly graph: ServiceGraph;
  readonly auth: AuthController;
  readonly verification: FakeVerificationGateway;
}

/** The fakes behind the screens and their graph entries; `signedIn` stores a credential. */
export function screenFakes({ signedIn = false } = {}) {
  const bed = new AuthTestBed();
  if (signedIn) {
    bed.storedInstallationId = 'installation-1';
    bed.storedCredential = 'refresh-0';
    bed.api.onRefresh = () => Promise.resolve(tokens(1));
  }
  const verification = new FakeVerificationGateway([]);
  const overrides: readonly Override[] = [
    ...bed.overrides(),
    override(
      verificationControllerEntry,
      (g: ServiceGraph) =>
        new VerificationController({
          ...verificationControllerDependencies(g),
          gateway: () => verification,
        }),
    ),
  ];
  return { bed, verification, overrides };
}

/** A graph over fakes; `signedIn` restores a session from a stored credential. */
export async function setup(options: { readonly signedIn?: boolean } = {}): Promise<Setup> {
  const { bed, verification, overrides } = screenFakes(options);
  const graph = new ServiceGraph(overrides);
  const auth = graph.read(authControllerEntry);
  await act(flushMicrotasks);
  return { bed, graph, auth, verification };
}

export async function show(s: Setup, page: ReactElement): Promise<void> {
  await render(<ScreenHarness graph={s.graph}>{page}</ScreenHarness>);
}

export function challengeExpiringIn(seconds: number): AuthChallenge {
  return {
    challengeId: 'challenge-1',
    expiresAt: new Date(Date.now() + seconds * 1000),
    maskedDestination: '+91 ******3210',
  };
}

/** Signed out, then a code requested for a challenge that expires `seconds` from now. */
export async function pendingCode(s: Setup, seconds = 600): Promise<void> {
  s.bed.api.onRequestChallenge = () => Promise.resolve(challengeExpiringIn(seconds));
  await act(() => s.auth.requestOtp('9876543210'));
}

export async function tick(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await flushMicrotasks();
  });
}

/** The button a person would find by its name. */
export const button = (name: string) => screen.getByRole('button', { name });
