/*
 * Checks the conversions between text and bytes: UTF-8 in two implementations, base64 and
 * base64url. Results are held against fixed vectors and against the platform's own TextEncoder,
 * TextDecoder and Buffer. Much of the work is in the refusals, because a decoder here must reject
 * every text or byte string that is not the exact encoding of its value. The refusals come in two
 * forms: fromBase64 and fromBase64Url return null, while the decode functions throw ByteTextError.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { seededSequence } from '@lumora/server';
import {
  ByteTextError,
  decodeBase64,
  decodeBase64UrlUnpadded,
  fromBase64,
  fromBase64Url,
  fromUtf8,
  fromUtf8Portable,
  toBase64,
  toBase64Url,
  utf8,
  utf8Portable,
} from './bytes';

// Both the platform-assisted codec and the portable one (engines without TextEncoder).
const codecs = [
  { name: 'platform', encode: utf8, decode: fromUtf8 },
  { name: 'portable', encode: utf8Portable, decode: fromUtf8Portable },
];

describe('UTF-8', () => {
  // The escaped samples sit on the borders between encoded lengths: U+007F takes one byte, U+0080
  // and U+07FF two, U+0800 and U+FFFF three, U+10FFFF four.
  const samples = [
    '',
    'plain',
    'héllo',
    'नमस्ते',
    '👋🏽 family 👨‍👩‍👧',
    '\u0000\u007f\u0080\u07ff\u0800\uffff',
    '\u{10ffff}',
  ];

  for (const { name, encode, decode } of codecs) {
    test(`${name}: agrees with TextEncoder on well-formed text; lossless keeps lone surrogates`, () => {
      for (const s of samples) {
        assert.deepEqual(encode(s), new TextEncoder().encode(s));
        assert.equal(decode(encode(s)), s);
      }
      // Lone surrogates become U+FFFD on the wire, as TextEncoder does.
      assert.deepEqual(encode('a\ud800b'), new TextEncoder().encode('a\ud800b'));
      // Passing true selects the lossless form on both sides. The cases include halves in the
      // wrong order, which do not form a pair, and a real pair next to a lone half.
      for (const s of ['\ud800', 'x\udfff', '\udc00\ud800', '\ud83d', 'ok \ud83d\ude00 \ud800']) {
        assert.equal(decode(encode(s, true), true), s);
      }
      // Without the flag both would turn into the same U+FFFD bytes.
      assert.notDeepEqual(encode('\ud800', true), encode('\ud801', true));
    });
  }

  test('long texts come back whole, however their ASCII and other characters alternate', () => {
    // Several lengths lie at or next to 4096, so a codec working in blocks of that size would have
    // to cut beside a multi-byte character or a lone surrogate.
    const long = [
      'a'.repeat(10_000),
      '\u{1f600}'.repeat(5_000),
      ('\u00e9' + 'a'.repeat(4_095)).repeat(3),
      ('a'.repeat(4_097) + '\u0928\u092e').repeat(3),
      'x'.repeat(4_096) + '\ud800' + 'y'.repeat(4_096),
    ];
    // The lossless flag is needed for the last sample, whose lone surrogate would otherwise come
    // back as U+FFFD.
    for (const s of long) {
      assert.equal(fromUtf8Portable(utf8Portable(s, true), true), s);
      assert.equal(fromUtf8(utf8(s, true), true), s);
    }
  });

  test('malformed input is refused, never replaced', () => {
    // Worked values: C0 AF carries the bits of 0x2F in two bytes where one is enough, ED A0 80
    // would be U+D800, and F4 90 80 80 would be U+110000.
    const bad = [
      [0x80],
      [0xc0, 0xaf], // overlong "/"
      [0xe0, 0x80, 0xaf],
      [0xed, 0xa0, 0x80], // encoded surrogate
      [0xf4, 0x90, 0x80, 0x80], // above U+10FFFF
      [0xf5, 0x80, 0x80, 0x80],
      [0xe2, 0x82], // truncated
      [0x61, 0xff],
    ];
    for (const bytes of bad) {
      for (const { decode } of codecs) {
        assert.throws(() => decode(Uint8Array.from(bytes)), /invalid UTF-8/, JSON.stringify(bytes));
      }
      // The platform's strict decoder has to refuse the same bytes, which checks the list itself.
      assert.throws(() => new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes)));
    }
  });
});

describe('base64', () => {
  test('round trips and matches the platform encoder', () => {
    // Lengths 0 to 39 cover each remainder by three, and so texts with no, one and two padding
    // characters.
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      assert.equal(toBase64(bytes), Buffer.from(bytes).toString('base64'));
      assert.equal(toBase64Url(bytes), Buffer.from(bytes).toString('base64url'));
      assert.deepEqual(fromBase64(toBase64(bytes)), bytes);
      assert.deepEqual(fromBase64Url(toBase64Url(bytes)), bytes);
    }
  });

  test('only canonical text decodes', () => {
    // 'QR==' holds the same first eight bits as 'QQ==', 0x41, but its four unused bits are 0001
    // instead of zero. Accepting it would give one byte two spellings.
    for (const text of ['QQ', 'QQ=', 'QR==', 'Q===', 'QUJD\n', 'QU JD', '====', 'QUJ-']) {
      assert.equal(fromBase64(text), null, text);
    }
    for (const text of ['QQ==', 'QR', 'QUJD+', 'QUJD='])
      assert.equal(fromBase64Url(text), null, text);
  });

  const vectors = [
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ] as const;
  for (const [plain, encoded] of vectors) {
    test(`encodes and decodes ${JSON.stringify(plain)} as ${JSON.stringify(encoded)} (RFC 4648 vectors)`, () => {
      const bytes = new TextEncoder().encode(plain);
      assert.equal(toBase64(bytes), encoded);
      assert.deepEqual(decodeBase64(encoded), bytes);
    });
  }

  test('round-trips every byte value', () => {
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    assert.deepEqual(decodeBase64(toBase64(every)), every);
    assert.equal(toBase64(every), Buffer.from(every).toString('base64'));
  });

  // Here a refusal is an exception, not null. 'Zh==' is 'Zg==' with a leftover bit set, and '-_-_'
  // uses the base64url alphabet.
  for (const text of ['Zg', 'Zg=', 'Z===', 'Zm9v!A==', 'Zh==', '-_-_', 'Zm9v\n']) {
    test(`decodeBase64 refuses malformed standard base64 ${JSON.stringify(text)}`, () => {
      assert.throws(() => decodeBase64(text), ByteTextError);
    });
  }

  test('a text decodes exactly when it is the one canonical form of its bytes', () => {
    // Texts near canonical ones: characters changed, dropped or added, from both alphabets,
    // padding, whitespace and characters beyond ASCII (whose low bits name a valid one).
    const next = seededSequence(24);
    // The low seven bits of U+00C1 and the low eight of U+0141 are both 0x41, 'A', so a decoder
    // that masks character codes would wrongly accept them.
    const odd = ['=', '-', '_', '+', '/', ' ', '\n', '\u00c1', '\u0141', 'A', 'z', '0'];
    for (let round = 0; round < 3000; round++) {
      const bytes = Uint8Array.from({ length: Math.floor(next() * 12) }, () => next() * 256);
      for (const url of [false, true]) {
        const canonical = url ? toBase64Url(bytes) : toBase64(bytes);
        const chars = [...canonical];
        // The position may be one past the end: replacing then appends, and dropping removes
        // nothing, so the text stays canonical.
        const at = Math.floor(next() * (chars.length + 1));
        const change = Math.floor(next() * 3);
        const char = odd[Math.floor(next() * odd.length)] as string;
        if (change === 0) chars.splice(at, 1, char);
        else if (change === 1) chars.splice(at, 0, char);
        else chars.splice(at, 1);
        for (const text of [canonical, chars.join('')]) {
          const decoded = url ? fromBase64Url(text) : fromBase64(text);
          const lenient = Buffer.from(text, url ? 'base64url' : 'base64');
          // Buffer decodes leniently, so encoding its result again gives back the same text only
          // if that was canonical. 'QR==' comes back as 'QQ==' and must therefore be refused; a
          // change that happens to yield another canonical text must decode.
          const isCanonical = lenient.toString(url ? 'base64url' : 'base64') === text;
          assert.equal(decoded !== null, isCanonical, JSON.stringify(text));
          // Copied into a plain Uint8Array because strict deepEqual also compares prototypes, and
          // a Buffer has a different one.
          if (decoded) assert.deepEqual(decoded, new Uint8Array(lenient));
        }
      }
    }
  });

  test('decodes unpadded base64url and refuses padding, a stray length or the standard alphabet', () => {
    // The characters stand for 62, 63 and 60, that is 111110 111111 111100: the bytes FB and FF,
    // with two zero bits left over. '+/8' below spells the same bits in the standard alphabet, and
    // the five characters of 'Zm9vY' leave six bits, too few for a byte.
    assert.deepEqual(decodeBase64UrlUnpadded('-_8'), Uint8Array.of(0xfb, 0xff));
    for (const text of ['Zg==', 'Zm9vY', '+/8']) {
      assert.throws(() => decodeBase64UrlUnpadded(text), ByteTextError, text);
    }
  });
});

describe('strict UTF-8 decoding', () => {
  test('decodes one- to four-byte sequences', () => {
    const text = 'a é € 😀';
    assert.equal(fromUtf8(new TextEncoder().encode(text)), text);
  });

  const malformed = [
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an overlong three-byte encoding', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['an invalid lead byte', [0xff]],
  ] as const;
  // One test per case, so a failure names the kind of malformed input.
  for (const [label, bytes] of malformed) {
    test(`refuses ${label}`, () => {
      assert.throws(() => fromUtf8(Uint8Array.from(bytes)), /invalid UTF-8/);
    });
  }
});
