import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { ClientToServerEvents, ServerToClientEvents } from '@quorvel/protocol';
import { Server } from 'socket.io';
import type { Logger } from '../log';
import { onEvent, type QuorvelSocket } from './events';
import { kickPayload } from './schemas';

export type RealtimeServer = Server<ClientToServerEvents, ServerToClientEvents>;

export interface RealtimeOptions {
  path?: string;
  /** Larger messages close the sending connection. */
  maxMessageBytes?: number;
}

export const DEFAULT_SOCKET_PATH = '/socket.io';

export function attachRealtime(httpServer: HttpServer | HttpsServer, log: Logger, options: RealtimeOptions = {}): RealtimeServer {
  const io: RealtimeServer = new Server(httpServer, {
    path: options.path ?? DEFAULT_SOCKET_PATH,
    serveClient: false,
    maxHttpBufferSize: options.maxMessageBytes ?? 1024 * 1024,
    // Same reasoning as the REST routes: no cookies, so any origin may connect.
    cors: { origin: '*' },
  });

  io.on('connection', (socket: QuorvelSocket) => {
    log.debug(`socket ${socket.id} connected`);
    socket.on('disconnect', (reason) => {
      log.debug(`socket ${socket.id} disconnected (${reason})`);
    });

    onEvent(socket, log, 'kick', kickPayload, ({ userId }) => {
      log.info(`member ${userId} signed out (socket ${socket.id})`);
    });
  });
  return io;
}
