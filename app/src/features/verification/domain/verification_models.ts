import type { JsonValue } from '../../../core/network/json';
import { jsonFieldReaders, ownField } from '../../../core/network/json_fields';

/** The person's verification status as the backend keeps it. */
export type VerificationStatus =
  | 'unverified'
  | 'inProgress'
  | 'verified'
  | 'manualReviewRequired'
  | 'reverifyRequired'
  | 'revoked';

/** Which provider the backend routed an attempt to. */
export type VerificationProvider = 'awsRekognition' | 'customInhouse' | 'mock';

/** The head movement the current challenge step asks for. */
export type VerificationAction = 'turnHeadLeft' | 'turnHeadRight';

/** The backend's judgement of one uploaded challenge segment. */
export type VerificationSegmentOutcome =
  'detected' | 'retry' | 'qualityRetry' | 'attemptFailed' | 'technicalFailure';

/** Client-only: the step of one challenge window the screen shows, in the order a window passes through them. */
export type VerificationChallengePhase = 'speaking' | 'moveNow' | 'uploading' | 'detected';

// Wire codes, tried in this order by exact comparison.
const statusCodes: readonly (readonly [string, VerificationStatus])[] = [
  ['UNVERIFIED', 'unverified'],
  ['IN_PROGRESS', 'inProgress'],
  ['VERIFIED', 'verified'],
  ['MANUAL_REVIEW_REQUIRED', 'manualReviewRequired'],
  ['REVERIFY_REQUIRED', 'reverifyRequired'],
  ['REVOKED', 'revoked'],
];

const providerCodes: readonly (readonly [string, VerificationProvider])[] = [
  ['AWS_REKOGNITION', 'awsRekognition'],
  ['CUSTOM_INHOUSE', 'customInhouse'],
  ['MOCK', 'mock'],
];

const outcomeCodes: readonly (readonly [string, VerificationSegmentOutcome])[] = [
  ['DETECTED', 'detected'],
  ['RETRY', 'retry'],
  ['QUALITY_RETRY', 'qualityRetry'],
  ['ATTEMPT_FAILED', 'attemptFailed'],
  ['TECHNICAL_FAILURE', 'technicalFailure'],
];

export interface VerificationSummary {
  readonly status: VerificationStatus;
  readonly automaticAttemptLimit: number;
  readonly remainingAutomaticAttempts: number;
  readonly canAttempt: boolean;
}

export interface VerificationAttempt {
  readonly attemptId: string;
  /** The only value the client tests is "PASSED". */
  readonly status: string;
  readonly provider: VerificationProvider;
  readonly currentAction?: VerificationAction;
  /** Zero-based; also a path segment of the segment upload. */
  readonly currentStep?: number;
  /** One-based; absent counts as 1. */
  readonly currentWindow?: number;
  /** Sent as the idempotency key of the current window's upload. */
  readonly windowToken?: string;
}

export interface VerificationSegmentResult {
  readonly outcome: VerificationSegmentOutcome;
  readonly attempt: VerificationAttempt;
}

/** A managed liveness session; its values are opaque and handed to the native component unchanged. */
export interface AwsVerificationLaunch {
  readonly sessionId: string;
  readonly region: string;
  readonly credentialReference: string;
}

export const providerRoutingErrorCode = 'PROVIDER_ROUTING_ERROR';
export const temporaryErrorCode = 'temporary';

/**
 * A refused verification call. `code` is the problem code, "temporary" when the response had
 * none, or "PROVIDER_ROUTING_ERROR". It carries no sentence: the controller chooses what to show.
 */
export class VerificationApiException extends Error {
  override readonly name = 'VerificationApiException';
  constructor(readonly code: string) {
    super(code);
  }

  override toString(): string {
    return `VerificationApiException(${this.code})`;
  }
}

/** A 2xx body that breaks the response rules; deliberately not a `VerificationApiException`. */
export class VerificationResponseFormatError extends Error {
  override readonly name = 'VerificationResponseFormatError';
}

