import { createNativeSocialLayers } from './providers.native';
import type { SocialLayers } from './types';

export * from './types';

/** The Facebook and Google SDKs on the phone. */
export function createSocialLayers(): SocialLayers {
  return createNativeSocialLayers();
}
