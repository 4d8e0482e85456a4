import type { HealthReply } from '@quorvel/protocol';
import type { Router } from './router';

export function addHealthRoute(router: Router, startedAt: number): void {
  router.route('GET', 'health', {}, (): HealthReply => ({
    status: 'ok',
    uptimeSeconds: Math.floor((Date.now() - startedAt) / 1000),
  }));
}
