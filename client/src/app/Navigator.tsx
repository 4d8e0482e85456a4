import { createDrawerNavigator } from '@react-navigation/drawer';
import {
  getPathFromState,
  NavigationContainer,
  type EventArg,
  type LinkingOptions,
  type NavigationAction,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';
import { Browse } from '../screens/discovery/Browse';
import {
  BlockListOnDemand,
  CategoryListOnDemand,
  ChangePasswordOnDemand,
  ForgotPassOnDemand,
  HelpAndSupportOnDemand,
  LiveChatOnDemand,
  MyChatsOnDemand,
  preloadAreas,
  preloadSignedOut,
  PrivateChatOnDemand,
  ProfileFormOnDemand,
  RegisterOnDemand,
  SetPasswordOnDemand,
  SideMenuOnDemand,
} from './areasOnDemand';
import { AuthLoading } from './AuthLoading';
import { CallScreenOnDemand, preloadCallScreen } from './CallScreenOnDemand';
import { useApp } from './context';
import { BackAndMenuButtons, BackToProfileButton, FilterButton, MenuButton } from './HeaderButtons';
import { openEnteredRoute, pressBack, type NavigationRef, type WorldSwitch } from './navigation';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { keepHistoryInWorld } from '../platform/history';
import { bannerHeader, MainRegion } from '../platform/landmarks';
import { belongsElsewhere, signedInPaths, signedOutPaths } from './paths';
import { isSignedOutRoute, type DrawerParams, type RootParams, type SignedInParams, type SignedOutParams } from './routes';
import { Splash } from './Splash';

const Root = createNativeStackNavigator<RootParams>();
const SignedOut = createNativeStackNavigator<SignedOutParams>();
const SignedIn = createNativeStackNavigator<SignedInParams>();
const Drawer = createDrawerNavigator<DrawerParams>();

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

// in the browser the bar is drawn inside a banner landmark
const landmarkHeader: NativeStackNavigationOptions = bannerHeader ? { header: bannerHeader } : {};
const mainRegion = ({ children, route }: { children: ReactNode; route: { name: string } }) => (
  <MainRegion wide={route.name === 'VideoCalling'}>{children}</MainRegion>
);

const brandHeader: NativeStackNavigationOptions = {
  ...landmarkHeader,
  headerStyle: { backgroundColor: '#121214' },
  headerTintColor: '#ffffff',
  headerTitleStyle: { color: '#ffffff', fontSize: 16, fontWeight: 'normal' },
  headerTitleAlign: 'center',
  headerLeft: () => <MenuButton />,
};

// the screens the side menu opens lead back to Browse from their header
const sideMenuHeader: NativeStackNavigationOptions = { ...brandHeader, headerLeft: () => <BackAndMenuButtons /> };

interface WorldProps {
  worlds: WorldSwitch;
  navigationRef: NavigationRef;
}

function SignedOutWorld({ worlds }: { worlds: WorldSwitch }) {
  const entry = worlds.current();
  const first = entry.route && isSignedOutRoute(entry.route) ? entry.route : 'Splash';
  useEffect(preloadSignedOut, []);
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

type BeforeRemove = EventArg<'beforeRemove', true, { action: NavigationAction }>;

/**
 * The back key (hardware key, Escape, browser back) arrives as a GO_BACK action; a screen's own
 * closing uses other actions and passes.
 */
const onBackKey = (handle: () => void) => ({
  beforeRemove: (event: BeforeRemove) => {
    if (event.data.action.type !== 'GO_BACK') return;
    event.preventDefault();
    handle();
  },
});

function SignedInStack({ worlds, navigationRef }: WorldProps) {
  const { navigation } = useApp();
  const backToProfile = useMemo(() => onBackKey(() => navigation.navigate('Profile')), [navigation]);
  // The call screen ends only through its own controls.
  const swallowBack = useMemo(() => onBackKey(() => undefined), []);
  // The signed-in world always starts at Profile.
  useEffect(() => openEnteredRoute(navigationRef, worlds.current(), 'Profile'), [worlds, navigationRef]);
  // a call may come at any moment from here on: its screen should be there when it does
  useEffect(preloadCallScreen, []);
  useEffect(preloadAreas, []);

  return (
    <SignedIn.Navigator initialRouteName="Profile" screenOptions={landmarkHeader} screenLayout={mainRegion}>
      <SignedIn.Screen
        name="Profile"
        component={Browse}
        options={{ ...brandHeader, title: 'Browse', headerRight: () => <FilterButton /> }}
      />
      <SignedIn.Screen
        name="ProfileForm"
        component={ProfileFormOnDemand}
        options={{ ...brandHeader, title: 'Edit Profile', headerLeft: () => <BackToProfileButton /> }}
      />
      <SignedIn.Screen name="List" component={CategoryListOnDemand} options={{ ...sideMenuHeader, title: 'Lumzo' }} />
      <SignedIn.Screen
        name="ChangePassword"
        component={ChangePasswordOnDemand}
        options={{ ...sideMenuHeader, title: 'Change Password' }}
        listeners={backToProfile}
      />
      <SignedIn.Screen
        name="VideoCalling"
        component={CallScreenOnDemand}
        options={{ headerShown: false }}
        listeners={swallowBack}
      />
      <SignedIn.Screen
        name="LiveChat"
        component={LiveChatOnDemand}
        options={{ ...sideMenuHeader, title: 'Browse', headerRight: () => <FilterButton /> }}
      />
      <SignedIn.Screen
        name="BlockList"
        component={BlockListOnDemand}
        options={{ ...sideMenuHeader, title: 'Block List' }}
        listeners={backToProfile}
      />
      <SignedIn.Screen name="MyChats" component={MyChatsOnDemand} options={{ title: 'My Chats' }} />
      <SignedIn.Screen name="PrivateChat" component={PrivateChatOnDemand} options={{ title: 'Chat' }} />
      <SignedIn.Screen name="HelpAndSupport" component={HelpAndSupportOnDemand} options={{ title: 'Help & Support' }} />
    </SignedIn.Navigator>
  );
}

function SignedInWorld({ worlds, navigationRef }: WorldProps) {
  // the open drawer covers the whole window, as wide as it is now
  const { width: drawerWidth } = useWindowDimensions();
  return (
    <Drawer.Navigator
      drawerContent={() => <SideMenuOnDemand />}
      screenOptions={{
        headerShown: false,
        drawerType: 'front',
        drawerStyle: { width: drawerWidth, backgroundColor: 'transparent' },
        overlayColor: 'transparent',
      }}
    >
      <Drawer.Screen name="Home">{() => <SignedInStack worlds={worlds} navigationRef={navigationRef} />}</Drawer.Screen>
    </Drawer.Navigator>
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
            {() => <SignedInWorld worlds={worlds} navigationRef={navigationRef} />}
          </Root.Screen>
        ) : null}
      </Root.Navigator>
    </NavigationContainer>
  );
}
