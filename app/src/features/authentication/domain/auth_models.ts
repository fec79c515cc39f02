/** The local clock; injectable so that tests control time. */
export type Clock = () => Date;

/** The tokens of one session as the backend issued them. */
export class SessionTokens {
  constructor(
    /** Bearer token for the authenticated client; kept in memory only. */
    readonly accessToken: string,
    /** Long-lived credential; persisted by the credential store. */
    readonly refreshToken: string,
    /** The backend's session identifier; not persisted. */
    readonly sessionId: string,
  ) {
    Object.freeze(this);
  }

  /** The tokens never appear in text, so the record is safe to print or report. */
  toString(): string {
    return `SessionTokens(sessionId: ${this.sessionId})`;
  }

  toJSON(): { readonly sessionId: string } {
    return { sessionId: this.sessionId };
  }
}

/** One one-time-code challenge. */
export interface AuthChallenge {
  readonly challengeId: string;
  /** The moment of the response plus its lifetime, on the local clock. */
  readonly expiresAt: Date;
  /** "+91 ******" and the last four characters of the number sent. */
  readonly maskedDestination: string;
}

const authFailureMessages = {
  ValidationFailure: 'Please check the mobile number.',
  InvalidOtpFailure: 'That code could not be verified. Please try again.',
  ChallengeEndedFailure:
    'This code can no longer be used. Ask for a new one with "Resend code", then enter that code.',
  SessionExpiredFailure: 'Your session has ended. Please sign in again.',
  RateLimitedFailure: 'Too many attempts. Please try again shortly.',
  ServerUnavailableFailure: "We couldn't complete that request right now. Please try again.",
  UnknownSafeFailure: "We couldn't complete that request. Please try again.",
  NetworkUnavailableFailure: 'Check your internet connection and try again.',
  GoogleSignInFailure: 'Google sign-in could not be completed. Please try again.',
} as const;

export type AuthFailureKind = keyof typeof authFailureMessages;

// Distributes over a union of kinds, so a failure of "one of these kinds" is an `AuthFailure`.
type FailureOf<K extends AuthFailureKind> = K extends AuthFailureKind
  ? {
      readonly kind: K;
      readonly message: (typeof authFailureMessages)[K];
      readonly correlationId?: string;
    }
  : never;

export type ValidationFailure = FailureOf<'ValidationFailure'>;
export type InvalidOtpFailure = FailureOf<'InvalidOtpFailure'>;
export type ChallengeEndedFailure = FailureOf<'ChallengeEndedFailure'>;
export type SessionExpiredFailure = FailureOf<'SessionExpiredFailure'>;
export type RateLimitedFailure = FailureOf<'RateLimitedFailure'>;
export type ServerUnavailableFailure = FailureOf<'ServerUnavailableFailure'>;
export type UnknownSafeFailure = FailureOf<'UnknownSafeFailure'>;
export type NetworkUnavailableFailure = FailureOf<'NetworkUnavailableFailure'>;
export type GoogleSignInFailure = FailureOf<'GoogleSignInFailure'>;

/** Every authentication failure the person may see; `message` is the sentence to show. */
export type AuthFailure =
  | ValidationFailure
  | InvalidOtpFailure
  | ChallengeEndedFailure
  | SessionExpiredFailure
  | RateLimitedFailure
  | ServerUnavailableFailure
  | UnknownSafeFailure
  | NetworkUnavailableFailure
  | GoogleSignInFailure;

/** Builds the failure of a kind with its fixed message and, where known, the correlation id. */
export function authFailure<K extends AuthFailureKind>(
  kind: K,
  correlationId?: string,
): FailureOf<K> {
  const message = authFailureMessages[kind];
  const failure =
    correlationId === undefined ? { kind, message } : { kind, message, correlationId };
  return Object.freeze(failure) as FailureOf<K>;
}

/** Carries one failure out of the authentication data source. */
export class AuthApiException extends Error {
  override readonly name = 'AuthApiException';

  constructor(
    readonly failure: AuthFailure,
    /** The backend rejected the credential or the session. */
    readonly sessionRejected: boolean,
  ) {
    super(`AuthApiException(${failure.kind})`);
  }

  override toString(): string {
    return `AuthApiException(${this.failure.kind})`;
  }
}
