import Constants from 'expo-constants';
import { createNativeSocialLayers } from './providers.native';
import type { SocialLayers } from './types';

export * from './types';

/** The Facebook and Google SDKs on the phone; Facebook's only where the build configured it (app.config.ts). */
export function createSocialLayers(): SocialLayers {
  return createNativeSocialLayers({ facebook: Constants.expoConfig?.extra?.facebookLogin === true });
}
