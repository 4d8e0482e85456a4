import { createDrawerNavigator } from '@react-navigation/drawer';
import type { EventArg, NavigationAction } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';
import { useWindowDimensions } from 'react-native';
import { SideMenu } from '../screens/account/SideMenu';
import { Browse } from '../screens/discovery/Browse';
import {
  BlockListOnDemand,
  CategoryListOnDemand,
  ChangePasswordOnDemand,
  HelpAndSupportOnDemand,
  LiveChatOnDemand,
  MyChatsOnDemand,
  preloadAreas,
  PrivateChatOnDemand,
  ProfileFormOnDemand,
} from './areasOnDemand';
import { CallScreenOnDemand, preloadCallScreen } from './CallScreenOnDemand';
import { useApp } from './context';
import { afterFirstScreen } from './firstScreen';
import { BackAndMenuButtons, BackToProfileButton, FilterButton, MenuButton } from './HeaderButtons';
import { openEnteredRoute, type NavigationRef, type WorldSwitch } from './navigation';
import type { DrawerParams, SignedInParams } from './routes';
import { landmarkHeader, mainRegion } from './screenLayout';

// The signed-in world: the side menu's drawer around the signed-in stack. It is fetched apart
// from the first page (see `signedInOnDemand`), which a signed-out visitor's start never needs.

const SignedIn = createNativeStackNavigator<SignedInParams>();
const Drawer = createDrawerNavigator<DrawerParams>();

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

export interface WorldProps {
  worlds: WorldSwitch;
  navigationRef: NavigationRef;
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
  // a call may come at any moment from here on: its screen should be there when it does, but
  // the browse grid's first page comes first
  useEffect(
    () =>
      afterFirstScreen(() => {
        preloadCallScreen();
        preloadAreas();
      }),
    [],
  );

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

export function SignedInWorld({ worlds, navigationRef }: WorldProps) {
  // the open drawer covers the whole window, as wide as it is now
  const { width: drawerWidth } = useWindowDimensions();
  return (
    <Drawer.Navigator
      drawerContent={() => <SideMenu />}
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
