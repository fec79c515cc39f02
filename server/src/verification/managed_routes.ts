import { safeEqual, sha256 } from '../core/ids';
import type { AreaPlugin } from '../core/schemas';
import { readUpload } from '../core/uploads';
import type { AttemptSteps } from './attempt_steps';
import { isWellFormedMp4 } from './judge';
import { clipInvalid, credentialRefused, sessionNotFound } from './problems';
import type { VerificationOptions } from './routes';
import { attemptParams, credentialReference, sessionParams } from './schemas';

type AreaInstance = Parameters<AreaPlugin<VerificationOptions>>[0];

/**
 * The managed provider's session: handed out for an attempt waiting for liveness, its clip
 * received by the stand-in for the provider, and its ruling applied when the device completes.
 */
export function managedSessionRoutes(
  app: AreaInstance,
  options: VerificationOptions,
  steps: AttemptSteps,
): void {
  const { store, clock, limits } = options;

  app.post(
    '/verification/attempts/:attemptId/aws/session',
    { schema: { params: attemptParams } },
    async (request) => {
      return steps.openSession(steps.own(request.params.attemptId, request.account.accountId));
    },
  );

  /**
   * The managed-session stand-in: the device's liveness component sends the clip it recorded,
   * with the session's credential. The clip is judged here and dropped; only the outcome is kept
   * until the client completes the attempt.
   */
  app.post(
    '/verification/managed-sessions/:sessionId/clip',
    { schema: { params: sessionParams } },
    async (request) => {
      const { sessionId } = request.params;
      const session = store.managedSession(sessionId);
      if (session === undefined || session.account_id !== request.account.accountId)
        throw sessionNotFound();
      const presented = credentialReference.safeParse(request.headers['x-credential-reference']);
      if (
        !presented.success ||
        !safeEqual(sha256(presented.data), session.credential_hash) ||
        clock.now() >= session.expires_at
      ) {
        throw credentialRefused();
      }
      const bytes = await readUpload(request, 'clip', limits.segmentMaxBytes);
      if (!isWellFormedMp4(bytes)) throw clipInvalid();
      steps.receiveClip(session);
      return { sessionId, status: 'RECEIVED' };
    },
  );

  app.post(
    '/verification/attempts/:attemptId/aws/complete',
    { schema: { params: attemptParams } },
    async (request, reply) => {
      steps.complete(steps.own(request.params.attemptId, request.account.accountId));
      return reply.code(204).send();
    },
  );
}
