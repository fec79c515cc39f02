import { expect, test } from '../support/fixtures';

test('the web client and its API answer at one origin', async ({ page, backend }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Lumora');
  const health = await page.request.post('/api/v1/auth/challenges', { data: {} });
  expect(health.status()).toBe(400);
  expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
});
