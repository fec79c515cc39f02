import {
  ageOn,
  normalizeDisplayName,
  ProfileApiException,
  ProfileGender,
  ProfileProtocolException,
  ProfileServerFailure,
  validDisplayName,
} from './profile_models';

const letters = (n: number): string => 'a'.repeat(n);

describe('normalizeDisplayName', () => {
  it.each([
    ['surrounding and repeated spaces', '  Asha   Rao ', 'Asha Rao'],
    ['mixed white space inside', 'Asha\u00A0\u2003\u3000Rao', 'Asha Rao'],
    ['line separators and BOM at the ends', '\uFEFF\u2028Asha\u2029', 'Asha'],
    ['U+0085 only trimmed at the ends', '\u0085Asha\u0085Rao\u0085', 'Asha\u0085Rao'],
    ['a U+0085 beside a trailing space', 'Asha \u0085', 'Asha'],
    ['tabs and line breaks collapse', 'Asha\t\r\nRao', 'Asha Rao'],
    ['zero-width space is not white space', 'Asha\u200BRao', 'Asha\u200BRao'],
  ])('%s', (_case, input, expected) => {
    expect(normalizeDisplayName(input)).toBe(expected);
  });
});

describe('validDisplayName', () => {
  it.each([
    ['two words with surrounding and repeated spaces', '  Asha   Rao ', true],
    ['one letter', 'A', false],
    ['one letter between spaces', ' A ', false],
    ['only spaces', '     ', false],
    ['empty', '', false],
    ['two letters', 'Al', true],
    ['exactly 50 code points', letters(50), true],
    ['51 code points', letters(51), false],
    [
      '50 code points with surrounding and repeated spaces',
      `  ${letters(25)}    ${letters(24)}  `,
      true,
    ],
    ['two words separated by a tab', 'Asha\tRao', false],
    ['a trailing line break', 'Asha Rao\n', false],
    ['a leading tab', '\tAsha', false],
    ['U+007F anywhere', 'As\u007Fha', false],
    ['U+0080 to U+009F are not control-rejected', 'As\u0080h\u009Fa', true],
    ['two astral characters', '\u{1F600}\u{1F601}', true],
    ['one astral character (two UTF-16 units)', '\u{1F600}', false],
    ['50 astral characters (100 UTF-16 units)', '\u{1F600}'.repeat(50), true],
    ['51 astral characters', '\u{1F600}'.repeat(51), false],
    ['combining marks count as code points', 'e\u0301', true],
  ])('%s', (_case, input, expected) => {
    expect(validDisplayName(input)).toBe(expected);
  });
});

describe('ageOn', () => {
  const d = (year: number, month: number, day: number) => ({ year, month, day });
  it.each([
    ['day before the 18th birthday', d(2008, 3, 15), d(2026, 3, 14), 17],
    ['on the 18th birthday', d(2008, 3, 15), d(2026, 3, 15), 18],
    ['29 February, day before in a common year', d(2008, 2, 29), d(2026, 2, 27), 17],
    ['29 February, 28 February of a common year', d(2008, 2, 29), d(2026, 2, 28), 18],
    ['29 February, 28 February of a leap year', d(2004, 2, 29), d(2024, 2, 28), 19],
    ['29 February, 29 February of a leap year', d(2004, 2, 29), d(2024, 2, 29), 20],
    ['later month', d(2000, 1, 31), d(2018, 2, 1), 18],
    ['earlier month', d(2000, 12, 1), d(2018, 11, 30), 17],
    ['same day of birth', d(2000, 6, 1), d(2000, 6, 1), 0],
  ])('%s', (_case, birth, day, expected) => {
    expect(ageOn(birth, day)).toBe(expected);
  });

  it('uses only the local calendar fields of dates, never the time of day', () => {
    expect(ageOn(new Date(2008, 2, 15, 23, 59), new Date(2026, 2, 15, 0, 0))).toBe(18);
    expect(ageOn(new Date(2008, 2, 15, 0, 0), new Date(2026, 2, 14, 23, 59))).toBe(17);
  });
});

describe('ProfileGender', () => {
  it('keeps the members, codes and labels in order', () => {
    expect(ProfileGender.values.map((g) => [g.name, g.code, g.label])).toEqual([
      ['male', 'MALE', 'Man'],
      ['female', 'FEMALE', 'Woman'],
      ['nonBinary', 'NON_BINARY', 'Non-binary'],
    ]);
  });

  it.each(['male', ' MALE', 'MALE ', 'NONBINARY', ''])('rejects %j', (code) => {
    expect(() => ProfileGender.fromCode(code)).toThrow(ProfileProtocolException);
  });

  it('maps exact codes', () => {
    expect(ProfileGender.fromCode('NON_BINARY')).toBe(ProfileGender.nonBinary);
  });
});

it('gives failures and the exception their text forms', () => {
  const failure = new ProfileServerFailure('corr-1');
  expect(String(failure)).toBe('ProfileServerFailure');
  expect(String(new ProfileApiException(failure))).toBe(
    'ProfileApiException(ProfileServerFailure)',
  );
});
