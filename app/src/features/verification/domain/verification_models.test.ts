/*
 * Checks that the response parsers turn decoded JSON into the client's models, or refuse it with
 * the right class of error. The suites start from a valid body and spread one change over it or
 * drop one key, so a failing case points at a single field. Shape problems must surface as
 * `VerificationResponseFormatError`, while an attempt whose provider can't be matched must raise
 * `VerificationApiException` with its own code. The segment-result cases reuse the attempt body,
 * because that parser passes its nested object on to the attempt parser.
 */
import {
  parseAwsVerificationLaunch,
  parseVerificationAttempt,
  parseVerificationSegmentResult,
  parseVerificationSummary,
  VerificationApiException,
  VerificationResponseFormatError,
} from './verification_models';

/**
 * Shared by the summary cases, which copy it with a spread and never change it in place.
 */
const summary = {
  status: 'UNVERIFIED',
  failedAttemptCount: 0,
  automaticAttemptLimit: 3,
  remainingAutomaticAttempts: 3,
  canAttempt: true,
};

/**
 * Holds just the required fields. The four optional challenge fields are added by the cases that
 * need them, so a result built from this body alone has three keys: `attemptNumber` is checked but
 * not returned.
 */
const attempt = {
  attemptId: 'att-1',
  attemptNumber: 1,
  status: 'CHALLENGE',
  providerCode: 'CUSTOM_INHOUSE',
};

/**
 * Removes the key itself instead of setting it to undefined, which is how a field missing from
 * JSON looks. The result is a new object, so the shared bodies stay whole for later cases.
 */
function without<T extends object>(value: T, key: keyof T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([name]) => name !== key)) as Partial<T>;
}

describe('summary', () => {
  it.each([
    ['UNVERIFIED', 'unverified'],
    ['IN_PROGRESS', 'inProgress'],
    ['VERIFIED', 'verified'],
    ['MANUAL_REVIEW_REQUIRED', 'manualReviewRequired'],
    ['REVERIFY_REQUIRED', 'reverifyRequired'],
    ['REVOKED', 'revoked'],
  ])('maps status %s to %s', (code, status) => {
    // `failedAttemptCount` goes in but must not come out: `toEqual` would fail on the extra key.
    expect(parseVerificationSummary({ ...summary, status: code })).toEqual({
      status,
      automaticAttemptLimit: 3,
      remainingAutomaticAttempts: 3,
      canAttempt: true,
    });
  });

  // Codes are compared exactly, so `verified` is as unknown as `BLOCKED`. Numbers must pass
  // `Number.isInteger`, which turns down 2.5 as well as the text "3"; nothing is coerced.
  it.each([
    ['a lower-case status', { ...summary, status: 'verified' }],
    ['an unknown status', { ...summary, status: 'BLOCKED' }],
    ['no failedAttemptCount, although it is unused', without(summary, 'failedAttemptCount')],
    ['a null failedAttemptCount', { ...summary, failedAttemptCount: null }],
    ['a fractional limit', { ...summary, automaticAttemptLimit: 2.5 }],
    ['a limit sent as text', { ...summary, automaticAttemptLimit: '3' }],
    ['no remaining count', without(summary, 'remainingAutomaticAttempts')],
    ['canAttempt sent as a number', { ...summary, canAttempt: 1 }],
  ])('rejects %s as a format failure', (_, body) => {
    expect(() => parseVerificationSummary(body)).toThrow(VerificationResponseFormatError);
  });

  it.each([
    ['no body', undefined],
    ['an array', [summary]],
    ['null', null],
  ])('rejects %s', (_, body) => {
    expect(() => parseVerificationSummary(body)).toThrow(VerificationResponseFormatError);
  });

  it('accepts an integer written with a zero fraction and ignores unknown keys', () => {
    // 3.0 and 3 are the same number in JavaScript, so the integer check can't tell them apart.
    expect(
      parseVerificationSummary({ ...summary, automaticAttemptLimit: 3.0, extra: { a: 1 } }),
    ).toMatchObject({ automaticAttemptLimit: 3 });
  });
});

