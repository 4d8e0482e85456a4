// Socket.IO event names and payloads shared by client and server.

/** Client → server: the member signs out; presence ends for this connection. */
export interface KickPayload {
  userId: string;
}

/** Events a client sends, by name, with their payloads. */
export interface ClientToServerEvents {
  kick: (payload: KickPayload) => void;
}

/** Events the server sends, by name, with their payloads. */
// Filled in as the realtime features land; an empty map still types the socket.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ServerToClientEvents {}

/** The handshake record a client sends; the server binds the connection to its member. */
export interface HandshakeAuth {
  authtoken?: string;
}
