/*
 * Runs the Firebase push layer against a fake of the messaging library. The tests set the fake's
 * state, call the layer, and then fire the handlers it registered, as the library would on a
 * device. They cover how messages are trimmed, how permission statuses are read, how tokens are
 * treated, and how the layer acts without a configuration.
 */
import { callsOf, fakeOf, nativeCalls } from '../../testing/nativeFakes';
import { createFirebasePushLayer } from './firebasePush.native';
import type { PushMessage } from '../types';

/**
 * `__handlers` is keyed by the name of the library function that took the listener; `__state`
 * holds what the fake answers.
 */
interface FakeMessaging {
  __handlers: Record<string, (value: unknown) => unknown>;
  __state: { initial: unknown; permission: number; token: string | null; configured: boolean };
}
const fcm = fakeOf<FakeMessaging>('@react-native-firebase/messaging');

// a message as Firebase hands it over, with a data value that is not text
const remote = {
  messageId: 'm1',
  notification: { title: 'Room started', body: 'Ana started a room', android: { imageUrl: 'https://example.com/p.png', channelId: '32' } },
  data: { room: '42', nested: { not: 'text' } },
};
/**
 * `messageId`, the Android `channelId` and the non-text `nested` value are gone, since
 * `toPushMessage` copies only the fields the app reads.
 */
const expected: PushMessage = {
  notification: { title: 'Room started', body: 'Ana started a room', android: { imageUrl: 'https://example.com/p.png' } },
  data: { room: '42' },
};

// Assigns into the existing state object, so the fake keeps its reference and a change made by one
// test does not reach the next.
beforeEach(() => Object.assign(fcm.__state, { initial: null, permission: 1, token: 'device-token', configured: true }));

describe('push over Firebase Cloud Messaging', () => {
  test('each subscription reaches the library and hands on the message as the app reads it', async () => {
    const push = createFirebasePushLayer(jest.fn());
    const got: Record<string, unknown[]> = { opened: [], message: [], token: [], background: [] };
    push.onNotificationOpenedApp((m) => got.opened?.push(m));
    push.onMessage((m) => got.message?.push(m));
    push.onTokenRefresh((t) => got.token?.push(t));
    push.setBackgroundMessageHandler(async (m) => void got.background?.push(m));
    // Compares the whole list, so subscribing must cause these four recorded calls, in this order,
    // and no others.
    expect(nativeCalls().map(([name]) => name)).toEqual(['onNotificationOpenedApp', 'onMessage', 'onTokenRefresh', 'setBackgroundMessageHandler']);

    fcm.__handlers.onNotificationOpenedApp?.(remote);
    fcm.__handlers.onMessage?.(remote);
    // A message with data only must not gain a `notification` key.
    fcm.__handlers.onMessage?.({ data: { only: 'data' } });
    fcm.__handlers.onTokenRefresh?.('new-token');
    await fcm.__handlers.setBackgroundMessageHandler?.(remote);
    expect(got).toEqual({ opened: [expected], message: [expected, { data: { only: 'data' } }], token: ['new-token'], background: [expected] });

    fcm.__state.initial = remote;
    expect(await push.getInitialNotification()).toEqual(expected);
  });

  // Columns are the name, the library's status and the value read. Only -1 changes: it becomes 0,
  // which is falsy, so a caller testing the result goes on to ask.
  test.each([
    ['authorised', 1, 1],
    ['provisional', 2, 2],
    ['denied', 0, 0],
    ['not asked yet, which has to be asked', -1, 0],
  ])('permission %s reads as %s', async (_, status, read) => {
    fcm.__state.permission = status;
    expect(await createFirebasePushLayer(jest.fn()).hasPermission()).toBe(read);
  });

  test('an empty token is no token, and the token never reaches the log', async () => {
    const log = jest.fn();
    const push = createFirebasePushLayer(log);
    expect(await push.getToken()).toBe('device-token');
    fcm.__state.token = '';
    expect(await push.getToken()).toBeNull();
    // Turns all logged arguments into text, so a token nested inside an object would be found too.
    expect(JSON.stringify(log.mock.calls)).not.toContain('device-token');
  });

  test('without a Firebase configuration push is off: one log line, no call to the library', async () => {
    // Must be set before the layer is created, because `getMessaging` is called once, at creation.
    fcm.__state.configured = false;
    const log = jest.fn();
    const push = createFirebasePushLayer(log);
    push.onMessage(() => undefined);
    push.setBackgroundMessageHandler(async () => undefined);
    expect(await push.hasPermission()).toBe(false);
    expect(await push.getToken()).toBeNull();
    // The line is written at creation, so the four calls above add nothing to the log.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/^\[FCMService\] no Firebase configuration in this build; push messages are off/);
    expect(callsOf('onMessage')).toEqual([]);
  });
});
