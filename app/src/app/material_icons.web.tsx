import type ExpoMaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createElement, type ComponentProps, type ComponentType, type ReactElement } from 'react';
import { Text } from 'react-native';

import { lazyModule, useLazyModule } from '../core/lazy_module';

type IconProps = ComponentProps<typeof ExpoMaterialCommunityIcons>;

interface OnDemandIconSet {
  /** The icon set as Paper and the screens use it. */
  readonly Icon: (props: IconProps) => ReactElement;
  /**
   * Fetches the set once the browser has nothing else to do, so the first screen with an icon
   * need not wait for it. Returns what cancels the fetch not yet begun.
   */
  readonly prefetch: () => () => void;
}

/**
 * An icon set fetched at its first use or ahead of it. Until it has arrived an icon draws what
 * the icon set itself draws while its font loads: an empty text, so no stray glyph shows.
 */
export function onDemandIconSet(load: () => Promise<ComponentType<IconProps>>): OnDemandIconSet {
  const iconSet = lazyModule(load);
  function Icon(props: IconProps): ReactElement {
    const loaded = useLazyModule(iconSet);
    if (loaded.kind === 'loaded') return createElement(loaded.module, props);
    return <Text testID={props.testID} />;
  }
  function prefetch(): () => void {
    const fetchSet = () => {
      iconSet.load().catch(() => {
        // A failed fetch is forgotten; the first icon drawn asks again.
      });
    };
    if (typeof globalThis.requestIdleCallback === 'function') {
      const handle = globalThis.requestIdleCallback(fetchSet, { timeout: 2000 });
      return () => {
        globalThis.cancelIdleCallback(handle);
      };
    }
    const timer = setTimeout(fetchSet, 1000);
    return () => {
      clearTimeout(timer);
    };
  }
  return { Icon, prefetch };
}

// The glyph map of several thousand icons, the font loader and the font asset come in a chunk of
// their own: the first screen draws no icon, so it does not wait for them. The bundler gives
// Paper's built-in icon this module too (see metro.config.js).
const materialCommunityIcons = onDemandIconSet(() =>
  import('@expo/vector-icons/MaterialCommunityIcons').then((module) => module.default),
);

export const prefetchIcons = materialCommunityIcons.prefetch;
export default materialCommunityIcons.Icon;
