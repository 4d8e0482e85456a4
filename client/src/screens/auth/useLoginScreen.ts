/*
 * Keeps the login form's two fields and signs the member in with them. `login` sends them with the
 * stored push token, then sorts the reply by status: a success with a usable record is greeted,
 * stored and taken to the profile, while other replies end in a toast or the generic alert. A
 * thrown error is logged without a message on the screen.
 */
import { useCallback, useState } from 'react';
import { ACCOUNT_STATUS, STATUS_OK } from '@quorvel/protocol';
import { STORAGE_KEYS } from '../../core/session';
import { useInFlight } from '../../app/inFlight';
import { showOops } from '../../core/outcomes';
import { describeFailure } from '../../net/http';
import { messageOf, responseRecordOf, statusCodeOf } from '../../net/replies';
import { appType } from '../../platform/appType';
import type { AuthDeps } from './deps';

export interface LoginState {
  email: string;
  password: string;
}

export const LOGIN_FORM = 'Login';
/**
 * The first field is called `username` here, while the state and the request call it `email`.
 */
export const LOGIN_FIELDS = ['username', 'password'] as const;

const initialState = (): LoginState => ({
  email: '',
  password: '',
});

export function useLoginScreen({ api, storage, toasts, alerts, log, navigation }: Pick<AuthDeps, 'api' | 'storage' | 'toasts' | 'alerts' | 'log' | 'navigation'>) {
  const [state, setState] = useState(initialState);

  // Works on the newest state, so changes to both fields in one batch do not overwrite each other.
  const setEmail = useCallback((email: string) => setState((s) => ({ ...s, email })), []);
  const setPassword = useCallback((password: string) => setState((s) => ({ ...s, password })), []);

  const inFlight = useInFlight();
  // a press while the sign-in is on its way does nothing
  const login = useCallback(() => inFlight.run(async () => {
    try {
      // Read inside the `try`, so a storage failure is logged like a failed request.
      const devicetoken = await storage.getItem(STORAGE_KEYS.fcmToken);
      // A reply is handled even if the member has left the screen meanwhile: they asked
      // to sign in, and the server has signed them in.
      const reply = await api.userLogin({ email: state.email.trim(), password: state.password, devicetoken, apptype: appType });
      const status = statusCodeOf(reply);
      const member = responseRecordOf(reply);
      if (status === STATUS_OK) {
        if (!member || typeof member._id !== 'string') {
          // signed in without a record to keep: the app could not act for the member
          log('[App] Sign-in reply without a member record');
          showOops(alerts);
          return;
        }
        toasts.show(`Welcome ${typeof member.name === 'string' ? member.name : ''}`);
        // Awaited before navigating, so the record is there when the profile opens. If the write
        // rejects, the error is logged and the member stays on this screen, with the greeting
        // already shown.
        await storage.setItem(STORAGE_KEYS.userdata, JSON.stringify(member));
        navigation.navigate('Profile');
      } else if (status === ACCOUNT_STATUS.refused) {
        toasts.show(`info, ${messageOf(reply)}`);
      } else {
        const message = messageOf(reply);
        // A reply with status 4010 and "Account locked" shows those words; a 5000 without a
        // message leaves an empty text and gets the generic alert, so a toast is never blank.
        if (message !== '') toasts.show(message);
        else showOops(alerts);
      }
    } catch (error) {
      log('[App] Sign-in request failed:', describeFailure(error));
    }
  }), [inFlight, api, storage, toasts, alerts, log, navigation, state.email, state.password]);

  const openForgotPass = useCallback(() => navigation.navigate('ForgotPass'), [navigation]);
  const openRegister = useCallback(() => navigation.navigate('Register'), [navigation]);

  return { state, setEmail, setPassword, login, openForgotPass, openRegister };
}
