import { expect, type Locator, type Page } from '@playwright/test';

/** The centre of the seeded demo community (Bengaluru); its people live within about 25 km. */
export const demoCentre = { latitude: 12.9716, longitude: 77.5946 } as const;

/** The person cards of the Nearby list, without the inner parts that carry derived keys. */
export function personCards(page: Page): Locator {
  return page.locator('[data-testid^="nearby-person-"]:not([data-testid*="-content"])');
}

/** One entry of the radius selector, e.g. "100 km". */
export function radiusEntry(page: Page, label: string): Locator {
  return page.getByTestId('radius-selector').getByRole('radio', { name: label, exact: true });
}

/** Chooses a radius and waits until the list drawn for it is back. */
export async function chooseRadius(page: Page, label: string): Promise<void> {
  const entry = radiusEntry(page, label);
  await entry.click();
  await expect(radiusEntry(page, label)).toHaveAttribute('aria-checked', 'true');
}
