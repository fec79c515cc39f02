/*
 * Pins down the profile rules as tables of input and expected result: cleaning and checking
 * display names, computing an age, gender codes, and the texts of failures. Normalising and
 * validating are tested apart because they treat the same character differently: a tab is turned
 * into a space by one and refused by the other. Many rows sit directly on a limit, so a shift by
 * one character or one day shows up.
 */
import {
  ageOn,
  InvalidProfileFailure,
  normalizeDisplayName,
  ProfileApiException,
  ProfileConflictFailure,
  ProfileGender,
  ProfileNetworkFailure,
  ProfileProtocolException,
  ProfileServerFailure,
  ProfileSessionExpiredFailure,
  UnderageProfileFailure,
  validDisplayName,
  type ProfileFailure,
} from './profile_models';

const letters = (n: number): string => 'a'.repeat(n);

describe('normalizeDisplayName', () => {
  // U+0085 is the special case: it is trimmed at the ends, even when mixed with spaces, but kept
  // inside a name. The row with runs of 120,000 spaces guards against a pattern that backtracks,
  // whose running time would grow with the square of the run length.
  it.each([
    ['surrounding and repeated spaces', '  Asha   Rao ', 'Asha Rao'],
    ['mixed white space inside', 'Asha\u00A0\u2003\u3000Rao', 'Asha Rao'],
    ['line separators and BOM at the ends', '\uFEFF\u2028Asha\u2029', 'Asha'],
    ['U+0085 only trimmed at the ends', '\u0085Asha\u0085Rao\u0085', 'Asha\u0085Rao'],
    ['a U+0085 beside a trailing space', 'Asha \u0085', 'Asha'],
    ['tabs and line breaks collapse', 'Asha\t\r\nRao', 'Asha Rao'],
    ['zero-width space is not white space', 'Asha\u200BRao', 'Asha\u200BRao'],
    [
      'long runs of spaces around and between two letters',
      `${' '.repeat(120_000)}x${' '.repeat(120_000)}x${' '.repeat(120_000)}`,
      'x x',
    ],
    ['only white space', ' \u0085\t\u3000 ', ''],
  ])('%s', (_case, input, expected) => {
    expect(normalizeDisplayName(input)).toBe(expected);
  });

  // Puts the code point in the test title, since these characters are invisible there: a tab shows
  // as U+0009.
  const hex = (c: string) =>
    `U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
  // These 25 characters are the ones JavaScript's \s matches. The generated part covers U+2000 to
  // U+200A and stops just before U+200B, which the next table expects to be kept.
  const whiteSpace = [
    ...'\t\n\u000B\u000C\r \u00A0\u1680',
    ...Array.from({ length: 11 }, (_, i) => String.fromCodePoint(0x2000 + i)),
    ...'\u2028\u2029\u202F\u205F\u3000\uFEFF',
  ];
  it.each(whiteSpace.map((c) => [hex(c), c]))(
    '%s is white space, inside and at the ends',
    (_hex, c) => {
      // The character is doubled between the words to show that a run becomes one ordinary space,
      // not one space per character.
      expect(normalizeDisplayName(`${c}Asha${c}${c}Rao${c}`)).toBe('Asha Rao');
    },
  );

  // Characters that other white-space definitions include but these rules do not.
  it.each(
    ['\u001C', '\u001D', '\u001E', '\u001F', '\u180E', '\u200B', '\u2060'].map((c) => [hex(c), c]),
  )('%s is kept', (_hex, c) => {
    expect(normalizeDisplayName(`Asha${c}Rao`)).toBe(`Asha${c}Rao`);
    // Checked at the start too, because trimming could follow a wider definition than collapsing
    // does.
    expect(normalizeDisplayName(`${c}Asha`)).toBe(`${c}Asha`);
  });
});

describe('validDisplayName', () => {
  // Length is counted in code points after normalising: 25 letters, one remaining space and 24
  // letters make exactly 50, though the raw text has 57 characters. One emoji has two UTF-16 units
  // but counts as one and is too short. Control characters are judged on the raw text, so a
  // trailing tab fails even though normalising would remove it.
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
    ['a trailing tab', 'Asha\t', false],
    ['U+001F, a control character that is no white space', 'As\u001Fha', false],
    ['U+0085 inside a name', 'Asha\u0085Rao', true],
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
  // Months count from 1 here, unlike in the Date objects used further down.
  const d = (year: number, month: number, day: number) => ({ year, month, day });
  // Someone born on 29 February turns a year older on 28 February when the year has no leap day,
  // and on the 29th when it has one. The century rows check the full leap rule: 2100 has no leap
  // day, so 28 February already gives 100, while 2400 has one and still gives 399.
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
    [
      '29 February, 28 February of a century that is no leap year',
      d(2000, 2, 29),
      d(2100, 2, 28),
      100,
    ],
    ['29 February, 28 February of a leap century', d(2000, 2, 29), d(2400, 2, 28), 399],
    ['29 February, 1 March of a common year', d(2008, 2, 29), d(2026, 3, 1), 18],
  ])('%s', (_case, birth, day, expected) => {
    expect(ageOn(birth, day)).toBe(expected);
  });

  it('uses only the local calendar fields of dates, never the time of day', () => {
    // Month 2 of a Date is March. Almost a day is missing from 18 full years here, yet the
    // calendar date is the birthday, so the age is 18. The next line is one minute short of the
    // birthday and gives 17.
    expect(ageOn(new Date(2008, 2, 15, 23, 59), new Date(2026, 2, 15, 0, 0))).toBe(18);
    expect(ageOn(new Date(2008, 2, 15, 0, 0), new Date(2026, 2, 14, 23, 59))).toBe(17);
  });
});

describe('ProfileGender', () => {
  it('keeps the members, codes and labels in order', () => {
    // The order is part of the expectation, so rearranging the members fails the test as well as
    // renaming a code or label.
    expect(ProfileGender.values.map((g) => [g.name, g.code, g.label])).toEqual([
      ['male', 'MALE', 'Man'],
      ['female', 'FEMALE', 'Woman'],
      ['nonBinary', 'NON_BINARY', 'Non-binary'],
    ]);
  });

  // Codes are matched exactly, with no trimming, change of case or tolerance for a missing
  // underscore.
  it.each(['male', ' MALE', 'MALE ', 'NONBINARY', ''])('rejects %j', (code) => {
    expect(() => ProfileGender.fromCode(code)).toThrow(ProfileProtocolException);
  });

  it('maps exact codes', () => {
    // `toBe` asks for the same object, so a gender obtained from a code can be compared with
    // `===`.
    expect(ProfileGender.fromCode('NON_BINARY')).toBe(ProfileGender.nonBinary);
  });
});

describe('ProfileFailure', () => {
  // The rows with `undefined` are failures built without an identifier; the others must hand on
  // the one they were given.
  it.each<[ProfileFailure, string, string | undefined]>([
    [new InvalidProfileFailure(), 'Please check your profile details.', undefined],
    [new UnderageProfileFailure(), 'Lumora is for people aged 18 or older.', undefined],
    [
      new ProfileConflictFailure('c-1'),
      'Your basic profile already exists and cannot be replaced.',
      'c-1',
    ],
    [
      new ProfileSessionExpiredFailure('c-2'),
      'Your session has ended. Please sign in again.',
      'c-2',
    ],
    [
      new ProfileServerFailure('c-3'),
      "We couldn't save your profile right now. Please try again.",
      'c-3',
    ],
    [new ProfileNetworkFailure(), 'Check your internet connection and try again.', undefined],
  ])('%s carries its sentence and correlation identifier', (failure, message, correlationId) => {
    expect(failure.message).toBe(message);
    expect(failure.correlationId).toBe(correlationId);
    // The text form is the kind, not the sentence meant for the person.
    expect(String(failure)).toBe(failure.kind);
  });
});

it('gives failures and the exception their text forms', () => {
  const failure = new ProfileServerFailure('corr-1');
  expect(String(failure)).toBe('ProfileServerFailure');
  // The exception's text names the failure inside it but leaves out the correlation identifier,
  // here "corr-1".
  expect(String(new ProfileApiException(failure))).toBe(
    'ProfileApiException(ProfileServerFailure)',
  );
});
