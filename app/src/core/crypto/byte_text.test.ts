/*
 * Pins the strictness of the byte and text conversions: valid input must round-trip exactly, and
 * malformed input must throw instead of giving an approximate result.
 */
import { decodeBase64, decodeBase64UrlUnpadded, decodeUtf8Strict, encodeBase64 } from './byte_text';

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes and decodes %j as %j (RFC 4648 vectors)', (plain, encoded) => {
    const bytes = new TextEncoder().encode(plain);
    expect(encodeBase64(bytes)).toBe(encoded);
    expect(decodeBase64(encoded)).toEqual(bytes);
  });

  it('round-trips every byte value', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    expect(Buffer.from(encodeBase64(bytes), 'base64')).toEqual(Buffer.from(bytes));
  });

  // Each text breaks a different rule. "Zh==" has valid length and characters, but its 12 bits
  // give the byte 0x66 and leave the four bits 0001; accepting them would make it a second
  // spelling of "Zg==".
  it.each(['Zg', 'Zg=', 'Z===', 'Zm9v!A==', 'Zh==', '-_-_', 'Zm9v\n'])(
    'refuses malformed standard base64 %j',
    (text) => {
      expect(() => decodeBase64(text)).toThrow();
    },
  );

  it('decodes unpadded base64url and refuses padding or a stray length', () => {
    // The values 62, 63 and 60 give 18 bits: 0xfb, 0xff and two zero bits left over.
    expect(decodeBase64UrlUnpadded('-_8')).toEqual(Uint8Array.of(0xfb, 0xff));
    expect(() => decodeBase64UrlUnpadded('Zg==')).toThrow();
    expect(() => decodeBase64UrlUnpadded('Zm9vY')).toThrow();
    expect(() => decodeBase64UrlUnpadded('+/8')).toThrow();
  });
});

describe('decodeUtf8Strict', () => {
  it('decodes one- to four-byte sequences', () => {
    const text = 'a é € 😀';
    expect(decodeUtf8Strict(new TextEncoder().encode(text))).toBe(text);
  });

  // Some cases pass the lead byte test and fail only on the assembled code point: e0 80 af gives
  // 0x2f, below the three-byte minimum 0x800; ed a0 80 gives 0xd800; f4 90 80 80 gives 0x110000.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an overlong three-byte encoding', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['an invalid lead byte', [0xff]],
  ])('refuses %s', (_label, bytes) => {
    expect(() => decodeUtf8Strict(Uint8Array.from(bytes))).toThrow();
  });
});
