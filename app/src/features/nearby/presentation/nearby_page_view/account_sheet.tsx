/*
 * Maps four callbacks to the rows of the shared action sheet and holds no state: the parent
 * decides when it is visible, and since the rows call what they are given directly, closing the
 * sheet before an action is the caller's part.
 */
import { ActionSheet } from '../../../../ui/action_sheet';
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
  return (
    <ActionSheet
      visible={visible}
      onDismiss={onDismiss}
      maxWidth={ContentWidth.wide}
      actions={[
        { title: 'Manage photos', icon: 'image-multiple', onPress: onManagePhotos },
        { title: 'Blocked people', icon: 'account-cancel', onPress: onBlockedPeople },
        { title: 'Log out', icon: 'logout', onPress: onLogout },
        { title: 'Delete account', icon: 'delete-forever', onPress: onDeleteAccount },
      ]}
    />
  );
}
