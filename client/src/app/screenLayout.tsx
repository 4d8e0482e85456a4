import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { bannerHeader, MainRegion } from '../platform/landmarks';

// in the browser the bar is drawn inside a banner landmark
export const landmarkHeader: NativeStackNavigationOptions = bannerHeader ? { header: bannerHeader } : {};

/** Every screen's body is the main region; the call screen alone fills a wide window. */
export const mainRegion = ({ children, route }: { children: ReactNode; route: { name: string } }) => (
  <MainRegion wide={route.name === 'VideoCalling'}>{children}</MainRegion>
);
