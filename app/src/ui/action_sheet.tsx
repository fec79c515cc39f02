import { StyleSheet } from 'react-native';
import { List, Modal, Portal, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ContentWidth } from './layout';

/** One row of an action sheet: its label, its Material icon and what choosing it does. */
export type SheetAction = {
  readonly title: string;
  readonly icon: string;
  readonly onPress: () => void;
};

/**
 * A bottom sheet of actions, one row each, over a dimmed screen that closes it when tapped.
 * The sheet reaches the bottom edge; its rows stay above the device's home indicator.
 */
export function ActionSheet({
  visible,
  onDismiss,
  actions,
  maxWidth,
}: {
  readonly visible: boolean;
  readonly onDismiss: () => void;
  readonly actions: readonly SheetAction[];
  readonly maxWidth: ContentWidth;
}) {
  const theme = useTheme();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.frame}
        contentContainerStyle={[
          styles.sheet,
          {
            maxWidth,
            backgroundColor: theme.colors.surface,
            borderTopLeftRadius: theme.roundness * 7,
            borderTopRightRadius: theme.roundness * 7,
          },
        ]}
      >
        <SafeAreaView edges={['bottom']}>
          {actions.map(({ title, icon, onPress }) => (
            <List.Item
              key={title}
              title={title}
              accessibilityRole="button"
              left={(props) => <List.Icon {...props} icon={icon} />}
              onPress={onPress}
              style={styles.row}
            />
          ))}
        </SafeAreaView>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  frame: { justifyContent: 'flex-end', margin: 0 },
  sheet: { paddingVertical: 8, width: '100%', alignSelf: 'center' },
  row: { minHeight: 56, justifyContent: 'center' },
});
