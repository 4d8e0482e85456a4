/*
 * Bundles the services the auth screens are handed; a helper such as `backToLoginOutcome` asks for
 * navigation, alerts and timers alone, and a whole `AuthDeps` value fits that narrower type.
 */
import type { AppNavigation } from '../../app/navigation';
import type { ApiService } from '../../net/ApiService';
import type { Alerts } from '../../platform/alerts/types';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { Log } from '../../platform/log';
import type { Timers } from '../../platform/timers';
import type { Toasts } from '../../platform/toasts/types';

/** What the sign-in, registration and recovery screens work with. */
export interface AuthDeps {
  api: ApiService;
  storage: KeyValueStore;
  toasts: Toasts;
  alerts: Alerts;
  timers: Timers;
  log: Log;
  navigation: AppNavigation;
}
