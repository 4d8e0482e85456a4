import type { NetStatus } from '../platform/netStatus';
import { reconnectDown, type Connections } from '../realtime/connections';

/** When the device comes back online, the connections that are down try again at once. */
export function reconnectWhenOnline(netStatus: NetStatus, connections: Connections): () => void {
  let online = true;
  return netStatus.subscribe(({ isConnected }) => {
    if (isConnected && !online) reconnectDown(connections);
    online = isConnected;
  });
}
