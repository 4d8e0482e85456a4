import type { ClientToServerEvents, ServerToClientEvents } from '@quorvel/protocol';
import type { Socket } from 'socket.io';
import type { z } from 'zod';
import { clip } from '../http/reply';
import type { Logger } from '../log';

export type QuorvelSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

type EventName = keyof ClientToServerEvents;
type PayloadOf<E extends EventName> = Parameters<ClientToServerEvents[E]>[0];
type Ack = (reply: unknown) => void;

export type EventHandler<P> = (payload: P, context: { socket: QuorvelSocket; ack: Ack | undefined }) => unknown;

function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.length > 0 ? issue.path.map(String).join('.') : 'payload'}: ${issue.message}`)
    .join('; ');
}

/**
 * Subscribes a handler whose payload must match `schema`. Events arrive from anyone
 * who can open a socket, so a payload that does not match is dropped and logged, and
 * a handler's failure is logged; neither reaches socket.io or ends the connection.
 * A caller that asked for an acknowledgement hears about a refusal.
 */
export function onEvent<E extends EventName>(
  socket: QuorvelSocket,
  log: Logger,
  event: E,
  schema: z.ZodType<PayloadOf<E>>,
  handler: EventHandler<PayloadOf<E>>,
): void {
  const listener = (...args: unknown[]): void => {
    const last = args.at(-1);
    const ack = typeof last === 'function' ? (last as Ack) : undefined;
    const payload = ack ? (args.length > 1 ? args[0] : undefined) : args[0];
    const answer = (reply: unknown) => {
      try {
        ack?.(reply);
      } catch (error) {
        log.error(`acknowledging "${event}" failed`, error);
      }
    };

    const parsed = schema.safeParse(payload);
    if (!parsed.success) {
      const reason = clip(describeIssues(parsed.error), 300);
      log.warn(`dropped malformed "${event}" from socket ${socket.id}: ${reason}`);
      answer({ STATUSCODE: 4000, message: `Invalid ${event} payload: ${reason}` });
      return;
    }
    const fail = (error: unknown) => {
      log.error(`handling "${event}" from socket ${socket.id} failed`, error);
      answer({ STATUSCODE: 5000, message: 'Internal error' });
    };
    try {
      const result = handler(parsed.data, { socket, ack: ack ? answer : undefined });
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  };
  // Registered untyped: the payload is checked above instead of trusted.
  (socket as unknown as Socket).on(event as string, listener);
}
