/*
 * Implements the two verification gateways over the authenticated HTTP client. Each call builds
 * its path, sends the request and passes the response through one acceptance check, which turns a
 * refusal into an exception with a problem code. Calls that return data then hand the JSON body to
 * the domain parsers, which raise their own error for a malformed body. Recorded video is also
 * inspected before upload, so that its declared media type fits its content.
 */
import type { ApiResponse } from '../../../core/network/api_client';
import type { AuthenticatedApiClient } from '../../../core/network/authenticated_api_client';
import { isSuccessStatus, pathSegment } from '../../../core/network/backend_contract';
import { entry } from '../../../core/service_graph';
import { authenticatedApiClientEntry } from '../../authentication/application/auth_controller';
import {
  parseAwsVerificationLaunch,
  parseVerificationAttempt,
  parseVerificationSegmentResult,
  parseVerificationSummary,
  temporaryErrorCode,
  VerificationApiException,
  type AwsVerificationGateway,
  type AwsVerificationLaunch,
  type VerificationAttempt,
  type VerificationGateway,
  type VerificationSegmentResult,
  type VerificationSummary,
} from '../domain/verification_models';

const attemptsPath = '/api/v1/verification/attempts';

/**
 * The attempt id goes through pathSegment before it joins the path, and every route below an
 * attempt is built from this prefix.
 */
function attemptPath(attemptId: string): string {
  return `${attemptsPath}/${pathSegment(attemptId)}`;
}

/** The transport's stand-in code for an error body that carried none. */
const absentProblemCode = 'unknown';

/** Success is any 2xx; everything else is refused with the problem code, or "temporary" without one. */
function accepted(response: ApiResponse): ApiResponse {
  if (isSuccessStatus(response.statusCode)) return response;
  // The problem may be missing altogether, or present with the placeholder code. Both end as
  // 'temporary', while a real code such as 'aws_unavailable' passes through unchanged.
  const code = response.problem?.code;
  throw new VerificationApiException(
    code === undefined || code === absentProblemCode ? temporaryErrorCode : code,
  );
}

interface SegmentMedia {
  readonly mediaType: string;
  readonly fileName: string;
}

const mp4Segment: SegmentMedia = { mediaType: 'video/mp4', fileName: 'verification-segment.mp4' };
const quickTimeSegment: SegmentMedia = {
  mediaType: 'video/quicktime',
  fileName: 'verification-segment.mov',
};

/**
 * What a recorded segment really is, read from its first box: iPhones record QuickTime movies
 * (major brand "qt  "), which must not travel as MP4. Everything else goes as MP4, the format
 * the other recorders write.
 */
export function segmentMedia(bytes: Uint8Array): SegmentMedia {
  // Turns each byte into one character; the end index is exclusive, so (4, 8) reads four bytes.
  const text = (from: number, to: number): string =>
    String.fromCharCode(...bytes.subarray(from, to));
  // Bytes 0 to 3 hold the box size, 4 to 7 its type and 8 to 11 the major brand, hence the minimum
  // of 12. Bytes 4 to 11 reading "ftypqt  " select QuickTime, "ftypisom" selects MP4, and an empty
  // or shorter recording also falls back to MP4.
  if (bytes.length >= 12 && text(4, 8) === 'ftyp' && text(8, 12) === 'qt  ') {
    return quickTimeSegment;
  }
  return mp4Segment;
}

export class VerificationApi implements VerificationGateway {
  constructor(private readonly client: AuthenticatedApiClient) {}

  async status(): Promise<VerificationSummary> {
    const response = accepted(await this.client.get('/api/v1/verification/me'));
    return parseVerificationSummary(response.json);
  }

  async create(): Promise<VerificationAttempt> {
    const response = accepted(await this.client.post(attemptsPath));
    return parseVerificationAttempt(response.json);
  }

  /**
   * Returns the attempt as the backend now sees it. Callers should go on with this one, since its
   * provider, step and window token may differ from those of the attempt they uploaded for.
   */
  async selfie(attemptId: string, jpegBytes: Uint8Array): Promise<VerificationAttempt> {
    const response = accepted(
      await this.client.postMedia({
        path: `${attemptPath(attemptId)}/selfie`,
        bytes: jpegBytes,
        mediaType: 'image/jpeg',
        fieldName: 'selfie',
        fileName: 'verification-selfie.jpg',
      }),
    );
    return parseVerificationAttempt(response.json);
  }

  async segment(
    attempt: VerificationAttempt,
    videoBytes: Uint8Array,
  ): Promise<VerificationSegmentResult> {
    // Steps count from zero, so the check below compares with undefined; a truthiness test would
    // reject the first step. Step 0 uploads to a path ending in "/challenge/0/segments".
    const step = attempt.currentStep;
    // Without a step there is no path to upload to; nothing is sent.
    if (step === undefined) throw new Error('The attempt has no current challenge step');
    const media = segmentMedia(videoBytes);
    // The window token doubles as the idempotency key, so sending the same window again with the
    // same attempt repeats the key. An attempt without a token is uploaded without one.
    const response = accepted(
      await this.client.postMedia({
        path: `${attemptPath(attempt.attemptId)}/challenge/${String(step)}/segments`,
        bytes: videoBytes,
        mediaType: media.mediaType,
        fieldName: 'segment',
        fileName: media.fileName,
        ...(attempt.windowToken === undefined ? {} : { idempotencyKey: attempt.windowToken }),
      }),
    );
    // The result contains a whole attempt that goes through the same parser, so an unknown
    // provider in it raises a routing error even though the upload was accepted.
    return parseVerificationSegmentResult(response.json);
  }
}

export class AwsVerificationApi implements AwsVerificationGateway {
  constructor(private readonly client: AuthenticatedApiClient) {}

  async launch(attemptId: string): Promise<AwsVerificationLaunch> {
    const response = accepted(await this.client.post(`${attemptPath(attemptId)}/aws/session`));
    return parseAwsVerificationLaunch(response.json);
  }

  /**
   * Only the status code matters here and the body is ignored, so the caller has to read the
   * verification status to learn the outcome.
   */
  async complete(attemptId: string): Promise<void> {
    accepted(await this.client.post(`${attemptPath(attemptId)}/aws/complete`));
  }
}

export const verificationGatewayEntry = entry<VerificationGateway>(
  'VerificationGateway',
  (g) => new VerificationApi(g.read(authenticatedApiClientEntry)),
);

/**
 * Reads the same client entry as the gateway above, so both send their requests through the one
 * authenticated client the graph supplies.
 */
export const awsVerificationGatewayEntry = entry<AwsVerificationGateway>(
  'AwsVerificationGateway',
  (g) => new AwsVerificationApi(g.read(authenticatedApiClientEntry)),
);
