import { isValidElement, type ComponentProps, type ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Icon, Surface, Text, TouchableRipple } from '../app/paper_parts';

import { useAppTheme, type AppTheme } from '../app/app_theme';
import { stateLayerColor } from './state_layer';

export type AppButtonMode = 'contained' | 'outlined' | 'text' | 'contained-tonal';

interface AppButtonProps {
  readonly mode?: AppButtonMode;
  readonly children: ReactNode;
  readonly onPress?: (event: GestureResponderEvent) => void;
  readonly disabled?: boolean;
  /** Shows a spinner in front of the label in place of the icon. */
  readonly loading?: boolean;
  readonly icon?: ComponentProps<typeof Icon>['source'];
  readonly compact?: boolean;
  readonly testID?: string;
  readonly accessibilityLabel?: string;
  readonly accessibilityHint?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly contentStyle?: StyleProp<ViewStyle>;
  readonly labelStyle?: StyleProp<TextStyle>;
}

interface ButtonColors {
  readonly background: string;
  readonly border: string;
  readonly borderWidth: number;
  readonly content: string;
}

/** Material 3 button colours from the theme's roles, the same roles Paper's own button reads. */
export function buttonColors(
  theme: AppTheme,
  mode: AppButtonMode,
  disabled: boolean,
): ButtonColors {
  const { colors } = theme;
  const outlined = mode === 'outlined';
  const filled = mode === 'contained' || mode === 'contained-tonal';
  const background = disabled
    ? filled
      ? colors.surfaceDisabled
      : 'transparent'
    : mode === 'contained'
      ? colors.primary
      : mode === 'contained-tonal'
        ? colors.secondaryContainer
        : 'transparent';
  const content = disabled
    ? colors.onSurfaceDisabled
    : mode === 'contained'
      ? colors.onPrimary
      : mode === 'contained-tonal'
        ? colors.onSecondaryContainer
        : colors.primary;
  return {
    background,
    border: outlined ? (disabled ? colors.surfaceDisabled : colors.outline) : 'transparent',
    borderWidth: outlined ? 1 : 0,
    content,
  };
}

// Flattening an absent style gives nothing at run time, whatever its declared type says.
function flat<T extends object>(style: StyleProp<T>): T {
  const flattened = StyleSheet.flatten(style) as T | undefined;
  return flattened ?? ({} as T);
}

const iconSize = 18;
// Material's button is 40 high; the pressable area reaches 48 without changing the layout.
const targetSlop = { top: 4, bottom: 4 };

type LayoutInput = Required<Pick<AppButtonProps, 'mode' | 'disabled' | 'loading' | 'compact'>> &
  Pick<AppButtonProps, 'icon' | 'style' | 'contentStyle' | 'labelStyle'>;

/** The colours, shape and styles of a button in `mode`, with the caller's own styles last. */
function buttonLayout(theme: AppTheme, input: LayoutInput) {
  const { mode, disabled, loading, icon, compact } = input;
  let { style, contentStyle, labelStyle } = input;
  const colors = buttonColors(theme, mode, disabled);
  // Icons and spinners follow a size or colour the caller gives the label, not the shared style.
  const ownLabel = flat<TextStyle>(labelStyle);
  if (mode === 'contained') {
    const filled = theme.filledButton;
    style = [filled.style, style];
    contentStyle = [filled.contentStyle, contentStyle];
    labelStyle = [filled.labelStyle, labelStyle];
  }
  const flatStyle = flat<ViewStyle>(style);
  const radius =
    typeof flatStyle.borderRadius === 'number' ? flatStyle.borderRadius : 5 * theme.roundness;
  const textMode = mode === 'text';
  const reversed = flat<ViewStyle>(contentStyle).flexDirection === 'row-reverse';
  const addonStyle = [
    reversed ? styles.iconReverse : styles.icon,
    textMode && (reversed ? styles.iconReverseText : styles.iconText),
    compact && (reversed ? styles.iconReverseCompact : styles.iconCompact),
    compact && textMode && (reversed ? styles.iconReverseTextCompact : styles.iconTextCompact),
  ];
  const labelMargins = [
    textMode ? (icon !== undefined || loading ? styles.labelTextAddons : styles.labelText) : null,
    compact && styles.labelCompact,
  ];
  return {
    colors,
    radius,
    addonColor: typeof ownLabel.color === 'string' ? ownLabel.color : colors.content,
    addonSize: ownLabel.fontSize ?? iconSize,
    addonStyle,
    labelMargins,
    style,
    contentStyle,
    labelStyle,
  };
}

