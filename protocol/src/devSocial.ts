// Kept out of the package's main entry: only the server and the browser build name the
// stand-ins, and a phone's release bundle must not carry them.

/** The stand-in providers of a development server (`DEV_SOCIAL_PROVIDERS=on`). */
export const DEV_SOCIAL = {
  path: 'dev-social/',
  loginGoogleClientId: 'quorvel-dev-login.apps',
  registerGoogleClientId: 'quorvel-dev-register.apps',
  facebookAppId: 'quorvel-dev-app',
} as const;
