import { expect, type Page } from '@playwright/test';
import type { E2eBackend } from './backend';

/** The ten national digits of "+91XXXXXXXXXX" or "XXXXXXXXXX", as typed into the phone field. */
export function nationalDigits(phone: string): string {
  return phone.startsWith('+91') ? phone.slice(3) : phone;
}

/**
 * Signs in through the screens as a person would: the number, "Continue with mobile number",
 * the code from the backend's outbox, "Verify". Resolves once the code step has been left.
 */
export async function signInThroughScreens(
  backend: E2eBackend,
  page: Page,
  phone: string,
): Promise<void> {
  const international = phone.startsWith('+91') ? phone : `+91${phone}`;
  await page.goto('/');
  await page.getByTestId('phone-input').fill(nationalDigits(phone));
  const sentBefore = backend.codeCount(international);
  await page.getByTestId('continue-button').click();
  const codeField = page.getByTestId('otp-input');
  await expect(codeField).toBeVisible();
  await codeField.fill(await backend.waitForCode(international, sentBefore));
  await page.getByTestId('verify-button').click();
  await expect(codeField).toBeHidden();
}
