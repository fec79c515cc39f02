/*
 * Supplies the layout pieces and the shared style sheet from which the state views are built.
 * Centred stacks its children in a middle column no wider than ContentWidth.column, and
 * viewStyles.cameraColumn applies the same limit to views that show a camera. Only viewStyles is
 * exported as styles; the sheet at the end serves this module's own components.
 */
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { ContentWidth } from '../../../../ui/layout';

/** A block centred on the screen, as the views without a camera are drawn. */
export function Centred({ children }: { readonly children?: ReactNode }): ReactElement {
  return (
    <View style={styles.centred}>
      <View style={styles.block}>{children}</View>
    </View>
  );
}

export function Paragraph({ children }: { readonly children?: ReactNode }): ReactElement {
  // Reading viewStyles before its declaration works because the lookup happens at render, after
  // the whole module has been evaluated.
  return (
    <Text variant="bodyLarge" style={viewStyles.centredText}>
      {children}
    </Text>
  );
}

export function StateIcon({ source }: { readonly source: string }): ReactElement {
  // Taken from the theme at render, so the icon's colour follows a theme change.
  const theme = useTheme();
  return (
    <View style={styles.icon}>
      <Icon source={source} size={64} color={theme.colors.primary} />
    </View>
  );
}

/** Styles the state views share. */
export const viewStyles = StyleSheet.create({
  heading: { textAlign: 'center' },
  size26: { fontSize: 26, lineHeight: 34 },
  size24: { fontSize: 24, lineHeight: 32 },
  centredText: { textAlign: 'center' },
  action: { alignSelf: 'center', minWidth: 200, maxWidth: '100%' },
  cameraColumn: {
    flex: 1,
    width: '100%',
    maxWidth: ContentWidth.column,
    alignSelf: 'center',
    gap: 12,
  },
  previewArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  block: { width: '100%', maxWidth: ContentWidth.column, alignItems: 'center', gap: 16 },
  icon: { alignItems: 'center' },
});
