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

/** The rule a finding of the validator names, in words; the value sent is never repeated. */
function ruleOf(finding: z.core.$ZodIssue): string {
  switch (finding.code) {
    case 'invalid_type':
      // Findings carry no input unless asked to; the default message says what was received.
      return /received undefined$/.test(finding.message)
        ? 'is required'
        : `must be ${TYPE_NAMES[finding.expected] ?? finding.expected}`;
    case 'too_big':
      return sizeRule(finding.origin, finding.maximum, finding.inclusive, 'most');
    case 'too_small':
      return sizeRule(finding.origin, finding.minimum, finding.inclusive, 'least');
    case 'invalid_format':
      return 'is not in the accepted format';
    case 'invalid_value':
      return `must be one of ${quoted(finding.values)}`;
    case 'not_multiple_of':
      return `must be a multiple of ${String(finding.divisor)}`;
    case 'unrecognized_keys':
      return `has members that are not accepted (${quoted(finding.keys)})`;
    case 'invalid_union':
    case 'invalid_key':
    case 'invalid_element':
      return 'is not valid';
    case 'custom':
      return finding.message === 'Invalid input' ? 'is not valid' : finding.message;
  }
}

/**
 * Names the first member that broke a rule and the rule, for example
 * `"radiusKm" must be one of 5, 50, 100, 200, 300, 400, 500`.
 */
export function describeRefusal(error: z.ZodError, member?: string): string | undefined {
  const finding = error.issues[0];
  if (finding === undefined) return undefined;
  const path = finding.path.map(String).join('.');
  const name = path === '' ? member : member === undefined ? path : `${member}.${path}`;
  return `${name === undefined ? 'The request body' : `"${name}"`} ${ruleOf(finding)}.`;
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
      refusal.detail = describeRefusal(result.error, member);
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
