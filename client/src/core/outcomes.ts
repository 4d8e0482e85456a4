import type { Alerts } from '../platform/alerts/types';
import type { Timers } from '../platform/timers';

// The few fixed ways a screen reports an outcome.

export const OOPS_TITLE = 'Oops..';
export const OOPS_TEXT = 'Something went wrong please try again !';
/** How long after leaving a screen its "Success" alert opens. */
export const SUCCESS_ALERT_DELAY_MS = 1000;

/** Any status the screen does not expect. */
export function showOops(alerts: Alerts): void {
  alerts.alert(OOPS_TITLE, OOPS_TEXT);
}

/** A refusal: the server's words written as JSON, so a text shows within double quotes. */
export function showInfo(alerts: Alerts, messageJson: string): void {
  alerts.alert('info', messageJson);
}

/** After a success that left the screen: shown on the next screen a second later; only "OK" closes it. */
export function showSuccessLater(deps: { alerts: Alerts; timers: Timers }, message: string): void {
  deps.timers.setTimeout(() => {
    deps.alerts.alert('Success', message, [{ text: 'OK' }], { cancelable: false });
  }, SUCCESS_ALERT_DELAY_MS);
}
