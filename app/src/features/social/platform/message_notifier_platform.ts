import type { MessageNotifier } from '../application/message_notifier';

/**
 * On the phones this build has no local-notification module linked, so nothing is shown there:
 * the notice inside the app, the unread counts and the Friends badge tell of arrivals once the
 * app is in front again. A native module slots in behind this same port.
 */
export const platformMessageNotifier: MessageNotifier = {
  access: () => 'unsupported',
  requestAccess: () => Promise.resolve('unsupported'),
  show: () => undefined,
};
