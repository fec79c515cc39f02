import { expect, test } from '../support/fixtures';

test('the sign-in screen draws its labels in the bundled Roboto, from its own origin', async ({
  page,
}) => {
  const fontRequests: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fontRequests.push(request.url());
  });
  await page.goto('/');
  const title = page.getByText('Lumora', { exact: true }).first();
  await expect(title).toBeVisible();

  // The theme names Roboto first; the page must hold it, not fall back to Helvetica or Arial.
  const family = await title.evaluate((element) => getComputedStyle(element).fontFamily);
  expect(family.split(',')[0]?.trim().replace(/"/g, '')).toBe('Roboto');
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts]
          .filter((face) => face.family.replace(/"/g, '') === 'Roboto' && face.status === 'loaded')
          .map((face) => face.weight);
      }),
    )
    .toEqual(expect.arrayContaining(['400']));
  expect(await page.evaluate(() => document.fonts.check('16px Roboto', 'Lumora'))).toBe(true);

  // Bundled with the build: every font comes from the page's own origin.
  expect(fontRequests.length).toBeGreaterThan(0);
  const origin = new URL(page.url()).origin;
  for (const url of fontRequests)
    expect(url.startsWith(`${origin}/`) || url.startsWith('data:')).toBe(true);
});
