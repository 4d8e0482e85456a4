/*
 * Holds the registration form, the terms and policy texts and the flags of their dialogs in one
 * state object. The texts are requested when the screen mounts, apart from anything the member
 * does. `register` sends the form once the terms box is ticked and leaves the reply to
 * `backToLoginOutcome`. A failure of either request is logged and shows nothing.
 */
import { useCallback, useEffect, useState } from 'react';
import { ACCOUNT_STATUS } from '@quorvel/protocol';
import { useInFlight } from '../../app/inFlight';
import { describeFailure } from '../../net/http';
import { asRecord, responseListOf } from '../../net/replies';
import { backToLoginOutcome } from './backToLogin';
import type { AuthDeps } from './deps';

export interface RegisterState {
  isChecked: boolean;
  fullName: string;
  email: string;
  phone: string;
  password: string;
  confirmPassword: string;
  /**
   * Tells whether the terms dialog is shown; despite its name it is a boolean, not a setter. The
   * next field does the same for the policy.
   */
  setModalVisibleTerms: boolean;
  setModalVisiblePolicy: boolean;
  /** HTML from the server. */
  terms: string;
  policy: string;
}

export const SIGN_UP_FORM = 'SignUp';
export const SIGN_UP_FIELDS = ['username', 'email', 'phoneNumber', 'password', 'confirmPassword'] as const;
export const TERMS_ALERT = 'Please Check Terms & Conditions';

/**
 * Keeps the setters made by `change` to the typed fields, so the flags and the fetched texts
 * cannot be written through them.
 */
type TextField = 'fullName' | 'email' | 'phone' | 'password' | 'confirmPassword';

const initialState = (): RegisterState => ({
  isChecked: false,
  fullName: '',
  email: '',
  phone: '',
  password: '',
  confirmPassword: '',
  setModalVisibleTerms: false,
  setModalVisiblePolicy: false,
  terms: '',
  policy: '',
});

/**
 * Gives an empty text when the description is absent or not a string, so the state holds strings
 * whatever the server sends.
 */
const descriptionOf = (entry: unknown): string => {
  const description = asRecord(entry)?.description;
  return typeof description === 'string' ? description : '';
};

export function useRegister({ api, alerts, timers, log, navigation }: Pick<AuthDeps, 'api' | 'alerts' | 'timers' | 'log' | 'navigation'>) {
  const [state, setState] = useState(initialState);

  // The texts are fetched anew at every visit; without them the dialogs stay empty.
  useEffect(() => {
    // Belongs to this run of the effect, so its cleanup silences its own request and not a later
    // one.
    let open = true;
    api.privacyPolicy().then(
      (reply) => {
        const texts = responseListOf(reply);
        if (!open || !texts) return;
        // The entries are told apart by position alone: the first is the policy, the second the
        // terms. A change of order on the server would swap the two dialogs' texts.
        setState((s) => ({ ...s, policy: descriptionOf(texts[0]), terms: descriptionOf(texts[1]) }));
      },
      (error: unknown) => log('[App] Terms request failed:', describeFailure(error)),
    );
    return () => {
      open = false;
    };
  }, [api, log]);

  // Takes a field and returns its setter, so `change('email')` replaces `email` and keeps the
  // rest. `change` itself is stable, but the setters below are made anew at each render and should
  // not be relied on as unchanging dependencies.
  const change = useCallback((field: TextField) => (text: string) => setState((s) => ({ ...s, [field]: text })), []);
  const setters = {
    setFullName: change('fullName'),
    setEmail: change('email'),
    setPhone: change('phone'),
    setPassword: change('password'),
    setConfirmPassword: change('confirmPassword'),
  };

  const toggleChecked = useCallback(() => setState((s) => ({ ...s, isChecked: !s.isChecked })), []);
  const showTerms = useCallback((shown: boolean) => setState((s) => ({ ...s, setModalVisibleTerms: shown })), []);
  const showPolicy = useCallback((shown: boolean) => setState((s) => ({ ...s, setModalVisiblePolicy: shown })), []);

  const inFlight = useInFlight();
  /** Runs once the form has passed its fields; a press while the request is on its way does nothing. */
  const register = useCallback(() => inFlight.run(async () => {
    // Checked before the request is built, so an unticked box costs one alert and no call to the
    // server.
    if (!state.isChecked) {
      alerts.alert(TERMS_ALERT);
      return;
    }
    try {
      // `termCondition` can be a constant because an unticked box has already returned above. The
      // e-mail is the one text trimmed; the others go as typed, and `confirmPassword` is not sent.
      const reply = await api.addUser({
        fullname: state.fullName,
        email: state.email.trim(),
        password: state.password,
        phone: state.phone,
        termCondition: '1',
        type: 'NORMAL',
      });
      // handled even if the member left meanwhile: the account exists, and they should know
      backToLoginOutcome(reply, ACCOUNT_STATUS.alreadyRegistered, { navigation, alerts, timers });
    } catch (error) {
      // The form keeps its contents after a failure, so the member can press again without
      // retyping.
      log('[App] Registration request failed:', describeFailure(error));
    }
  }), [inFlight, api, alerts, timers, log, navigation, state]);

  const openLogin = useCallback(() => navigation.navigate('LoginScreen'), [navigation]);

  return { state, ...setters, toggleChecked, showTerms, showPolicy, register, openLogin };
}
