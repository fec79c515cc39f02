import { entry } from '../../../core/service_graph';
import { StateStore } from '../../../core/state/state_store';
import type { Preferences } from '../../../core/storage/key_value_ports';
import { createPlatformMessageNotifier } from '../platform/message_notifier_platform';

/** Whether the system may show this app's notifications; `unsupported` where there are none. */
export type NotificationAccess = 'granted' | 'denied' | 'default' | 'unsupported';

export interface MessageNotification {
  readonly title: string;
  readonly body?: string;
  /** One notification per tag: a newer one for the same conversation replaces the older. */
  readonly tag: string;
  /** Tapping the notification. */
  readonly onOpen: () => void;
}

/** The system's notifications, shown while the app is in the background. */
export interface MessageNotifier {
  /** What the system answered when last asked. */
  access(): NotificationAccess;
  /** Asks the system again without asking the person: the setting may have changed meanwhile. */
  checkAccess(): Promise<NotificationAccess>;
  /** Asks the person; call it from their own tap, after telling them why. */
  requestAccess(): Promise<NotificationAccess>;
  show(notification: MessageNotification): void;
  /**
   * The tag of the notification whose tap started the app, once; nothing after that or when the
   * app was started otherwise.
   */
  launchedFrom(): Promise<string | undefined>;
}

export const messageNotifierEntry = entry<MessageNotifier>('MessageNotifier', () =>
  createPlatformMessageNotifier(),
);

const previewsKey = 'lumora.message_previews.v1';

/**
 * Whether notifications show the message's text, on this device; off unless the person turns it
 * on, as anyone near the screen can read a notification.
 */
export class MessagePreviewSetting extends StateStore<boolean> {
  private changed = false;

  constructor(private readonly preferences: Preferences) {
    super(false);
  }

  async load(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.preferences.getItem(previewsKey);
    } catch {
      return;
    }
    // A choice made while the stored one was read is the newer one.
    if (!this.changed) this.publish(stored === 'on');
  }

  async set(enabled: boolean): Promise<void> {
    this.changed = true;
    this.publish(enabled);
    try {
      await this.preferences.setItem(previewsKey, enabled ? 'on' : 'off');
    } catch {
      // Kept for this run; asked again after a restart.
    }
  }
}
