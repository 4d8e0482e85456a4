import { type PushMessage } from '@quorvel/protocol';
import { pushMessageSeen } from '@quorvel/protocol/seen';
import type { Log } from '../platform/log';
import { readEvent } from '../realtime/payloads';

/** A push message as it came over the connection, or undefined when it is not one; unknown fields are dropped. */
export function pushMessageOf(payload: unknown, log?: Log): PushMessage | undefined {
  return readEvent(pushMessageSeen, 'push-message', payload, log) ?? undefined;
}
