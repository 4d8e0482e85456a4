import { reconnectAll, type Connections } from '../realtime/connections';
import type { WorldSwitch } from './navigation';

/**
 * Reconnects every event connection when a member signs in or out, so each handshake
 * carries the token of whoever is signed in now. Leaving the start-up gate changes no
 * member: the connections opened at start already read the stored token.
 */
export function reconnectOnSignInChange(worlds: WorldSwitch, connections: Connections): () => void {
  let last = worlds.current().world;
  return worlds.subscribe(() => {
    const world = worlds.current().world;
    if (world !== last && world !== 'AuthLoading' && last !== 'AuthLoading') reconnectAll(connections);
    last = world;
  });
}
