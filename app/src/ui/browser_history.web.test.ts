/*
 * Checks that returnToPreviousPageAt goes back only when the entry just before the current one has
 * this app's origin and the given path, using fake browser globals.
 */
import { returnToPreviousPageAt } from './browser_history.web';

const origin = 'https://lumora.example';

/** A tab whose history holds `urls`, the last of them shown. */
function tab(urls: readonly string[] | undefined) {
  const back = jest.fn();
  // Indexes start at 0, so three urls make entry 2 current and entry 1 the one examined.
  const entries = (urls ?? []).map((url, index) => ({ url, index }));
  Object.assign(globalThis, {
    location: { origin },
    history: { back },
    navigation:
      urls === undefined
        ? undefined
        : { currentEntry: entries.at(-1) ?? null, entries: () => entries },
  });
  return back;
}

// The fakes sit on globalThis and would otherwise leak into the next case.
afterEach(() => {
  for (const name of ['location', 'history', 'navigation'])
    Reflect.deleteProperty(globalThis, name);
});

describe('returnToPreviousPageAt', () => {
  it.each([
    [
      'the page before is the inbox',
      [`${origin}/nearby`, `${origin}/greetings`, `${origin}/greetings/c1`],
      true,
    ],
    ['the page before is another screen', [`${origin}/nearby`, `${origin}/greetings/c1`], false],
    [
      'the page before is another site',
      ['https://elsewhere.example/greetings', `${origin}/greetings/c1`],
      false,
    ],
    ['nothing is before this page', [`${origin}/greetings/c1`], false],
    ['the browser does not show its history', undefined, false],
  ] as const)('when %s, goes back as asked', (_case, urls, expected) => {
    const back = tab(urls);
    expect(returnToPreviousPageAt('/greetings')).toBe(expected);
    // The return value and the call must agree, since a caller told false opens the path itself.
    expect(back).toHaveBeenCalledTimes(expected ? 1 : 0);
  });
});
