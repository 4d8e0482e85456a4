import type { ApiService } from '../../net/ApiService';
import type { Timers } from '../../platform/timers';
import type { Toasts } from '../../platform/toasts/types';
import type { CallDeps } from '../../calling/calls';
import type { EventConnection } from '../../realtime/connections';

/** What the member lists work with; `connection` is the screen's own. */
export interface DiscoveryDeps extends CallDeps {
  api: ApiService;
  toasts: Toasts;
  timers: Timers;
  connection: EventConnection;
}

/** Each time the screen comes back into view after its first showing. */
export interface ReturnEvents {
  onReturn(listener: () => void): () => void;
}
