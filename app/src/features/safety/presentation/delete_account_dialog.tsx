/*
 * Connects the shared account deletion controller to the confirmation dialog. The dialog is
 * visible in every state but idle, so it stays up from the question through the deletion itself,
 * and closes only when the controller returns to idle.
 */
import { useControllerState, useEntry } from '../../../core/service_graph_react';
import {
  accountDeletionControllerEntry,
  AccountDeletionTexts,
} from '../application/account_deletion';
import { ConfirmDialog } from './confirm_dialog';

/** The confirmation of "Delete account"; the deletion controller decides what it shows. */
export function DeleteAccountDialog() {
  const controller = useEntry(accountDeletionControllerEntry);
  // A failure is read only while confirming, next to buttons that work again.
  const state = useControllerState(controller);
  return (
    <ConfirmDialog
      visible={state.kind !== 'idle'}
      title={AccountDeletionTexts.title}
      body={AccountDeletionTexts.body}
      confirmLabel={AccountDeletionTexts.confirm}
      cancelLabel={AccountDeletionTexts.cancel}
      busy={state.kind === 'deleting'}
      failure={state.kind === 'confirming' ? state.failure : undefined}
      testID="delete-account-dialog"
      onConfirm={() => void controller.confirm()}
      onCancel={() => controller.cancel()}
    />
  );
}