/** The verification data source. */
export interface VerificationGateway {
  status(): Promise<VerificationSummary>;
  create(): Promise<VerificationAttempt>;
  selfie(attemptId: string, jpegBytes: Uint8Array): Promise<VerificationAttempt>;
  segment(attempt: VerificationAttempt, videoBytes: Uint8Array): Promise<VerificationSegmentResult>;
}

/** The managed liveness data source. */
export interface AwsVerificationGateway {
  launch(attemptId: string): Promise<AwsVerificationLaunch>;
  complete(attemptId: string): Promise<void>;
}

// ---- Readers: a body that breaks the rules raises the format error, never a refusal.

const fields = jsonFieldReaders((message) => new VerificationResponseFormatError(message));

function fail(what: string): never {
  throw new VerificationResponseFormatError(what);
}

function lookup<T>(table: readonly (readonly [string, T])[], code: string): T | undefined {
  for (const [wire, member] of table) if (wire === code) return member;
  return undefined;
}

export function parseVerificationSummary(value: JsonValue | undefined): VerificationSummary {
  const object = fields.body(value, 'The verification summary');
  const status = lookup(statusCodes, fields.string(object, 'status'));
  if (status === undefined) fail('"status" is not a known verification status');
  fields.integer(object, 'failedAttemptCount');
  return {
    status,
    automaticAttemptLimit: fields.integer(object, 'automaticAttemptLimit'),
    remainingAutomaticAttempts: fields.integer(object, 'remainingAutomaticAttempts'),
    canAttempt: fields.boolean(object, 'canAttempt'),
  };
}

/** Absent or null: no action; "TURN_HEAD_LEFT": left; any other text: right. */
function parseVerificationAction(code: string | undefined): VerificationAction | undefined {
  if (code === undefined) return undefined;
  return code === 'TURN_HEAD_LEFT' ? 'turnHeadLeft' : 'turnHeadRight';
}

export function parseVerificationAttempt(value: JsonValue | undefined): VerificationAttempt {
  const object = fields.body(value, 'The verification attempt');
  const attemptId = fields.string(object, 'attemptId');
  fields.integer(object, 'attemptNumber');
  const status = fields.string(object, 'status');
  const providerCode = ownField(object, 'providerCode');
  const provider =
    typeof providerCode === 'string' ? lookup(providerCodes, providerCode) : undefined;
  if (provider === undefined) throw new VerificationApiException(providerRoutingErrorCode);
  const currentAction = parseVerificationAction(fields.optionalString(object, 'currentAction'));
  const currentStep = fields.optionalInteger(object, 'currentStep');
  const currentWindow = fields.optionalInteger(object, 'currentWindow');
  const windowToken = fields.optionalString(object, 'windowToken');
  return {
    attemptId,
    status,
    provider,
    ...(currentAction === undefined ? {} : { currentAction }),
    ...(currentStep === undefined ? {} : { currentStep }),
    ...(currentWindow === undefined ? {} : { currentWindow }),
    ...(windowToken === undefined ? {} : { windowToken }),
  };
}

export function parseVerificationSegmentResult(
  value: JsonValue | undefined,
): VerificationSegmentResult {
  const object = fields.body(value, 'The segment result');
  const outcome = lookup(outcomeCodes, fields.string(object, 'outcome'));
  if (outcome === undefined) fail('"outcome" is not a known segment outcome');
  return { outcome, attempt: parseVerificationAttempt(fields.object(object, 'attempt')) };
}

export function parseAwsVerificationLaunch(value: JsonValue | undefined): AwsVerificationLaunch {
  const object = fields.body(value, 'The managed liveness session');
  fields.string(object, 'attemptId');
  return {
    sessionId: fields.string(object, 'sessionId'),
    region: fields.string(object, 'region'),
    credentialReference: fields.string(object, 'credentialReference'),
  };
}
