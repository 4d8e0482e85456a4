/*
 * Runs the Facebook and Google sign-ins in two steps: a provider's answer goes into the state and
 * opens a phone-number dialog, and submitting that dialog sends a request to the server. An
 * accepted reply closes the dialog, stores the member record and navigates on. Both providers
 * share one state object, one in-flight guard and one `send`, and differ in their messages and
 * destination. `place` picks the Google configuration, Facebook's login behaviour and whether some
 * Facebook messages appear as toasts or alerts.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ACCOUNT_STATUS, STATUS_OK, type SocialLoginRequest } from '@quorvel/protocol';
import { useInFlight } from '../../../app/inFlight';
import { STORAGE_KEYS } from '../../../core/session';
import { describeFailure } from '../../../net/http';
import { messageOf, responseRecordOf, statusCodeOf } from '../../../net/replies';
import { loginGoogleClientId, registerGoogleClientId } from '../../../net/settings';
import { appType } from '../../../platform/appType';
import type { GoogleConfiguration, GoogleSignInResult, SocialLayers } from '../../../platform/social/types';
import type { AuthDeps } from '../deps';
import { facebookRequest, googleRequest, phoneProblem } from './records';

/** The two screens that carry the social sign-in. */
export type SocialPlace = 'login' | 'register';

/**
 * The two `setModalVisible` fields are booleans telling whether a dialog is shown, not setters.
 * The data fields stay undefined until their provider has answered, and closing a dialog does not
 * clear them.
 */
export interface SocialState {
  FBData: Record<string, unknown> | undefined;
  googleData: GoogleSignInResult | undefined;
  setModalVisibleFb: boolean;
  setModalVisibleGoogle: boolean;
  phoneNoFb: string;
  phoneNoGoogle: string;
}

export const GRAPH_FIELDS = 'email,name,id,picture.type(large)';
export const MODAL_CLOSED = 'Modal has been closed.';
const DRIVE_READONLY = 'https://www.googleapis.com/auth/drive.readonly';

/**
 * Keyed by `SocialPlace`, so a new place does not compile until it has a configuration here.
 */
export const GOOGLE_CONFIGURATIONS: Record<SocialPlace, GoogleConfiguration> = {
  login: { scopes: ['email'], webClientId: loginGoogleClientId, offlineAccess: true },
  register: { scopes: [DRIVE_READONLY], webClientId: registerGoogleClientId, offlineAccess: true, hostedDomain: '', loginHint: '', accountName: '', forceConsentPrompt: true },
};

const initialState = (): SocialState => ({
  FBData: undefined,
  googleData: undefined,
  setModalVisibleFb: false,
  setModalVisibleGoogle: false,
  phoneNoFb: '',
  phoneNoGoogle: '',
});

export type SocialDeps = Pick<AuthDeps, 'api' | 'storage' | 'toasts' | 'alerts' | 'log' | 'navigation'> & { social: SocialLayers };

