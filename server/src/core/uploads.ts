import type { FastifyRequest } from 'fastify';
import { ApiProblem, invalidRequest } from './problems';

const unreadableForm = () => invalidRequest('The multipart form could not be read.');

/** Errors the form parser raises for oversized files and parts; the error handler answers 413. */
const isSizeLimit = (error: unknown): boolean =>
  typeof error === 'object' &&
  error !== null &&
  'code' in error &&
  (error.code === 'FST_REQ_FILE_TOO_LARGE' ||
    error.code === 'FST_PARTS_LIMIT' ||
    error.code === 'FST_FILES_LIMIT' ||
    error.code === 'FST_FIELDS_LIMIT');

/**
 * Reads the single file part of a multipart upload, checking the field name. An empty file is
 * refused unless `allowEmpty` is set (a recorded segment may come out empty; the judge rules on it).
 * A form the parser cannot read (no boundary, no closing boundary, broken part headers) is the
 * caller's fault and answers 400, never 500.
 */
export async function readUpload(
  request: FastifyRequest,
  field: string,
  maxBytes: number,
  allowEmpty = false,
): Promise<Buffer> {
  if (!request.isMultipart()) throw invalidRequest('A multipart upload is required.');
  let bytes: Buffer;
  try {
    const part = await request.file({ limits: { fileSize: maxBytes } });
    if (part === undefined || part.fieldname !== field)
      throw invalidRequest(`The file must be sent as "${field}".`);
    bytes = await part.toBuffer();
  } catch (error) {
    if (error instanceof ApiProblem || isSizeLimit(error)) throw error;
    throw unreadableForm();
  }
  if (bytes.length === 0 && !allowEmpty) throw invalidRequest('The file is empty.');
  return bytes;
}
