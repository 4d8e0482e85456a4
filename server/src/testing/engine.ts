import { ENGINE_NAMESPACE, type EngineClientEvents, type EngineJoin, type EngineJoinReply, type EngineServerEvents } from '@quorvel/protocol';
import { io as connect, type Socket } from 'socket.io-client';
import { clientOptions, connected } from './sockets';

// Video engine connections for the server's tests, signed in with a member's token.

export type EngineClient = Socket<EngineServerEvents, EngineClientEvents>;

export function openEngine(url: string, token?: string, device?: string): Promise<EngineClient> {
  const socket: EngineClient = connect(`${url}${ENGINE_NAMESPACE.slice(1)}`, clientOptions(token, ['websocket'], device));
  return connected(socket);
}

/** Sends a join and resolves with the server's answer. */
export function engineJoin(socket: EngineClient, request: EngineJoin, timeoutMs = 5000): Promise<EngineJoinReply> {
  return socket.timeout(timeoutMs).emitWithAck('join', request) as Promise<EngineJoinReply>;
}
