/*
 * Pins down the pure rules behind the profile form: which birth dates are on offer, whether a
 * picked day is accepted, how a date reads, how typed words are capitalised and when the form is
 * complete. Nothing is rendered; tables of inputs go straight into the functions. Dates are built
 * by one helper and read back by another, both in local time, so the expected values name no time
 * zone.
 */
import { ProfileGender } from '../domain/profile_models';
import {
  acceptPickedDate,
  capitaliseTypedWords,
  dateButtonLabel,
  dateOfBirthRange,
  formatDateOfBirth,
  pickerOpeningDate,
  profileFormComplete,
  toggledGender,
  yearsBefore,
} from './profile_form';

const day = (year: number, month: number, date: number, hour = 0) => {
  const value = new Date(year, month - 1, date, hour);
  // The constructor reads years 0 to 99 as 1900 to 1999; setting the year again restores the one
  // asked for and leaves the hour alone.
  value.setFullYear(year, month - 1, date);
  return value;
};
const fields = (value: Date) => [value.getFullYear(), value.getMonth() + 1, value.getDate()];

describe('the date picker range', () => {
  it.each([
    ['an ordinary day', day(2026, 12, 20, 15), 18, [2008, 12, 20]],
    ['29 February into a common year', day(2024, 2, 29, 9), 18, [2006, 2, 28]],
    ['29 February into a leap year', day(2024, 2, 29), 20, [2004, 2, 29]],
    ['29 February, 120 years back', day(2024, 2, 29), 120, [1904, 2, 29]],
    ['the last day of a month', day(2026, 3, 31), 18, [2008, 3, 31]],
    ['New Year', day(2027, 1, 1, 23), 120, [1907, 1, 1]],
  ])('%s', (_name, today, years, expected) => {
    // For 29 February 2024 less 18 years the target month is February 2006, so the day is min(29,
    // 28) = 28; less 120 it is February 1904, a leap year, and 29 stands.
    const result = yearsBefore(today, years);
    expect(fields(result)).toEqual(expected);
    expect([result.getHours(), result.getMinutes(), result.getSeconds()]).toEqual([0, 0, 0]);
  });

  it('offers 120 to 18 years before today and opens on the latest date', () => {
    const range = dateOfBirthRange(day(2024, 2, 29, 18));
    expect(fields(range.first)).toEqual([1904, 2, 29]);
    expect(fields(range.last)).toEqual([2006, 2, 28]);
    // Identity, not equality: without a choice the range's own `last` comes back, and a choice
    // comes back as the same object.
    expect(pickerOpeningDate(undefined, range)).toBe(range.last);
    const chosen = day(1990, 5, 17);
    expect(pickerOpeningDate(chosen, range)).toBe(chosen);
  });

  it.each([
    ['the last offered day, handed back at its end', day(2008, 12, 20, 23), [2008, 12, 20]],
    ['the first offered day', day(1906, 12, 20), [1906, 12, 20]],
    ['a day in between', day(2001, 7, 4, 12), [2001, 7, 4]],
    ['the day after the last', day(2008, 12, 21), undefined],
    ['the day before the first', day(1906, 12, 19, 23), undefined],
    ['nothing picked', undefined, undefined],
    ['an invalid date', new Date(Number.NaN), undefined],
  ])('a picked date: %s', (_name, picked, expected) => {
    // Today being 20 December 2026, the range runs from 20 December 1906 to 20 December 2008, both
    // at midnight. The pick at 23:00 on the last day is later than that bound, so it passes only
    // because the time is cut off before comparing.
    const range = dateOfBirthRange(day(2026, 12, 20, 10));
    const accepted = acceptPickedDate(picked, range);
    expect(accepted === undefined ? undefined : fields(accepted)).toEqual(expected);
    if (accepted !== undefined) expect(accepted.getHours()).toBe(0);
  });
});

describe('the date button label', () => {
  it.each([
    [undefined, 'Date of birth'],
    [day(2001, 7, 4), '04/07/2001'],
    [day(1999, 12, 31), '31/12/1999'],
    [day(905, 1, 9), '09/01/905'],
  ])('%s reads %s', (chosen, label) => {
    expect(dateButtonLabel(chosen)).toBe(label);
  });

  it('formats day/month/year', () => {
    expect(formatDateOfBirth(day(2010, 10, 10))).toBe('10/10/2010');
  });
});

describe('word capitalisation of the name field', () => {
  it.each([
    ['the first letter', '', 'a', 'A'],
    ['a letter inside a word', 'A', 'As', 'As'],
    ['a new word after a space', 'Asha ', 'Asha r', 'Asha R'],
    ['pasted words at the end', 'Asha', 'Asha rao kumar', 'Asha Rao Kumar'],
    ['a word after a line break of a paste', '', 'asha\nrao', 'Asha\nRao'],
    ['letters without case', '', 'अनु', 'अनु'],
    ['a digit', '', '7 seas', '7 Seas'],
    ['an accented letter', '', 'élan', 'Élan'],
    ['a deletion', 'Asha R', 'Asha ', 'Asha '],
    ['an edit inside the text', 'De Souza', 'de Souza', 'de Souza'],
    ['an insertion inside the text', 'Asha Rao', 'Asha x Rao', 'Asha x Rao'],
    ['no change', 'Asha', 'Asha', 'Asha'],
  ])('%s', (_name, previous, next, expected) => {
    // A change counts as typing only when `next` begins with `previous` and is longer. "Asha x
    // Rao" does not begin with "Asha Rao", so its x stays small.
    expect(capitaliseTypedWords(previous, next)).toBe(expected);
  });
});

describe('the form rule', () => {
  const complete = {
    displayName: 'Asha Rao',
    dateOfBirth: day(2001, 7, 4),
    gender: ProfileGender.female,
  };

  it.each([
    ['everything given', complete, true],
    ['a one-letter name', { ...complete, displayName: 'A' }, false],
    ['a name with a tab', { ...complete, displayName: 'Asha\tRao' }, false],
    ['no date', { displayName: 'Asha Rao', gender: ProfileGender.female }, false],
    ['no gender', { displayName: 'Asha Rao', dateOfBirth: day(2001, 7, 4) }, false],
  ])('%s', (_name, values, expected) => {
    // The tab case fails on the raw text: normalising first would turn the tab into a space and
    // give the valid "Asha Rao".
    expect(profileFormComplete(values)).toBe(expected);
  });

  it('selects a segment, moves to another, and empties when the chosen one is pressed again', () => {
    expect(toggledGender(undefined, ProfileGender.male)).toBe(ProfileGender.male);
    expect(toggledGender(ProfileGender.male, ProfileGender.nonBinary)).toBe(
      ProfileGender.nonBinary,
    );
    expect(toggledGender(ProfileGender.nonBinary, ProfileGender.nonBinary)).toBeUndefined();
  });
});
