import type { MessageNotifier, NotificationAccess } from '../application/message_notifier';

function access(): NotificationAccess {
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.permission;
}

/** The browser's Notification API: shown by the browser while the page is hidden. */
export function createPlatformMessageNotifier(): MessageNotifier {
  return browserMessageNotifier;
}

const browserMessageNotifier: MessageNotifier = {
  access,
  checkAccess: () => Promise.resolve(access()),
  // A tap on a browser notification brings the page that is already open to the front.
  launchedFrom: () => Promise.resolve(undefined),
  async requestAccess(): Promise<NotificationAccess> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  },
  show({ title, body, tag, onOpen }): void {
    if (access() !== 'granted') return;
    try {
      const shown = new Notification(title, body === undefined ? { tag } : { body, tag });
      shown.onclick = () => {
        window.focus();
        shown.close();
        onOpen();
      };
    } catch {
      // Some browsers (Android's Chrome) show notifications only from a service worker.
    }
  },
};
