/*
 * Holds the drawn pieces of the security code screen: the warning about a changed code, the grid
 * of digit groups and the one action that fits the code's state. They keep no state of their own;
 * everything comes in through props and presses go back out through callbacks. The caller
 * therefore has to pass new props after an accept or a verification for the pieces to change.
 */
import { Platform, StyleSheet, View } from 'react-native';
import { Icon, Surface, Text, useTheme } from 'react-native-paper';

import { AppButton } from '../../../../ui/app_button';
import { SecurityCodeTexts } from '../../application/security_code_state';

const groupsPerRow = 4;

/** Says that the friend's code changed and must be compared again. */
export function ChangedWarning({ name }: { readonly name: string }) {
  const theme = useTheme();
  return (
    <Surface
      style={[styles.warning, { backgroundColor: theme.colors.errorContainer }]}
      elevation={0}
    >
      <Icon source="shield-alert" size={20} color={theme.colors.onErrorContainer} />
      <Text
        variant="bodyMedium"
        testID="security-code-changed-text"
        style={[styles.grow, { color: theme.colors.onErrorContainer }]}
      >
        {SecurityCodeTexts.changed(name)}
      </Text>
    </Surface>
  );
}

/** Three rows of four groups, read out group by group. */
export function CodeGrid({ groups }: { readonly groups: readonly string[] }) {
  // Positions never move within a code, so they key the rows and groups.
  const rows: { readonly at: number; readonly groups: readonly string[] }[] = [];
  // Steps through the start index of each row. Twelve groups give rows at 0, 4 and 8; `slice`
  // stops at the end of the array, so ten groups would give rows of 4, 4 and 2, and an empty array
  // gives no rows.
  for (let at = 0; at < groups.length; at += groupsPerRow) {
    rows.push({ at, groups: groups.slice(at, at + groupsPerRow) });
  }
  // `accessible` with a label makes the whole grid one element for a screen reader, which gets the
  // groups in order with a space between them. Without it every group would be a separate stop.
  return (
    <View
      testID="security-code-digits"
      style={styles.grid}
      accessible
      accessibilityLabel={`Security code ${groups.join(' ')}`}
    >
      {rows.map((row) => (
        <View key={`row-${row.at}`} style={styles.gridRow}>
          {row.groups.map((group, index) => (
            <Text key={`group-${row.at + index}`} variant="titleLarge" style={styles.group}>
              {group}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

/** What the person can do with the code shown: accept a changed one, or mark it verified. */
export function CodeAction({
  changed,
  verified,
  busy,
  onAccept,
  onMarkVerified,
}: {
  readonly changed: boolean;
  readonly verified: boolean;
  /**
   * Disables whichever button is shown, so a second press cannot start the same work while the
   * first is still running.
   */
  readonly busy: boolean;
  readonly onAccept: () => void;
  readonly onMarkVerified: () => void;
}) {
  const theme = useTheme();
  // Tested before `verified`, so a changed code offers acceptance even if `verified` is also true.
  // Marking as verified comes within reach only after the caller passes `changed` as false.
  if (changed) {
    return (
      <AppButton mode="contained" testID="security-code-accept" disabled={busy} onPress={onAccept}>
        {SecurityCodeTexts.accept}
      </AppButton>
    );
  }
  // A verified code leaves nothing to press: a labelled mark takes the button's place, and its
  // minimum height of 48 is set in the styles.
  if (verified) {
    return (
      <View
        style={styles.verified}
        testID="security-code-verified"
        accessible
        accessibilityLabel={SecurityCodeTexts.verified}
      >
        <Icon source="shield-check" size={20} color={theme.colors.primary} />
        <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
          {SecurityCodeTexts.verified}
        </Text>
      </View>
    );
  }
  // What remains is a code that is neither changed nor verified, including one that was accepted a
  // moment ago.
  return (
    <AppButton
      mode="contained-tonal"
      testID="security-code-mark-verified"
      disabled={busy}
      onPress={onMarkVerified}
    >
      {SecurityCodeTexts.markVerified}
    </AppButton>
  );
}

const styles = StyleSheet.create({
  warning: {
    flexDirection: 'row',
    gap: 8,
    padding: 16,
    borderRadius: 12,
    alignItems: 'flex-start',
  },
  grow: { flex: 1 },
  grid: { gap: 8, alignItems: 'center', paddingVertical: 8 },
  gridRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 16 },
  group: {
    fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }),
    letterSpacing: 1,
  },
  verified: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48 },
});
