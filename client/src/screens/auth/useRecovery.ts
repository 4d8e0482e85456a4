/*
 * Carries password recovery through its two steps. The first sends the address to the server and,
 * on success, opens the second screen with it; the second sends that address with the new password
 * and the mailed code. The address handed over in navigation is what ties the steps together.
 * Status codes decide between a toast and the generic alert, the reset reply goes to
 * `backToLoginOutcome`, and thrown errors are just logged.
 */
import { useCallback, useState } from 'react';
import { ACCOUNT_STATUS, STATUS_OK } from '@quorvel/protocol';
import { useInFlight } from '../../app/inFlight';
import { showOops } from '../../core/outcomes';
import { describeFailure } from '../../net/http';
import { messageOf, statusCodeOf } from '../../net/replies';
import { backToLoginOutcome } from './backToLogin';
import type { AuthDeps } from './deps';

export const FORGOT_FORM = 'ForgotPassword';
export const FORGOT_FIELDS = ['email'] as const;
export const SET_PASSWORD_FORM = 'Setpassword';
/**
 * `confirmPassword` is spelled differently from the state's `confirmpassword`, so the names here
 * cannot serve as keys of `SetPasswordState`.
 */
export const SET_PASSWORD_FIELDS = ['otp', 'password', 'confirmPassword'] as const;

// Replies are handled even if the member has left the screen meanwhile: a code sent or a
// password reset is news they need. A press while a request is on its way does nothing.

/** The address step: the server checks it and mails a one-time code to it. */
export function useForgotPass({ api, alerts, toasts, log, navigation }: Pick<AuthDeps, 'api' | 'alerts' | 'toasts' | 'log' | 'navigation'>) {
  const [state, setState] = useState({ email: '' });

  const setEmail = useCallback((email: string) => setState({ email }), []);

  const inFlight = useInFlight();
  const verifyEmail = useCallback(() => inFlight.run(async () => {
    const email = state.email.trim();
    try {
      const reply = await api.verifyEmail({ email });
      const status = statusCodeOf(reply);
      if (status === STATUS_OK) {
        toasts.show(`Success ${messageOf(reply)}`);
        // The parameter's key is `Email` with a capital, unlike the field in the request.
        navigation.navigate('SetPassword', { Email: email });
      } else if (status === ACCOUNT_STATUS.recoveryRefused) {
        toasts.show(`Info, ${messageOf(reply)}`);
      } else {
        // The reply's own message is dropped here: a status 4002 with "Refused" gives just the
        // generic alert.
        showOops(alerts);
      }
    } catch (error) {
      log('[App] E-mail check failed:', describeFailure(error));
    }
  }), [inFlight, api, alerts, toasts, log, navigation, state.email]);

  return { state, setEmail, verifyEmail };
}

export interface SetPasswordState {
  password: string;
  confirmpassword: string;
  otp: string;
}

/** The new-password step, with the code from the mail. */
export function useSetPassword(
  Email: string,
  { api, alerts, toasts, timers, log, navigation }: Pick<AuthDeps, 'api' | 'alerts' | 'toasts' | 'timers' | 'log' | 'navigation'>,
) {
  const [state, setState] = useState<SetPasswordState>({ password: '', confirmpassword: '', otp: '' });

  const setPassword = useCallback((password: string) => setState((s) => ({ ...s, password })), []);
  const setConfirmPassword = useCallback((confirmpassword: string) => setState((s) => ({ ...s, confirmpassword })), []);
  const setOtp = useCallback((otp: string) => setState((s) => ({ ...s, otp })), []);

  const inFlight = useInFlight();
  const forgotPassword = useCallback(() => inFlight.run(async () => {
    try {
      // Sends the address from the first step, not one typed here. `confirmpassword` stays in the
      // form's state and is not part of the request.
      const reply = await api.forgotPassword({ email: Email, password: state.password, otp: state.otp });
      backToLoginOutcome(reply, ACCOUNT_STATUS.recoveryRefused, { navigation, alerts, timers });
    } catch (error) {
      // The typed password and code stay in the state, so the member can press again after a
      // failed request.
      log('[App] New password request failed:', describeFailure(error));
    }
  }), [inFlight, api, alerts, timers, log, navigation, Email, state.password, state.otp]);

  /** A code that never came, or came too late: the server mails a new one. */
  const resend = useInFlight();
  // Has a guard of its own, so a new code can be asked for while a password request is still
  // waiting, and the other way round.
  const sendCodeAgain = useCallback(() => resend.run(async () => {
    try {
      // The same call as in the address step, since checking the address is also what mails a
      // code.
      const reply = await api.verifyEmail({ email: Email });
      const status = statusCodeOf(reply);
      // Reads the statuses as the address step does, but without navigating, as the member is
      // already on the screen that takes the code.
      if (status === STATUS_OK) toasts.show(`Success ${messageOf(reply)}`);
      else if (status === ACCOUNT_STATUS.recoveryRefused) toasts.show(`Info, ${messageOf(reply)}`);
      else showOops(alerts);
    } catch (error) {
      log('[App] Sending the code again failed:', describeFailure(error));
    }
  }), [resend, api, alerts, toasts, log, Email]);

  const back = useCallback(() => navigation.goBack(), [navigation]);

  return { state, setPassword, setConfirmPassword, setOtp, forgotPassword, sendCodeAgain, back };
}
