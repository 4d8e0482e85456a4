import { wire } from '@quorvel/protocol';
import type { Log } from '../log';

/** An ICE server as the browser takes it (the shape of RTCIceServer). */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

// The browser refuses a whole connection for one bad server, so each is checked here:
// a known scheme, and a user name and credential for a relay.
const SCHEME = /^(stuns?|turns?):\S+$/;
const RELAY = /^turns?:/;

function readServer(value: unknown): IceServer | undefined {
  if (!wire.isRecord(value)) return undefined;
  const { urls, username, credential } = value;
  const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : [];
  if (list.length === 0 || !list.every((url): url is string => typeof url === 'string' && SCHEME.test(url))) return undefined;
  if (username !== undefined && typeof username !== 'string') return undefined;
  if (credential !== undefined && typeof credential !== 'string') return undefined;
  if (list.some((url) => RELAY.test(url)) && (username === undefined || credential === undefined)) return undefined;
  return {
    urls: typeof urls === 'string' ? urls : list,
    ...(username === undefined ? {} : { username }),
    ...(credential === undefined ? {} : { credential }),
  };
}

/** A JSON array of ICE servers; anything else is logged and gives none. */
export function parseIceServers(text: string | undefined, log: Log, name = 'EXPO_PUBLIC_QUORVEL_ICE_SERVERS'): IceServer[] {
  if (text === undefined || text.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    log('[App]', `${name} is not JSON; using no ICE servers`);
    return [];
  }
  if (!Array.isArray(value)) {
    log('[App]', `${name} is not a JSON array; using no ICE servers`);
    return [];
  }
  const servers = value.map(readServer);
  const bad = servers.findIndex((server) => server === undefined);
  if (bad >= 0) {
    log('[App]', `${name} entry ${bad} is not an ICE server (stun:, stuns:, turn: or turns: addresses; a relay needs username and credential); using no ICE servers`);
    return [];
  }
  return servers as IceServer[];
}
