/*
 * Lets a test play both the system and the person around local notifications: permission answers
 * come from plain fields, requests collect in arrays, and `tap` reaches the listener registered
 * last.
 */
import type { LocalNotifications } from '../platform/native_message_notifier';

/**
 * Derived from the interface, so a change of its signatures surfaces here at compile time.
 */
type Scheduled = Parameters<LocalNotifications['scheduleNotificationAsync']>[0];
type Response = Parameters<
  Parameters<LocalNotifications['addNotificationResponseReceivedListener']>[0]
>[0];

/** Stands in for expo-notifications' native module: records what it is asked, answers as set. */
export class FakeNotifications implements LocalNotifications {
  readonly AndroidImportance = { HIGH: 6 };
  status = 'undetermined';
  asked = 'granted';
  readonly scheduled: Scheduled[] = [];
  readonly channels: [string, { name: string; importance: number }][] = [];
  /** The tap that started the app, as the system keeps it until cleared. */
  launched: Response | null = null;
  private listener: ((response: Response) => void) | undefined;

  getPermissionsAsync() {
    return Promise.resolve({ status: this.status });
  }
  requestPermissionsAsync() {
    // The answer to the prompt becomes the current status, so a later `getPermissionsAsync` agrees
    // with it.
    this.status = this.asked;
    return Promise.resolve({ status: this.status });
  }
  setNotificationChannelAsync(id: string, channel: { name: string; importance: number }) {
    this.channels.push([id, channel]);
    return Promise.resolve(null);
  }
  scheduleNotificationAsync(request: Scheduled) {
    this.scheduled.push(request);
    return Promise.resolve(request.identifier);
  }
  addNotificationResponseReceivedListener(listener: (response: Response) => void) {
    // There is a single slot, so a new listener replaces the previous one.
    this.listener = listener;
    return { remove: () => (this.listener = undefined) };
  }
  getLastNotificationResponse(): Response | null {
    return this.launched;
  }
  clearLastNotificationResponse(): void {
    this.launched = null;
  }
  tap(identifier: string): void {
    // Without a listener the tap is dropped; a tap that starts the app is modelled by `launched`.
    this.listener?.({ notification: { request: { identifier } } });
  }
}
