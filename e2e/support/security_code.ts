import {
  expect,
  type Browser,
  type BrowserContext,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { callApi, replaceDevice, type SubstitutedDevice, type TestAccount } from '@lumora/server';
import { signedInPhone, type E2eBackend } from './fixtures';

/** One phone of a person: a browser context of its own, with its own crypto store. */
export interface FriendPhone {
  readonly label: string;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly keepConsole: () => Promise<void>;
}

export interface ChatFriend {
  readonly name: string;
  readonly phone: string;
  readonly account: TestAccount;
}

const position = { latitude: 12.9716, longitude: 77.5946 };

async function called(
  backend: E2eBackend,
  account: TestAccount,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const answer = await callApi(backend.server, account, 'POST', path, body);
  if (answer.status >= 300) throw new Error(`${path} answered ${answer.status}`);
  return answer.json;
}

/** Two verified people with photos who are friends already; yields their conversation. */
export async function friendsThroughBackend(
  backend: E2eBackend,
  names: readonly [string, string],
): Promise<{ a: ChatFriend; b: ChatFriend; conversationId: string }> {
  const [a, b] = await Promise.all(
    names.map(async (name) => {
      const phone = backend.newPhone();
      const { account } = await backend.createPerson({ phone, displayName: name, position });
      return { name, phone, account };
    }),
  );
  if (a === undefined || b === undefined) throw new Error('two people are needed');
  const profileB = await callApi(backend.server, b.account, 'GET', '/api/v1/profile/me');
  const opened = await called(backend, a.account, '/api/v1/greetings', {
    targetProfileId: profileB.json['profileId'],
  });
  const conversationId = String(opened['conversationId']);
  await called(backend, a.account, `/api/v1/greetings/${conversationId}/friend-request`);
  await called(backend, b.account, `/api/v1/greetings/${conversationId}/friend-request/accept`);
  return { a, b, conversationId };
}

/** A phone signed in as the person through the screens, opened on the conversation. */
export async function phoneOf(
  browser: Browser,
  backend: E2eBackend,
  testInfo: TestInfo,
  friend: ChatFriend,
  label: string,
  conversationId: string,
): Promise<FriendPhone> {
  const { context, page, keepConsole } = await signedInPhone(browser, backend, testInfo, {
    phone: friend.phone,
    position,
    label,
  });
  await page.goto(`/greetings/${conversationId}`);
  await expect(page.getByText('Encrypted chat')).toBeVisible();
  return { label, context, page, keepConsole };
}

/** The backend hands out a device of its own making as the person's. */
export function substituteDevice(backend: E2eBackend, friend: ChatFriend): SubstitutedDevice {
  return replaceDevice(backend.server, friend.account);
}

/** Opens "Verify security code" from the conversation menu and reads the 60 digits. */
export async function readSecurityCode(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Verify security code' }).click();
  return digitsOn(page);
}

/** The digits the verify screen shows, once it shows them. */
export async function digitsOn(page: Page): Promise<string> {
  const digits = page.getByTestId('security-code-digits');
  await expect(digits).toBeVisible();
  const text = (await digits.innerText()).replace(/\s+/g, '');
  expect(text).toMatch(/^\d{60}$/);
  return text;
}
