import { test as base, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { join } from 'node:path';
import { buildServer, startCluster, type ClusterOptions, type TestCluster } from '../../server/src/testing/cluster';
import { seedStorage, type Service } from './fixtures';
import { signedInStorage, type SignedUpMember } from './members';
import { noteOutput } from './secrets';

// Browser tests of two server processes behind the balancer. Each phone is sent to a process
// of the test's choosing by the `qv_pin` cookie, which the balancer honours only in tests; a
// pinned process that is down is passed over, as it would be for any phone.

export interface Cluster extends TestCluster {
  /** The balancer as the member helpers take a service. */
  service: Service;
}

/** A cluster of the caller's own, with the web client and one Janus for every process. */
export async function ownCluster(options: ClusterOptions = {}): Promise<Cluster> {
  buildServer();
  const cluster = await startCluster({
    pins: true,
    janus: true,
    webDir: join(__dirname, '..', '..', 'client', 'dist'),
    env: { DEV_SOCIAL_PROVIDERS: 'on' },
    ...options,
  });
  const stop = cluster.stop;
  return {
    ...cluster,
    service: { url: cluster.url, output: [], dataDir: cluster.dataDir },
    stop: async () => {
      for (const p of cluster.processes) noteOutput(`cluster-${p.name}`, p.output().split('\n'));
      await stop();
    },
  };
}

/** A signed-in phone whose every connection the balancer sends to the named process while it is up. */
export async function pinnedPhone(
  browser: Browser,
  cluster: Cluster,
  member: SignedUpMember,
  processName: string,
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<Page> {
  const context: BrowserContext = await browser.newContext();
  await context.addCookies([{ name: 'qv_pin', value: processName, url: cluster.url }]);
  await prepare?.(context);
  await seedStorage(context, signedInStorage(member));
  const page = await context.newPage();
  await page.goto(cluster.url);
  return page;
}

export type OpenPhone = (member: SignedUpMember, processName: string, prepare?: (context: BrowserContext) => Promise<unknown>) => Promise<Page>;

export const test = base.extend<{ openPhone: OpenPhone }, { cluster: Cluster }>({
  cluster: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const cluster = await ownCluster();
      await use(cluster);
      await cluster.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  openPhone: async ({ browser, cluster }, use) => {
    const pages: Page[] = [];
    await use(async (member, processName, prepare) => {
      const page = await pinnedPhone(browser, cluster, member, processName, prepare);
      pages.push(page);
      return page;
    });
    await Promise.all(pages.map((page) => page.context().close()));
  },
});
