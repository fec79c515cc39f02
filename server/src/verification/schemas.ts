import { z } from 'zod';
import { refusedAs } from '../core/schemas';
import { decimalInteger, idParam } from '../core/validation';
import { attemptNotFound, sessionNotFound } from './problems';

/** A path naming an attempt: an identifier of another shape names no attempt (404). */
export const attemptParams = refusedAs(z.object({ attemptId: idParam }), attemptNotFound);

export const segmentParams = refusedAs(
  z.object({ attemptId: idParam, step: decimalInteger(0, 99) }),
  attemptNotFound,
);

export const sessionParams = refusedAs(z.object({ sessionId: idParam }), sessionNotFound);

/** The token of a challenge window, sent as the segment's Idempotency-Key. */
export const windowToken = z.string().regex(/^[A-Za-z0-9_-]{16,128}$/);

/** The credential of a managed session, sent with its clip as X-Credential-Reference. */
export const credentialReference = z.string().regex(/^local-dev:[A-Za-z0-9_-]{16,128}$/);
