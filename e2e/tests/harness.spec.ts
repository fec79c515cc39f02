/*
 * Checks that the page, its icon and its API share one origin, and that the content security
 * policy is both sent and enforced. The second test opens a context itself and reads refusals
 * through watchContentPolicy: none after a normal load, at least one after an inline script is
 * inserted.
 */
import { expect, test, watchContentPolicy } from '../support/fixtures';

test('the web client, its icon and its API answer at one origin', async ({ page, backend }) => {
  expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  await page.goto('/');
  await expect(page).toHaveTitle('Lumora');
  await expect(page.getByTestId('phone-input')).toBeVisible();
  const icon = await page.request.get('/favicon.ico');
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toMatch(/icon/);
  const api = await page.request.post('/api/v1/auth/challenges', { data: {} });
  // The API's own error code in the answer shows that the empty body reached the API and not a
  // page served for unknown paths.
  expect(api.status()).toBe(400);
  expect((await api.json()) as unknown).toMatchObject({ code: 'invalid_request' });
});

test('the page runs under its content security policy, which refuses inline scripts', async ({
  browser,
  backend,
}) => {
  // A context of its own: the shared one fails any test in which the policy refuses something.
  const context = await browser.newContext({ baseURL: backend.url });
  const refusals = watchContentPolicy(context);
  const page = await context.newPage();
  const answer = await page.goto('/');
  expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page.getByTestId('phone-input')).toBeVisible();
  expect(refusals()).toEqual([]);
  const ran = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.lumoraInjected = true;';
    document.body.appendChild(script);
    await new Promise((resolve) => setTimeout(resolve, 0));
    return (window as { lumoraInjected?: boolean }).lumoraInjected === true;
  });
  expect(ran).toBe(false);
  // Polled, because the report of a refusal may arrive after evaluate has returned.
  await expect.poll(() => refusals().length).toBeGreaterThan(0);
  await context.close();
});