describe('attempt', () => {
  it('reads the optional challenge fields, leaving absent and null ones out', () => {
    // `currentStep` is 0 on purpose: the parser leaves a field out when it is undefined, not when
    // it is falsy, so the first step must survive.
    expect(
      parseVerificationAttempt({
        ...attempt,
        currentAction: 'TURN_HEAD_LEFT',
        currentStep: 0,
        currentWindow: 2,
        windowToken: 'w-1',
      }),
    ).toEqual({
      attemptId: 'att-1',
      status: 'CHALLENGE',
      provider: 'customInhouse',
      currentAction: 'turnHeadLeft',
      currentStep: 0,
      currentWindow: 2,
      windowToken: 'w-1',
    });
    // Null reads the same as absent: the optional readers return undefined for both, and the key
    // is then not spread into the result.
    expect(
      parseVerificationAttempt({
        ...attempt,
        currentAction: null,
        currentStep: null,
        currentWindow: null,
        windowToken: null,
      }),
    ).toEqual({ attemptId: 'att-1', status: 'CHALLENGE', provider: 'customInhouse' });
  });

  // Unlike the status codes, an unknown action is not refused: whatever text is not exactly
  // `TURN_HEAD_LEFT` means right, even the lower-case spelling of left.
  it.each([
    ['TURN_HEAD_LEFT', 'turnHeadLeft'],
    ['TURN_HEAD_RIGHT', 'turnHeadRight'],
    ['turn_head_left', 'turnHeadRight'],
    ['', 'turnHeadRight'],
    ['NOD', 'turnHeadRight'],
  ])('maps current action %j to %s', (code, action) => {
    expect(parseVerificationAttempt({ ...attempt, currentAction: code }).currentAction).toBe(
      action,
    );
  });

  it.each([
    ['AWS_REKOGNITION', 'awsRekognition'],
    ['CUSTOM_INHOUSE', 'customInhouse'],
    ['MOCK', 'mock'],
  ])('routes provider %s to %s', (code, provider) => {
    expect(parseVerificationAttempt({ ...attempt, providerCode: code }).provider).toBe(provider);
  });

  // Missing, null and unmatched codes all end as an undefined provider and so share one error.
  // `attemptId`, `attemptNumber` and `status` are read earlier, so these bodies must keep them
  // valid or a format error would come first.
  it.each([
    ['no providerCode', without(attempt, 'providerCode')],
    ['a null providerCode', { ...attempt, providerCode: null }],
    ['a lower-case providerCode', { ...attempt, providerCode: 'mock' }],
    ['an unknown providerCode', { ...attempt, providerCode: 'OTHER' }],
  ])('raises PROVIDER_ROUTING_ERROR for %s', (_, body) => {
    const error = catchError(() => parseVerificationAttempt(body));
    expect(error).toBeInstanceOf(VerificationApiException);
    expect((error as VerificationApiException).code).toBe('PROVIDER_ROUTING_ERROR');
  });

  // The optional fields are lenient about absence but not about type: the action 1 is refused
  // although any text would pass. The provider stays valid here because it is resolved before
  // those fields are read.
  it.each([
    ['no attemptNumber, although it is unused', without(attempt, 'attemptNumber')],
    ['no attemptId', without(attempt, 'attemptId')],
    ['a numeric attemptId', { ...attempt, attemptId: 7 }],
    ['no status', without(attempt, 'status')],
    ['a numeric current action', { ...attempt, currentAction: 1 }],
    ['a fractional current step', { ...attempt, currentStep: 0.5 }],
    ['a current window sent as text', { ...attempt, currentWindow: '1' }],
    ['a numeric window token', { ...attempt, windowToken: 5 }],
  ])('rejects %s as a format failure', (_, body) => {
    expect(() => parseVerificationAttempt(body)).toThrow(VerificationResponseFormatError);
  });
});

describe('segment result', () => {
  it.each([
    ['DETECTED', 'detected'],
    ['RETRY', 'retry'],
    ['QUALITY_RETRY', 'qualityRetry'],
    ['ATTEMPT_FAILED', 'attemptFailed'],
    ['TECHNICAL_FAILURE', 'technicalFailure'],
  ])('maps outcome %s to %s', (code, outcome) => {
    expect(parseVerificationSegmentResult({ outcome: code, attempt })).toMatchObject({
      outcome,
      attempt: { attemptId: 'att-1' },
    });
  });

  // The outcome is looked up before the attempt is read, so the attempt cases carry a valid
  // `DETECTED`. The last case shows that an error from the nested attempt parser comes through
  // unchanged.
  it.each([
    ['a lower-case outcome', { outcome: 'detected', attempt }],
    ['no attempt', { outcome: 'DETECTED' }],
    ['an attempt that is not an object', { outcome: 'DETECTED', attempt: 'att-1' }],
    [
      'an attempt without attemptNumber',
      { outcome: 'DETECTED', attempt: without(attempt, 'attemptNumber') },
    ],
  ])('rejects %s', (_, body) => {
    expect(() => parseVerificationSegmentResult(body)).toThrow(VerificationResponseFormatError);
  });
});

describe('managed liveness session', () => {
  const session = {
    attemptId: 'att-1',
    sessionId: 's-1',
    region: 'ap-south-1',
    credentialReference: 'c-1',
  };

  it('keeps the three opaque values', () => {
    // `attemptId` is required in the body, as the cases below show, yet is not part of the launch
    // values.
    expect(parseAwsVerificationLaunch(session)).toEqual({
      sessionId: 's-1',
      region: 'ap-south-1',
      credentialReference: 'c-1',
    });
  });

  // `as const` keeps the names as literal types, which `without` needs to accept them as keys of
  // `session`.
  it.each(['attemptId', 'sessionId', 'region', 'credentialReference'] as const)(
    'rejects a session without %s',
    (key) => {
      expect(() => parseAwsVerificationLaunch(without(session, key))).toThrow(
        VerificationResponseFormatError,
      );
    },
  );
});

/**
 * Hands back the thrown value so that a test can look at its `code` as well as its class.
 */
function catchError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as if it were the
  // error under test.
  throw new Error('expected a failure');
}
