/*
 * Checks the local notification service against a scheduler that only records what it is given.
 * Each test builds a fresh recorder, calls one method of the service, and compares the recorded
 * calls. For taps, the test takes the configuration the service handed over and calls its
 * `onNotification` itself, in place of a device.
 */
import { createLocalNotificationService } from './localNotificationService';
import type { SchedulerConfiguration, SchedulerLayer } from './scheduler/types';
import type { LocalNotificationRecord } from './types';

/**
 * `configuration` is returned as a function because `configure` runs after this object is built; a
 * plain property would stay undefined.
 */
function recordingScheduler() {
  const shown: LocalNotificationRecord[] = [];
  const cancelled: string[] = [];
  let configuration: SchedulerConfiguration | undefined;
  const scheduler: SchedulerLayer = {
    configure: (c) => void (configuration = c),
    localNotification: (record) => void shown.push(record),
    // 'all' marks a cancel of everything, so it can be told apart from a cancel by id in the same
    // list.
    cancelAllLocalNotifications: () => void cancelled.push('all'),
    cancelLocalNotifications: ({ id }) => void cancelled.push(id),
    unregister: () => undefined,
  };
  return { scheduler, shown, cancelled, configuration: () => configuration };
}

describe('local notifications', () => {
  // The record expected when no option counts, without the title, texts, picture and data that
  // each call supplies.
  const defaults = {
    id: 0,
    autoCancel: true,
    largeIcon: 'ic_launcher',
    smallIcon: 'ic_notification',
    vibrate: true,
    vibration: 300,
    priority: 'high',
    importance: 'high',
    playSound: false,
    soundName: 'rush',
    userInteraction: false,
    channelId: '32',
    badge: true,
  };

  // `expected` lists only what differs from `defaults`. A vibration of 0 is falsy and ends as 300,
  // while 1000 is kept.
  test.each([
    { name: 'no options', options: undefined, expected: {} },
    {
      name: 'false, 0 and empty options',
      options: { largeIcon: '', smallIcon: '', vibration: 0, priority: '', importance: '', playSound: false, soundName: '' },
      expected: {},
    },
    { name: 'the foreground message options', options: { soundName: 'default', playSound: true }, expected: { soundName: 'default', playSound: true } },
    { name: 'a vibration of its own', options: { vibration: 1000 }, expected: { vibration: 1000 } },
  ])('with $name the record takes the defaults, and vibrate stays true', ({ options, expected }) => {
    const s = recordingScheduler();
    createLocalNotificationService(s.scheduler, () => undefined).showNotification(0, 'Quiz', 'Ada started Quiz', undefined, { room: '12' }, options);
    // The title also fills `subText` and the message also fills `bigText`; `expected` is spread
    // after `defaults` so that its values win.
    expect(s.shown).toEqual([
      { ...defaults, ...expected, title: 'Quiz', subText: 'Quiz', message: 'Ada started Quiz', bigText: 'Ada started Quiz', bigPictureUrl: undefined, data: { room: '12' } },
    ]);
  });

  test('empty title and message become empty texts; the data record defaults to empty', () => {
    const s = recordingScheduler();
    createLocalNotificationService(s.scheduler, () => undefined).showNotification(3, '', '', 'https://x/p.png');
    expect(s.shown[0]).toMatchObject({ id: 3, title: '', subText: '', message: '', bigText: '', bigPictureUrl: 'https://x/p.png', data: {} });
  });

  test('a tapped notification with data passes its data on, marked as opened; one without passes nothing', () => {
    const s = recordingScheduler();
    const opened: unknown[] = [];
    createLocalNotificationService(s.scheduler, () => undefined).configure((data) => opened.push(data));
    const configuration = s.configuration();
    expect(configuration).toMatchObject({ permissions: { alert: true, badge: true, sound: true }, popInitialNotification: true, requestPermissions: true });
    // Held in a variable because the service changes this very object: `userInteraction` goes from
    // false to true.
    const tapped = { data: { chat_room_id: '12' }, userInteraction: false };
    configuration?.onNotification(tapped);
    // Without data the service returns before it calls back, so `opened` keeps a single entry.
    configuration?.onNotification({ userInteraction: false });
    expect(opened).toEqual([{ chat_room_id: '12' }]);
    expect(tapped.userInteraction).toBe(true);
  });

  test('removing by id cancels that id as text', () => {
    const s = recordingScheduler();
    // Id 0 is falsy, so this also shows that it is turned into '0' and not skipped.
    createLocalNotificationService(s.scheduler, () => undefined).removeDeliveredNotificationByID(0);
    expect(s.cancelled).toEqual(['0']);
  });
});
