import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/network/json';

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

// ---- Readers. "Required" means present, not null and of the stated JSON type.

function fail(what: string): never {
  throw new VerificationResponseFormatError(what);
}

function body(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) fail(`${what} is not a JSON object`);
  return value;
}

function requiredString(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') fail(`"${key}" must be a string`);
  return value;
}

function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function requiredInteger(object: JsonObject, key: string): number {
  const value = object[key];
  if (!isInteger(value)) fail(`"${key}" must be an integer`);
  return value;
}

function requiredBoolean(object: JsonObject, key: string): boolean {
  const value = object[key];
  if (typeof value !== 'boolean') fail(`"${key}" must be a boolean`);
  return value;
}

function optionalString(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(`"${key}" must be a string or null`);
  return value;
}

function optionalInteger(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!isInteger(value)) fail(`"${key}" must be an integer or null`);
  return value;
}

function lookup<T>(table: readonly (readonly [string, T])[], code: string): T | undefined {
  for (const [wire, member] of table) if (wire === code) return member;
  return undefined;
}

export function parseVerificationSummary(value: JsonValue | undefined): VerificationSummary {
  const object = body(value, 'The verification summary');
  const status = lookup(statusCodes, requiredString(object, 'status'));
  if (status === undefined) fail('"status" is not a known verification status');
  requiredInteger(object, 'failedAttemptCount');
  return {
    status,
    automaticAttemptLimit: requiredInteger(object, 'automaticAttemptLimit'),
    remainingAutomaticAttempts: requiredInteger(object, 'remainingAutomaticAttempts'),
    canAttempt: requiredBoolean(object, 'canAttempt'),
  };
}

/** Absent or null: no action; "TURN_HEAD_LEFT": left; any other text: right. */
export function parseVerificationAction(code: string | undefined): VerificationAction | undefined {
  if (code === undefined) return undefined;
  return code === 'TURN_HEAD_LEFT' ? 'turnHeadLeft' : 'turnHeadRight';
}

export function parseVerificationAttempt(value: JsonValue | undefined): VerificationAttempt {
  const object = body(value, 'The verification attempt');
  const attemptId = requiredString(object, 'attemptId');
  requiredInteger(object, 'attemptNumber');
  const status = requiredString(object, 'status');
  const providerCode = object['providerCode'];
  const provider =
    typeof providerCode === 'string' ? lookup(providerCodes, providerCode) : undefined;
  if (provider === undefined) throw new VerificationApiException(providerRoutingErrorCode);
  const currentAction = parseVerificationAction(optionalString(object, 'currentAction'));
  const currentStep = optionalInteger(object, 'currentStep');
  const currentWindow = optionalInteger(object, 'currentWindow');
  const windowToken = optionalString(object, 'windowToken');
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
  const object = body(value, 'The segment result');
  const outcome = lookup(outcomeCodes, requiredString(object, 'outcome'));
  if (outcome === undefined) fail('"outcome" is not a known segment outcome');
  const attempt = object['attempt'];
  if (!isJsonObject(attempt)) fail('"attempt" must be an object');
  return { outcome, attempt: parseVerificationAttempt(attempt) };
}

export function parseAwsVerificationLaunch(value: JsonValue | undefined): AwsVerificationLaunch {
  const object = body(value, 'The managed liveness session');
  requiredString(object, 'attemptId');
  return {
    sessionId: requiredString(object, 'sessionId'),
    region: requiredString(object, 'region'),
    credentialReference: requiredString(object, 'credentialReference'),
  };
}
