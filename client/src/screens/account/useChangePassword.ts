/*
 * Holds the state of the change-password form and carries out its submission. A press reads the
 * signed-in member from storage, compares the two new passwords, sends the request and turns the
 * reply into one of three outcomes. A mismatch and a failed request end in the form's error line;
 * a reply from the server ends in an alert instead, after a move to the profile if the change was
 * made.
 */
import { ACCOUNT_STATUS, STATUS_OK, type ChangePasswordRequest } from '@quorvel/protocol';
import { useCallback, useState } from 'react';
import type { AppNavigation } from '../../app/navigation';
import { showInfo, showOops, showSuccessLater } from '../../core/outcomes';
import { readUserdata } from '../../core/session';
import type { ApiService } from '../../net/ApiService';
import { describeFailure } from '../../net/http';
import { messageAsJson, messageOf, statusCodeOf } from '../../net/replies';
import type { Alerts } from '../../platform/alerts/types';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { Log } from '../../platform/log';
import type { Timers } from '../../platform/timers';

export interface ChangePasswordState {
  OldPassword: string;
  NewPassword: string;
  ConformPassword: string;
  ErrorMessage: string;
}

export interface ChangePasswordDeps {
  api: ApiService;
  storage: KeyValueStore;
  navigation: AppNavigation;
  alerts: Alerts;
  timers: Timers;
  log: Log;
}

export const PASSWORD_NOT_MATCH = 'Password not match';
export const API_NOT_WORKING = 'api not working';

const initialState: ChangePasswordState = { OldPassword: '', NewPassword: '', ConformPassword: '', ErrorMessage: '' };

/** What a reply to the change means for the screen. */
export type ChangeOutcome = { kind: 'changed'; message: string } | { kind: 'refused'; messageJson: string } | { kind: 'unexpected' };

/**
 * Takes the reply as unknown, so one without a status it recognises becomes 'unexpected' and is
 * not taken for a success. A refusal carries its message in JSON form, a success as plain text.
 */
export function changeOutcome(reply: unknown): ChangeOutcome {
  const status = statusCodeOf(reply);
  if (status === STATUS_OK) return { kind: 'changed', message: messageOf(reply) };
  if (status === ACCOUNT_STATUS.refused) return { kind: 'refused', messageJson: messageAsJson(reply) };
  return { kind: 'unexpected' };
}

/**
 * Route `ChangePassword`: the current password and the new one twice. Every press sends
 * again, also while a request is in flight; the member stays signed in on this device.
 */
export function useChangePassword(deps: ChangePasswordDeps) {
  const [state, setState] = useState<ChangePasswordState>(initialState);
  // The setters build on the state passed in by React, not on a captured one, so they need no
  // dependencies and keep their identity between renders.
  const setOldPassword = useCallback((OldPassword: string) => setState((s) => ({ ...s, OldPassword })), []);
  const setNewPassword = useCallback((NewPassword: string) => setState((s) => ({ ...s, NewPassword })), []);
  const setConformPassword = useCallback((ConformPassword: string) => setState((s) => ({ ...s, ConformPassword })), []);

  const { api, storage, navigation, alerts, timers, log } = deps;
  const { OldPassword, NewPassword, ConformPassword } = state;
  const handleSubmit = useCallback(async () => {
    // Read anew on each press. With no stored member the fields below become empty strings and the
    // request is still made.
    const member = await readUserdata(storage);
    const record: ChangePasswordRequest = {
      email: member?.email ?? '',
      newPassword: NewPassword,
      name: member?.name ?? '',
      userId: member?._id ?? '',
      currentPassword: OldPassword,
    };
    // Compared before anything is sent: 'abc1' against 'abc2' sets the error line and the server
    // never hears of it.
    if (ConformPassword !== NewPassword) {
      setState((s) => ({ ...s, ErrorMessage: PASSWORD_NOT_MATCH }));
      return;
    }
    // an earlier attempt's error line goes: what shows is this attempt's outcome only
    setState((s) => ({ ...s, ErrorMessage: '' }));
    // Only the request sits in the try, so 'api not working' stands for a failed call and never
    // for a refusal, which arrives as a normal reply.
    let reply: unknown;
    try {
      reply = await api.changePassword(record);
    } catch (error) {
      log('[App] Changing the password failed:', describeFailure(error));
      setState((s) => ({ ...s, ErrorMessage: API_NOT_WORKING }));
      return;
    }
    const outcome = changeOutcome(reply);
    if (outcome.kind === 'changed') {
      // Navigation comes first and the success message is put off through the timers, so it
      // appears after the move to the profile has been asked for.
      navigation.navigate('Profile');
      showSuccessLater({ alerts, timers }, outcome.message);
    } else if (outcome.kind === 'refused') {
      showInfo(alerts, outcome.messageJson);
    } else {
      showOops(alerts);
    }
  }, [api, storage, navigation, alerts, timers, log, OldPassword, NewPassword, ConformPassword]);

  return { state, setOldPassword, setNewPassword, setConformPassword, handleSubmit };
}
