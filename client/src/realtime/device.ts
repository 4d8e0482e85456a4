import type { HandshakeAuth } from '@quorvel/protocol';
import type { Random } from '../platform/random';

/**
 * This app's mark among the member's devices, drawn once per start and sent on all its
 * connections: the server lets one device of a member into a call, and needs to tell
 * this app's several connections from another phone's.
 */
export function drawDeviceMark(random: Random): string {
  return Array.from({ length: 4 }, () => Math.floor(random() * 0x10000).toString(16).padStart(4, '0')).join('');
}

/** What a connection's handshake carries: the token of whoever is signed in, and the device. */
export function handshakeAuth(authtoken: string | null | undefined, device: string | undefined): HandshakeAuth {
  return { ...(authtoken ? { authtoken } : {}), ...(device ? { device } : {}) };
}
