/*
 * Checks the pure rules behind the phone and code fields: the countdown derived from an expiry
 * moment, the cool-down on a resend, and what a digits-only field keeps after an edit. Each rule
 * gets its inputs as arguments, the current time included, so the tables need no fake clock.
 */
import {
  acceptDigits,
  acceptNationalNumber,
  expiryMinutes,
  resendAvailable,
  secondsUntil,
} from './sign_in_rules';

const now = new Date('2031-03-01T10:00:00Z');
const after = (ms: number) => new Date(now.getTime() + ms);

// Minutes derive from the truncated and capped seconds: 20,000,000 ms is 20,000 s, capped at 9999,
// and 9999 / 60 = 166.65 rounds up to 167.
describe('the code countdown', () => {
  it.each([
    [600_000, 600, 10],
    [61_000, 61, 2],
    [60_999, 60, 1],
    [59_999, 59, 1],
    [999, 0, 0],
    [0, 0, 0],
    [-5_000, 0, 0],
    [20_000_000, 9999, 167],
  ])('%i ms ahead is %i whole seconds, about %i minute(s)', (ahead, seconds, minutes) => {
    expect(secondsUntil(after(ahead), now)).toBe(seconds);
    expect(expiryMinutes(after(ahead), now)).toBe(minutes);
  });

  it('allows a resend from the cool-down moment on, not a millisecond before', () => {
    expect(resendAvailable(after(1), now)).toBe(false);
    expect(resendAvailable(now, now)).toBe(true);
    expect(resendAvailable(after(-1), now)).toBe(true);
  });
});

// The previous text matters only past the limit: a digit inserted into a full field changes
// nothing, while '987' gives way to the first ten typed digits.
describe('acceptDigits', () => {
  it.each([
    ['', '9', 10, '9'],
    ['98', '98a', 10, '98'],
    ['', '98765-43210', 10, '9876543210'],
    ['9876543210', '98765432101', 10, '9876543210'],
    ['9876543210', '98765143210', 10, '9876543210'],
    ['987', '98765432101', 10, '9876543210'],
    ['12345', '123456', 6, '123456'],
    ['123456', '1234567', 6, '123456'],
    ['123456', '12345', 6, '12345'],
  ])('%j changed to %j (limit %i) keeps %j', (previous, typed, limit, kept) => {
    expect(acceptDigits(previous, typed, limit)).toBe(kept);
  });
});

// Only a leading "+91" is cut. Without the plus, 919876543210 counts as twelve plain digits and
// keeps its first ten.
describe('acceptNationalNumber', () => {
  it.each([
    ['+91 98765 43210', '9876543210'],
    [' +919876543210', '9876543210'],
    ['919876543210', '9198765432'],
    ['98a76', '9876'],
  ])('keeps the national digits of %j', (typed, kept) => {
    expect(acceptNationalNumber('', typed)).toBe(kept);
  });
});
