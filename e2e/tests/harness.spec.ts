/*
 * Requests the page, its icon and an API route by relative path, so a pass shows that one local
 * origin serves the three together.
 */
import { expect, test } from '../support/fixtures';

test('the web client, its icon and its API answer at one origin', async ({ page, backend }) => {
  expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  await page.goto('/');
  await expect(page).toHaveTitle('Lumora');
  await expect(page.getByTestId('phone-input')).toBeVisible();
  const icon = await page.request.get('/favicon.ico');
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toMatch(/icon/);
  // An empty body has to reach the API's own validation and come back as its JSON error.
  const api = await page.request.post('/api/v1/auth/challenges', { data: {} });
  expect(api.status()).toBe(400);
  expect((await api.json()) as unknown).toMatchObject({ code: 'invalid_request' });
});
