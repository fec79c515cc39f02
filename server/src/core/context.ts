import type { Db } from './db';
import type { Clock, RandomSource } from './runtime';
import type { TokenService } from '../accounts/tokens';
import type { OtpDelivery, OtpOutbox } from '../accounts/otp';
import type { GoogleVerifier } from '../accounts/google';
import type { SegmentJudge, ManagedJudge } from '../verification/judge';
import type { Authentication } from './authentication';

export type VerificationRouting = 'in_house' | 'managed';

export interface Limits {
  /** Challenges per phone number within `otpWindowMs`. */
  otpPerPhone: number;
  /** Challenges per installation within `otpWindowMs`. */
  otpPerInstallation: number;
  /** Challenges per source address within `otpWindowMs` (installations are the client's to name). */
  otpPerAddress: number;
  otpWindowMs: number;
  otpTtlMs: number;
  otpMaxWrongCodes: number;
  accessTokenTtlMs: number;
  sessionTtlMs: number;
  photoMax: number;
  /** New photo uploads per account within `photoUploadWindowMs`. */
  photoUploadsPerWindow: number;
  photoUploadWindowMs: number;
  photoMaxBytes: number;
  segmentMaxBytes: number;
  verificationAttemptLimit: number;
  challengeWindowsPerStep: number;
  oneTimeKeysPerDevice: number;
  /** Key bundles one account may claim of one device within `oneTimeKeyClaimWindowMs`. */
  oneTimeKeyClaimsPerWindow: number;
  oneTimeKeyClaimWindowMs: number;
  /** Envelopes one sending device may store within `envelopeSenderWindowMs`. */
  envelopesPerSenderWindow: number;
  envelopeSenderWindowMs: number;
  /** Envelopes waiting for one recipient device (beyond the cursor it last synced from). */
  envelopeQueuePerRecipient: number;
  /** Ciphertext characters waiting for one recipient device. */
  envelopeQueueBytesPerRecipient: number;
  /** Of the waiting envelopes, how many may come from one sending account. */
  envelopeQueueSharePerSender: number;
  /** `Retry-After` of a refusal for a full queue: the recipient must first sync. */
  envelopeQueueRetryMs: number;
  /** Registered crypto devices per account. */
  devicesPerAccount: number;
  /** How long a rotated refresh token may be presented again for the same successor. */
  refreshReuseGraceMs: number;
  /** Whole time a client may take to send one request, body included. */
  requestTimeoutMs: number;
  /** How often open connections are checked against `requestTimeoutMs`. */
  requestCheckIntervalMs: number;
  /** Least time between two changes of a person's position cell. */
  locationMinIntervalMs: number;
  /** Changes of the position cell within `locationWindowMs`. */
  locationChangesPerWindow: number;
  locationWindowMs: number;
  /** Fastest travel accepted between two positions, beyond a small allowance for fixes that wander. */
  locationMaxSpeedKmh: number;
  locationJumpAllowanceKm: number;
  /** Least time before the distance band of a pair of people may change again. */
  bandHoldMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  otpPerPhone: 5,
  otpPerInstallation: 10,
  otpPerAddress: 100,
  otpWindowMs: 60 * 60 * 1000,
  otpTtlMs: 5 * 60 * 1000,
  otpMaxWrongCodes: 5,
  accessTokenTtlMs: 15 * 60 * 1000,
  sessionTtlMs: 60 * 24 * 60 * 60 * 1000,
  photoMax: 6,
  photoUploadsPerWindow: 20,
  photoUploadWindowMs: 60 * 60 * 1000,
  photoMaxBytes: 10 * 1024 * 1024,
  segmentMaxBytes: 20 * 1024 * 1024,
  verificationAttemptLimit: 3,
  challengeWindowsPerStep: 3,
  oneTimeKeysPerDevice: 500,
  oneTimeKeyClaimsPerWindow: 10,
  oneTimeKeyClaimWindowMs: 24 * 60 * 60 * 1000,
  envelopesPerSenderWindow: 100,
  envelopeSenderWindowMs: 10_000,
  envelopeQueuePerRecipient: 2_000,
  envelopeQueueBytesPerRecipient: 32 * 1024 * 1024,
  envelopeQueueSharePerSender: 250,
  envelopeQueueRetryMs: 60_000,
  devicesPerAccount: 20,
  refreshReuseGraceMs: 10_000,
  requestTimeoutMs: 60_000,
  requestCheckIntervalMs: 5_000,
  locationMinIntervalMs: 15_000,
  locationChangesPerWindow: 20,
  locationWindowMs: 60 * 60 * 1000,
  locationMaxSpeedKmh: 1_000,
  locationJumpAllowanceKm: 25,
  bandHoldMs: 30 * 60 * 1000,
};

/** Whether the account passed liveness verification (the verification area answers it). */
export type IsVerified = (accountId: string) => boolean;

export interface Caller {
  accountId: string;
  sessionId: string;
}

export interface ServerContext {
  db: Db;
  clock: Clock;
  random: RandomSource;
  limits: Limits;
  tokens: TokenService;
  outbox: OtpOutbox;
  delivery: OtpDelivery;
  google: GoogleVerifier;
  /** Where a new attempt goes, asked at its creation. */
  verificationRouting: () => VerificationRouting;
  segmentJudge: SegmentJudge;
  managedJudge: ManagedJudge;
  /** The hooks of the routes that need a signed-in caller (`request.account`). */
  authentication: Authentication;
}
