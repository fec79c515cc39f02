import { ApiProblem, notFound } from '../core/problems';

export const attemptNotFound = () =>
  notFound('verification_attempt_not_found', 'No such verification attempt.');
export const sessionNotFound = () =>
  notFound('verification_session_not_found', 'No such managed liveness session.');
export const wrongState = () =>
  new ApiProblem(409, 'verification_attempt_state', 'The attempt is not waiting for this step.');
export const manualReview = () =>
  new ApiProblem(
    409,
    'verification_manual_review_required',
    'Automatic attempts are used up; a review is pending.',
  );
export const alreadyVerified = () =>
  new ApiProblem(409, 'verification_already_completed', 'You are already verified.');
export const reverifyRequired = () =>
  new ApiProblem(
    409,
    'verification_reverify_required',
    'A new verification must be authorised first.',
  );
export const stepMismatch = () =>
  new ApiProblem(409, 'verification_step_mismatch', 'The segment is for another challenge step.');
export const windowInvalid = () =>
  new ApiProblem(409, 'verification_window_invalid', 'The window token is not the current one.');
export const selfieInvalid = () =>
  new ApiProblem(415, 'verification_selfie_invalid', 'The selfie must be a JPEG image.');
export const clipInvalid = () =>
  new ApiProblem(415, 'verification_clip_invalid', 'The clip must be an MP4 video.');
export const credentialRefused = () =>
  new ApiProblem(403, 'verification_credential_refused', 'The session credential is not valid.');
