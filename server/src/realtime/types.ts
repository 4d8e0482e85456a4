import type { ClientToServerEvents, ServerToClientEvents } from '@quorvel/protocol';
import type { DefaultEventsMap, Server, Socket } from 'socket.io';

// The types the call pieces, the engine and the push layer share; they import nothing of the
// realtime code, so no file has to import the server that wires them together.

/** The member and session a connection's handshake token named. */
export interface MemberBinding {
  memberId: string;
  tokenHash: string;
}

export interface ConnectionData {
  /** Absent on anonymous connections and once the session has ended. */
  member?: MemberBinding;
  /** The member this connection counts online for, once it sent `new user`. */
  announced?: string;
  /** The device the handshake named (`HandshakeAuth.device`). */
  device?: string;
}

export type QuorvelSocket = Socket<ClientToServerEvents, ServerToClientEvents, DefaultEventsMap, ConnectionData>;

export type RealtimeServer = Server<ClientToServerEvents, ServerToClientEvents, DefaultEventsMap, ConnectionData>;
