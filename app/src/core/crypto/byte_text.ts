/**
 * Strict byte/text conversions for values that come from outside (token payloads, envelope
 * ciphertext). Hermes lacks a fatal UTF-8 decoder and base64 helpers on some versions, so these
 * are done here rather than relying on the runtime; malformed input always fails rather than
 * decoding to something approximate.
 */

const standardAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const urlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export class ByteTextError extends Error {
  override readonly name = 'ByteTextError';
}

function lookup(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i += 1) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const standardTable = lookup(standardAlphabet);
const urlTable = lookup(urlAlphabet);

function decodeWith(table: Int16Array, text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new ByteTextError('Invalid base64 length');
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const body = text.length - padding;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let buffer = 0;
  let bits = 0;
  let index = 0;
  for (let i = 0; i < body; i += 1) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? (table[code] ?? -1) : -1;
    if (value < 0) throw new ByteTextError('Invalid base64 character');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[index] = (buffer >> bits) & 0xff;
      index += 1;
    }
  }
  // Leftover bits must be zero, otherwise two different texts would decode to the same bytes.
  if ((buffer & ((1 << bits) - 1)) !== 0) throw new ByteTextError('Invalid base64 padding bits');
  return out;
}

/** Decodes standard base64 with padding. */
export function decodeBase64(text: string): Uint8Array {
  return decodeWith(standardTable, text);
}

/** Decodes base64url whose padding was dropped (as in compact JWTs). */
export function decodeBase64UrlUnpadded(text: string): Uint8Array {
  if (text.includes('=')) throw new ByteTextError('Unexpected base64url padding');
  if (text.length % 4 === 1) throw new ByteTextError('Invalid base64url length');
  return decodeWith(urlTable, text + '='.repeat((4 - (text.length % 4)) % 4));
}

/** Encodes bytes as standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const triple = (a << 16) | (b << 8) | c;
    out += standardAlphabet[(triple >> 18) & 63];
    out += standardAlphabet[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? standardAlphabet[(triple >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? standardAlphabet[triple & 63] : '=';
  }
  return out;
}

/** Decodes UTF-8, failing on any malformed, overlong or surrogate sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i] ?? 0;
    let codePoint: number;
    let extra: number;
    let min: number;
    if (first < 0x80) {
      codePoint = first;
      extra = 0;
      min = 0;
    } else if (first >= 0xc2 && first <= 0xdf) {
      codePoint = first & 0x1f;
      extra = 1;
      min = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      codePoint = first & 0x0f;
      extra = 2;
      min = 0x800;
    } else if (first >= 0xf0 && first <= 0xf4) {
      codePoint = first & 0x07;
      extra = 3;
      min = 0x10000;
    } else {
      throw new ByteTextError('Invalid UTF-8');
    }
    for (let k = 1; k <= extra; k += 1) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) throw new ByteTextError('Invalid UTF-8');
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      throw new ByteTextError('Invalid UTF-8');
    }
    out += String.fromCodePoint(codePoint);
    i += extra + 1;
  }
  return out;
}
