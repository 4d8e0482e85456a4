import { EVENT_TOO_MANY, wire, type ClientToServerEvents } from '@quorvel/protocol';
import type { Socket } from 'socket.io';
import { clip } from '../http/reply';
import type { Logger } from '../log';
import { STORAGE_UNAVAILABLE, storageFault } from '../store/faults';
import type { RefusalReason } from '../metrics/counts';
import { noteRefusal, type Answer } from './limits';
import { EVENT_SCHEMAS, SENDERS } from './schemas';
import type { QuorvelSocket } from './types';

type EventName = keyof ClientToServerEvents;
type PayloadOf<E extends EventName> = Parameters<ClientToServerEvents[E]>[0];
type Ack = (reply: unknown) => void;

export type EventHandler<P> = (payload: P, context: { socket: QuorvelSocket; ack: Ack | undefined }) => unknown;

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
  schema: wire.Parser<PayloadOf<E>>,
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
      const reason = clip(wire.describeIssues(parsed.error.issues, 3), 300);
      noteRefusal(socket, `dropped malformed "${event}" from socket ${socket.id}: ${reason}`, log, 'malformed');
      answer({ STATUSCODE: 4000, message: `Invalid ${event} payload: ${reason}` });
      return;
    }
    const fail = (error: unknown) => {
      const fault = storageFault(error);
      if (fault !== undefined) {
        log.error(`"${event}" from socket ${socket.id} could not be stored: ${fault}`);
        answer({ STATUSCODE: 5003, message: STORAGE_UNAVAILABLE });
        return;
      }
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

/** STATUSCODE of an acknowledged refusal of an event the connection may not send. */
export const EVENT_REFUSED = 4003;

/** How an app connection hears of an event the connection's ration or the server's events left unhandled. */
export const answerAppEvent: Answer = (_socket, event, ack, why, message) => {
  ack?.({ STATUSCODE: why === 'over the ration' ? EVENT_TOO_MANY : EVENT_REFUSED, message: `Refused ${event}: ${message}` });
};

export interface MemberEventContext {
  socket: QuorvelSocket;
  ack: Ack | undefined;
  /** The connection's member, whom the payload named as its sender. */
  memberId: string;
  /** Drops the event as not allowed: logs why and answers an acknowledgement, with `status` (EVENT_REFUSED unless given). */
  drop(reason: string, status?: number): void;
}

export type MemberEventHandler<P> = (payload: P, context: MemberEventContext) => unknown;

/** The connection's member while its session lives; unbinds the connection otherwise. */
export type SignedInCheck = (socket: QuorvelSocket) => string | undefined | Promise<string | undefined>;

/** Adds one member event to a connection: its name finds its payload schema and sender rule. */
export type OnMemberEvent = <E extends EventName>(event: E, handler: MemberEventHandler<PayloadOf<E>>) => void;

/**
 * Subscribes handlers for events only a signed-in connection may send: on top of the
 * payload check, the connection must be bound to a live session and every member the
 * payload names as its sender must be that session's member. Anything else is dropped
 * and logged, so nobody can speak for another member.
 */
export function memberEvents(log: Logger, signedIn: SignedInCheck): (socket: QuorvelSocket) => OnMemberEvent {
  return (socket) => <E extends EventName>(event: E, handler: MemberEventHandler<PayloadOf<E>>) => {
    const senderOf: (payload: PayloadOf<E>) => readonly string[] = SENDERS[event];
    onEvent(socket, log, event, EVENT_SCHEMAS[event], async (payload, { ack }) => {
      const drop = (reason: string, status = EVENT_REFUSED, why: RefusalReason = status === EVENT_TOO_MANY ? 'over_ration' : 'not_allowed') => {
        noteRefusal(socket, `dropped "${event}" from socket ${socket.id}: ${reason}`, log, why);
        ack?.({ STATUSCODE: status, message: `Refused ${event}: ${reason}` });
      };
      const memberId = await signedIn(socket);
      // gone while its session was looked up: its presence and calls are already let go
      if (!socket.connected) return undefined;
      if (memberId === undefined) {
        drop('connection is not signed in', EVENT_REFUSED, 'not_signed_in');
        return undefined;
      }
      if (senderOf(payload).some((sender) => sender !== memberId)) {
        drop("sender does not match the connection's member", EVENT_REFUSED, 'not_sender');
        return undefined;
      }
      return handler(payload, { socket, ack, memberId, drop });
    });
  };
}
