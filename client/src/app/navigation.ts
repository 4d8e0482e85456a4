import {
  CommonActions,
  DrawerActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import {
  isSignedInRoute,
  isSignedOutRoute,
  type ParamsOf,
  type RootParams,
  type RouteName,
  type SignedInRoute,
  type SignedOutRoute,
  type WorldName,
} from './routes';
import { systemTimers, type Timers } from '../platform/timers';

/** What screens may do with the navigation tree. */
export interface AppNavigation {
  /** Returns to `route` if it is on the current stack, else opens it; another world's route switches worlds. */
  navigate<R extends RouteName>(route: R, params?: ParamsOf<R>): void;
  /** Replaces the current screen, so the back key does not return to it. */
  replace<R extends SignedInRoute | SignedOutRoute>(route: R, params?: ParamsOf<R>): void;
  /** Closes the current screen. Unlike the back key, screens cannot refuse it. */
  goBack(): void;
  /** Takes `route` off the current stack, keeping any screens above it. */
  leave(route: SignedInRoute): void;
  toggleDrawer(): void;
  /**
   * Closes the drawer; `then` runs once the closed drawer is the navigation state. In the
   * browser an open drawer has a history entry of its own, which must be gone before a new
   * screen adds one, or the new screen would take the place of the screen beneath.
   */
  closeDrawer(then?: () => void): void;
}

/** The world shown, and the route it was entered by. */
export interface WorldEntry {
  world: WorldName;
  route?: SignedInRoute | SignedOutRoute;
  params?: object;
  /** Bumped at every switch, so a world entered again starts afresh. */
  generation: number;
}

/** What a world needs before it is shown (its code), or nothing once it has it. */
export type PrepareWorld = (world: WorldName) => Promise<void> | undefined;

/** The switch between the gate, the signed-out and the signed-in world: one alive at a time. */
export class WorldSwitch {
  private entry: WorldEntry = { world: 'AuthLoading', generation: 0 };
  private listeners = new Set<() => void>();
  private requests = 0;

  constructor(private readonly prepare: PrepareWorld = () => undefined) {}

  current = (): WorldEntry => this.entry;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** At once if the world is ready, else once it is; a later switch overrides one still waiting. */
  switchTo(world: WorldName, route?: SignedInRoute | SignedOutRoute, params?: object): void {
    const request = ++this.requests;
    const show = () => {
      if (request !== this.requests) return;
      this.entry = { world, route, params, generation: this.entry.generation + 1 };
      this.listeners.forEach((listener) => listener());
    };
    const preparing = this.prepare(world);
    if (preparing) preparing.then(show, show);
    else show();
  }
}

export type NavigationRef = ReturnType<typeof createNavigationContainerRef<RootParams>>;


type AnyState = NavigationState | PartialState<NavigationState>;

/** Whether a drawer on the way to the focused screen is open. */
export function drawerIsOpen(state: AnyState | undefined): boolean {
  let current = state;
  while (current) {
    if (current.type === 'drawer' && (current.history as unknown[] | undefined)?.some((entry) => (entry as { type?: unknown }).type === 'drawer')) return true;
    const focused = current.routes[current.index ?? current.routes.length - 1];
    current = focused?.state;
  }
  return false;
}

/** The innermost stack that holds the focused screen. */
function focusedStack(state: AnyState | undefined): AnyState | undefined {
  let stack: AnyState | undefined;
  let current = state;
  while (current) {
    if (current.type === 'stack') stack = current;
    const focused = current.routes[current.index ?? current.routes.length - 1];
    current = focused?.state;
  }
  return stack;
}

/** Route names of the innermost stack that holds the focused screen. */
export function focusedStackRoutes(state: AnyState | undefined): string[] {
  return focusedStack(state)?.routes.map((r) => r.name) ?? [];
}

export function createAppNavigation(ref: NavigationRef, worlds: WorldSwitch, timers: Timers = systemTimers): AppNavigation {
  // The container hands actions to the focused navigator first; they bubble up from there.
  const dispatch = (action: Parameters<NavigationRef['dispatch']>[0]) => {
    if (ref.isReady()) ref.dispatch(action);
  };

  const navigation: AppNavigation = {
    navigate(route, params) {
      const world = worlds.current().world;
      if (route === 'App' || route === 'Home') return worlds.switchTo('App', 'Profile');
      if (route === 'Auth') return worlds.switchTo('Auth', 'Splash');
      if (route === 'AuthLoading') return worlds.switchTo('AuthLoading');
      if (isSignedInRoute(route) && world !== 'App') return worlds.switchTo('App', route, params ?? undefined);
      if (isSignedOutRoute(route) && world !== 'Auth') return worlds.switchTo('Auth', route, params ?? undefined);
      const onStack = ref.isReady() && focusedStackRoutes(ref.getRootState()).includes(route);
      dispatch(
        onStack
          ? StackActions.popTo(route, params ?? undefined)
          : CommonActions.navigate(route, params ?? undefined),
      );
    },
    replace(route, params) {
      const world = worlds.current().world;
      if ((isSignedInRoute(route) && world !== 'App') || (isSignedOutRoute(route) && world !== 'Auth')) {
        navigation.navigate(route, params);
        return;
      }
      dispatch(StackActions.replace(route, params ?? undefined));
    },
    goBack() {
      if (ref.isReady() && ref.canGoBack()) dispatch(StackActions.pop());
    },
    leave(route) {
      if (!ref.isReady()) return;
      const stack = focusedStack(ref.getRootState());
      if (!stack?.key || !stack.routes.some((r) => r.name === route)) return;
      const top = stack.routes[stack.index ?? stack.routes.length - 1];
      if (top?.name === route) {
        dispatch(StackActions.pop());
        return;
      }
      // the routes kept keep their keys, so their screens stay mounted as they are
      const routes = stack.routes.filter((r) => r.name !== route).map(({ key, name, params }) => ({ key, name, params }));
      dispatch({ ...CommonActions.reset({ routes, index: routes.length - 1 }), target: stack.key });
    },
    toggleDrawer() {
      dispatch(DrawerActions.toggleDrawer());
    },
    closeDrawer(then) {
      if (!then) return dispatch(DrawerActions.closeDrawer());
      if (!ref.isReady() || !drawerIsOpen(ref.getRootState())) return then();
      // the browser's history takes in each change a moment after it is made; a turn later,
      // the closing is taken in on its own and `then`'s change comes after it
      const stop = ref.addListener('state', () => {
        stop();
        timers.setTimeout(then, 0);
      });
      dispatch(DrawerActions.closeDrawer());
    },
  };
  return navigation;
}

/** A world entered by a route other than its first shows that route above the first one. */
export function openEnteredRoute(ref: NavigationRef, entry: WorldEntry, first: SignedInRoute | SignedOutRoute): void {
  if (entry.route && entry.route !== first && ref.isReady()) {
    ref.dispatch(CommonActions.navigate(entry.route, entry.params));
  }
}

/** The back key's own action, which screens may intercept (see `useBackKeyRule`). */
export function pressBack(ref: NavigationRef): void {
  if (ref.isReady() && ref.canGoBack()) ref.dispatch(CommonActions.goBack());
}
