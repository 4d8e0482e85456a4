import { GOOGLE_CODES, GoogleSignInError, type SocialLayers } from './types';

export * from './types';

// The phone build carries neither provider's SDK yet: both sign-ins fail, which the screens
// only log.
export function createSocialLayers(): SocialLayers {
  return {
    facebook: {
      setLoginBehavior: () => undefined,
      logInWithPermissions: () => Promise.reject(new Error('Facebook login is not part of this build')),
      getCurrentAccessToken: () => Promise.resolve(null),
      graphMe: () => Promise.resolve({ error: { message: 'Facebook is not part of this build' } }),
    },
    google: {
      configure: () => undefined,
      signIn: () => Promise.reject(new GoogleSignInError(GOOGLE_CODES.playServices, 'Google sign-in is not part of this build')),
    },
  };
}
