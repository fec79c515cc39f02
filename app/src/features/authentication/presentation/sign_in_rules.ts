const phoneDigitLimit = 10;
export const codeDigitLimit = 6;

/** The longest countdown the code screen shows, in whole seconds. */
const maxExpirySeconds = 9999;

/** Whole seconds from `now` until `expiresAt`, fractions dropped, within 0 to 9999. */
export function secondsUntil(expiresAt: Date, now: Date): number {
  const seconds = Math.trunc((expiresAt.getTime() - now.getTime()) / 1000);
  return Math.min(maxExpirySeconds, Math.max(0, seconds));
}

/** The minutes the code screen states: the remaining seconds divided by 60, rounded up. */
export function expiryMinutes(expiresAt: Date, now: Date): number {
  return Math.ceil(secondsUntil(expiresAt, now) / 60);
}

/** A new code may be asked for once the cool-down moment is not later than now. */
export function resendAvailable(resendAvailableAt: Date, now: Date): boolean {
  return resendAvailableAt.getTime() <= now.getTime();
}

/**
 * The text a digits-only field of at most `limit` digits keeps when the person changes it from
 * `previous` to `typed`: every other character is dropped; a field that is already full keeps
 * its text, and a longer paste into a shorter field keeps its first digits.
 */
export function acceptDigits(previous: string, typed: string, limit: number): string {
  const digits = typed.replace(/[^0-9]/g, '');
  if (digits.length <= limit) return digits;
  return previous.length >= limit ? previous : digits.slice(0, limit);
}

/**
 * `acceptDigits` for the national number beside the fixed "+91 ": a pasted international form
 * ("+91 98765 43210") loses its country code first, so its digits are not taken for a different
 * number that happens to start with 91.
 */
export function acceptNationalNumber(previous: string, typed: string): string {
  const national = typed.trimStart().startsWith('+91') ? typed.trimStart().slice(3) : typed;
  return acceptDigits(previous, national, phoneDigitLimit);
}
