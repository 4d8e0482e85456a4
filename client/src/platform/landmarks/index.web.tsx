import { getHeaderTitle, Header, HeaderBackButton } from '@react-navigation/elements';
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { COLUMN_MAX } from '../column';

// In the browser each screen names its parts: the header bar is the page's banner and the
// screen beneath it its main region, so a screen reader can go to either at once.

/** The stack's own header bar, inside a banner landmark. */
export function bannerHeader({ back, options, route, navigation }: NativeStackHeaderProps): ReactNode {
  // what only the stack itself reads stays out of the bar's options
  const { headerLeft, headerBackTitle, headerTransparent, header: _header, headerShown: _shown, presentation: _presentation, contentStyle: _content, ...rest } = options;
  const left = headerLeft
    ? (props: { tintColor?: string; label?: string; canGoBack?: boolean; href?: string }) =>
        headerLeft({ ...props, canGoBack: props.canGoBack ?? back !== undefined, label: headerBackTitle ?? props.label })
    : back
      ? (props: { tintColor?: string; label?: string; href?: string }) => (
          <HeaderBackButton {...props} label={headerBackTitle ?? props.label} onPress={navigation.goBack} />
        )
      : undefined;
  return (
    <View role="banner">
      <Header {...rest} back={back} title={getHeaderTitle(options, route.name)} headerLeft={left} headerTransparent={headerTransparent} />
    </View>
  );
}

/**
 * A screen's own content, as the page's main region; in a window wider than a phone it keeps a
 * phone's width in the middle, unless it is `wide` (the call screen fills the window).
 */
export function MainRegion({ children, wide }: { children: ReactNode; wide?: boolean }) {
  return (
    <View role="main" style={[styles.main, wide ? null : styles.column]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  column: { width: '100%', maxWidth: COLUMN_MAX, alignSelf: 'center' },
});
