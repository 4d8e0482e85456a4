import { useMemo } from 'react';
import type { Toasts } from '../../platform/toasts/types';

// Facebook and Google sign-in need the providers' own SDKs, which this build does not
// carry yet; the buttons say so instead of doing nothing.
export function useSocialUnavailable(toasts: Toasts) {
  return useMemo(
    () => ({
      facebook: () => toasts.show('Facebook sign-in is not available yet'),
      google: () => toasts.show('Google sign-in is not available yet'),
    }),
    [toasts],
  );
}
