/*
 * Defines the states the verification flow can be in, the texts shown or spoken along the way, and
 * the functions that build states from backend answers. The kind field tells the states apart, and
 * each state carries only the data its step needs. States without data exist as single frozen
 * objects, while the others are built when needed. A status summary passes through
 * stateForSummary, and failures are built by verificationFailure from a fixed message and an
 * optional code.
 */
import { assertNever } from '../../../../core/state/state_store';
import type {
  VerificationAction,
  VerificationAttempt,
  VerificationChallengePhase,
  VerificationSummary,
} from '../../domain/verification_models';

export interface VerificationLoading {
  readonly kind: 'VerificationLoading';
}
export interface VerificationReady {
  readonly kind: 'VerificationReady';
  readonly summary: VerificationSummary;
}
export interface VerificationManualReview {
  readonly kind: 'VerificationManualReview';
  readonly summary: VerificationSummary;
}
export interface VerificationReverifyRequired {
  readonly kind: 'VerificationReverifyRequired';
}
export interface VerificationCompleted {
  readonly kind: 'VerificationCompleted';
}
export interface VerificationCapturingSelfie {
  readonly kind: 'VerificationCapturingSelfie';
  readonly attempt: VerificationAttempt;
}
/**
 * Holds the bytes together with their attempt, so the upload that follows needs no other source
 * for either.
 */
export interface VerificationSelfiePreview {
  readonly kind: 'VerificationSelfiePreview';
  readonly attempt: VerificationAttempt;
  /** The JPEG bytes of the selfie. */
  readonly selfie: Uint8Array;
}
export interface VerificationChallengeReady {
  readonly kind: 'VerificationChallengeReady';
  readonly attempt: VerificationAttempt;
}
export interface VerificationCapturingVideo {
  readonly kind: 'VerificationCapturingVideo';
  readonly attempt: VerificationAttempt;
  readonly phase: VerificationChallengePhase;
}
export interface VerificationProcessing {
  readonly kind: 'VerificationProcessing';
}
/**
 * The message is ready to display; the code separates causes that share a message, such as
 * 'aws_unavailable' and 'awsNetworkFailure', both shown with the unavailable text.
 */
export interface VerificationFailure {
  readonly kind: 'VerificationFailure';
  readonly message: string;
  /** The backend's problem code or the session result behind the failure, where there is one. */
  readonly code?: string;
}

/**
 * Checking kind narrows to one member, which is what makes fields such as attempt or summary
 * readable without a cast.
 */
export type VerificationState =
  | VerificationLoading
  | VerificationReady
  | VerificationManualReview
  | VerificationReverifyRequired
  | VerificationCompleted
  | VerificationCapturingSelfie
  | VerificationSelfiePreview
  | VerificationChallengeReady
  | VerificationCapturingVideo
  | VerificationProcessing
  | VerificationFailure;

/**
 * This and the three constants below are shared by every publisher, so they are frozen: a write to
 * one would otherwise show up wherever that state is used.
 */
export const verificationLoading: VerificationLoading = Object.freeze({
  kind: 'VerificationLoading',
});
export const verificationReverifyRequired: VerificationReverifyRequired = Object.freeze({
  kind: 'VerificationReverifyRequired',
});
export const verificationCompleted: VerificationCompleted = Object.freeze({
  kind: 'VerificationCompleted',
});
export const verificationProcessing: VerificationProcessing = Object.freeze({
  kind: 'VerificationProcessing',
});

export const VerificationMessages = {
  unavailable: 'Verification is temporarily unavailable. Please try again later.',
  unclear:
    "We couldn't get a clear verification. Make sure your face is fully visible and try again.",
  attempt: "We couldn't verify this attempt. Please try again.",
  cancelled: 'Verification cancelled.',
  interrupted: 'Verification was interrupted. Please start a new attempt.',
  cameraUnavailable:
    'The front camera could not be opened. Close other apps or tabs that use it, then try again.',
} as const;

export const VerificationSpokenTexts = {
  qualityRetry: 'Keep your face clearly visible and try again.',
  detected: 'Good.',
  passed: 'Great. Hold still while we finish verification.',
} as const;

/** How long a challenge segment records after the camera confirmed the start. */
export const challengeSegmentMs = 2_000;

/**
 * Windows count from 1, and every number other than 1 and 2 gets the last wording. For example,
 * 'turnHeadRight' with window 3 gives "One more time. Turn your head clearly to your right."
 */
export function instructionText(action: VerificationAction, windowNumber: number): string {
  const side = action === 'turnHeadLeft' ? 'left' : 'right';
  if (windowNumber === 1) return `Turn your head to your ${side}.`;
  if (windowNumber === 2) return `Please turn your head to your ${side}.`;
  return `One more time. Turn your head clearly to your ${side}.`;
}

/**
 * Leaves the code key out entirely when there is none, instead of storing undefined. Only
 * undefined counts as absent, so an empty string would be kept.
 */
export function verificationFailure(message: string, code?: string): VerificationFailure {
  return code === undefined
    ? { kind: 'VerificationFailure', message }
    : { kind: 'VerificationFailure', message, code };
}

/**
 * Only the ready and manual review states keep the summary; the verified and reverify states drop
 * it, so nothing after this point can read attempt counts from them.
 */
export function stateForSummary(summary: VerificationSummary): VerificationState {
  switch (summary.status) {
    case 'verified':
      return verificationCompleted;
    case 'manualReviewRequired':
      return { kind: 'VerificationManualReview', summary };
    case 'reverifyRequired':
      return verificationReverifyRequired;
    // These three share the ready state, so a consumer must look at the summary, for instance
    // canAttempt, to tell whether a new attempt is possible. An attempt in progress is not resumed
    // here.
    case 'unverified':
    case 'inProgress':
    case 'revoked':
      return { kind: 'VerificationReady', summary };
    default:
      // With every status handled above, the value has type never here; adding a status without a
      // case stops this line from type-checking.
      return assertNever(summary.status);
  }
}
