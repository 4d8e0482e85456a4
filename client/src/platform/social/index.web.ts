/*
 * Runs the Facebook and Google sign-ins of the browser through provider windows and turns their
 * answers into the shapes the screens use. A window's result is untyped, so it is checked field by
 * field before it is accepted; a cancelled or failed window becomes a returned flag for Facebook's
 * cancelling and a thrown error otherwise. The Google configuration, the busy flag and the last
 * Facebook token live in the closure of one set of layers, so a page reload forgets them.
 */
import { facebookAppId, facebookGraphUrl, facebookLoginUrl, googleSignInUrl } from '../../net/settings';
import { openProviderWindow } from './providerWindow.web';
import { GOOGLE_CODES, GoogleSignInError, type FacebookAccessToken, type GoogleConfiguration, type GoogleSignInResult, type SocialLayers } from './types';

export * from './types';

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Only a user with a text id is required; a missing token, name, email or photo becomes null
 * instead of failing the sign-in.
 */
function googleResult(value: unknown): GoogleSignInResult | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { idToken, user } = value as Record<string, unknown>;
  if (typeof user !== 'object' || user === null) return undefined;
  const u = user as Record<string, unknown>;
  if (typeof u.id !== 'string') return undefined;
  return { idToken: text(idToken), user: { id: u.id, name: text(u.name), email: text(u.email), photo: text(u.photo) } };
}

function facebookToken(value: unknown): FacebookAccessToken | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { accessToken, userID } = value as Record<string, unknown>;
  return typeof accessToken === 'string' && typeof userID === 'string' ? { accessToken, userID } : undefined;
}

/**
 * In the browser each provider's sign-in runs in a window of its own, at the provider address
 * of the build; the window answers this page with one message. Both windows open within the
 * press that asked for them, so no pop-up blocker stops them.
 */
export function createSocialLayers(): SocialLayers {
  let google: GoogleConfiguration | undefined;
  let googleBusy = false;
  let current: FacebookAccessToken | null = null;

  return {
    facebook: {
      // the browser has only the web dialog
      setLoginBehavior: () => undefined,
      async logInWithPermissions(permissions) {
        const answer = await openProviderWindow('facebook', facebookLoginUrl, { app_id: facebookAppId, scope: permissions.join(',') });
        if (answer.kind === 'cancelled') return { isCancelled: true };
        if (answer.kind === 'error') throw new Error(answer.message);
        const token = facebookToken(answer.result);
        if (!token) throw new Error('the Facebook window answered without an access token');
        // Reached only after a valid answer, so a later login that is cancelled or fails leaves
        // the earlier token in place.
        current = token;
        return { isCancelled: false };
      },
      getCurrentAccessToken: () => Promise.resolve(current),
      async graphMe(accessToken, fields) {
        // The path is resolved against the base address, so the base's last segment survives only
        // if it ends in a slash: a base path of /v1/ gives /v1/me, while /v1 gives /me.
        const url = new URL('me', facebookGraphUrl);
        url.searchParams.set('fields', fields);
        url.searchParams.set('access_token', accessToken);
        // A network failure or a reply that is not JSON comes back as an error answer, like the
        // Graph's own errors, so callers need not catch a rejection.
        try {
          const reply = await fetch(url.toString());
          const body = (await reply.json()) as Record<string, unknown>;
          const error = body.error as { message?: unknown } | undefined;
          if (error) return { error: { message: typeof error.message === 'string' ? error.message : 'unknown error' } };
          return { result: body };
        } catch (error) {
          return { error: { message: error instanceof Error ? error.message : String(error) } };
        }
      },
    },
    google: {
      configure(configuration) {
        google = configuration;
      },
      async signIn() {
        // Thrown before the try block, so a refused second call does not run the finally below and
        // clear the flag of the sign-in still under way.
        if (googleBusy) throw new GoogleSignInError(GOOGLE_CODES.inProgress, 'a Google sign-in is already in progress');
        googleBusy = true;
        try {
          const config = google;
          // The busy flag is set and the window opened with no await before them, which keeps the
          // opening within the member's press. Optional settings add a parameter only when they
          // are set.
          const answer = await openProviderWindow('google', googleSignInUrl, {
            client_id: config?.webClientId ?? '',
            scope: (config?.scopes ?? []).join(' '),
            ...(config?.offlineAccess ? { access_type: 'offline' } : {}),
            ...(config?.forceConsentPrompt ? { prompt: 'consent' } : {}),
            ...(config?.hostedDomain ? { hd: config.hostedDomain } : {}),
            ...(config?.loginHint ? { login_hint: config.loginHint } : {}),
          });
          if (answer.kind === 'cancelled') throw new GoogleSignInError(GOOGLE_CODES.cancelled, 'the member closed the Google window');
          if (answer.kind === 'error') throw new GoogleSignInError(GOOGLE_CODES.other, answer.message);
          const result = googleResult(answer.result);
          if (!result) throw new GoogleSignInError(GOOGLE_CODES.other, 'the Google window answered without an account');
          return result;
        } finally {
          googleBusy = false;
        }
      },
    },
  };
}
