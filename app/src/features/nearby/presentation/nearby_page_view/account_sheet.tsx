import { StyleSheet } from 'react-native';
import { List, Modal, Portal, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ContentWidth } from '../../../../ui/layout';

/** The account button's bottom sheet: photos, blocked people, logging out, deleting the account. */
export function AccountSheet({
  visible,
  onDismiss,
  onManagePhotos,
  onBlockedPeople,
  onLogout,
  onDeleteAccount,
}: {
  readonly visible: boolean;
  readonly onDismiss: () => void;
  readonly onManagePhotos: () => void;
  readonly onBlockedPeople: () => void;
  readonly onLogout: () => void;
  readonly onDeleteAccount: () => void;
}) {
  const theme = useTheme();
  const rows = [
    ['Manage photos', 'image-multiple', onManagePhotos],
    ['Blocked people', 'account-cancel', onBlockedPeople],
    ['Log out', 'logout', onLogout],
    ['Delete account', 'delete-forever', onDeleteAccount],
  ] as const;
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.frame}
        contentContainerStyle={[
          styles.sheet,
          {
            backgroundColor: theme.colors.surface,
            borderTopLeftRadius: theme.roundness * 7,
            borderTopRightRadius: theme.roundness * 7,
          },
        ]}
      >
        <SafeAreaView edges={['bottom']}>
          {rows.map(([title, icon, onPress]) => (
            <List.Item
              key={title}
              title={title}
              accessibilityRole="button"
              left={(props) => <List.Icon {...props} icon={icon} />}
              onPress={onPress}
            />
          ))}
        </SafeAreaView>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  frame: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    paddingTop: 8,
    paddingBottom: 8,
    width: '100%',
    maxWidth: ContentWidth.wide,
    alignSelf: 'center',
  },
});
