// A phone signs in through the providers' own SDKs, which the development server cannot stand
// in for: the phone's bundle names none of the stand-ins.

/** The stand-in providers of a development server: none on a phone. */
export const DEV_SOCIAL = {
  path: '',
  loginGoogleClientId: '',
  registerGoogleClientId: '',
  facebookAppId: '',
} as const;
