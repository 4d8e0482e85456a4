import { STATUS_OK } from '@quorvel/protocol';
import type { Log } from '../platform/log';
import type { ApiService } from './ApiService';
import { describeFailure } from './http';
import { asRecord, responseListOf, statusCodeOf, type ReplyRecord } from './replies';

/**
 * A member's record through `listUser?_id=`: the first entry of a 2000 reply. Anything
 * else (another status, no record, a failed request, logged) gives nothing.
 */
export async function loadMemberRecord(
  deps: { api: ApiService; log: Log },
  memberId: string,
  token: string | undefined,
): Promise<ReplyRecord | undefined> {
  let reply: unknown;
  try {
    reply = await deps.api.listUser(memberId, token);
  } catch (error) {
    deps.log('[App] Loading a member record failed:', describeFailure(error));
    return undefined;
  }
  return statusCodeOf(reply) === STATUS_OK ? asRecord(responseListOf(reply)?.[0]) : undefined;
}
