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
} as const;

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
