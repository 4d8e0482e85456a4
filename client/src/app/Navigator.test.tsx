/*
 * Renders the app's real root over fake services and checks which world is mounted and which
 * routes its stack holds. Each test calls `start`, which builds its own store, container ref and
 * world switch, so no navigation state passes between tests. Moves go through `step`, and `stack`
 * and `world` then read the result from the container's root state.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import { makeServices } from '../testing/fakeServices';
import { AppRoot } from './AppRoot';
import { createAppNavigation, focusedStackRoutes, pressBack, WorldSwitch } from './navigation';
import type { RootParams } from './routes';
import { configStore } from './store';

const member = JSON.stringify({ _id: '0123456789abcdef01234567', name: 'Ada', email: 'a@x.test', authtoken: 't' });

async function start(stored: Record<string, string> = {}) {
  const fake = makeServices();
  // Storage is filled before rendering, since a record present at start decides which world opens.
  for (const [key, value] of Object.entries(stored)) fake.storage.data.set(key, value);
  const ref = createNavigationContainerRef<RootParams>();
  const worlds = new WorldSwitch();
  const navigation = createAppNavigation(ref, worlds);
  render(<AppRoot store={configStore()} app={{ services: fake.services, navigation }} navigationRef={ref} worlds={worlds} />);
  // The empty async act lets pending promises and effects settle, so the first world is in place
  // when `start` returns.
  await act(async () => undefined);
  const stack = () => focusedStackRoutes(ref.getRootState());
  const world = () => ref.getRootState()?.routes.map((r) => r.name);
  const step = async (fn: () => void) => {
    await act(async () => fn());
  };
  return { ...fake, ref, navigation, stack, world, step };
}

describe('navigation tree', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens the signed-out world at the splash without a stored record', async () => {
    const { world, stack } = await start();
    expect(world()).toEqual(['Auth']);
    expect(stack()).toEqual(['Splash']);
    await act(async () => jest.advanceTimersByTime(1500));
    expect(stack()).toEqual(['LoginScreen']);
  });

  it('returns to a route already on the stack instead of opening a second one', async () => {
    const { navigation, stack, step } = await start({ userdata: member });
    expect(stack()).toEqual(['Profile']);
    await step(() => navigation.navigate('List'));
    await step(() => navigation.navigate('ProfileForm'));
    expect(stack()).toEqual(['Profile', 'List', 'ProfileForm']);
    // Profile is at the bottom of the stack, so going to it drops List and ProfileForm: three
    // routes become one.
    await step(() => navigation.navigate('Profile'));
    expect(stack()).toEqual(['Profile']);
  });

  it.each([
    ['ChangePassword', ['Profile']],
    ['BlockList', ['Profile']],
    ['ProfileForm', ['Profile', 'List']],
  ] as const)('the back key on %s', async (route, expected) => {
    // Before the key press the stack is Profile, List and the tested route. ChangePassword and
    // BlockList answer back by navigating to Profile, which drops List too; ProfileForm has no
    // such listener, so only it is popped.
    const { navigation, ref, stack, step } = await start({ userdata: member });
    await step(() => navigation.navigate('List'));
    await step(() => navigation.navigate(route));
    await step(() => pressBack(ref));
    expect(stack()).toEqual(expected);
  });

  it('keeps the call screen on the back key but lets it close itself', async () => {
    const { navigation, ref, stack, step } = await start({ userdata: member });
    await step(() => navigation.navigate('VideoCalling', { AppID: 'a', ChannelName: '7' }));
    // This arrives as GO_BACK, which the call screen's listener prevents; the screen's own close
    // below has to get past that same listener.
    await step(() => pressBack(ref));
    expect(stack()).toEqual(['Profile', 'VideoCalling']);
    await step(() => navigation.goBack());
    expect(stack()).toEqual(['Profile']);
    // After the rule's screen is gone the default applies again.
    await step(() => navigation.navigate('List'));
    await step(() => pressBack(ref));
    expect(stack()).toEqual(['Profile']);
  });

  it('signing out discards the signed-in stack; the next sign-in starts at Profile', async () => {
    const { navigation, stack, world, step } = await start({ userdata: member });
    await step(() => navigation.navigate('List'));
    await step(() => navigation.navigate('MyChats', { id: 'x' }));
    // LoginScreen belongs to the other world, so the whole App world is unmounted with its three
    // routes.
    await step(() => navigation.navigate('LoginScreen'));
    expect(world()).toEqual(['Auth']);
    expect(stack()).toEqual(['LoginScreen']);
    await step(() => navigation.navigate('Home'));
    expect(world()).toEqual(['App']);
    expect(stack()).toEqual(['Profile']);
  });
});
