import type { ComponentProps } from 'react';
import { Platform, StyleSheet } from 'react-native';
import MaterialCommunityIcons from './material_icons';
import { Appbar, type PaperProvider } from './paper_parts';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<Settings['icon']>>[0];
type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Every icon Paper draws. An icon never speaks for itself: it sits inside a control that carries
 * the name (icon buttons take their tooltip), or beside a text that says the same, or inside a
 * view that states its meaning as a label. So the glyph is hidden from assistive technology on
 * every platform; on the web Paper's own glyph would be an unnamed image.
 */
function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: IconProps) {
  return (
    <MaterialCommunityIcons
      name={name as GlyphName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      aria-hidden
      pointerEvents="none"
      selectable={false}
      style={[
        styles.icon,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
    />
  );
}

export const paperSettings: Settings = { icon: PaperIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});

type BackActionProps = Omit<ComponentProps<typeof Appbar.Action>, 'icon'>;

/**
 * Paper's back action, whose arrow on the web bypasses the icon setting above and would be an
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
