/** The problem codes the client tells apart. Every other code is carried along or mapped to a general failure. */
export const ProblemCode = {
  invalidRequest: 'invalid_request',
  challengeUnavailable: 'challenge_unavailable',
  deliveryUnavailable: 'delivery_unavailable',
  authenticationFailed: 'authentication_failed',
  profileNotCreated: 'profile_not_created',
  profileInvalidDisplayName: 'profile_invalid_display_name',
  profileInvalidGender: 'profile_invalid_gender',
  profileInvalidDateOfBirth: 'profile_invalid_date_of_birth',
  profileAgeNotEligible: 'profile_age_not_eligible',
  profileAlreadyExistsConflict: 'profile_already_exists_conflict',
  authenticationRequired: 'authentication_required',
  profilePhotoLimitReached: 'profile_photo_limit_reached',
  profilePhotoRateLimited: 'profile_photo_rate_limited',
  verificationManualReviewRequired: 'verification_manual_review_required',
  greetingUnansweredLimit: 'greeting_unanswered_limit',
  cryptoDeviceNotFound: 'crypto_device_not_found',
  oneTimeKeyUnavailable: 'one_time_key_unavailable',
  // Refusals that pass (429, with Retry-After); each has its own sentence on the screen that
  // raised it.
  nearbyLocationRateLimited: 'nearby_location_rate_limited',
  oneTimeKeyClaimRateLimited: 'one_time_key_claim_rate_limited',
  envelopeRateLimited: 'envelope_rate_limited',
  envelopeQueueFull: 'envelope_queue_full',
  envelopeQuotaExceeded: 'envelope_quota_exceeded',
} as const;

/** The sentence that says when to try again, after `seconds` (rounded up to a whole unit). */
export function tryAgainSentence(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds)) return 'Try again later.';
  const whole = Math.max(1, Math.ceil(seconds));
  const [count, unit] =
    whole < 60
      ? [whole, 'second']
      : whole < 3600
        ? [Math.ceil(whole / 60), 'minute']
        : [Math.ceil(whole / 3600), 'hour'];
  return `Try again in ${count} ${unit}${count === 1 ? '' : 's'}.`;
}

export type ProblemCode = (typeof ProblemCode)[keyof typeof ProblemCode];

/** An identifier that cannot stand as one path segment. */
export class InvalidPathSegmentError extends TypeError {
  override readonly name = 'InvalidPathSegmentError';
}

/** Success as the backend means it: any status from 200 to 299. */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Puts an identifier handed out by the backend into a path as exactly one segment. An identifier
 * "." or ".." would still climb the path after encoding (URL parsers collapse "%2E%2E" as well),
 * so its dots are sent escaped twice: the request stays on its route and names no real resource.
 */
export function pathSegment(identifier: string): string {
  // An empty segment cannot be encoded at all: the path would name the collection instead.
  if (identifier === '')
    throw new InvalidPathSegmentError('An empty identifier cannot stand as a path segment');
  if (identifier === '.' || identifier === '..') return identifier.replace(/\./g, '%252E');
  return encodeURIComponent(identifier);
}
