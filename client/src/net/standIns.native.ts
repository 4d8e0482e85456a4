// A phone signs in through the providers' own SDKs, which the development server cannot
// stand in for: a phone build names nothing of the stand-ins, so no bundle carries them.
export function providerDefaults(_server: string) {
  return { loginGoogleClientId: '', registerGoogleClientId: '', googleSignInUrl: '', facebookLoginUrl: '', facebookGraphUrl: '', facebookAppId: '' };
}
