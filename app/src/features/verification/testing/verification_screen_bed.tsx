import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { override, ServiceGraph, type Override } from '../../../core/service_graph';
import { appLifecycleEntry } from '../../../core/platform/app_lifecycle_platform';
import { managedLivenessBridgeEntry } from '../platform/managed_liveness_component_platform';
import type { VerificationCameraPort } from '../application/verification_camera';
import { verificationCameraFactoryEntry } from '../platform/verification_camera_entries';
import {
  verificationControllerDependencies,
  VerificationController,
  verificationControllerEntry,
} from '../application/verification_controller';
import { verificationInstructionSpeakerEntry } from '../platform/verification_instruction_speaker_platform';
import { awsVerificationGatewayEntry, verificationGatewayEntry } from '../data/verification_api';
import type { VerificationAttempt, VerificationSummary } from '../domain/verification_models';
import {
  FakeAppLifecycle,
  FakeAwsGateway,
  FakeBridge,
  FakeCameraPort,
  FakeSession,
  FakeSpeaker,
  FakeVerificationGateway,
  ManualClock,
  summaryOf,
  type EventLog,
} from './verification_fakes';

/** A fake camera whose preview is something a screen can draw. */
export class DrawnCamera implements VerificationCameraPort<ReactElement> {
  /**
   * Only the preview is replaced; the other operations go to the wrapped fake, whose log, flags
   * and scripted answers therefore apply unchanged.
   */
  constructor(readonly fake: FakeCameraPort) {}
  preview(): ReactElement {
    return <Text>{`live ${this.fake.name}`}</Text>;
  }
  initializeFront = () => this.fake.initializeFront();
  takeSelfie = () => this.fake.takeSelfie();
  startVideo = () => this.fake.startVideo();
  stopVideo = () => this.fake.stopVideo();
  pause = () => this.fake.pause();
  resume = () => this.fake.resume();
  dispose = () => this.fake.dispose();
}

/**
 * Has no `currentStep` or `currentAction`, as an attempt still waiting for its selfie.
 */
export const selfieAttempt: VerificationAttempt = {
  attemptId: 'att-1',
  status: 'SELFIE_REQUIRED',
  provider: 'customInhouse',
};

/**
 * Overrides are spread last and win, but nothing is derived from them: passing only `currentStep:
 * 1` keeps window 1 and the token 'token-0-1'.
 */
export function challengeAttempt(
  overrides: Partial<VerificationAttempt> = {},
): VerificationAttempt {
  return {
    attemptId: 'att-1',
    status: 'CHALLENGE_IN_PROGRESS',
    provider: 'customInhouse',
    currentAction: 'turnHeadLeft',
    currentStep: 0,
    currentWindow: 1,
    windowToken: 'token-0-1',
    ...overrides,
  };
}

/**
 * A service graph for the verification screen: the real controller on fake device ports and a
 * fake backend, its clock and lifecycle driven by the test. Every camera the factory makes is kept.
 * `overrides` builds the same in another graph, such as the one of the app's stack.
 */
export function verificationScreenBed(
  firstStatus: VerificationSummary | Error = summaryOf('unverified'),
) {
  const log: EventLog = [];
  const gateway = new FakeVerificationGateway(log);
  gateway.statusAnswers.push(firstStatus);
  const speaker = new FakeSpeaker(log);
  const clock = new ManualClock(log);
  const lifecycle = new FakeAppLifecycle();
  const session = new FakeSession();
  const cameras: FakeCameraPort[] = [];
  const bridge = new FakeBridge(log);
  const overrides: readonly Override[] = [
    override(verificationGatewayEntry, gateway),
    override(awsVerificationGatewayEntry, new FakeAwsGateway(log)),
    override(managedLivenessBridgeEntry, bridge),
    override(verificationInstructionSpeakerEntry, speaker),
    override(appLifecycleEntry, lifecycle),
    override(verificationCameraFactoryEntry, () => () => {
      const fake = new FakeCameraPort(log, `camera${cameras.length + 1}`);
      cameras.push(fake);
      return new DrawnCamera(fake);
    }),
    override(
      verificationControllerEntry,
      (g) =>
        new VerificationController({
          ...verificationControllerDependencies(g),
          session,
          accessToken: () => 'access-1',
          apiBaseUrl: () => 'https://api.lumora.app',
          delay: clock.delay,
        }),
    ),
  ];
  const graph = new ServiceGraph(overrides);
  return { log, gateway, speaker, clock, lifecycle, cameras, session, bridge, overrides, graph };
}

/**
 * Derived from the function, so the type follows whatever the bed returns.
 */
export type VerificationScreenBed = ReturnType<typeof verificationScreenBed>;
