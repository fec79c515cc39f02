import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

/**
 * One choice of a list: a radio (one of several) or a checkbox (on or off), with its label as
 * its name and its state told to assistive technology; the whole row is the touch target.
 */
export function ChoiceRow({
  kind,
  label,
  checked,
  onPress,
  testID,
  disabled = false,
}: {
  readonly kind: 'radio' | 'checkbox';
  readonly label: string;
  readonly checked: boolean;
  readonly onPress: () => void;
  readonly testID?: string;
  readonly disabled?: boolean;
}) {
  const theme = useTheme();
  const icon =
    kind === 'radio'
      ? checked
        ? 'radiobox-marked'
        : 'radiobox-blank'
      : checked
        ? 'checkbox-marked'
        : 'checkbox-blank-outline';
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      role={kind}
      aria-checked={checked}
      aria-label={label}
      accessibilityState={{ checked, disabled }}
      testID={testID}
      style={styles.row}
    >
      <View style={styles.content}>
        <Icon
          source={icon}
          size={24}
          color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
        />
        <Text variant="bodyLarge" style={styles.label}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 48, justifyContent: 'center', borderRadius: 8, paddingHorizontal: 8 },
  content: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 8 },
  label: { flex: 1 },
});
