import {
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import type { TestAccount } from '@lumora/server';
import { signedInPhone, test, type E2eBackend } from './fixtures';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** A person of a journey: their own browser context, signed in through the screens. */
export interface JourneyPerson {
  readonly name: string;
  readonly profileId: string;
  /** The same account, for arranging through the backend's API what a journey does not show. */
  readonly account: TestAccount;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Keeps the context's console as an artifact when the test failed; call once at the end. */
  readonly keepConsole: () => Promise<void>;
}

/**
 * A verified person with a photo, placed at `position` through the backend's test helpers, in a
 * fresh browser context whose geolocation reports the same position, signed in and on Nearby.
 */
export async function journeyPerson(
  browser: Browser,
  backend: E2eBackend,
  testInfo: TestInfo,
  name: string,
  position: Position,
): Promise<JourneyPerson> {
  const phone = backend.newPhone();
  const { profileId, account } = await backend.createPerson({
    phone,
    displayName: name,
    position,
  });
  const { context, page, keepConsole } = await signedInPhone(browser, backend, testInfo, {
    phone,
    position,
    label: name.split(' ')[0] ?? name,
  });
  return { name, profileId, account, context, page, keepConsole };
}

/**
 * The people of a spec file's journeys. Call once at the top of the file: the function it returns
 * makes a person as `journeyPerson` does, and after each test every context it made closes,
 * keeping its console and, when the test failed, a screenshot of its page.
 */
export function journeyPeople(): typeof journeyPerson {
  const people: JourneyPerson[] = [];
  // eslint-disable-next-line no-empty-pattern -- Playwright requires the object pattern.
  test.afterEach(async ({}, testInfo) => {
    for (const person of people.splice(0)) {
      if (testInfo.status !== testInfo.expectedStatus) {
        await person.page.screenshot({ path: testInfo.outputPath(`${person.name}.png`) });
      }
      await person.keepConsole();
      await person.context.close();
    }
  });
  return async (...args) => {
    const person = await journeyPerson(...args);
    people.push(person);
    return person;
  };
}

export function messageInput(page: Page, hint: 'Text Greeting' | 'Encrypted message'): Locator {
  return page.getByPlaceholder(hint, { exact: true });
}

/** Types a message into the conversation's input row and sends it. */
export async function sendMessage(
  page: Page,
  hint: 'Text Greeting' | 'Encrypted message',
  text: string,
): Promise<void> {
  const input = messageInput(page, hint);
  await input.fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(input).toHaveValue('');
}

/** The card of one encrypted message (not its avatar), found by its text. */
export function encryptedMessage(page: Page, text: string): Locator {
  return page
    .locator('[data-testid^="encrypted-"]:not([data-testid^="encrypted-photo-"])')
    .filter({ hasText: text });
}
