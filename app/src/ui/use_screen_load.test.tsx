/* eslint-disable testing-library/no-await-sync-events -- fireEvent returns a promise in this library version */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { Button, Text } from 'react-native';

import { renderAppStack } from '../testing/app_stack';
import { deferred, settle, type Deferred } from '../testing/deferred';
import { useScreenLoad, type ScreenLoad, type ScreenLoadOptions } from './use_screen_load';

/** Every load the screen started, in order, with the key it was for. */
let loads: { readonly key: string; readonly answer: Deferred<string> }[];
/**
 * Tells a screen that was kept below from one that was mounted anew: the effect that raises it
 * runs once per mount.
 */
let mounts: number;
/**
 * Read when the screen renders, so a test sets it before `showStack`.
 */
let options: ScreenLoadOptions;

/**
 * Gives each state its own wording, so the tests can read the hook's state from the screen.
 */
function shown(load: ScreenLoad<string>): string {
  switch (load.kind) {
    case 'pending':
      return 'Loading';
    case 'loaded':
      return `Shows ${load.value}`;
    case 'failed':
      return `Failed: ${String(load.error)}`;
  }
}

function LoadingScreen() {
  useEffect(() => {
    mounts += 1;
  }, []);
  const [key, setKey] = useState('a');
  const load = useScreenLoad(
    key,
    () => {
      // Each load stays open until the test settles it, which lets answers arrive in any order.
      // Its position in `loads` is the order of starting, and the key is the one of the render
      // whose function was called.
      const answer = deferred<string>();
      loads.push({ key, answer });
      return answer.promise;
    },
    options,
  );
  return (
    <>
      <Text>{shown(load)}</Text>
      <Button title="Show b" onPress={() => setKey('b')} />
      <Button title="Reload" onPress={load.reload} />
      <Button title="Refresh" onPress={load.refresh} />
      <Button title="Open other" onPress={() => router.push('/nearby/blocked')} />
    </>
  );
}

function OtherScreen() {
  return <Button title="Back" onPress={() => router.back()} />;
}

async function showStack(): Promise<void> {
  await renderAppStack({
    initialUrl: '/nearby',
    routes: { 'nearby/index': LoadingScreen, 'nearby/blocked': OtherScreen },
  });
  // Lets promise callbacks run and their state updates land before the first assertion.
  await act(settle);
}

async function press(label: string): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: label }));
  await act(settle);
}

/**
 * Settles the load started at that position, counting from 0. A position with no load is passed
 * over silently, so the text expected afterwards is what reveals it.
 */
async function answer(index: number, value: string): Promise<void> {
  loads[index]?.answer.resolve(value);
  await act(settle);
}

async function goAwayAndBack(): Promise<void> {
  await press('Open other');
  // Makes sure the other screen really came to the front, since the blur is what the callers
  // depend on.
  expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  await press('Back');
}

beforeEach(() => {
  loads = [];
  mounts = 0;
  options = {};
});

describe('useScreenLoad inside the app stack', () => {
  it('loads on the first showing and again when the same screen comes back to the front', async () => {
    await showStack();
    expect(screen.getByText('Loading')).toBeTruthy();
    await answer(0, 'first');
    expect(screen.getByText('Shows first')).toBeTruthy();

    await goAwayAndBack();
    // The very screen below came back: it was not mounted anew.
    expect(mounts).toBe(1);
    // Focus alone started the second load, as neither the key nor the mount changed.
    expect(loads).toHaveLength(2);
    expect(screen.getByText('Loading')).toBeTruthy();
    await answer(1, 'second');
    expect(screen.getByText('Shows second')).toBeTruthy();
  });

  it('keeps the last value on screen during the load on return when asked to', async () => {
    options = { keepWhileReloading: true };
    await showStack();
    await answer(0, 'first');
    await goAwayAndBack();
    expect(loads).toHaveLength(2);
    // The second load is still open here; only the option keeps the value from giving way to
    // "Loading".
    expect(screen.getByText('Shows first')).toBeTruthy();
    await answer(1, 'second');
    expect(screen.getByText('Shows second')).toBeTruthy();
  });

  it('drops an answer that arrives after the screen left the front', async () => {
    await showStack();
    await press('Open other');
    // The blur has already cleared the key in front and raised the generation, so this answer
    // matches neither and is dropped. The return then starts load 1.
    await answer(0, 'late');
    await press('Back');
    expect(screen.getByText('Loading')).toBeTruthy();
    await answer(0, 'late again');
    expect(screen.queryByText(/late/)).toBeNull();
    await answer(1, 'fresh');
    expect(screen.getByText('Shows fresh')).toBeTruthy();
  });

  it('drops the answer for an earlier key, and never shows an earlier key’s value', async () => {
    options = { keepWhileReloading: true };
    await showStack();
    await answer(0, 'for a');
    await press('Show b');
    expect(loads.map(({ key }) => key)).toEqual(['a', 'b']);
    // Keeping applies within one key: the held value belongs to `a`, so `b` starts from pending
    // even with the option on.
    expect(screen.getByText('Loading')).toBeTruthy();
    // Starts load 2 for the same key, so only the generation can tell it from load 1.
    await press('Reload');
    loads[1]?.answer.resolve('stale b');
    await answer(2, 'for b');
    expect(screen.getByText('Shows for b')).toBeTruthy();
  });

  it('lets only the newest of several loads answer', async () => {
    await showStack();
    await press('Reload');
    await answer(1, 'newest');
    // Answers in reverse order: the reload raised the generation, so load 0 no longer holds the
    // current number and cannot overwrite the newer value.
    await answer(0, 'older');
    expect(screen.getByText('Shows newest')).toBeTruthy();
  });

  it('reports a failure and loads again on reload', async () => {
    await showStack();
    loads[0]?.answer.reject('offline');
    await act(settle);
    expect(screen.getByText('Failed: offline')).toBeTruthy();
    await press('Reload');
    // A failure is not kept during a reload; the screen goes back to pending.
    expect(screen.getByText('Loading')).toBeTruthy();
    await answer(1, 'back online');
    expect(screen.getByText('Shows back online')).toBeTruthy();
  });

  it('refreshes in the background: the value stays meanwhile and through a failure', async () => {
    await showStack();
    await answer(0, 'first');
    await press('Refresh');
    // `keepWhileReloading` is off here, so it is the background flag that holds the value.
    expect(screen.getByText('Shows first')).toBeTruthy();
    loads[1]?.answer.reject('offline');
    await act(settle);
    // A failed refresh leaves the loaded value alone, where a failed reload would replace it with
    // the error.
    expect(screen.getByText('Shows first')).toBeTruthy();
    await press('Refresh');
    // Index 2, because the failed refresh counts as a load too.
    await answer(2, 'second');
    expect(screen.getByText('Shows second')).toBeTruthy();
  });
});
