/*
 * Builds the services, store, container ref and world switch when the module loads, connects them,
 * then registers and mounts the root component. The same `worlds` instance drives reconnection,
 * navigation and rendering, so all three follow one current world.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { AppRegistry } from 'react-native';
import { appName } from './appName';
import { AppRoot } from './AppRoot';
import { mountApp } from './mount';
import { createAppNavigation, WorldSwitch } from './navigation';
import type { RootParams } from './routes';
import { createServices } from './services';
import { reconnectWhenOnline } from './onlineAgain';
import { reconnectOnSignInChange } from './signInChanges';
import { prepareWorld } from './signedInOnDemand';
import { backgroundMessageHandler } from './startup';
import { configStore } from './store';

// Everything long-lived is built here, once, in this order.
const services = createServices();
services.fcmService.setBackgroundMessageHandler(backgroundMessageHandler(services.log));

const store = configStore();
const navigationRef = createNavigationContainerRef<RootParams>();
const worlds = new WorldSwitch(prepareWorld);
reconnectOnSignInChange(worlds, services.connections);
reconnectWhenOnline(services.netStatus, services.connections);
/**
 * Created outside the component so its identity survives re-renders; effects that depend on
 * `services` or `navigation` would otherwise run again.
 */
const app = { services, navigation: createAppNavigation(navigationRef, worlds) };

function Quorvel() {
  return <AppRoot store={store} app={app} navigationRef={navigationRef} worlds={worlds} />;
}

// Registration comes before mounting, which refers to the component by this same name.
AppRegistry.registerComponent(appName.name, () => Quorvel);
mountApp(appName.name);
