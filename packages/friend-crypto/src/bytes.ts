/**
 * Byte helpers shared by the wire format, the key texts and the sealed records, and by the app for
 * every byte text that comes from outside (token payloads, response bodies, photos). Decoding is
 * strict throughout: malformed input fails rather than decoding to something approximate.
 */

/** A text that is not the one canonical base64 form of any bytes. */
export class ByteTextError extends Error {
  override readonly name = 'ByteTextError';
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Bytes as a text of one character per byte, to look them up by in a map. */
export function byteKey(bytes: Uint8Array): string {
  return String.fromCharCode.apply(null, bytes as unknown as number[]);
}

function decodeTable(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const B64_DECODE = decodeTable(B64);
const B64URL_DECODE = decodeTable(B64URL);

/** Per alphabet, the two characters of every 12 bits, made when first needed (once). */
const pairTables = new Map<string, string[]>();

function pairsOf(alphabet: string): string[] {
  let pairs = pairTables.get(alphabet);
  if (!pairs) {
    const chars = alphabet.split('');
    pairs = new Array<string>(4096);
    for (let i = 0; i < 4096; i++) pairs[i] = `${chars[i >> 6] ?? ''}${chars[i & 63] ?? ''}`;
    pairTables.set(alphabet, pairs);
  }
  return pairs;
}

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  // Three bytes at a time, as two lookups of two characters each.
  const pairs = pairsOf(alphabet);
  const length = bytes.length;
  let out = '';
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const n =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out += (pairs[n >> 12] as string) + (pairs[n & 4095] as string);
  }
  const rest = length - i;
  if (rest === 1) {
    const n = (bytes[i] as number) << 16;
    out += (pairs[n >> 12] as string) + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8);
    out += (pairs[n >> 12] as string) + alphabet.charAt((n >> 6) & 63) + (pad ? '=' : '');
  }
  return out;
}

/**
 * Strict decoding: only canonical text is accepted (no whitespace, no stray padding, unused
 * bits zero), so that one byte string has exactly one text and texts can be compared.
 */
function decode(text: string, table: Int16Array, pad: boolean): Uint8Array | null {
  let body = text;
  if (pad) {
    if (text.length % 4 !== 0) return null;
    if (body.endsWith('==')) body = body.slice(0, -2);
    else if (body.endsWith('=')) body = body.slice(0, -1);
  }
  const length = body.length;
  const rest = length % 4;
  if (rest === 1) return null;
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  // Four characters (24 bits, three bytes) at a time; a character outside the alphabet fails.
  const whole = length - rest;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const c0 = body.charCodeAt(i);
    const c1 = body.charCodeAt(i + 1);
    const c2 = body.charCodeAt(i + 2);
    const c3 = body.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) >= 128) return null;
    const v0 = table[c0] as number;
    const v1 = table[c1] as number;
    const v2 = table[c2] as number;
    const v3 = table[c3] as number;
    if ((v0 | v1 | v2 | v3) < 0) return null;
    const n = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
    out[o] = n >> 16;
    out[o + 1] = (n >> 8) & 0xff;
    out[o + 2] = n & 0xff;
    o += 3;
  }
  if (rest === 0) return out;
  const c0 = body.charCodeAt(whole);
  const c1 = body.charCodeAt(whole + 1);
  const c2 = rest === 3 ? body.charCodeAt(whole + 2) : 65;
  if ((c0 | c1 | c2) >= 128) return null;
  const v0 = table[c0] as number;
  const v1 = table[c1] as number;
  const v2 = table[c2] as number;
  if ((v0 | v1 | v2) < 0) return null;
  // The bits past the last whole byte must be zero.
  if (rest === 2) {
    if ((v1 & 15) !== 0) return null;
    out[o] = (v0 << 2) | (v1 >> 4);
  } else {
    if ((v2 & 3) !== 0) return null;
    const n = (v0 << 10) | (v1 << 4) | (v2 >> 2);
    out[o] = n >> 8;
    out[o + 1] = n & 0xff;
  }
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  return encode(bytes, B64, true);
}

export function fromBase64(text: string): Uint8Array | null {
  return decode(text, B64_DECODE, true);
}

/** Standard base64 with padding, canonical only; throws `ByteTextError` for anything else. */
export function decodeBase64(text: string): Uint8Array {
  const bytes = fromBase64(text);
  if (bytes === null) throw new ByteTextError('Invalid base64');
  return bytes;
}

/** Base64url without padding (as in compact JWTs), canonical only; throws `ByteTextError`. */
export function decodeBase64UrlUnpadded(text: string): Uint8Array {
  const bytes = fromBase64Url(text);
  if (bytes === null) throw new ByteTextError('Invalid base64url');
  return bytes;
}

export function toBase64Url(bytes: Uint8Array): string {
  return encode(bytes, B64URL, false);
}

export function fromBase64Url(text: string): Uint8Array | null {
  return decode(text, B64URL_DECODE, false);
}

