import type { ClientEventName } from '@quorvel/protocol';
import type { EventConnection } from '../realtime/connections';

// Waiting on real servers and connections, for tests that cannot step time themselves.

/** Resolves once `condition` holds; fails naming `what` after `timeoutMs`. */
export async function until(condition: () => boolean, what: string, timeoutMs = 4000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets in-flight replies and events arrive, for checks that something did not happen. */
export const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

/** A real connection that records what a screen sends on it, then sends it. */
export function spied(connection: EventConnection) {
  const sent: Array<[ClientEventName, unknown]> = [];
  const wrapped: EventConnection = {
    ...connection,
    emit: (event, payload) => {
      sent.push([event, payload]);
      connection.emit(event, payload);
    },
    emitAskingAck: (event, payload, onAck) => {
      sent.push([event, payload]);
      connection.emitAskingAck(event, payload, onAck);
    },
  };
  return { connection: wrapped, sent };
}
