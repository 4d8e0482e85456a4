import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';

// A phone keeps its own header bar; its screen reader finds the parts of a screen by itself.

export const bannerHeader: ((props: NativeStackHeaderProps) => ReactNode) | undefined = undefined;

export function MainRegion({ children }: { children: ReactNode; wide?: boolean }) {
  return children;
}
