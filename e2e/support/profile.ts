import { expect, type Locator, type Page } from '@playwright/test';
import { testJpeg, uploadTestPhoto } from '@lumora/server';
import type { E2eBackend } from './backend';

/** A small real JPEG as the browser's file chooser hands it over; seeds give distinct colours. */
export async function jpegFile(seed: number) {
  return {
    name: `photo-${String(seed)}.jpg`,
    mimeType: 'image/jpeg',
    buffer: await testJpeg(seed),
  };
}

/** Someone with a profile and `count` photos of distinct colours, not yet verified. */
export async function personWithPhotos(backend: E2eBackend, phone: string, count: number) {
  const person = await backend.createPerson({ phone, photo: false, verified: false });
  for (let seed = 1; seed <= count; seed += 1) {
    const stored = await uploadTestPhoto(backend.server, person.account, {
      bytes: await testJpeg(seed * 40),
    });
    if (stored.status !== 201 && stored.status !== 200) {
      throw new Error(`photo upload answered ${String(stored.status)}`);
    }
  }
  return person;
}

export function photoCards(page: Page): Locator {
  return page.getByTestId(/^photo-card-\d$/);
}

export function cardButton(page: Page, index: number, label: string): Locator {
  return page.getByTestId(`photo-card-${String(index)}`).getByRole('button', { name: label });
}

/**
 * What each card shows, as a digest of its thumbnail's bytes read back from the page, so the
 * order on screen can be compared before and after a change.
 */
export async function shownPhotos(page: Page): Promise<string[]> {
  const count = await photoCards(page).count();
  const digests: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const image = page.getByTestId(`photo-thumbnail-${String(index)}`).locator('img');
    await expect(image).toHaveAttribute('src', /.+/);
    const source = await image.getAttribute('src');
    if (source === null) throw new Error(`card ${String(index)} shows no thumbnail`);
    digests.push(
      await page.evaluate(async (address) => {
        const bytes = await (await fetch(address)).arrayBuffer();
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
      }, source),
    );
  }
  return digests;
}

/** From the start screen (after a fresh load of the client) to the photo screen on top of it. */
export async function openPhotosFromStart(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText("You're signed in.")).toBeVisible();
  await page.getByRole('button', { name: 'Manage photos' }).click();
  await expect(page.getByText('Your photos')).toBeVisible();
}
