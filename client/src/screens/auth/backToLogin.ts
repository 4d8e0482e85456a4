import { STATUS_OK } from '@quorvel/protocol';
import type { AppNavigation } from '../../app/navigation';
import { showInfo, showOops, showSuccessLater } from '../../core/outcomes';
import { messageAsJson, messageOf, statusCodeOf } from '../../net/replies';
import type { Alerts } from '../../platform/alerts/types';
import type { Timers } from '../../platform/timers';

/**
 * How registration and the new password end: success returns to the login screen and says
 * "Success" there a second later; the screen's refusal code shows the server's words in an
 * "info" alert; anything else is "Oops..".
 */
export function backToLoginOutcome(
  reply: unknown,
  refusalCode: number,
  deps: { navigation: AppNavigation; alerts: Alerts; timers: Timers },
): void {
  const status = statusCodeOf(reply);
  if (status === STATUS_OK) {
    deps.navigation.navigate('LoginScreen');
    showSuccessLater(deps, messageOf(reply));
  } else if (status === refusalCode) {
    showInfo(deps.alerts, messageAsJson(reply));
  } else {
    showOops(deps.alerts);
  }
}
