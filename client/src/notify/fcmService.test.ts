/*
 * Exercises the push service over a fake push layer that stores the listeners it is given and
 * records permission and registration calls in `asked`. The tests play the platform's part by
 * calling those stored listeners themselves, then look at what reached the three callbacks passed
 * to `register`: tokens, foreground messages and opened messages. Permission and token work is
 * asynchronous, so those tests wait with `settle` before checking.
 */
import type { PushMessage } from '@quorvel/protocol';
import { createFcmService } from './fcmService';
import type { PushLayer } from './push/types';

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * chains of resolved promises have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * By default this is an Android layer with permission granted and a token at hand. Overrides are
 * spread last and replace a method whole, including its recording in `asked`.
 */
function fakePush(overrides: Partial<PushLayer> = {}) {
  const listeners = { message: [] as ((m: PushMessage) => void)[], opened: [] as ((m: PushMessage) => void)[], refresh: [] as ((t: string) => void)[] };
  const asked: string[] = [];
  const push: PushLayer = {
    kind: 'android',
    registerDeviceForRemoteMessages: async () => void asked.push('registerDevice'),
    setAutoInitEnabled: async () => void asked.push('autoInit'),
    hasPermission: async () => true,
    requestPermission: async () => {
      asked.push('requestPermission');
      // Refuses by default, so a case that reaches this call shows what happens to the token after
      // a refusal.
      return false;
    },
    askPermission: async () => {
      asked.push('askPermission');
      return true;
    },
    getToken: async () => 'token-1',
    deleteToken: async () => undefined,
    onNotificationOpenedApp: (l) => (listeners.opened.push(l), () => undefined),
    getInitialNotification: async () => null,
    onMessage: (l) => {
      listeners.message.push(l);
      // Really removes the listener, so that `unRegister` can be checked by the list becoming
      // empty; the other subscriptions return a function that does nothing.
      return () => void listeners.message.splice(listeners.message.indexOf(l), 1);
    },
    onTokenRefresh: (l) => (listeners.refresh.push(l), () => undefined),
    setBackgroundMessageHandler: () => undefined,
    ...overrides,
  };
  return { push, listeners, asked };
}

/**
 * Registers at once, so the start-up permission check is already under way when this returns. Log
 * parts are joined into one line each, which lets a test search them as text.
 */
function run(overrides: Partial<PushLayer>) {
  const fake = fakePush(overrides);
  const logged: string[] = [];
  const cancelled: string[] = [];
  const service = createFcmService(fake.push, { cancelAllLocalNotifications: () => void cancelled.push('all') }, (...parts) => void logged.push(parts.map(String).join(' ')));
  const got = { tokens: [] as string[], notifications: [] as unknown[], opened: [] as unknown[] };
  service.register((t) => got.tokens.push(t), (m) => got.notifications.push(m), (d) => got.opened.push(d));
  return { ...fake, service, logged, cancelled, got };
}

describe("asking for the right to notify on a person's action", () => {
  test.each([
    ['not answered yet, then allowed: the token goes to the registration', false, true, ['askPermission'], ['token-1']],
    ['not answered yet, then refused', false, false, ['askPermission'], []],
    ['granted before: asks nothing', true, true, [], []],
  ])('%s', async (_, granted, allows, asked, tokens) => {
    // The override must record the question itself because it replaces the default that did. It
    // may name `r` inside its own initialiser since it runs only later, when the service asks.
    const r = fakePush({ hasPermission: async () => granted, askPermission: async () => (r.asked.push('askPermission'), allows), getToken: async () => 'token-1' });
    const service = createFcmService(r.push, { cancelAllLocalNotifications: () => undefined }, () => undefined);
    const got: string[] = [];
    // the start-up registration is over before the person acts
    service.checkPermission = () => undefined;
    // With `checkPermission` replaced beforehand, registering fetches no token on its own, so each
    // token in `got` comes from `askPermission`. That is why the case with permission granted
    // before expects none.
    service.register((token) => got.push(token), () => undefined, () => undefined);
    service.askPermission();
    await settle();
    await settle();
    expect(r.asked).toEqual(asked);
    expect(got).toEqual(tokens);
  });
});

