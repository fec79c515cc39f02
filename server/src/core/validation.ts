import { z } from 'zod';
import { type ApiProblem, invalidRequest } from './problems';

const quoted = (values: readonly unknown[]): string =>
  values.map((v) => (typeof v === 'string' ? `"${v}"` : String(v))).join(', ');

const sizeRule = (
  origin: string,
  bound: number | bigint,
  inclusive: boolean | undefined,
  direction: 'most' | 'least',
): string => {
  if (origin === 'string' || origin === 'array') {
    const unit = origin === 'string' ? 'characters' : 'items';
    const step = inclusive === false ? (direction === 'most' ? -1 : 1) : 0;
    return `must have at ${direction} ${String(Number(bound) + step)} ${unit}`;
  }
  if (inclusive === false)
    return `must be ${direction === 'most' ? 'below' : 'above'} ${String(bound)}`;
  return `must be at ${direction} ${String(bound)}`;
};

const TYPE_NAMES: Readonly<Record<string, string>> = {
  string: 'a string',
  number: 'a number',
  int: 'an integer',
  boolean: 'true or false',
  object: 'an object',
  array: 'an array',
};

/** The rule an issue names, in words; the value that was sent is never repeated. */
function ruleOf(issue: z.core.$ZodIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      // Issues carry no input unless asked to; the default message says what was received.
      return /received undefined$/.test(issue.message)
        ? 'is required'
        : `must be ${TYPE_NAMES[issue.expected] ?? issue.expected}`;
    case 'too_big':
      return sizeRule(issue.origin, issue.maximum, issue.inclusive, 'most');
    case 'too_small':
      return sizeRule(issue.origin, issue.minimum, issue.inclusive, 'least');
    case 'invalid_format':
      return 'is not in the accepted format';
    case 'invalid_value':
      return `must be one of ${quoted(issue.values)}`;
    case 'not_multiple_of':
      return `must be a multiple of ${String(issue.divisor)}`;
    case 'unrecognized_keys':
      return `has members that are not accepted (${quoted(issue.keys)})`;
    case 'invalid_union':
    case 'invalid_key':
    case 'invalid_element':
      return 'is not valid';
    case 'custom':
      return issue.message === 'Invalid input' ? 'is not valid' : issue.message;
  }
}

/**
 * Names the first member that broke a rule and the rule, for example
 * `"radiusKm" must be one of 5, 50, 100, 200, 300, 400, 500`.
 */
export function describeIssue(error: z.ZodError, member?: string): string | undefined {
  const issue = error.issues[0];
  if (issue === undefined) return undefined;
  const path = issue.path.map(String).join('.');
  const name = path === '' ? member : member === undefined ? path : `${member}.${path}`;
  return `${name === undefined ? 'The request body' : `"${name}"`} ${ruleOf(issue)}.`;
}

/**
 * Parses outside input; any mismatch is answered with the given problem (400 invalid_request by
 * default). A 400 names the member and the rule it broke in its detail; `member` names the value
 * itself when it is one member taken out of a body.
 */
export function parse<T extends z.ZodType>(
  schema: T,
  value: unknown,
  problem: () => ApiProblem = () => invalidRequest(),
  member?: string,
): z.infer<T> {
  const result = schema.safeParse(value);
  if (!result.success) {
    const refusal = problem();
    if (refusal.status === 400 && refusal.detail === undefined) {
      refusal.detail = describeIssue(result.error, member);
    }
    throw refusal;
  }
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
    // As many digits as the largest safe integer has, so every bound a caller declares is reachable.
    .regex(/^\d{1,16}$/)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));
