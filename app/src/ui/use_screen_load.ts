import { useFocusEffect } from 'expo-router';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/** What a screen shows of one load: still waiting, the value, or why there is none. */
export type ScreenLoad<T> =
  | { readonly kind: 'pending' }
  | { readonly kind: 'loaded'; readonly value: T }
  | { readonly kind: 'failed'; readonly error: unknown };

export type ScreenLoadResult<T> = ScreenLoad<T> & {
  /** Loads again now, as a return to the screen does. */
  readonly reload: () => void;
  /**
   * Loads again in the background: the loaded value stays on screen meanwhile, and a failure
   * leaves it there (for polling while the screen is shown).
   */
  readonly refresh: () => void;
};

export interface ScreenLoadOptions {
  /**
   * Keep the value loaded for this key on screen while the load runs again on a return to the
   * screen or a `reload()`, instead of going back to pending. A failure still replaces it.
   */
  readonly keepWhileReloading?: boolean;
}

const pending: ScreenLoad<never> = Object.freeze({ kind: 'pending' });

interface Held<T> {
  readonly key: string;
  readonly load: ScreenLoad<T>;
}

/**
 * Loads `load()` for `key` each time the screen comes to the front (its first showing and every
 * return to it) and whenever `key` changes. An answer counts only while its load is the newest
 * one for the current key and the screen is still in front; any other answer is dropped. The
 * screen shows pending until the first answer for a key, so a value of an earlier key never shows.
 */
export function useScreenLoad<T>(
  key: string,
  load: () => Promise<T>,
  options: ScreenLoadOptions = {},
): ScreenLoadResult<T> {
  const [held, setHeld] = useState<Held<T>>({ key, load: pending });
  const latestLoad = useRef(load);
  const keep = options.keepWhileReloading === true;
  const keepRef = useRef(keep);
  // Before the focus effect below, so that a load started for this render calls this render's.
  useLayoutEffect(() => {
    latestLoad.current = load;
    keepRef.current = keep;
  });
  // Bumped by every load, every change of key and every blur: only the newest load may answer.
  const generation = useRef(0);
  const inFront = useRef<string | undefined>(undefined);

  const start = useCallback((forKey: string, background: boolean) => {
    generation.current += 1;
    const mine = generation.current;
    const current = (): boolean => generation.current === mine && inFront.current === forKey;
    setHeld((previous) => {
      if (previous.key !== forKey) return { key: forKey, load: pending };
      const kept = background || (keepRef.current && previous.load.kind === 'loaded');
      return kept || previous.load.kind === 'pending' ? previous : { key: forKey, load: pending };
    });
    let started: Promise<T>;
    try {
      started = latestLoad.current();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => {
        if (current()) setHeld({ key: forKey, load: Object.freeze({ kind: 'loaded', value }) });
      },
      (error: unknown) => {
        if (!current()) return;
        setHeld((previous) =>
          background && previous.key === forKey && previous.load.kind === 'loaded'
            ? previous
            : { key: forKey, load: Object.freeze({ kind: 'failed', error }) },
        );
      },
    );
  }, []);

  useFocusEffect(
    useCallback(() => {
      inFront.current = key;
      start(key, false);
      return () => {
        inFront.current = undefined;
        generation.current += 1;
      };
    }, [key, start]),
  );

  const reload = useCallback(() => {
    if (inFront.current !== undefined) start(inFront.current, false);
  }, [start]);
  const refresh = useCallback(() => {
    if (inFront.current !== undefined) start(inFront.current, true);
  }, [start]);

  const shown = held.key === key ? held.load : pending;
  return { ...shown, reload, refresh };
}