/** The Facebook and Google sign-ins of one host screen, with their phone-number dialogs. */
export function useSocialSignIn({ api, storage, toasts, alerts, log, navigation, social }: SocialDeps, place: SocialPlace) {
  const [state, setState] = useState(initialState);
  // replies after the screen has gone are still handled (the member asked to sign in);
  // only the state of a discarded screen is left alone
  const open = useRef(true);
  useEffect(() => {
    // Set on each run of the effect, not just by `useRef`: React's Strict Mode can run the cleanup
    // and then the effect again on the same screen, which would otherwise leave the flag false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  // Merges the change into the newest state, so callers name just the fields they alter. It has no
  // dependencies and keeps its identity, which spares the callbacks built on it from being
  // recreated.
  const update = useCallback((change: Partial<SocialState>) => {
    if (open.current) setState((s) => ({ ...s, ...change }));
  }, []);

  // configured at each creation of the screen; the last configuration stays in force
  useEffect(() => social.google.configure(GOOGLE_CONFIGURATIONS[place]), [social, place]);

  const facebook = useCallback(() => {
    const { facebook: fb } = social;
    if (place === 'login') fb.setLoginBehavior('web_only');
    // the login opens its window at once, within the press
    void fb.logInWithPermissions(['public_profile', 'email']).then(
      async (result) => {
        // Cancelling is a normal outcome, so it ends here without a message or a log line.
        if (result.isCancelled) return;
        // A rejection from here on, whether from the token, the profile or the storage, reaches
        // the trailing `catch`. The second handler of `then` covers the login call alone.
        const token = await fb.getCurrentAccessToken();
        if (!token) return log('[App] Facebook login without an access token');
        const answer = await fb.graphMe(token.accessToken, GRAPH_FIELDS);
        // A Graph failure can arrive as a resolved answer with an `error` field, so this test must
        // come before `result` is read.
        if ('error' in answer) {
          const text = `Error fetching data: ${answer.error.message}`;
          if (place === 'login') toasts.show(text);
          else alerts.alert(text);
          return;
        }
        // Stored before the dialog opens: if the write rejects, the failure is logged and the
        // dialog stays closed.
        await storage.setItem(STORAGE_KEYS.facebookadata, JSON.stringify(answer.result));
        // `proof` is declared further down, but this runs after a press, when the hook's body has
        // long finished. The token is in place before the dialog can be submitted.
        proof.current.facebook = token.accessToken;
        update({ FBData: answer.result, setModalVisibleFb: true });
      },
      (error: unknown) => log('[App] Facebook login failed:', describeFailure(error)),
    ).catch((error: unknown) => log('[App] Facebook profile failed:', describeFailure(error)));
  }, [social, place, log, toasts, alerts, storage, update]);

  const google = useCallback(() => {
    social.google.signIn().then(
      (result) => update({ googleData: result, setModalVisibleGoogle: true }),
      // whatever the code: cancelled, in progress, no play services, other
      (error: unknown) => log('[App] Google sign-in failed:', describeFailure(error)),
    );
  }, [social, log, update]);

  // the access token is a credential: kept for the request, never in the drawn state
  const proof = useRef({ facebook: '' });

  // One guard serves both dialogs, so Facebook and Google submissions are held to the same single
  // request at a time.
  const inFlight = useInFlight();
  const send = useCallback(
    (request: SocialLoginRequest, provider: 'FB' | 'GOOGLE') =>
      inFlight.run(async () => {
        try {
          // the device's push token, as the e-mail sign-in sends it
          const devicetoken = await storage.getItem(STORAGE_KEYS.fcmToken);
          const reply = await api.socialLogin({ ...request, devicetoken, apptype: appType });
          const status = statusCodeOf(reply);
          const member = responseRecordOf(reply);
          // An account that is already registered counts as a sign-in too. Either status also
          // needs a member with a text `_id`; without one the reply falls through to the toast
          // below.
          if ((status === STATUS_OK || status === ACCOUNT_STATUS.alreadyRegistered) && member && typeof member._id === 'string') {
            update(provider === 'FB' ? { setModalVisibleFb: false } : { setModalVisibleGoogle: false });
            // Awaited before navigating, so the member record is in storage by the time the next
            // screen opens.
            await storage.setItem(STORAGE_KEYS.userdata, JSON.stringify(member));
            if (provider === 'FB') {
              navigation.navigate('Profile');
              toasts.show(`Welcome ${typeof member.name === 'string' ? member.name : ''}`);
            } else {
              navigation.navigate('Home');
            }
            return;
          }
          // The prefix differs by provider: a reply with the message "Refused" shows "Info
          // Refused" for Facebook and "Info, Refused" for Google. The dialog stays open.
          toasts.show(`${provider === 'FB' ? 'Info ' : 'Info, '}${messageOf(reply)}`);
        } catch (error) {
          // Nothing is shown for a thrown error. If the request itself failed, the dialog is still
          // open with its number, so the member can submit again.
          log('[App] Social sign-in request failed:', describeFailure(error));
        }
      }),
    [inFlight, api, storage, navigation, toasts, log, update],
  );

  const submitFacebook = useCallback(() => {
    // The number is checked before anything is sent: "012345678" has nine characters, so the
    // length message is shown and the request is never built.
    const problem = phoneProblem(state.phoneNoFb);
    if (problem) return toasts.show(problem);
    if (!state.FBData) return;
    void send(facebookRequest(state.FBData, state.phoneNoFb, proof.current.facebook), 'FB');
  }, [state.phoneNoFb, state.FBData, toasts, send]);

  const submitGoogle = useCallback(() => {
    const problem = phoneProblem(state.phoneNoGoogle);
    if (problem) return toasts.show(problem);
    if (!state.googleData) return;
    // The Google result carries its own ID token, so nothing is read from `proof` here.
    void send(googleRequest(state.googleData, state.phoneNoGoogle), 'GOOGLE');
  }, [state.phoneNoGoogle, state.googleData, toasts, send]);

  const setPhoneNoFb = useCallback((phoneNoFb: string) => update({ phoneNoFb }), [update]);
  const setPhoneNoGoogle = useCallback((phoneNoGoogle: string) => update({ phoneNoGoogle }), [update]);
  // Hides the dialog and nothing more: the profile and the typed number stay in the state.
  const closeFacebook = useCallback(() => update({ setModalVisibleFb: false }), [update]);
  const closeGoogle = useCallback(() => update({ setModalVisibleGoogle: false }), [update]);
  // the back key leaves the dialogs open
  const backOnFacebook = useCallback(() => {
    if (place === 'login') toasts.show(MODAL_CLOSED);
    else alerts.alert(MODAL_CLOSED);
  }, [place, toasts, alerts]);
  // Shows a toast in both places, whereas the Facebook dialog uses an alert on the registration
  // screen.
  const backOnGoogle = useCallback(() => toasts.show(MODAL_CLOSED), [toasts]);

  return {
    state,
    facebook,
    google,
    submitFacebook,
    submitGoogle,
    setPhoneNoFb,
    setPhoneNoGoogle,
    closeFacebook,
    closeGoogle,
    backOnFacebook,
    backOnGoogle,
  };
}
