/*
 * Runs the ongoing call and the Notifee scheduler against faked native modules and checks which
 * native calls were recorded, in what order and with what arguments. Camera and microphone rights
 * come from `granted`, which a test sets before it calls `show()`. As `show()` and `end()` return
 * nothing to await, the tests wait with `settle()` before they look at the calls.
 */
import { PermissionsAndroid, type Permission } from 'react-native';
import { callsOf, fakeOf, nativeCalls } from '../../testing/nativeFakes';
import { createNotifeeScheduler } from '../native/notifeeScheduler.native';
import { CALL_IN_PROGRESS, createOngoingCall } from './index.native';
import { ONGOING_CALL_ID } from './types';

const notifee = fakeOf<{ __handlers: { background?: (event: unknown) => Promise<void>; foregroundService?: () => Promise<void> } }>('@notifee/react-native');
/**
 * A zero timer fires only after the promise callbacks already queued, so a chain of resolved
 * promises has run to its end by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const { CAMERA, RECORD_AUDIO } = PermissionsAndroid.PERMISSIONS;
let granted = new Set<Permission>([CAMERA, RECORD_AUDIO]);
beforeEach(() => {
  granted = new Set([CAMERA, RECORD_AUDIO]);
  // The mock reads the variable `granted` at each check, so a test can swap in another set after
  // this point.
  jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async (permission) => granted.has(permission));
});
afterEach(() => jest.restoreAllMocks());

describe('the ongoing call on a phone', () => {
  test('a camera and microphone foreground service, ongoing, whose tap opens the app; ended, it stops and goes', async () => {
    const call = createOngoingCall(() => undefined);
    call.show();
    // Ending at once, with the permission check still pending, must not overtake the display: the
    // order expected below has the stop after it.
    call.end();
    await settle();
    expect(nativeCalls().map(([name]) => name)).toEqual(['createChannel', 'displayNotification', 'stopForegroundService', 'cancelNotification']);
    const [shown] = callsOf('displayNotification')[0] as [{ id: string; body: string; android: Record<string, unknown> }];
    expect(shown).toMatchObject({ id: ONGOING_CALL_ID, body: CALL_IN_PROGRESS });
    expect(shown.android).toMatchObject({ asForegroundService: true, ongoing: true, foregroundServiceTypes: [64, 128], pressAction: { id: ONGOING_CALL_ID, launchActivity: 'default' } });
    expect(callsOf('cancelNotification')).toEqual([[ONGOING_CALL_ID]]);
  });

  test.each([
    ['the camera alone', [CAMERA], [64]],
    ['the microphone alone', [RECORD_AUDIO], [128]],
  ])('with %s granted the service names only its type', async (_name, rights, types) => {
    granted = new Set(rights);
    createOngoingCall(() => undefined).show();
    await settle();
    const [shown] = callsOf('displayNotification')[0] as [{ android: Record<string, unknown> }];
    expect(shown.android.foregroundServiceTypes).toEqual(types);
  });

  test('with neither right there is no service, and ending it is harmless', async () => {
    granted = new Set();
    const logged: unknown[][] = [];
    const call = createOngoingCall((...parts) => logged.push(parts));
    call.show();
    call.end();
    await settle();
    expect(callsOf('displayNotification')).toEqual([]);
    // One line in all: `show()` reports the missing rights and `end()` adds nothing.
    expect(logged).toEqual([['[App] No camera or microphone right: the call has no foreground service']]);
  });

  test("the service's runner and the background handler are there as soon as the scheduler is built, before any configuration", async () => {
    const opened: unknown[] = [];
    const scheduler = createNotifeeScheduler(() => undefined);
    expect(nativeCalls().map(([name]) => name)).toEqual(['onBackgroundEvent', 'registerForegroundService']);
    // the runner holds the service until the call stops it
    const runner = notifee.__handlers.foregroundService?.();
    // A runner that had finished would win with 'ended', as `settle()` needs a timer turn; a
    // missing runner would give undefined, which fails too.
    const done = await Promise.race([runner?.then(() => 'ended'), settle().then(() => 'running')]);
    expect(done).toBe('running');

    scheduler.configure({ onRegister: () => undefined, onNotification: (n) => opened.push(n), permissions: { alert: true, badge: true, sound: true }, popInitialNotification: false, requestPermissions: false });
    await notifee.__handlers.background?.({ type: 1, detail: { notification: { id: ONGOING_CALL_ID, data: {} } } });
    expect(opened).toEqual([]);
    // The app's data travels as JSON text under `record`: '{"a":1}' reaches the handler as { a: 1
    // }.
    await notifee.__handlers.background?.({ type: 1, detail: { notification: { id: '0', data: { record: '{"a":1}' } } } });
    expect(opened).toEqual([expect.objectContaining({ id: '0', data: { a: 1 } })]);
  });
});
