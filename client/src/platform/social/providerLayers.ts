// The two providers' sign-in services as the screens use them, shape for shape as the
// social sign-in branch in progress defines them; kept here until it lands, then the phone
// leaf (providers.native.ts) takes them from there.

export type LoginBehavior = 'web_only' | 'native_with_fallback';

export interface FacebookLoginResult {
  isCancelled: boolean;
}

export interface FacebookAccessToken {
  accessToken: string;
  userID: string;
}

/** One Graph request's answer: the error or the result. */
export type GraphAnswer = { error: { message: string } } | { result: Record<string, unknown> };

export interface FacebookLayer {
  setLoginBehavior(behavior: LoginBehavior): void;
  /** Resolves with whether the member cancelled; fails when the login could not happen. */
  logInWithPermissions(permissions: readonly string[]): Promise<FacebookLoginResult>;
  getCurrentAccessToken(): Promise<FacebookAccessToken | null>;
  /** GET /me with the token and the `fields` parameter. */
  graphMe(accessToken: string, fields: string): Promise<GraphAnswer>;
}

export interface GoogleConfiguration {
  scopes: readonly string[];
  webClientId: string;
  offlineAccess: boolean;
  hostedDomain?: string;
  loginHint?: string;
  accountName?: string;
  forceConsentPrompt?: boolean;
}

export interface GoogleUser {
  id: string;
  name: string | null;
  email: string | null;
  photo: string | null;
}

export interface GoogleSignInResult {
  /** Google's signed statement of the account, which the server checks. */
  idToken: string | null;
  user: GoogleUser;
}

export const GOOGLE_CODES = {
  cancelled: 'SIGN_IN_CANCELLED',
  inProgress: 'IN_PROGRESS',
  playServices: 'PLAY_SERVICES_NOT_AVAILABLE',
  other: 'OTHER',
} as const;

export type GoogleCode = (typeof GOOGLE_CODES)[keyof typeof GOOGLE_CODES];

/** A failed Google sign-in, with its code. */
export class GoogleSignInError extends Error {
  override name = 'GoogleSignInError';
  constructor(
    readonly code: GoogleCode,
    message: string,
  ) {
    super(message);
  }
}

export interface GoogleLayer {
  /** Global to the service: the configuration applied last is in force. */
  configure(configuration: GoogleConfiguration): void;
  signIn(): Promise<GoogleSignInResult>;
}

export interface SocialLayers {
  facebook: FacebookLayer;
  google: GoogleLayer;
}
