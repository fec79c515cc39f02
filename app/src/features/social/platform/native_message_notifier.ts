import type {
  MessageNotification,
  MessageNotifier,
  NotificationAccess,
} from '../application/message_notifier';

/** The Android channel the messages are shown in; Android lets the person tune it by name. */
const messagesChannelId = 'messages';

interface NotificationResponse {
  readonly notification: { readonly request: { readonly identifier: string } };
}

/** What the notifier uses of expo-notifications (local notifications only, no push). */
export interface LocalNotifications {
  getPermissionsAsync(): Promise<{ readonly status: string }>;
  requestPermissionsAsync(): Promise<{ readonly status: string }>;
  setNotificationChannelAsync(
    channelId: string,
    channel: { readonly name: string; readonly importance: number },
  ): Promise<unknown>;
  scheduleNotificationAsync(request: {
    readonly identifier: string;
    readonly content: {
      readonly title: string;
      readonly body?: string;
      readonly data: Record<string, string>;
    };
    readonly trigger: { readonly channelId: string };
  }): Promise<string>;
  addNotificationResponseReceivedListener(listener: (response: NotificationResponse) => void): {
    remove(): void;
  };
  /** The tap the app was last opened by, also one that started it; null for none. */
  getLastNotificationResponse(): NotificationResponse | null;
  clearLastNotificationResponse(): void;
  readonly AndroidImportance: { readonly HIGH: number };
}

function accessOf(status: string): NotificationAccess {
  if (status === 'granted') return 'granted';
  if (status === 'denied') return 'denied';
  return 'default';
}

/**
 * The phone's notifications: local ones, shown by the system while the app is in the
 * background. One notification per tag, so a newer one for a conversation replaces the older;
 * tapping it brings the app to the front and opens what the notification was for, also when the
 * tap started the app (see `launchedFrom`). The native
 * module is loaded when the notifier is made; the system's answer about access is asked then,
 * after each request and on each check, and kept for `access`.
 */
export function createNativeMessageNotifier(
  load: () => Promise<LocalNotifications>,
): MessageNotifier {
  let known: NotificationAccess = 'default';
  const openers = new Map<string, () => void>();
  const learn = (asking: Promise<{ readonly status: string }>): Promise<NotificationAccess> =>
    asking.then(
      ({ status }) => (known = accessOf(status)),
      () => known,
    );
  const ready = load().then(async (notifications) => {
    try {
      notifications.addNotificationResponseReceivedListener((response) => {
        openers.get(response.notification.request.identifier)?.();
      });
    } catch {
      // Without the listener a tap still brings the app to the front.
    }
    await learn(notifications.getPermissionsAsync());
    await notifications
      .setNotificationChannelAsync(messagesChannelId, {
        name: 'Messages',
        importance: notifications.AndroidImportance.HIGH,
      })
      .catch(() => undefined);
    return notifications;
  });
  // A build without the native module shows nothing, and says it cannot.
  ready.catch(() => {
    known = 'unsupported';
  });

  return {
    access: () => known,
    launchedFrom: () =>
      ready.then(
        (notifications) => {
          const response = notifications.getLastNotificationResponse();
          if (response === null) return undefined;
          // Taken once: a later start of the app is not opened by the same tap again.
          notifications.clearLastNotificationResponse();
          return response.notification.request.identifier;
        },
        () => undefined,
      ),
    checkAccess: () =>
      ready.then(
        (notifications) => learn(notifications.getPermissionsAsync()),
        () => known,
      ),
    requestAccess: () =>
      ready.then(
        (notifications) => learn(notifications.requestPermissionsAsync()),
        () => known,
      ),
    show({ title, body, tag, onOpen }: MessageNotification): void {
      if (known !== 'granted') return;
      openers.set(tag, onOpen);
      ready
        .then((notifications) =>
          notifications.scheduleNotificationAsync({
            identifier: tag,
            content: { title, ...(body === undefined ? {} : { body }), data: { tag } },
            trigger: { channelId: messagesChannelId },
          }),
        )
        .catch(() => undefined);
    },
  };
}
