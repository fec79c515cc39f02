import { invalidArgument } from './errors';

/**
 * What crosses a platform channel: null, booleans, numbers, texts, byte arrays, lists and
 * text-keyed maps. The client's channels carry exactly these values.
 */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

export type ChannelArguments = { readonly [key: string]: ChannelValue } | null;

const MAX_IDENTIFIER_LENGTH = 256;

function requireArguments(args: ChannelArguments): { readonly [key: string]: ChannelValue } {
  if (args === null || typeof args !== 'object') throw invalidArgument('Arguments are required');
  return args;
}

export function requireText(args: ChannelArguments, key: string): string {
  const value = requireArguments(args)[key];
  // A missing key reads as undefined and fails here too.
  if (typeof value !== 'string') throw invalidArgument(`${key} must be a text`);
  return value;
}

/** Identifiers (consumer, peer device, conversation) only select local records. */
export function requireIdentifier(args: ChannelArguments, key: string): string {
  const value = requireText(args, key);
  if (value.length === 0 || value.length > MAX_IDENTIFIER_LENGTH) {
    throw invalidArgument(
      `${key} must be a non-empty text of at most ${MAX_IDENTIFIER_LENGTH} characters`,
    );
  }
  return value;
}

export function requireInteger(
  args: ChannelArguments,
  key: string,
  min: number,
  max: number,
): number {
  const value = requireArguments(args)[key];
  // Number.isInteger also refuses NaN and the infinities; both bounds are inclusive.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw invalidArgument(`${key} must be an integer from ${min} to ${max}`);
  }
  return value;
}

/**
 * `keptFrom`, `keptTo` and `keptAt` of `saveHistory`, all three or none: the new text holds,
 * from `keptAt` on, what the text saved last holds from `keptFrom` to `keptTo`.
 */
export function keptRange(
  args: ChannelArguments,
): { from: number; to: number; at: number } | undefined {
  const given = args ?? {};
  if (given['keptFrom'] === undefined && given['keptTo'] === undefined) {
    if (given['keptAt'] === undefined) return undefined;
  }
  const most = Number.MAX_SAFE_INTEGER;
  return {
    from: requireInteger(args, 'keptFrom', 0, most),
    to: requireInteger(args, 'keptTo', 0, most),
    at: requireInteger(args, 'keptAt', 0, most),
  };
}

/** Parses a JSON text argument that must hold an object. */
export function requireJsonObject(args: ChannelArguments, key: string): Record<string, unknown> {
  const text = requireText(args, key);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalidArgument(`${key} is not JSON`);
  }
  // typeof answers 'object' for null and arrays as well, so both need their own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw invalidArgument(`${key} must be a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/** An array of byte values (0 to 255), as envelopes carry their ciphertext. */
export function byteArray(value: unknown, what: string): Uint8Array {
  if (!Array.isArray(value)) throw invalidArgument(`${what} must be an array of byte values`);
  const out = new Uint8Array(value.length);
  value.forEach((b: unknown, i) => {
    // Checked before storing, because a Uint8Array wraps silently: 256 would become 0 and -1 would
    // become 255.
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) {
      throw invalidArgument(`${what} must be an array of byte values`);
    }
    out[i] = b;
  });
  return out;
}
