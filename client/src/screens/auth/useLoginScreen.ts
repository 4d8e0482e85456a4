import { useCallback, useState } from 'react';
import { ACCOUNT_STATUS, STATUS_OK } from '@quorvel/protocol';
import { STORAGE_KEYS } from '../../app/session';
import { messageOf, responseRecordOf, statusCodeOf } from '../../net/replies';
import { appType } from '../../platform/appType';
import type { AuthDeps } from './deps';
import { useOpenFlag } from './useOpenFlag';

export interface LoginState {
  email: string;
  password: string;
  FBData: unknown;
  setModalVisibleFb: boolean;
  setModalVisibleGoogle: boolean;
  phoneNoFb: string;
  phoneNoGoogle: string;
  googleData: Record<string, unknown>;
}

export const LOGIN_FORM = 'Login';
export const LOGIN_FIELDS = ['username', 'password'] as const;

const initialState = (): LoginState => ({
  email: '',
  password: '',
  FBData: undefined,
  setModalVisibleFb: false,
  setModalVisibleGoogle: false,
  phoneNoFb: '',
  phoneNoGoogle: '',
  googleData: {},
});

export function useLoginScreen({ api, storage, toasts, log, navigation }: Pick<AuthDeps, 'api' | 'storage' | 'toasts' | 'log' | 'navigation'>) {
  const [state, setState] = useState(initialState);
  const isOpen = useOpenFlag();

  const setEmail = useCallback((email: string) => setState((s) => ({ ...s, email })), []);
  const setPassword = useCallback((password: string) => setState((s) => ({ ...s, password })), []);

  const login = useCallback(async () => {
    try {
      const devicetoken = await storage.getItem(STORAGE_KEYS.fcmToken);
      const reply = await api.userLogin({ email: state.email, password: state.password, devicetoken, apptype: appType });
      if (!isOpen()) return;
      const status = statusCodeOf(reply);
      const member = responseRecordOf(reply);
      if (status === STATUS_OK && member && typeof member._id === 'string') {
        toasts.show(`Welcome ${typeof member.name === 'string' ? member.name : ''}`);
        await storage.setItem(STORAGE_KEYS.userdata, JSON.stringify(member));
        if (isOpen()) navigation.navigate('Profile');
      } else if (status === ACCOUNT_STATUS.refused) {
        toasts.show(`info, ${messageOf(reply)}`);
      } else {
        toasts.show(messageOf(reply));
      }
    } catch (error) {
      log('[App] Sign-in request failed:', error instanceof Error ? error.message : String(error));
    }
  }, [api, storage, toasts, log, navigation, isOpen, state.email, state.password]);

  const openForgotPass = useCallback(() => navigation.navigate('ForgotPass'), [navigation]);
  const openRegister = useCallback(() => navigation.navigate('Register'), [navigation]);

  return { state, setEmail, setPassword, login, openForgotPass, openRegister };
}
