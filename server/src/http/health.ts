import type { HealthReply } from '@quorvel/protocol';
import type { SharedRedis } from '../shared/redis';
import { writeProblem } from '../store/faults';
import type { Store } from '../store/store';
import { JsonReply } from './reply';
import type { Router } from './router';

/**
 * Healthy means the store and DATA_DIR both take a synced write now, so a full or read-only
 * disk fails the check, and it passes again by itself once the disk does; and, where the
 * processes share a Redis, that it answers a ping, without which this process's limits and
 * events are its own alone.
 */
export function addHealthRoute(router: Router, startedAt: number, store: Store, dataDir: string, redis?: SharedRedis): void {
  router.route('GET', 'health', {}, async (): Promise<HealthReply | JsonReply> => {
    const uptimeSeconds = Math.floor((Date.now() - startedAt) / 1000);
    // the file's reason first: it names the disk's state (a database write on a disk gone read-only is an I/O error)
    const storeProblem = writeProblem(dataDir) ?? (await store.probe());
    const pinged = redis ? await redis.ping() : undefined;
    const redisProblem = pinged && 'fault' in pinged ? pinged.fault : undefined;
    const reply: HealthReply = {
      status: storeProblem === undefined && redisProblem === undefined ? 'ok' : 'unavailable',
      uptimeSeconds,
      store: storeProblem === undefined ? 'ok' : 'unavailable',
      redis: pinged === undefined ? 'not configured' : redisProblem === undefined ? 'ok' : 'unavailable',
    };
    const reasons = [storeProblem && `storage: ${storeProblem}`, redisProblem && `redis: ${redisProblem}`].filter(Boolean);
    if (reasons.length === 0) return reply;
    return new JsonReply(503, { ...reply, reason: reasons.join('; ') });
  });
}
