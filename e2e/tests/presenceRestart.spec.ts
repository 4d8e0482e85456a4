/*
 * Checks that the online marks mend themselves when the server goes away and comes back under open
 * browsers. The service fixture is replaced by one that can stop its server and start another on
 * the same address and data, so pages reconnect without a reload and members keep their accounts.
 * The test then changes who is online right after the restart and gives the watching page a short
 * time to show it.
 */
import type { Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test as base, type Service } from '../support/fixtures';
import { signedInStorage, signedUpMember } from '../support/members';
import { startService, type RunningService } from '../support/service';

// A server of this file's own, stopped and started again on the same port and data
// directory while the browsers stay open on it.
const test = base.extend<object, { service: Service & { restart(): Promise<void> } }>({
  service: [
    async ({ offerTimeoutMs }, use) => {
      // A fresh directory per worker, kept through restarts, so the members signed up before a
      // restart are still known after it.
      const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-e2e-restart-'));
      const env: Record<string, string> = {
        SIGNUPS_PER_HOUR: '100000',
        ...(offerTimeoutMs === undefined ? {} : { CALL_OFFER_TIMEOUT_MS: String(offerTimeoutMs) }),
      };
      let running: RunningService = await startService(dataDir, env);
      // The first start settles the port; it is read back from the address so that later starts
      // can be told to use it again.
      const port = new URL(running.url).port;
      const service = {
        url: running.url,
        output: running.output,
        dataDir,
        restart: async () => {
          // The old server must be fully stopped first, since the new one needs its port and its
          // data directory.
          await running.stop();
          running = await startService(dataDir, { ...env, PORT: port });
        },
      };
      await use(service);
      // running is reassigned by a restart, so this stops the server of the moment and not the
      // first one. The directory is removed after that, when no server uses it.
      await running.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

const card = (page: Page, name: string) => page.getByRole('button', { name: `Call ${name}`, exact: true }).filter({ visible: true });
const onlineMark = (page: Page, name: string) => card(page, name).locator('[role="img"][aria-label="Online"]');
const browseTitle = (page: Page) => page.getByText('Browse', { exact: true }).filter({ visible: true });
/** Marks are right again this soon after the server is back, with no page reloaded. */
const BACK_WITHIN_MS = 5000;

test('online marks come back after a restart, for members online before it and since, and clear for one who left', async ({ service, openMember }) => {
  const bob = await signedUpMember(service, 'Bob Restart Stays');
  const dan = await signedUpMember(service, 'Dan Restart Leaves');
  const cleo = await signedUpMember(service, 'Cleo Restart Arrives');
  const ann = await signedUpMember(service, 'Ann Restart Watches');
  const a = await openMember({ storage: signedInStorage(ann) });
  const b = await openMember({ storage: signedInStorage(bob) });
  const d = await openMember({ storage: signedInStorage(dan) });
  await expect(onlineMark(a.page, bob.fullname)).toBeVisible();
  await expect(onlineMark(a.page, dan.fullname)).toBeVisible();
  // Cleo has an account but no page yet, so a mark seen later can come only from her arrival after
  // the restart.
  await expect(onlineMark(a.page, cleo.fullname)).toHaveCount(0);

  await service.restart();
  const back = Date.now();
  // Dan's phone goes while the server is back; Cleo's comes for the first time
  await d.context.close();
  const c = await openMember({ storage: signedInStorage(cleo) });
  await expect(browseTitle(c.page)).toBeVisible();
  // Taken once her screen is up, so that the note at the end can tell her own delay from the time
  // since the restart.
  const cleoOnline = Date.now();
  await expect(onlineMark(a.page, cleo.fullname)).toBeVisible({ timeout: BACK_WITHIN_MS });
  // The time left of one window that began at the restart: if 1200 ms have gone by, 5000 - 1200 =
  // 3800 ms remain. The floor of 1 keeps the timeout positive when the window is already used up.
  await expect(onlineMark(a.page, dan.fullname)).toHaveCount(0, { timeout: Math.max(1, back + BACK_WITHIN_MS - Date.now()) });
  await expect(onlineMark(a.page, bob.fullname)).toBeVisible({ timeout: Math.max(1, back + BACK_WITHIN_MS - Date.now()) });
  // Records the measured times in the test report; nothing is judged by them.
  test.info().annotations.push({ type: 'marks back', description: `${Date.now() - back} ms after the restart, ${Date.now() - cleoOnline} ms after Cleo's screen` });
  // and they stay right: nothing the old server held comes back to undo them
  await a.page.waitForTimeout(1000);
  await expect(onlineMark(a.page, bob.fullname)).toBeVisible();
  await expect(onlineMark(a.page, cleo.fullname)).toBeVisible();
  await expect(onlineMark(a.page, dan.fullname)).toHaveCount(0);
  // The other direction: a page that was open through the restart is also seen as online by
  // someone else.
  await expect(onlineMark(b.page, ann.fullname)).toBeVisible();
});
