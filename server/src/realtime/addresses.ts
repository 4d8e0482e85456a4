import type { IncomingMessage } from 'node:http';
import type { Server } from 'socket.io';
import type { ClientAddresses } from '../http/clientAddress';
import { count } from '../metrics/counts';
import { memoryConnections, whenKnown, type ConnectionCounts } from '../shared/state';

/** The sentence a connection past its address's share is refused with. */
export const TOO_MANY_CONNECTIONS = 'Too many connections from this address';

interface TransportConnection {
  request: IncomingMessage;
  /** Socket.IO's handshakes read their `address` from here once the transport is open. */
  remoteAddress: string;
  once(event: 'close', listener: () => void): void;
  close(): void;
}

/**
 * Counts the open connections of each client address, of every namespace (they share the
 * transport's connection) and, with Redis, of every process; a handshake past the share is
 * refused before it costs anything.
 */
export class AddressConnections {
  constructor(
    private readonly max: number,
    private readonly addresses: ClientAddresses,
    private readonly counts: ConnectionCounts = memoryConnections(),
  ) {}

  /** For the server's `allowRequest`: asked at each handshake, never for a connection already open. */
  allow = (req: IncomingMessage, callback: (message: string | null | undefined, success: boolean) => void): void => {
    const address = this.addresses.of(req);
    void whenKnown(this.counts.count(address), (open) => {
      if (open < this.max) return callback(null, true);
      count.refusal('too_many_connections');
      callback(TOO_MANY_CONNECTIONS, false);
    });
  };

  attach(io: Server): void {
    io.engine.on('connection', (connection: TransportConnection) => {
      const address = this.addresses.of(connection.request);
      // every namespace's `handshake.address` then names the client, not a proxy in front
      connection.remoteAddress = address;
      let closed = false;
      let release: (() => void) | undefined;
      connection.once('close', () => {
        closed = true;
        release?.();
      });
      // the handshake's look and this count are apart: of handshakes racing past the look
      // (on this process or another), those the count refuses are closed at once
      void whenKnown(this.counts.open(address, this.max), (counted) => {
        if (!counted) {
          count.refusal('too_many_connections');
          connection.close();
          return;
        }
        if (closed) counted();
        else release = counted;
      });
    });
  }
}
