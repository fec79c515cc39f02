import { useEffect, useState } from 'react';

/**
 * A module the bundler splits off and loads at its first use. The first load is shared by every
 * caller; a failed load (a chunk that did not arrive) is forgotten, so the next use tries again.
 */
export interface LazyModule<T> {
  readonly load: () => Promise<T>;
  /** The module once loaded, so a screen drawn after the load needs no extra frame. */
  readonly current: () => T | undefined;
}

export function lazyModule<T>(importer: () => Promise<T>): LazyModule<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  const load = (): Promise<T> => {
    if (loaded !== undefined) return Promise.resolve(loaded);
    loading ??= importer().then(
      (module) => {
        loaded = module;
        return module;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return { load, current: () => loaded };
}

type LazyModuleState<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly module: T }
  | { readonly kind: 'failed' };

/** Loads `module` while the calling component is drawn; each drawing starts from what is loaded. */
export function useLazyModule<T>(module: LazyModule<T>): LazyModuleState<T> {
  const [state, setState] = useState<LazyModuleState<T>>(() => {
    const ready = module.current();
    return ready !== undefined ? { kind: 'loaded', module: ready } : { kind: 'loading' };
  });
  const settled = state.kind !== 'loading';
  useEffect(() => {
    if (settled) return;
    let live = true;
    module.load().then(
      (ready) => {
        if (live) setState({ kind: 'loaded', module: ready });
      },
      () => {
        if (live) setState({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [module, settled]);
  return state;
}
