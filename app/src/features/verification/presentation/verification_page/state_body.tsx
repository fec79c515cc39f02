/*
 * Chooses the view for the controller's current state and binds its buttons to controller
 * operations or to the page's navigation callbacks. Control runs in a circle: a press calls the
 * controller, the controller publishes a new state, and the page passes that state back in here.
 * Nothing is remembered between renders, so the state's kind alone decides what is drawn.
 */
import type { ReactElement } from 'react';

import { assertNever } from '../../../../core/state/state_store';
import type { VerificationCameraPort } from '../../application/verification_camera';
import type {
  VerificationController,
  VerificationState,
} from '../../application/verification_controller';
import type { CameraPreviewElement } from '../../platform/verification_camera_view_platform';
import { CapturingVideoView, ChallengeReadyView } from './challenge_views';
import { CapturingSelfieView, SelfiePreviewView } from './selfie_views';
import {
  CompletedView,
  FailureView,
  LoadingView,
  ManualReviewView,
  ProcessingView,
  ReadyView,
  ReverifyRequiredView,
} from './status_views';

interface StateBodyProps {
  readonly state: VerificationState;
  readonly controller: VerificationController;
  /**
   * The type argument is what preview() returns, here an element that can be placed straight into
   * a view.
   */
  readonly camera: VerificationCameraPort<CameraPreviewElement>;
  readonly toSignedIn: () => void;
  readonly toNearby: () => void;
}

/** The view of the current state, wired to the controller's operations. */
export function StateBody({
  state,
  controller,
  camera,
  toSignedIn,
  toNearby,
}: StateBodyProps): ReactElement {
  // Each case narrows the state, which is what makes fields such as summary, attempt or message
  // readable there.
  switch (state.kind) {
    case 'VerificationLoading':
      return <LoadingView />;
    case 'VerificationReady':
      // The operation's promise is dropped with void because the press handler returns nothing;
      // its outcome reaches the screen as a later state.
      return <ReadyView summary={state.summary} onStart={() => void controller.start()} />;
    case 'VerificationManualReview':
      return <ManualReviewView summary={state.summary} onBack={toSignedIn} />;
    case 'VerificationReverifyRequired':
      return <ReverifyRequiredView />;
    case 'VerificationCompleted':
      return <CompletedView onNearby={toNearby} />;
    case 'VerificationProcessing':
      return <ProcessingView />;
    case 'VerificationCapturingSelfie':
      return (
        <CapturingSelfieView
          preview={camera.preview()}
          onTake={() => void controller.captureSelfie()}
        />
      );
    case 'VerificationSelfiePreview':
      return (
        <SelfiePreviewView
          onRetake={() => void controller.retake()}
          onUse={() => void controller.useSelfie()}
        />
      );
    case 'VerificationChallengeReady':
      return <ChallengeReadyView onBegin={() => void controller.recordChallenge()} />;
    case 'VerificationCapturingVideo':
      // No callback is passed: the person can only follow the instruction while a window runs.
      return (
        <CapturingVideoView
          attempt={state.attempt}
          phase={state.phase}
          preview={camera.preview()}
        />
      );
    case 'VerificationFailure':
      // Trying again reloads the status instead of repeating the step that failed.
      return <FailureView message={state.message} onTryAgain={() => void controller.load()} />;
    default:
      // With every kind handled, state has type never here, so a newly added kind fails type
      // checking until it gets a case.
      return assertNever(state);
  }
}
