/*
 * Checks how the app starts and how it treats push messages, with fake services that record each
 * call. The first group mounts the whole root and reads the recorded calls or the screen while the
 * test plays the network watcher. The second calls the push callbacks directly, without drawing
 * anything.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { makeServices } from '../testing/fakeServices';
import { AppRoot } from './AppRoot';
import { createAppNavigation, WorldSwitch } from './navigation';
import type { RootParams } from './routes';
import { createPushCallbacks } from './startup';
import { configStore } from './store';

/**
 * Only the services are fakes; the store, the navigation and the world switch are built by the
 * app's own code. The fake is returned so a test can read its calls and report network changes.
 */
function renderRoot() {
  const fake = makeServices();
  const navigationRef = createNavigationContainerRef<RootParams>();
  const worlds = new WorldSwitch();
  const app = { services: fake.services, navigation: createAppNavigation(navigationRef, worlds) };
  render(<AppRoot store={configStore()} app={app} navigationRef={navigationRef} worlds={worlds} />);
  return fake;
}

/**
 * Log entries are dropped, so the order check concerns only the services.
 */
const startupCalls = (calls: Array<{ call: string }>) => calls.map((c) => c.call).filter((c) => c !== 'log');

describe('app root', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts push, notifications and the network watcher once, in that order', async () => {
    const { calls, reportNetwork } = renderRoot();
    // An empty async act lets pending promises and the redraws they cause settle before the
    // checks.
    await act(async () => undefined);
    expect(startupCalls(calls)).toEqual([
      'fcmService.registerAppWithFCM',
      'fcmService.register',
      'localNotificationService.configure',
      'netStatus.subscribe',
    ]);

    // Redraws caused by the watcher must not start anything again.
    act(() => reportNetwork(false));
    act(() => reportNetwork(true));
    act(() => reportNetwork(false));
    expect(startupCalls(calls)).toHaveLength(4);
  });

  it('shows the offline bar only while the watcher says offline', async () => {
    const { reportNetwork } = renderRoot();
    await act(async () => undefined);
    expect(screen.queryByText('No Internet Connection')).toBeNull();
    act(() => reportNetwork(false));
    expect(screen.getByText('No Internet Connection')).toBeTruthy();
    act(() => reportNetwork(true));
    expect(screen.queryByText('No Internet Connection')).toBeNull();
  });
});

describe('push callbacks', () => {
  it('stores the newest device token and never logs it', async () => {
    const { services, storage, calls } = makeServices();
    const { onRegister } = createPushCallbacks(services);
    onRegister('secret-token-1');
    onRegister('secret-token-2');
    // `onRegister` is not awaited, so the storage writes get a chance to finish here.
    await act(async () => undefined);
    expect(storage.data.get('fcmToken')).toBe('secret-token-2');
    // Log lines are recorded among the calls too, so searching the whole record covers them.
    expect(JSON.stringify(calls)).not.toContain('secret-token');
  });

  it.each([
    ['data only', { data: { a: '1' } }, undefined],
    [
      'notification without android part',
      { notification: { title: 'T', body: 'B' } },
      [0, 'T', 'B', undefined],
    ],
    [
      'notification with picture',
      { notification: { title: 'T', body: 'B', android: { imageUrl: 'http://x/p.png' } } },
      [0, 'T', 'B', 'http://x/p.png'],
    ],
  ])('a foreground message with %s', (_label, message, expected) => {
    const { services, calls } = makeServices();
    createPushCallbacks(services).onNotification(message);
    const shown = calls.filter((c) => c.call === 'localNotificationService.showNotification');
    if (!expected) {
      expect(shown).toHaveLength(0);
      return;
    }
    expect(shown).toHaveLength(1);
    // The original message is handed on after the four display values, so a tap can still be
    // traced to it.
    expect(shown[0]?.args).toEqual([...expected, message, { soundName: 'default', playSound: true }]);
  });
});
