import { getPathFromState, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useSyncExternalStore } from 'react';
import { ForgotPassOnDemand, preloadSignedOut, RegisterOnDemand, SetPasswordOnDemand } from './areasOnDemand';
import { AuthLoading } from './AuthLoading';
import { useApp } from './context';
import { pressBack, type NavigationRef, type WorldSwitch } from './navigation';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { keepHistoryInWorld } from '../platform/history';
import { belongsElsewhere, signedInPaths, signedOutPaths } from './paths';
import { isSignedOutRoute, type RootParams, type SignedOutParams } from './routes';
import { landmarkHeader, mainRegion } from './screenLayout';
import { preloadSignedInWorld, SignedInWorldOnDemand } from './signedInOnDemand';
import { Splash } from './Splash';

const Root = createNativeStackNavigator<RootParams>();
const SignedOut = createNativeStackNavigator<SignedOutParams>();

// URLs follow the screens in the browser's history; a fresh load always starts at the gate.
// Route parameters stay out of the address (and so out of the history): a load never reads
// them, and some (the recovery address) are the member's own.
const linking: LinkingOptions<RootParams> = {
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: (state, options) => getPathFromState(state, options).replace(/\?.*$/, ''),
  config: {
    screens: {
      AuthLoading: '',
      Auth: { screens: signedOutPaths },
      App: { screens: { Home: { screens: signedInPaths } } },
    },
  },
};

function SignedOutWorld({ worlds }: { worlds: WorldSwitch }) {
  const entry = worlds.current();
  const first = entry.route && isSignedOutRoute(entry.route) ? entry.route : 'Splash';
  useEffect(() => {
    preloadSignedOut();
    // a sign-in should not wait for the signed-in world's code
    preloadSignedInWorld();
  }, []);
  return (
    <SignedOut.Navigator initialRouteName={first} screenOptions={{ ...landmarkHeader, headerShown: false }} screenLayout={mainRegion}>
      <SignedOut.Screen name="LoginScreen" component={LoginScreen} />
      <SignedOut.Screen name="Register" component={RegisterOnDemand} />
      <SignedOut.Screen name="Splash" component={Splash} />
      <SignedOut.Screen
        name="ForgotPass"
        component={ForgotPassOnDemand}
        options={{
          headerShown: true,
          title: 'Forgot Password',
          headerStyle: { backgroundColor: '#000000' },
          headerTintColor: '#ffffff',
          headerTitleStyle: { color: '#ffffff' },
        }}
      />
      <SignedOut.Screen name="SetPassword" component={SetPasswordOnDemand} />
    </SignedOut.Navigator>
  );
}

export function Navigator({ navigationRef, worlds }: { navigationRef: NavigationRef; worlds: WorldSwitch }) {
  const { services } = useApp();
  const entry = useSyncExternalStore(worlds.subscribe, worlds.current);

  useEffect(() => services.backKey.subscribe(() => pressBack(navigationRef)), [services, navigationRef]);
  // a discarded world's entries stay in the browser's history; back does not lead into them
  useEffect(() => keepHistoryInWorld((path) => belongsElsewhere(worlds.current().world, path)), [worlds]);

  // Only the current world is declared, so a world that is left is discarded whole and
  // history entries of the other world cannot bring it back.
  return (
    <NavigationContainer ref={navigationRef} linking={linking} documentTitle={{ formatter: () => 'Quorvel' }}>
      <Root.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {entry.world === 'AuthLoading' ? <Root.Screen name="AuthLoading" component={AuthLoading} /> : null}
        {entry.world === 'Auth' ? (
          <Root.Screen name="Auth" key={`auth-${entry.generation}`}>
            {() => <SignedOutWorld worlds={worlds} />}
          </Root.Screen>
        ) : null}
        {entry.world === 'App' ? (
          <Root.Screen name="App" key={`app-${entry.generation}`}>
            {() => <SignedInWorldOnDemand worlds={worlds} navigationRef={navigationRef} />}
          </Root.Screen>
        ) : null}
      </Root.Navigator>
    </NavigationContainer>
  );
}
