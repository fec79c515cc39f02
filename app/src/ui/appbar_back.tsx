import type { ComponentProps } from 'react';
import { Platform } from 'react-native';

import { Appbar } from '../app/paper_parts';

type BackActionProps = Omit<ComponentProps<typeof Appbar.Action>, 'icon'>;

/**
 * Paper's back action, whose arrow on the web bypasses the app's icon setting (paper_icons) and would be an
 * unnamed image there; the web draws the same arrow through it instead.
 */
export function AppbarBack({ accessibilityLabel = 'Back', ...rest }: BackActionProps) {
  if (Platform.OS !== 'web') {
    return <Appbar.BackAction accessibilityLabel={accessibilityLabel} {...rest} />;
  }
  return (
    <Appbar.Action icon="arrow-left" isLeading accessibilityLabel={accessibilityLabel} {...rest} />
  );
}
