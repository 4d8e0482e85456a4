// The server and the browser build name the stand-ins; a phone build takes devSocial.native.ts,
// so no phone bundle carries them.

/** The stand-in providers of a development server (`DEV_SOCIAL_PROVIDERS=on`). */
export const DEV_SOCIAL = {
  path: 'dev-social/',
  loginGoogleClientId: 'quorvel-dev-login.apps',
  registerGoogleClientId: 'quorvel-dev-register.apps',
  facebookAppId: 'quorvel-dev-app',
} as const;
