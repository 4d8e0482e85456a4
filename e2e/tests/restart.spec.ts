import type { Browser, Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, phoneOn, test, type Service } from '../support/fixtures';
import { signedInStorage, signedUpMember } from '../support/members';
import { expectMovingPictures, control, remoteVideos, text } from '../support/rooms';
import { startService, type RunningService } from '../support/service';
import { freePort } from '../../server/src/http/ports';

// The server stops under members in a call or a chat and comes back on the same port and data
// directory: gracefully (SIGTERM) and as a crash (SIGKILL). Each test runs a server of its own.

const card = (page: Page, name: string) => control(page, `Call ${name}`);
const onlineMark = (page: Page, name: string) => card(page, name).locator('[role="img"][aria-label="Online"]');
const offerAlert = (page: Page) => page.getByRole('alert').filter({ hasText: 'INCOMING CALL....', has: page.getByRole('button') });
const browseTitle = (page: Page) => text(page, 'Browse');
const expectMovingPicture = (page: Page) => expectMovingPictures(page, 1);

/** A service of the test's own, which the test may stop and start again in place. */
async function ownService(prefix: string) {
  const dataDir = await mkdtemp(join(tmpdir(), `quorvel-e2e-${prefix}-`));
  const port = String(await freePort());
  const start = () => startService(dataDir, { PORT: port, SIGNUPS_PER_HOUR: '100000' });
  let running: RunningService = await start();
  const service: Service = { url: running.url, output: running.output, dataDir };
  return {
    service,
    /** Stops it with the signal, leaves it down a while, and starts it again on the same port and data. */
    async restart(signal: NodeJS.Signals, downMs: number, whileDown: () => Promise<void> = async () => undefined) {
      const down = Date.now();
      await running.kill(signal);
      await whileDown();
      const left = downMs - (Date.now() - down);
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
      running = await start();
    },
    async close() {
      await running.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Two members of the service in a call of two, moving video on both sides. */
async function inCall(browser: Browser, service: Service, tag: string) {
  const ann = await signedUpMember(service, `Ann Restart ${tag}`);
  const bob = await signedUpMember(service, `Bob Restart ${tag}`);
  const a = await phoneOn(browser, service.url, signedInStorage(ann));
  const b = await phoneOn(browser, service.url, signedInStorage(bob));
  await expect(onlineMark(a, bob.fullname)).toBeVisible();
  await card(a, bob.fullname).click();
  await offerAlert(b).getByRole('button', { name: 'OK' }).click();
  await expectMovingPicture(a);
  await expectMovingPicture(b);
  return { a, b };
}

const SIGNALS = [
  ['a graceful restart (SIGTERM)', 'SIGTERM'],
  ['a crash (SIGKILL)', 'SIGKILL'],
] as const;

for (const [how, signal] of SIGNALS) {
  test(`a call of two through ${how}: "Reconnecting…" while it is down, the video goes on, and the call resumes on both sides`, async ({ browser }) => {
    test.setTimeout(120_000);
    const own = await ownService(`call-${signal}`);
    try {
      const { a, b } = await inCall(browser, own.service, signal);
      await own.restart(signal, 3000, async () => {
        // signalling is gone; the media between the two browsers is not
        for (const page of [a, b]) await expect(text(page, 'Reconnecting…')).toBeVisible({ timeout: 5000 });
        await expectMovingPicture(a);
        await expectMovingPicture(b);
      });

      // within 10 s of the server's return both are back in the call, with moving video
      const back = Date.now();
      await Promise.all([a, b].map((page) => expect(text(page, 'Reconnecting…')).toHaveCount(0, { timeout: 10_000 })));
      expect(Date.now() - back).toBeLessThan(10_000);
      for (const page of [a, b]) await expectMovingPicture(page);
      // and it stays: the server took both back, so nothing ends it later
      await a.waitForTimeout(3000);
      for (const page of [a, b]) await expect(control(page, 'Hang up')).toBeVisible();
      await control(a, 'Hang up').click();
      for (const page of [a, b]) await expect(browseTitle(page)).toBeVisible();
      await Promise.all([a.context().close(), b.context().close()]);
    } finally {
      await own.close();
    }
  });

  test(`a chat through ${how}: what was acknowledged stays, what was typed meanwhile arrives, each once`, async ({ browser }) => {
    test.setTimeout(90_000);
    const own = await ownService(`chat-${signal}`);
    try {
      const cora = await signedUpMember(own.service, `Cora Restart ${signal}`);
      const page = await phoneOn(browser, own.service.url, signedInStorage(cora));
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByRole('button', { name: 'Help & Support' }).click();
      const field = page.getByPlaceholder('Type a message...').filter({ visible: true });
      const write = async (words: string) => {
        await field.fill(words);
        await control(page, 'Send').click();
        await expect(text(page, words)).toBeVisible();
      };
      await write('Before the restart');
      await expect(text(page, 'Sending…')).toHaveCount(0);

      await own.restart(signal, 2000, async () => {
        await write('While it was down');
        await expect(text(page, 'Sending…')).toHaveCount(1);
      });
      await expect(text(page, 'Sending…')).toHaveCount(0, { timeout: 15_000 });
      await write('After it came back');
      await expect(text(page, 'Sending…')).toHaveCount(0);

      // what the server kept, as a fresh opening of the chat shows it
      await page.reload();
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByRole('button', { name: 'Help & Support' }).click();
      for (const words of ['Before the restart', 'While it was down', 'After it came back']) await expect(text(page, words)).toHaveCount(1);
      await page.context().close();
    } finally {
      await own.close();
    }
  });
}

test('a call whose other member does not come back after a crash ends for the one who did, saying why', async ({ browser }) => {
  test.setTimeout(120_000);
  const own = await ownService('call-alone');
  try {
    const { a, b } = await inCall(browser, own.service, 'alone');
    await own.restart('SIGKILL', 1000, () => b.context().close());
    // the server waits a while for the other to come back, then says the call is over
    await expect(text(a, 'This call is no longer available')).toBeVisible({ timeout: 40_000 });
    await expect(browseTitle(a)).toBeVisible();
    await expect(remoteVideos(a)).toHaveCount(0);
    await a.context().close();
  } finally {
    await own.close();
  }
});
