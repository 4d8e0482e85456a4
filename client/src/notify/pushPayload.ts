import { pushMessageSeen, type PushMessage } from '@quorvel/protocol';
import type { Log } from '../platform/log';
import { readEvent } from '../realtime/payloads';

/** A push message as it came over the connection, or undefined when it is not one; unknown fields are dropped. */
export const pushMessageOf = (payload: unknown, log?: Log): PushMessage | undefined =>
  readEvent(pushMessageSeen, 'push-message', payload, log) ?? undefined;
