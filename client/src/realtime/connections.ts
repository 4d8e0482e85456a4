import type { ClientToServerEvents, HandshakeAuth, ServerToClientEvents } from '@quorvel/protocol';
import { io, type Socket } from 'socket.io-client';

/** The screens that each own one connection for the life of the process. */
export const CONNECTION_OWNERS = [
  'browse',
  'categoryList',
  'sideMenu',
  'call',
  'roomCreation',
  'myRooms',
  'support',
  'privateChat',
] as const;

export type ConnectionOwner = (typeof CONNECTION_OWNERS)[number];

type ClientEvent = keyof ClientToServerEvents;
type ClientPayload<E extends ClientEvent> = Parameters<ClientToServerEvents[E]>[0];

/** What a screen may do with its connection: send, and (later) listen. */
export interface EventConnection {
  emit<E extends ClientEvent>(event: E, payload: ClientPayload<E>): void;
}

export type Connections = Record<ConnectionOwner, EventConnection>;

/**
 * Opens the eight connections. Each handshake carries the stored sign-in token, read anew
 * at every connect, so the server knows whose connection it is.
 */
export function openConnections(serverAddress: string, readToken: () => Promise<string | null>): Connections {
  const open = (): EventConnection => {
    const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(serverAddress, {
      auth: (done: (auth: HandshakeAuth) => void) => {
        readToken().then(
          (authtoken) => done(authtoken ? { authtoken } : {}),
          () => done({}),
        );
      },
    });
    return {
      emit: (event, payload) => {
        // socket.io's typed emit cannot follow a generic event name; the public signature keeps it typed.
        (socket.emit as (name: string, body: unknown) => void).call(socket, event, payload);
      },
    };
  };
  const entries = CONNECTION_OWNERS.map((owner) => [owner, open()] as const);
  return Object.fromEntries(entries) as Connections;
}
