import { act, renderHook } from '@testing-library/react-native';
import type { AppNavigation } from '../../app/navigation';
import { memoryStore } from '../../testing/fakeServices';
import { MENU_ENTRIES, useSideMenu } from './useSideMenu';

const memberId = '0123456789abcdef01234567';

function setup() {
  const calls: unknown[][] = [];
  const navigation: AppNavigation = {
    navigate: (...args: unknown[]) => void calls.push(['navigate', ...args]),
    replace: (...args: unknown[]) => void calls.push(['replace', ...args]),
    goBack: () => void calls.push(['goBack']),
    toggleDrawer: () => void calls.push(['toggleDrawer']),
    closeDrawer: () => void calls.push(['closeDrawer']),
  };
  const emitted: unknown[][] = [];
  const storage = memoryStore({
    userdata: JSON.stringify({ _id: memberId, name: 'Ada', email: 'a@x.test', authtoken: 't' }),
    fcmToken: 'device',
  });
  const hook = renderHook(() =>
    useSideMenu({ storage, navigation, log: () => undefined, connection: { emit: (...args: unknown[]) => void emitted.push(args) } }),
  );
  return { hook, calls, emitted, storage };
}

describe('side menu', () => {
  it('shows the stored name once loaded', async () => {
    const { hook } = setup();
    expect(hook.result.current.state.ProfileName).toBe('');
    await act(async () => undefined);
    expect(hook.result.current.state.ProfileName).toBe('Ada');
  });

  it.each(MENU_ENTRIES.map((e) => [e.label, e.route, e.passesId, e] as const))(
    '"%s" opens %s',
    async (_label, route, passesId, entry) => {
      const { hook, calls } = setup();
      await act(async () => undefined);
      act(() => hook.result.current.openEntry(entry));
      expect(calls).toEqual([['closeDrawer'], passesId ? ['navigate', route, { id: memberId }] : ['navigate', route]]);
    },
  );

  it('signs out: kick with the own id, then an empty store, then the login screen', async () => {
    const { hook, calls, emitted, storage } = setup();
    await act(async () => undefined);
    await act(() => hook.result.current.signOut());
    expect(emitted).toEqual([['kick', { userId: memberId }]]);
    expect(storage.data.size).toBe(0);
    expect(calls).toEqual([['navigate', 'LoginScreen']]);
  });
});
