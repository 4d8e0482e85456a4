import type { PolicyRecord, StatusReply } from '@quorvel/protocol';
import type { Router } from '../http/router';
import { createWindows, type AccountDeps, type AccountWindows } from './deps';
import { ok } from './messages';
import { addProfileRoutes } from './profile';
import { addRecoveryRoutes } from './recovery';
import { addSignInRoutes } from './signin';

/** Adds the routes; their limiters are returned for the other ways in (social sign-ups count with these). */
export function addAccountRoutes(router: Router, deps: AccountDeps): AccountWindows {
  const context = { ...deps, windows: createWindows(deps.limits, deps.clock) };

  router.route('GET', 'list-privacy-policy', {}, async (): Promise<StatusReply<PolicyRecord[]>> => ok('', await deps.store.catalogue.listPolicies()));
  addSignInRoutes(router, context);
  addRecoveryRoutes(router, context);
  addProfileRoutes(router, context);
  return context.windows;
}
