import { NavigationContext } from 'expo-router/build/react-navigation/core';
import { use, useCallback, useSyncExternalStore, type ComponentProps } from 'react';

import { Tooltip as PaperTooltip } from '../app/paper_parts';

type TooltipProps = ComponentProps<typeof PaperTooltip>;

/** Whether the screen this is drawn on is in front; always, outside any navigator. */
function useScreenInFront(): boolean {
  const navigation = use(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (navigation === undefined) return () => undefined;
      const focused = navigation.addListener('focus', changed);
      const blurred = navigation.addListener('blur', changed);
      return () => {
        focused();
        blurred();
      };
    },
    [navigation],
  );
  const inFront = (): boolean => navigation?.isFocused() ?? true;
  return useSyncExternalStore(subscribe, inFront, inFront);
}

/**
 * Paper's tooltip for icon buttons, gone the moment its screen leaves the front. Paper hides a
 * tooltip only a while after the pointer has left its button, and a screen kept under the next one
 * would leave it drawn over that screen meanwhile; this one is drawn afresh whenever its screen
 * goes to the back or comes to the front, which takes a shown tooltip away at once.
 */
export function Tooltip(props: TooltipProps) {
  const inFront = useScreenInFront();
  return <PaperTooltip key={inFront ? 'in-front' : 'behind'} {...props} />;
}
