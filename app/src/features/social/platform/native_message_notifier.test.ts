/*
 * Runs the phone notifier against a fake that stands in for expo-notifications. The tests check
 * how permission answers become access values, when a notification is scheduled and which callback
 * a tap runs. A test sets what the fake will answer, builds the notifier with a loader for it and
 * then settles, because the load and the first permission answer arrive through promises.
 */
import { FakeNotifications } from '../testing/notifications_fake';
import { createNativeMessageNotifier } from './native_message_notifier';

/**
 * A zero timeout fires after the promise callbacks already queued, so the notifier's start-up
 * chain has finished before anything is expected of it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the phone notifier', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['undetermined', 'default'],
  ])('reports the system answer %s as %s', async (status, access) => {
    const native = new FakeNotifications();
    native.status = status;
    const notifier = createNativeMessageNotifier(() => Promise.resolve(native));
    await settle();
    expect(notifier.access()).toBe(access);
  });

  it('asks when told to, and shows nothing until access is granted', async () => {
    const native = new FakeNotifications();
    const notifier = createNativeMessageNotifier(() => Promise.resolve(native));
    await settle();
    // Access is still 'default', so `show` returns before it keeps the opener or schedules. The
    // settle after it gives a wrongly queued request time to appear.
    notifier.show({ title: 'New message from Asha', tag: 'conversation-c1', onOpen: jest.fn() });
    await settle();
    expect(native.scheduled).toEqual([]);
    native.asked = 'denied';
    await expect(notifier.requestAccess()).resolves.toBe('denied');
    native.asked = 'granted';
    await expect(notifier.requestAccess()).resolves.toBe('granted');
    expect(notifier.access()).toBe('granted');
  });

  it('asks the system again on a check, without asking the person', async () => {
    const native = new FakeNotifications();
    const notifier = createNativeMessageNotifier(() => Promise.resolve(native));
    await settle();
    expect(notifier.access()).toBe('default');
    // Allowed in the system's settings while the app was away.
    native.status = 'granted';
    // Until this call reads the permission again, `access` keeps returning the old 'default'.
    await expect(notifier.checkAccess()).resolves.toBe('granted');
    expect(notifier.access()).toBe('granted');
  });

  it('shows one notification per conversation in the messages channel; a tap opens it', async () => {
    const native = new FakeNotifications();
    native.status = 'granted';
    const notifier = createNativeMessageNotifier(() => Promise.resolve(native));
    await settle();
    const openFirst = jest.fn();
    const openSecond = jest.fn();
    // Two calls with one tag: both are scheduled under the same identifier, and the second
    // `onOpen` replaces the first in the opener map.
    notifier.show({ title: 'New message from Asha', tag: 'conversation-c1', onOpen: jest.fn() });
    notifier.show({ title: 'New message from Asha', tag: 'conversation-c1', onOpen: openFirst });
    notifier.show({
      title: 'New message from Biren',
      body: 'See you at six',
      tag: 'conversation-c2',
      onOpen: openSecond,
    });
    await settle();
    // The channel is set up once, when the notifier is made, not for each of the three
    // notifications.
    expect(native.channels).toEqual([['messages', { name: 'Messages', importance: 6 }]]);
    expect(native.scheduled).toEqual([
      {
        identifier: 'conversation-c1',
        content: { title: 'New message from Asha', data: { tag: 'conversation-c1' } },
        trigger: { channelId: 'messages' },
      },
      {
        identifier: 'conversation-c1',
        content: { title: 'New message from Asha', data: { tag: 'conversation-c1' } },
        trigger: { channelId: 'messages' },
      },
      {
        identifier: 'conversation-c2',
        content: {
          title: 'New message from Biren',
          body: 'See you at six',
          data: { tag: 'conversation-c2' },
        },
        trigger: { channelId: 'messages' },
      },
    ]);
    native.tap('conversation-c1');
    expect(openFirst).toHaveBeenCalledTimes(1);
    expect(openSecond).not.toHaveBeenCalled();
    // No opener was kept under this identifier, so the tap runs nothing and the count stays at 1.
    native.tap('something-else');
    expect(openFirst).toHaveBeenCalledTimes(1);
  });

  it('a module that fails leaves the notifier quiet, never failing its caller', async () => {
    const native = new FakeNotifications();
    // Neither failure stops the start-up: the rejected answer leaves 'default' in place, and the
    // listener's error is caught.
    native.getPermissionsAsync = () => Promise.reject(new Error('no permission answer'));
    native.addNotificationResponseReceivedListener = () => {
      throw new Error('no listener');
    };
    const failing = createNativeMessageNotifier(() => Promise.resolve(native));
    await settle();
    expect(failing.access()).toBe('default');
    expect(() =>
      failing.show({ title: 'New message from Asha', tag: 't', onOpen: jest.fn() }),
    ).not.toThrow();
    // Here the load itself rejects, which is what turns the access into 'unsupported'.
    const missing = createNativeMessageNotifier(() => Promise.reject(new Error('not linked')));
    await settle();
    expect(missing.access()).toBe('unsupported');
    await expect(missing.requestAccess()).resolves.toBe('unsupported');
  });
});
