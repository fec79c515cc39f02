import { z } from 'zod';
import { type ApiProblem, invalidRequest } from './problems';

/** Parses outside input; any mismatch is answered with the given problem (400 invalid_request by default). */
export function parse<T extends z.ZodType>(
  schema: T,
  value: unknown,
  problem: () => ApiProblem = () => invalidRequest(),
): z.infer<T> {
  const result = schema.safeParse(value);
  if (!result.success) throw problem();
  return result.data;
}

/** Backend-issued identifiers (UUIDs) as they appear in paths. */
export const idParam = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

/** Identifiers chosen by clients (installation, device, client message): bounded, path-safe text. */
export const clientIdentifier = z.string().regex(/^[A-Za-z0-9._~:+=-]{1,128}$/);

export const decimalInteger = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d{1,9}$/)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));
