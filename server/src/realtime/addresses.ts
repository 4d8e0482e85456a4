import type { IncomingMessage } from 'node:http';
import type { Server } from 'socket.io';
import { count } from '../metrics/counts';

/** The sentence a connection past its address's share is refused with. */
export const TOO_MANY_CONNECTIONS = 'Too many connections from this address';

/**
 * Counts the open connections of each client address, of every namespace (they share the
 * transport's connection); a handshake past the share is refused before it costs anything.
 */
export class AddressConnections {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** For the server's `allowRequest`: asked at each handshake, never for a connection already open. */
  allow = (req: IncomingMessage, callback: (message: string | null | undefined, success: boolean) => void): void => {
    const address = req.socket.remoteAddress ?? '';
    if ((this.open.get(address) ?? 0) >= this.max) {
      count.refusal('too_many_connections');
      return callback(TOO_MANY_CONNECTIONS, false);
    }
    callback(null, true);
  };

  attach(io: Server): void {
    io.engine.on('connection', (connection: { request: IncomingMessage; once(event: 'close', listener: () => void): void }) => {
      const address = connection.request.socket.remoteAddress ?? '';
      this.open.set(address, (this.open.get(address) ?? 0) + 1);
      connection.once('close', () => {
        const left = (this.open.get(address) ?? 1) - 1;
        if (left > 0) this.open.set(address, left);
        else this.open.delete(address);
      });
    });
  }
}
