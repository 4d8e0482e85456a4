import { GoogleSignin, isErrorWithCode, isSuccessResponse, statusCodes } from '@react-native-google-signin/google-signin';
import { AccessToken, GraphRequest, GraphRequestManager, LoginManager, Settings } from 'react-native-fbsdk-next';
import { GOOGLE_CODES, GoogleSignInError, type FacebookLayer, type GoogleCode, type GoogleLayer, type SocialLayers } from './types';

// The providers' own SDKs on a phone. Each hands the screens what the server checks: the
// Facebook access token (through /me) and Google's ID token, as the browser leaves do.

const facebook: FacebookLayer = {
  setLoginBehavior: (behavior) => LoginManager.setLoginBehavior(behavior),
  logInWithPermissions: async (permissions) => {
    const { isCancelled } = await LoginManager.logInWithPermissions([...permissions]);
    return { isCancelled: isCancelled === true };
  },
  getCurrentAccessToken: async () => {
    const token = await AccessToken.getCurrentAccessToken();
    return token ? { accessToken: token.accessToken, userID: token.userID } : null;
  },
  graphMe: (accessToken, fields) =>
    new Promise((resolve) => {
      const request = new GraphRequest('/me', { accessToken, parameters: { fields: { string: fields } } }, (error, result) => {
        if (error) resolve({ error: { message: typeof error.message === 'string' ? error.message : String(error) } });
        else resolve({ result: (result ?? {}) as Record<string, unknown> });
      });
      new GraphRequestManager().addRequest(request).start();
    }),
};

const CODES: Record<string, GoogleCode> = {
  [statusCodes.SIGN_IN_CANCELLED]: GOOGLE_CODES.cancelled,
  [statusCodes.IN_PROGRESS]: GOOGLE_CODES.inProgress,
  [statusCodes.PLAY_SERVICES_NOT_AVAILABLE]: GOOGLE_CODES.playServices,
};

function googleLayer(): GoogleLayer {
  // the library takes the account hint at sign-in, not with the configuration
  let loginHint: string | undefined;
  return {
    configure(configuration) {
      loginHint = configuration.loginHint || undefined;
      GoogleSignin.configure({
        scopes: [...configuration.scopes],
        webClientId: configuration.webClientId,
        offlineAccess: configuration.offlineAccess,
        ...(configuration.hostedDomain === undefined ? {} : { hostedDomain: configuration.hostedDomain }),
        ...(configuration.accountName === undefined ? {} : { accountName: configuration.accountName }),
        // a new code each time is what makes Google ask for consent again
        forceCodeForRefreshToken: configuration.forceConsentPrompt === true,
      });
    },
    async signIn() {
      try {
        await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
        const response = await GoogleSignin.signIn(loginHint ? { loginHint } : undefined);
        if (!isSuccessResponse(response)) throw new GoogleSignInError(GOOGLE_CODES.cancelled, 'the member closed the account choice');
        const { idToken, user } = response.data;
        return { idToken, user: { id: user.id, name: user.name, email: user.email, photo: user.photo } };
      } catch (error) {
        if (error instanceof GoogleSignInError) throw error;
        const code = isErrorWithCode(error) ? (CODES[error.code] ?? GOOGLE_CODES.other) : GOOGLE_CODES.other;
        throw new GoogleSignInError(code, error instanceof Error ? error.message : String(error));
      }
    },
  };
}

/**
 * Built once at start. The build leaves the Facebook SDK's own start off (AutoInitEnabled
 * false), so it starts here, and only when the build gave it an app id: without one it would
 * fail at its first use instead of the login's own error.
 */
export function createNativeSocialLayers({ facebook: facebookConfigured = false }: { facebook?: boolean } = {}): SocialLayers {
  if (facebookConfigured) Settings.initializeSDK();
  return { facebook, google: googleLayer() };
}
