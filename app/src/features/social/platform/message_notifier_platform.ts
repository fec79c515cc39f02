import type { MessageNotifier } from '../application/message_notifier';
import { createNativeMessageNotifier } from './native_message_notifier';

/**
 * On the phones: the system's local notifications through expo-notifications, loaded when the
 * messenger first needs them.
 */
export function createPlatformMessageNotifier(): MessageNotifier {
  return createNativeMessageNotifier(() => import('expo-notifications'));
}
