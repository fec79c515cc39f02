import sharp from 'sharp';
import type { Authentication } from '../core/authentication';
import type { Limits, VerificationRouting } from '../core/context';
import { invalidRequest } from '../core/problems';
import type { Clock, RandomSource } from '../core/runtime';
import type { AreaPlugin } from '../core/schemas';
import { readUpload } from '../core/uploads';
import { parse } from '../core/validation';
import { looksLikeJpeg } from '../photos/routes';
import { AttemptSteps, attemptJson, type VerificationLimits } from './attempt_steps';
import type { ManagedJudge, SegmentJudge } from './judge';
import { managedSessionRoutes } from './managed_routes';
import { selfieInvalid } from './problems';
import { attemptParams, segmentParams, windowToken } from './schemas';
import type { VerificationStore } from './store';

export interface VerificationOptions {
  store: VerificationStore;
  clock: Clock;
  random: RandomSource;
  limits: VerificationLimits & Pick<Limits, 'photoMaxBytes' | 'segmentMaxBytes'>;
  routing: () => VerificationRouting;
  segmentJudge: SegmentJudge;
  managedJudge: ManagedJudge;
  authentication: Authentication;
}

/**
 * Liveness verification: the caller's record, an attempt with its selfie and either the head-turn
 * challenge judged here, window by window, or the managed provider's session.
 */
export const verificationRoutes: AreaPlugin<VerificationOptions> = async (app, options) => {
  const { limits } = options;
  const steps = new AttemptSteps(options);
  app.addHook('preValidation', options.authentication.required);

  app.get('/verification/me', async (request) => steps.summary(request.account.accountId));

  app.post('/verification/attempts', async (request, reply) =>
    reply.code(201).send(attemptJson(steps.start(request.account.accountId))),
  );

  app.post(
    '/verification/attempts/:attemptId/selfie',
    { schema: { params: attemptParams } },
    async (request) => {
      steps.own(request.params.attemptId, request.account.accountId);
      const bytes = await readUpload(request, 'selfie', limits.photoMaxBytes);
      const meta = looksLikeJpeg(bytes)
        ? await sharp(bytes)
            .metadata()
            .catch(() => undefined)
        : undefined;
      if (meta?.format !== 'jpeg') throw selfieInvalid();
      // Read again after the upload: the attempt may have moved on (or been abandoned) meanwhile.
      return attemptJson(
        steps.takeSelfie(steps.own(request.params.attemptId, request.account.accountId), bytes),
      );
    },
  );

  app.post(
    '/verification/attempts/:attemptId/challenge/:step/segments',
    { schema: { params: segmentParams } },
    async (request) => {
      steps.own(request.params.attemptId, request.account.accountId);
      const header = request.headers['idempotency-key'];
      if (header === undefined) {
        throw invalidRequest('The window token must be sent as Idempotency-Key.');
      }
      const token = parse(windowToken, header);
      const bytes = await readUpload(request, 'segment', limits.segmentMaxBytes, true);
      // Read again after the upload: the attempt may have moved on (or been abandoned) meanwhile.
      const row = steps.own(request.params.attemptId, request.account.accountId);
      return steps.judgeSegment(row, request.params.step, token, bytes);
    },
  );

  managedSessionRoutes(app, options, steps);
};
