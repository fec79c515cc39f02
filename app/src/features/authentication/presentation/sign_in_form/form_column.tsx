/*
 * Provides the layout that the sign-in screens are built from: a scrolling column with a limited
 * width, a failure line and a few shared styles. The column centres its content when there is room
 * and scrolls when there is not. The failure line depends only on the value passed in and holds no
 * state.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Text } from '../../../../app/paper_parts';
import { useAppTheme } from '../../../../app/app_theme';
import { ContentWidth } from '../../../../ui/layout';
import type { AuthFailure } from '../../domain/auth_models';

/** The scrolling, centred column of at most 440 pixels that the phone and code screens share. */
export function FormColumn({
  children,
  minHeight,
}: {
  readonly children: ReactNode;
  readonly minHeight?: number;
}) {
  // With "handled", a tap on a button while the keyboard is open reaches the button instead of
  // only closing the keyboard.
  return (
    <ScrollView
      contentContainerStyle={[styles.scroll, minHeight === undefined ? null : { minHeight }]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>{children}</View>
    </ScrollView>
  );
}

/** The failure of the current state under the field, announced when it appears. */
export function FailureText({ failure }: { readonly failure: AuthFailure | undefined }) {
  const theme = useAppTheme();
  // Returning null leaves no empty row, so the column adds no extra gap.
  if (failure === undefined) return null;
  return (
    <Text
      testID="auth-error"
      accessibilityLiveRegion="polite"
      role="alert"
      variant="bodyMedium"
      style={[formStyles.centredText, { color: theme.colors.error }]}
    >
      {failure.message}
    </Text>
  );
}

export const formStyles = StyleSheet.create({
  page: { flex: 1 },
  centredText: { textAlign: 'center' },
  buttonContent: { minHeight: 48 },
});

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: ContentWidth.narrow, gap: 16 },
});
