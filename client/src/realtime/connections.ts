import type {
  ClientEventName,
  ClientPayload,
  ClientToServerEvents,
  HandshakeAuth,
  ServerEventName,
  ServerToClientEvents,
} from '@quorvel/protocol';
import { io, type Socket } from 'socket.io-client';
import { handshakeAuth } from './device';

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

/** A server event's payload as it arrived: handlers read it through the guards in `payloads.ts`. */
export type EventHandler = (payload: unknown) => void;

/** Events whose sender may ask the server to acknowledge them. */
export type AckedEventName = {
  [E in ClientEventName]: 2 extends Parameters<ClientToServerEvents[E]>['length'] ? E : never;
}[ClientEventName];

/** What a screen may do with its connection. */
export interface EventConnection {
  emit<E extends ClientEventName>(event: E, payload: ClientPayload<E>): void;
  /** Sends asking for an acknowledgement; `onAck` gets the server's answer if one comes. */
  emitAskingAck<E extends AckedEventName>(event: E, payload: ClientPayload<E>, onAck: (reply: unknown) => void): void;
  /** Adds a handler; the returned function removes exactly that handler. */
  on(event: ServerEventName, handler: EventHandler): () => void;
  /** Called at every connect, the first and each after a loss. */
  onConnect(listener: () => void): () => void;
  /** Called at every loss; the connection is tried again whatever the reason. */
  onDisconnect(listener: () => void): () => void;
  isConnected(): boolean;
  /** Connects afresh, so the handshake carries the token stored now. */
  reconnect(): void;
  /** How many handlers the event has: one per open screen that listens to it. */
  handlerCount(event: ServerEventName): number;
}

export type Connections = Record<ConnectionOwner, EventConnection>;

type QuorvelSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * WebSocket first, long-polling only where it fails. Starting on polling, as Socket.IO does by
 * default, holds one of the browser's few requests per host for each connection; Firefox counts
 * a WebSocket handshake against that limit too, so with eight connections polling the upgrades
 * (and the page's own requests) wait until they time out.
 */
export const transportOptions = (): { transports: Array<'websocket' | 'polling'>; tryAllTransports: boolean } => ({
  transports: ['websocket', 'polling'],
  tryAllTransports: true,
});

/**
 * Tries again after every loss while `wanted` says so. Socket.IO reconnects by itself after a
 * lost transport, but never after the server's own disconnect: a server shutting down, or one
 * cutting off a flood, would leave the phone without its connection until a restart of the app.
 * The wait doubles from half a second to 8 s, so a cut-off connection does not hammer.
 */
export function keepConnected(socket: Pick<Socket, 'on' | 'connect'>, wanted: () => boolean): () => void {
  let retries = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  socket.on('connect', () => (retries = 0));
  socket.on('disconnect', (reason) => {
    if (reason !== 'io server disconnect' || !wanted()) return;
    clearTimeout(timer);
    timer = setTimeout(() => wanted() && socket.connect(), 500 << Math.min(retries++, 4));
  });
  return () => clearTimeout(timer);
}

/**
 * One connection; the handshake reads the token at each connect, so it names whoever is
 * signed in then. The app never closes one; `close` is for tests.
 */
export function openConnection(
  serverAddress: string,
  readToken: () => Promise<string | null>,
  device?: string,
): EventConnection & { close(): void } {
  const socket: QuorvelSocket = io(serverAddress, {
    ...transportOptions(),
    auth: (done: (auth: HandshakeAuth) => void) => {
      readToken().then(
        (authtoken) => done(handshakeAuth(authtoken, device)),
        () => done(handshakeAuth(null, device)),
      );
    },
  });
  let closed = false;
  const stopTrying = keepConnected(socket, () => !closed);
  // Untyped views of the socket: the public signatures above keep callers typed, and
  // incoming payloads are checked by the handlers rather than trusted.
  const raw = socket as unknown as {
    emit(event: string, ...args: unknown[]): void;
    on(event: string, handler: EventHandler): void;
    off(event: string, handler: EventHandler): void;
    listeners(event: string): unknown[];
  };
  return {
    emit: (event, payload) => raw.emit(event, payload),
    emitAskingAck: (event, payload, onAck) => raw.emit(event, payload, onAck),
    on(event, handler) {
      raw.on(event, handler);
      return () => raw.off(event, handler);
    },
    onConnect(listener) {
      socket.on('connect', listener);
      return () => void socket.off('connect', listener);
    },
    onDisconnect(listener) {
      socket.on('disconnect', listener);
      return () => void socket.off('disconnect', listener);
    },
    isConnected: () => socket.connected,
    reconnect() {
      socket.disconnect();
      socket.connect();
    },
    handlerCount: (event) => raw.listeners(event).length,
    close() {
      closed = true;
      stopTrying();
      socket.disconnect();
    },
  };
}

/** Opens the eight connections, all naming this device. */
export function openConnections(serverAddress: string, readToken: () => Promise<string | null>, device?: string): Connections {
  const connections: Partial<Connections> = {};
  for (const owner of CONNECTION_OWNERS) connections[owner] = openConnection(serverAddress, readToken, device);
  return connections as Connections;
}

/**
 * The device is back online: a connection still down tries again at once. A WebSocket begun
 * while offline may hang until the attempt's time limit instead of failing.
 */
export function reconnectDown(connections: Connections): void {
  for (const owner of CONNECTION_OWNERS) if (!connections[owner].isConnected()) connections[owner].reconnect();
}

/** After a sign-in or sign-out: every connection's handshake names the member signed in now. */
export function reconnectAll(connections: Connections): void {
  for (const owner of CONNECTION_OWNERS) connections[owner].reconnect();
}