/**
 * The app's button: drawn like Paper's Material 3 button, but its label wraps onto more lines
 * instead of being cut off, so large text and zoom keep the whole label readable. Filled
 * ("contained") buttons all take the theme's one filled style; a caller's own styles come after
 * it, for placement.
 */
export function AppButton({
  mode = 'text',
  children,
  onPress,
  disabled = false,
  loading = false,
  icon,
  compact = false,
  testID,
  accessibilityLabel,
  accessibilityHint,
  style,
  contentStyle,
  labelStyle,
}: AppButtonProps) {
  const theme = useAppTheme();
  const layout = buttonLayout(theme, {
    mode,
    disabled,
    loading,
    icon,
    compact,
    style,
    contentStyle,
    labelStyle,
  });
  const { colors, radius } = layout;
  return (
    <Surface
      elevation={0}
      testID={testID === undefined ? undefined : `${testID}-container`}
      style={[
        styles.button,
        compact && styles.compact,
        {
          backgroundColor: colors.background,
          borderColor: colors.border,
          borderWidth: colors.borderWidth,
          borderRadius: radius,
        },
        layout.style,
      ]}
    >
      <TouchableRipple
        borderless
        onPress={onPress}
        disabled={disabled}
        rippleColor={stateLayerColor(theme, mode, colors.content)}
        hitSlop={targetSlop}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={accessibilityHint}
        testID={testID}
        style={{ borderRadius: Math.max(0, radius - colors.borderWidth) }}
      >
        <ButtonContent
          layout={layout}
          icon={loading ? undefined : icon}
          loading={loading}
          testID={testID}
        >
          {children}
        </ButtonContent>
      </TouchableRipple>
    </Surface>
  );
}

/** The icon or busy indicator and the label inside the button's touch area. */
function ButtonContent({
  layout,
  icon,
  loading,
  testID,
  children,
}: {
  readonly layout: ReturnType<typeof buttonLayout>;
  readonly icon: AppButtonProps['icon'];
  readonly loading: boolean;
  readonly testID: string | undefined;
  readonly children: ReactNode;
}) {
  const { colors, addonColor, addonSize, addonStyle, labelMargins } = layout;
  return (
    <View style={[styles.content, layout.contentStyle]}>
      {icon !== undefined ? (
        <View style={addonStyle}>
          <Icon source={icon} size={addonSize} color={addonColor} />
        </View>
      ) : null}
      {loading ? (
        <ActivityIndicator size={addonSize} color={addonColor} style={addonStyle} />
      ) : null}
      {isValidElement(children) ? (
        // A busy indicator or other drawing stands where the label goes, in the same box.
        <View style={[styles.label, styles.drawnLabel, labelMargins]}>{children}</View>
      ) : (
        <Text
          variant="labelLarge"
          selectable={false}
          testID={testID === undefined ? undefined : `${testID}-text`}
          style={[styles.label, labelMargins, { color: colors.content }, layout.labelStyle]}
        >
          {children}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 64, borderStyle: 'solid' },
  compact: { minWidth: 'auto' },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 40,
  },
  icon: { marginLeft: 16, marginRight: -16 },
  iconReverse: { marginLeft: -16, marginRight: 16 },
  iconText: { marginLeft: 12, marginRight: -8 },
  iconReverseText: { marginLeft: -8, marginRight: 12 },
  iconCompact: { marginLeft: 8, marginRight: 0 },
  iconReverseCompact: { marginLeft: 0, marginRight: 8 },
  iconTextCompact: { marginLeft: 6, marginRight: 0 },
  iconReverseTextCompact: { marginLeft: 0, marginRight: 6 },
  // Shrinks inside the row so a long label wraps rather than pushing past the button's edge.
  label: { flexShrink: 1, textAlign: 'center', marginVertical: 10, marginHorizontal: 24 },
  labelText: { marginHorizontal: 12 },
  labelTextAddons: { marginHorizontal: 16 },
  labelCompact: { marginHorizontal: 8 },
  drawnLabel: { minHeight: 20, alignItems: 'center', justifyContent: 'center' },
});
