import { assertNever } from '../../../../core/state/state_store';
import type { VerificationAttempt, VerificationGateway } from '../../domain/verification_models';
import type { VerificationCameraPort } from '../verification_camera';
import type { VerificationInstructionSpeaker } from '../verification_instruction_speaker';
import {
  challengeSegmentMs,
  instructionText,
  verificationCompleted,
  verificationFailure,
  VerificationMessages,
  VerificationSpokenTexts,
  type VerificationState,
} from './verification_states';

/** A state failure of the controller's own (for example no session at the moment it is needed). */
export class VerificationStateError extends Error {
  override readonly name = 'VerificationStateError';
}

/** What one challenge window works with, taken when the window begins. */
export interface ChallengeWindowContext {
  readonly speaker: VerificationInstructionSpeaker;
  readonly camera: VerificationCameraPort;
  readonly gateway: VerificationGateway;
  readonly delay: (ms: number) => Promise<void>;
  /**
   * True once the app has left the foreground since the window began. A stale window ends at
   * once and does nothing more: the interruption itself stopped the recording and said so.
   */
  readonly stale: () => boolean;
  readonly publish: (state: VerificationState) => void;
  /** Reads the status again and publishes what it says. */
  readonly load: () => Promise<void>;
}

/**
 * One challenge window: speak the instruction, record the segment, upload it and act on the
 * judgement. Yields the attempt of the next window, or nothing when the challenge has ended.
 */
export async function challengeWindow(
  window: ChallengeWindowContext,
  attempt: VerificationAttempt,
): Promise<VerificationAttempt | undefined> {
  const { speaker, camera, stale, publish } = window;
  const action = attempt.currentAction;
  if (action === undefined) throw new VerificationStateError('The attempt asks for no movement');

  publish({ kind: 'VerificationCapturingVideo', attempt, phase: 'speaking' });
  await speaker.speak(instructionText(action, attempt.currentWindow ?? 1));
  if (stale()) return undefined;

  publish({ kind: 'VerificationCapturingVideo', attempt, phase: 'moveNow' });
  await camera.startVideo();
  if (stale()) {
    // The interruption tried to stop a recording that had not started yet; stop it now.
    await camera.stopVideo().catch(() => undefined);
    return undefined;
  }
  await window.delay(challengeSegmentMs);
  if (stale()) return undefined;
  const segment = await camera.stopVideo();
  if (stale()) return undefined;

  publish({ kind: 'VerificationCapturingVideo', attempt, phase: 'uploading' });
  const result = await window.gateway.segment(attempt, segment);
  if (stale()) return undefined;

  switch (result.outcome) {
    case 'technicalFailure':
      publish(verificationFailure(VerificationMessages.unavailable));
      return undefined;
    case 'attemptFailed':
      await window.load();
      return undefined;
    case 'qualityRetry':
      await speaker.speak(VerificationSpokenTexts.qualityRetry);
      return stale() ? undefined : result.attempt;
    case 'retry':
      return result.attempt;
    case 'detected':
      publish({ kind: 'VerificationCapturingVideo', attempt, phase: 'detected' });
      if (result.attempt.status === 'PASSED') {
        await speaker.speak(VerificationSpokenTexts.passed);
        if (!stale()) publish(verificationCompleted);
        return undefined;
      }
      await speaker.speak(VerificationSpokenTexts.detected);
      return stale() ? undefined : result.attempt;
    default:
      return assertNever(result.outcome);
  }
}
