/*
 * Runs the Notifee scheduler against a fake of the library, checking both directions: how a record
 * becomes a displayed notice, and how a tap on that notice becomes a call to `onNotification`.
 * Most tests go through `configured`, which creates and configures a scheduler and collects the
 * taps in the caller's list. For taps, the notice the fake was asked to display is fed back into
 * the registered handlers, so the data makes the full round trip.
 */
import { callsOf, fakeOf } from '../../testing/nativeFakes';
import type { LocalNotificationRecord } from '../types';
import type { ScheduledNotification } from '../scheduler/types';
import { createNotifeeScheduler } from './notifeeScheduler.native';

/**
 * The background handler is set when a scheduler is created, the foreground one only by
 * `configure`; `initial` is what the library reports as the launch notification.
 */
interface FakeNotifee {
  __handlers: { foreground?: (event: unknown) => void; background?: (event: unknown) => Promise<void> };
  __state: { initial: unknown };
}
const notifee = fakeOf<FakeNotifee>('@notifee/react-native');

/**
 * A complete record in which a test overrides only the fields it is about.
 */
const record = (changes: Partial<LocalNotificationRecord> = {}): LocalNotificationRecord => ({
  id: 0,
  autoCancel: true,
  largeIcon: 'ic_launcher',
  smallIcon: 'ic_notification',
  bigText: 'Ana started a room',
  subText: 'Room started',
  vibrate: true,
  vibration: 300,
  priority: 'high',
  importance: 'high',
  data: { notification: { title: 'Room started' }, data: { room: '42' } },
  title: 'Room started',
  bigPictureUrl: 'https://example.com/p.png',
  message: 'Ana started a room',
  playSound: true,
  soundName: 'default',
  userInteraction: false,
  channelId: '32',
  badge: true,
  ...changes,
});

/**
 * A zero timeout fires after the promise callbacks already waiting. It is needed because
 * `configure` returns nothing to await while it reads the launch notification.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function configured(opened: ScheduledNotification[]) {
  const scheduler = createNotifeeScheduler(jest.fn());
  scheduler.configure({
    onRegister: () => undefined,
    onNotification: (n) => opened.push(n),
    permissions: { alert: true, badge: true, sound: true },
    popInitialNotification: true,
    requestPermissions: true,
  });
  return scheduler;
}

// `configure` reads this value each time, so a leftover notice would show up as an extra tap in a
// later test.
beforeEach(() => {
  notifee.__state.initial = null;
});

describe('local notifications through Notifee', () => {
  test('configuring makes channel "32" and asks for the right to notify', () => {
    configured([]);
    // Importance 4 is `AndroidImportance.HIGH`.
    expect(callsOf('createChannel')).toEqual([[expect.objectContaining({ id: '32', sound: 'default', importance: 4 })]]);
    expect(callsOf('requestPermission')).toHaveLength(1);
  });

  test('the record becomes one notice with id "0", the big picture, both icons, the sound and the channel', () => {
    const scheduler = configured([]);
    scheduler.localNotification(record());
    // Keeps the record's id of 0, so both notices carry the id '0' and the second takes the place
    // of the first.
    scheduler.localNotification(record({ title: 'Second', message: 'replaces the first' }));
    const [first, second] = callsOf('displayNotification').map(([n]) => n as { id: string; android: Record<string, unknown> });
    expect(first).toMatchObject({
      id: '0',
      title: 'Room started',
      body: 'Ana started a room',
      android: {
        channelId: '32',
        smallIcon: 'ic_notification',
        largeIcon: 'ic_launcher',
        autoCancel: true,
        sound: 'default',
        vibrationPattern: [1, 300],
        style: { type: 0, picture: 'https://example.com/p.png' },
        pressAction: { id: 'default' },
      },
    });
    expect(second?.id).toBe('0');
  });

  // Each row gives the change to the record and the Android fields that follow from it. Style type
  // 1 is the long text form, used when there is no picture; type 0 is the big picture.
  test.each([
    ['without a picture the text is shown whole', { bigPictureUrl: undefined }, { style: { type: 1, text: 'Ana started a room' } }],
    ['the "rush" sound', { soundName: 'rush' }, { sound: 'rush' }],
    ['no sound asked for', { playSound: false }, { sound: undefined }],
  ])('%s', (_, changes, android) => {
    configured([]).localNotification(record(changes));
    const [shown] = callsOf('displayNotification')[0] as [{ android: Record<string, unknown> }];
    // Picks out only the fields named in the row, so the other Android settings do not matter to
    // the comparison.
    const named = Object.fromEntries(Object.keys(android).map((key) => [key, shown.android[key]]));
    expect(named).toEqual(android);
  });

  test('a tap hands back the data record as it was given, in the foreground, the background and at launch', async () => {
    const opened: ScheduledNotification[] = [];
    const scheduler = configured(opened);
    scheduler.localNotification(record());
    const [shown] = callsOf('displayNotification')[0] as [unknown];
    // Type 0 is a dismissal and must be ignored; type 1 is a press. Three events therefore give
    // two entries in `opened`.
    notifee.__handlers.foreground?.({ type: 0, detail: { notification: shown } });
    notifee.__handlers.foreground?.({ type: 1, detail: { notification: shown } });
    await notifee.__handlers.background?.({ type: 1, detail: { notification: shown } });
    expect(opened).toEqual([
      { id: '0', title: 'Room started', message: 'Ana started a room', data: record().data, userInteraction: false },
      { id: '0', title: 'Room started', message: 'Ana started a room', data: record().data, userInteraction: false },
    ]);

    // Set before `configured` runs, since `configure` asks for the launch notification straight
    // away.
    notifee.__state.initial = { notification: shown, pressAction: { id: 'default' } };
    // A separate list, so the two earlier taps cannot be mistaken for the one at launch.
    const atLaunch: ScheduledNotification[] = [];
    configured(atLaunch);
    await flush();
    expect(atLaunch.map((n) => n.data)).toEqual([record().data]);
  });

  test('cancelling all, by id, and unregistering', () => {
    const scheduler = configured([]);
    scheduler.cancelAllLocalNotifications();
    scheduler.cancelLocalNotifications({ id: '0' });
    scheduler.unregister();
    // Each inner list is one call with its arguments: `[[]]` is a single call without arguments,
    // `[['0']]` a single call with '0'. The detach count is one because the first `configure` has
    // no earlier listener to remove.
    expect([callsOf('cancelAllNotifications'), callsOf('cancelNotification'), callsOf('onForegroundEvent.detach')]).toEqual([[[]], [['0']], [[]]]);
  });
});