describe('the push service', () => {
  // Permission may come as a boolean or a number: 1 counts as granted and 0 as not. In the failing
  // request case `asked` stays empty because the override rejects without recording, not because
  // nothing was asked.
  const cases: { name: string; overrides: Partial<PushLayer>; tokens: string[]; asked: string[]; log: string | undefined }[] = [
    { name: 'permitted', overrides: {}, tokens: ['token-1'], asked: [], log: undefined },
    { name: 'a non-zero status', overrides: { hasPermission: async () => 1 }, tokens: ['token-1'], asked: [], log: undefined },
    { name: 'not permitted, asked, refused: the token still comes', overrides: { hasPermission: async () => 0 }, tokens: ['token-1'], asked: ['requestPermission'], log: undefined },
    { name: 'a failing permission check', overrides: { hasPermission: () => Promise.reject(new Error('x')) }, tokens: [], asked: [], log: '[FCMService] Permission Rejected' },
    { name: 'a failing permission request', overrides: { hasPermission: async () => false, requestPermission: () => Promise.reject(new Error('x')) }, tokens: [], asked: [], log: '[FCMService] Request Permission Rejected' },
    { name: 'no token', overrides: { getToken: async () => null }, tokens: [], asked: [], log: '[FCMService] User does not have a devices token' },
    { name: 'a failing token fetch', overrides: { getToken: () => Promise.reject(new Error('x')) }, tokens: [], asked: [], log: '[FCMService] getToken Rejected' },
  ];
  test.each(cases)('$name', async ({ overrides, tokens, asked, log }) => {
    const r = run(overrides);
    await settle();
    await settle();
    expect(r.got.tokens).toEqual(tokens);
    expect(r.asked).toEqual(asked);
    // Matches the start only, leaving room for details after the fixed text.
    if (log) expect(r.logged.some((line) => line.startsWith(log))).toBe(true);
    // Holds for every case, failing or not: the device token must stay out of the log.
    expect(r.logged.join('\n')).not.toContain('token-1');
  });

  test('foreground messages reach onNotification whole, or only their data on iOS; unRegister detaches them', () => {
    const message: PushMessage = { notification: { title: 'Quiz' }, data: { chat_room_id: '12' } };
    const android = run({});
    // Calls the listeners in the platform's place; delivery is synchronous, so no settling is
    // needed.
    android.listeners.message.forEach((l) => l(message));
    expect(android.got.notifications).toEqual([message]);
    android.service.unRegister();
    expect(android.listeners.message).toEqual([]);

    const ios = run({ kind: 'ios' });
    ios.listeners.message.forEach((l) => l(message));
    // The notification part, with its title, is dropped on iOS, while the data stays wrapped under
    // `data`.
    expect(ios.got.notifications).toEqual([{ data: { chat_room_id: '12' } }]);
  });

  test('a launch message clears the local notifications and is opened; a refreshed token is registered', async () => {
    const launch: PushMessage = { data: { chat_room_id: '7' } };
    // Every other test leaves the initial notification null, so this is the only one where the app
    // counts as launched from a message.
    const r = run({ getInitialNotification: async () => launch });
    await settle();
    expect(r.cancelled).toEqual(['all']);
    expect(r.got.opened).toEqual([launch]);
    r.listeners.refresh.forEach((l) => l('token-2'));
    // Uses `toContain` because the start-up registration has its own token in the list, "token-1"
    // from the fake.
    expect(r.got.tokens).toContain('token-2');
    expect(r.logged.join('\n')).not.toContain('token-2');
  });

  test('only iOS registers for remote messages', async () => {
    // `register` is not called here, so nothing but `registerAppWithFCM` can fill `asked`. The
    // expected list also fixes the order on iOS: the device is registered before auto-init is
    // enabled.
    const android = fakePush();
    createFcmService(android.push, { cancelAllLocalNotifications: () => undefined }, () => undefined).registerAppWithFCM();
    const ios = fakePush({ kind: 'ios' });
    createFcmService(ios.push, { cancelAllLocalNotifications: () => undefined }, () => undefined).registerAppWithFCM();
    await settle();
    expect([android.asked, ios.asked]).toEqual([[], ['registerDevice', 'autoInit']]);
  });
});
