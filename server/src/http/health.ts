import type { HealthReply } from '@quorvel/protocol';
import { writeProblem } from '../store/faults';
import type { Store } from '../store/store';
import { JsonReply } from './reply';
import type { Router } from './router';

/**
 * Healthy means the store and DATA_DIR both take a synced write now, so a full or read-only
 * disk fails the check, and it passes again by itself once the disk does.
 */
export function addHealthRoute(router: Router, startedAt: number, store: Store, dataDir: string): void {
  router.route('GET', 'health', {}, async (): Promise<HealthReply | JsonReply> => {
    const uptimeSeconds = Math.floor((Date.now() - startedAt) / 1000);
    // the file's reason first: it names the disk's state (a database write on a disk gone read-only is an I/O error)
    const problem = writeProblem(dataDir) ?? (await store.probe());
    if (problem === undefined) return { status: 'ok', uptimeSeconds };
    const reply: HealthReply = { status: 'unavailable', reason: `storage: ${problem}`, uptimeSeconds };
    return new JsonReply(503, reply);
  });
}
