import AxeBuilder from '@axe-core/playwright';
import { expect, type BrowserContext, type Page } from '@playwright/test';

/** Every WCAG 2.0, 2.1 and 2.2 rule of levels A and AA that axe-core knows. */
export const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] as const;

// @axe-core/playwright names the Page of its own copy of playwright-core; the two are the same.
type AxePage = ConstructorParameters<typeof AxeBuilder>[0]['page'];

export type ColorScheme = 'light' | 'dark';

/**
 * Samples the background of every element that has one, in the order of the document. The client
 * blends its colours over a short time when the system's scheme changes; two samples in a row
 * that agree, and differ from the colours before the change, mean the blend is over.
 */
async function backgrounds(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        requestAnimationFrame(() => {
          const colours: string[] = [];
          for (const element of Array.from(document.querySelectorAll('#root *'))) {
            const colour = getComputedStyle(element).backgroundColor;
            if (colour !== 'rgba(0, 0, 0, 0)') colours.push(colour);
          }
          resolve(colours.join(';'));
        });
      }),
  );
}

async function prefersDark(page: Page): Promise<boolean> {
  return page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
}

/** Switches the page's system scheme and waits until the client has finished redrawing in it. */
export async function switchColorScheme(page: Page, scheme: ColorScheme): Promise<void> {
  const wasDark = await prefersDark(page);
  const before = await backgrounds(page);
  await page.emulateMedia({ colorScheme: scheme });
  if (wasDark === (scheme === 'dark')) return;
  let last = before;
  await expect
    .poll(
      async () => {
        const now = await backgrounds(page);
        const settled = now !== before && now === last;
        last = now;
        return settled;
      },
      { message: `the client redraws in the ${scheme} scheme`, intervals: [50] },
    )
    .toBe(true);
}

declare global {
  interface Window {
    __lumoraLastPress?: readonly [number, number];
  }
}

/**
 * Remembers where the pointer last pressed, so the accessibility check can rest the pointer there:
 * added to every context before its pages load.
 */
export async function rememberPresses(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    addEventListener(
      'pointerdown',
      (event) => {
        window.__lumoraLastPress = [event.clientX, event.clientY];
      },
      true,
    );
  });
}

/**
 * Every element's colours and opacity, sampled on an animation frame: equal samples in a row
 * mean no fade, blend or ripple is still running.
 */
async function drawing(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        requestAnimationFrame(() => {
          const parts: string[] = [];
          for (const element of Array.from(document.body.querySelectorAll('*'))) {
            const style = getComputedStyle(element);
            parts.push(`${style.backgroundColor} ${style.color} ${style.opacity}`);
          }
          resolve(parts.join(';'));
        });
      }),
  );
}

/**
 * Puts the pointer back on the control pressed last, moving it so the browser applies the hover
 * state of whatever is under it now, and waits until nothing on the page is still changing: what
 * the check sees is then what a person resting the pointer there sees, however loaded the machine.
 */
async function restPointerAndSettle(page: Page): Promise<void> {
  const press = await page.evaluate(() => window.__lumoraLastPress);
  if (press !== undefined) {
    const [x, y] = press;
    await page.mouse.move(x + 1, y);
    await page.mouse.move(x, y);
  }
  let last = await drawing(page);
  await expect
    .poll(
      async () => {
        const now = await drawing(page);
        const settled = now === last;
        last = now;
        return settled;
      },
      { message: 'the page stops changing before it is checked', intervals: [50] },
    )
    .toBe(true);
}

/**
 * Runs axe-core on what the page shows now, in the light and then the dark scheme, and fails with
 * the rules, elements and reasons of every violation of the WCAG A and AA rules. The page is left
 * in the scheme it had before. `what` names the screen in the failure.
 */
export async function expectNoAxeViolations(page: Page, what = page.url()): Promise<void> {
  const original: ColorScheme = (await prefersDark(page)) ? 'dark' : 'light';
  const order: ColorScheme[] = original === 'light' ? ['light', 'dark'] : ['dark', 'light'];
  for (const scheme of order) {
    await switchColorScheme(page, scheme);
    await restPointerAndSettle(page);
    const results = await new AxeBuilder({ page: page as unknown as AxePage })
      .withTags([...wcagTags])
      .analyze();
    const found = results.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => ({
        target: node.target.join(' '),
        html: node.html.slice(0, 200),
        why: node.failureSummary,
      })),
    }));
    expect(found, `axe violations on ${what} in the ${scheme} scheme`).toEqual([]);
  }
  await switchColorScheme(page, original);
}
