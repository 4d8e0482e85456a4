import { DEV_SOCIAL } from '@quorvel/protocol/devSocial';

/** What the browser build asks when its build names no provider: the development server's stand-ins. */
export function providerDefaults(server: string) {
  return {
    loginGoogleClientId: DEV_SOCIAL.loginGoogleClientId,
    registerGoogleClientId: DEV_SOCIAL.registerGoogleClientId,
    googleSignInUrl: `${server}${DEV_SOCIAL.path}google/choose`,
    facebookLoginUrl: `${server}${DEV_SOCIAL.path}facebook/choose`,
    facebookGraphUrl: `${server}${DEV_SOCIAL.path}facebook/`,
    facebookAppId: DEV_SOCIAL.facebookAppId,
  };
}