type TextCodecs = {
  TextEncoder?: new () => { encode(text: string): Uint8Array };
  TextDecoder?: new (
    label: string,
    options: { fatal: boolean; ignoreBOM: boolean },
  ) => { readonly fatal?: boolean; decode(bytes: Uint8Array): string };
};

const codecs = globalThis as TextCodecs;
const platformEncoder = codecs.TextEncoder ? new codecs.TextEncoder() : null;
// Only a decoder that really is fatal: some engines (Hermes versions among them) accept the
// option and still replace malformed input.
const platformDecoder = (() => {
  try {
    const decoder = codecs.TextDecoder
      ? new codecs.TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
      : null;
    return decoder?.fatal === true ? decoder : null;
  } catch {
    return null;
  }
})();
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * UTF-8 that does not depend on TextEncoder/TextDecoder, which not every JavaScript engine this
 * runs on provides (they are used where present, for speed). With `lossless`, lone surrogates
 * are kept (in their 3-byte form, as WTF-8 does), so that a stored text comes back exactly as
 * given; without it they become U+FFFD, as TextEncoder does.
 */
export function utf8(text: string, lossless = false): Uint8Array {
  if (platformEncoder && !(lossless && !wellFormed(text))) return platformEncoder.encode(text);
  return utf8Portable(text, lossless);
}

type WellFormedCheck = { isWellFormed?: (this: string) => boolean };
const platformWellFormed = (String.prototype as WellFormedCheck).isWellFormed;

/** No lone surrogates; the engine's own check where it has one (records run to 100s of KB). */
function wellFormed(text: string): boolean {
  return platformWellFormed ? platformWellFormed.call(text) : !LONE_SURROGATE.test(text);
}

export function utf8Portable(text: string, lossless = false): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff && !lossless) c = 0xfffd;
    if (c < 0x80) out[o++] = c;
    else if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 63);
    } else if (c < 0x10000) {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    } else {
      out[o++] = 0xf0 | (c >> 18);
      out[o++] = 0x80 | ((c >> 12) & 63);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    }
  }
  return out.slice(0, o);
}

/**
 * Strict UTF-8 decoding: overlong forms, values above U+10FFFF, truncated sequences and (unless
 * `lossless`) encoded surrogates are refused instead of being replaced.
 */
export function fromUtf8(bytes: Uint8Array, lossless = false): string {
  if (platformDecoder) {
    try {
      return platformDecoder.decode(bytes);
    } catch {
      // Refused by the platform; only the lossless form may still accept it (surrogates).
      if (!lossless) throw new Error('invalid UTF-8');
    }
  }
  return fromUtf8Portable(bytes, lossless);
}

export function fromUtf8Portable(bytes: Uint8Array, lossless = false): string {
  // Runs of ASCII (most of any chat text) become text at once, straight from the bytes; other
  // characters are gathered as code units. Nothing is allocated per character: engines without
  // a JIT pay dearly for that.
  const units: number[] = [];
  let out = '';
  const length = bytes.length;
  let i = 0;
  while (i < length) {
    const start = i;
    while (i < length && (bytes[i] as number) < 0x80 && i - start < CHUNK) i++;
    if (i > start) {
      if (units.length > 0) {
        out += String.fromCharCode.apply(null, units);
        units.length = 0;
      }
      out += String.fromCharCode.apply(null, bytes.subarray(start, i) as unknown as number[]);
      continue;
    }
    const b0 = bytes[i] as number;
    let c: number;
    let n: number;
    let min: number;
    if (b0 >= 0xc0 && b0 < 0xe0) {
      c = b0 & 0x1f;
      n = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 < 0xf0) {
      c = b0 & 0x0f;
      n = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 < 0xf5) {
      c = b0 & 0x07;
      n = 3;
      min = 0x10000;
    } else throw new Error('invalid UTF-8');
    for (let k = 1; k <= n; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) throw new Error('invalid UTF-8');
      c = (c << 6) | (b & 63);
    }
    if (c < min || c > 0x10ffff || (!lossless && c >= 0xd800 && c <= 0xdfff)) {
      throw new Error('invalid UTF-8');
    }
    i += n + 1;
    if (c >= 0x10000) {
      c -= 0x10000;
      units.push(0xd800 + (c >> 10), 0xdc00 + (c & 0x3ff));
    } else units.push(c);
    if (units.length >= CHUNK) {
      out += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
  }
  return units.length > 0 ? out + String.fromCharCode.apply(null, units) : out;
}

/** Code units turned into text at once: well below every engine's limit on arguments. */
const CHUNK = 4096;

export function concat(...parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Constant-time for equal lengths; lengths are public everywhere this is used. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** Orders byte strings lexicographically (public values only). */
export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return a.length - b.length;
}

export function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, false);
  return out;
}

export function readU32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, false);
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function fromHex(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('invalid hex');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}
