import { expect, test as base, type Browser, type BrowserType, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../support/browser';
import { seedStorage, type Service } from '../support/fixtures';
import { sendPrivateMessage, signedInStorage, signedUpMember, type SignedUpMember } from '../support/members';
import { buildNetwork, canBuildNetworks, type NetworkHost, type TestNetwork } from '../support/netns';
import { startService } from '../support/service';

// Each browser sits in a network namespace of its own, on a bridge with the server's; a drop
// is an nftables rule in one browser's namespace that lets nothing but loopback through, so
// its media and its signalling go at once, as when a phone loses its network.

const RECONNECTING = 'Reconnecting…';
const CONNECTION_LOST = 'Call ended — the connection was lost';
/** How long each side waits for a lost peer connection; the call screen's own figure. */
const GIVE_UP_MS = 30_000;

interface Phone {
  page: Page;
  host: NetworkHost;
  /** What the page wrote to its console. */
  console: string[];
}

const test = base.extend<{ phoneOf: (member: SignedUpMember) => Promise<Phone> }, { net: { network: TestNetwork; service: Service; chromium: BrowserType } }>({
  net: [
    async ({ playwright }, use) => {
      const network = buildNetwork(chromiumPath());
      const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-e2e-net-'));
      try {
        const running = await startService(dataDir, { HOST: network.hubAddress, SIGNUPS_PER_HOUR: '100000' }, network.inHub);
        await use({ network, service: { url: running.url, output: running.output, dataDir }, chromium: playwright.chromium });
        await running.stop();
      } finally {
        network.remove();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],

  phoneOf: async ({ net }, use, testInfo) => {
    const browsers: Browser[] = [];
    const hosts: NetworkHost[] = [];
    const consoles: string[][] = [];
    const args = testInfo.project.use.launchOptions?.args ?? [];
    try {
      await use(async (member) => {
        const host = net.network.addHost();
        hosts.push(host);
        // the server is no loopback address here: its origin may use the camera all the same
        const browser = await net.chromium.launch({ executablePath: host.chromium, args: [...args, `--unsafely-treat-insecure-origin-as-secure=${new URL(net.service.url).origin}`] });
        browsers.push(browser);
        const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
        await seedStorage(context, signedInStorage(member));
        const page = await context.newPage();
        const console: string[] = [];
        consoles.push(console);
        page.on('console', (message) => console.push(message.text()));
        await page.goto(net.service.url);
        return { page, host, console };
      });
    } finally {
      // what the phones said is the one account of a failure inside their namespaces
      if (testInfo.status !== testInfo.expectedStatus) {
        for (const [i, lines] of consoles.entries()) await testInfo.attach(`console of phone ${i + 1}`, { body: lines.join('\n'), contentType: 'text/plain' });
      }
      // a failed test must not leave a namespace cut off for the next one
      for (const host of hosts) {
        try {
          host.mend();
        } catch {
          // not cut
        }
      }
      await Promise.all(browsers.map((browser) => browser.close()));
    }
  },
});

test.skip(!canBuildNetworks(), 'needs root with ip and nft to build the test network');
test.afterAll(({ net }) => net.network.remove());

const shown = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });
const words = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const control = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).filter({ visible: true });
const card = (page: Page, name: string) => control(page, `Call ${name}`);
const browseTitle = (page: Page) => words(page, 'Browse');
const remoteVideo = (page: Page) => shown(page, 'video[data-engine-view="remote"]');

/** The remote picture is live: it has a size and its clock moves on. */
async function expectMovingPicture(page: Page, timeout = 20_000) {
  await expect(remoteVideo(page)).toHaveCount(1, { timeout });
  const clock = () => remoteVideo(page).evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, time: v.currentTime }));
  await expect.poll(async () => (await clock()).width, { timeout }).toBeGreaterThan(0);
  const before = (await clock()).time;
  await expect.poll(async () => (await clock()).time, { timeout: 10_000 }).toBeGreaterThan(before);
}

/** Ann calls Bob, who answers: live pictures both ways. */
async function inCall(service: Service, phoneOf: (member: SignedUpMember) => Promise<Phone>, names: [string, string]) {
  const [ann, bob] = await Promise.all(names.map((name) => signedUpMember(service, name)));
  if (!ann || !bob) throw new Error('no members');
  const a = await phoneOf(ann);
  const b = await phoneOf(bob);
  // a browser just started in its own namespace, beside the whole suite, may take a while to its first page
  await expect(card(a.page, bob.fullname).locator('[role="img"][aria-label="Online"]')).toBeVisible({ timeout: 30_000 });
  await card(a.page, bob.fullname).click();
  await b.page.getByRole('alert').filter({ hasText: 'INCOMING CALL....' }).getByRole('button', { name: 'OK' }).click();
  await expectMovingPicture(a.page);
  await expectMovingPicture(b.page);
  return { a, b };
}

test.describe.configure({ mode: 'parallel' });

test('a 5 s drop mid-call: the call resumes with moving video on both sides', async ({ net, phoneOf }) => {
  const { a, b } = await inCall(net.service, phoneOf, ['Ann Short Drop', 'Bob Short Drop']);
  b.host.cut();
  await b.page.waitForTimeout(5_000);
  b.host.mend();
  await expectMovingPicture(a.page);
  await expectMovingPicture(b.page);
  for (const page of [a.page, b.page]) {
    await expect(words(page, RECONNECTING)).toHaveCount(0, { timeout: 15_000 });
    await expect(control(page, 'Hang up')).toBeVisible();
  }
  await control(a.page, 'Hang up').click();
  await expect(browseTitle(b.page)).toBeVisible();
});

test('a 25 s drop mid-call: the peer connection fails, restarts ICE, and the call resumes with moving video', async ({ net, phoneOf }) => {
  test.setTimeout(100_000);
  const { a, b } = await inCall(net.service, phoneOf, ['Ann Failed Path', 'Bob Failed Path']);
  b.host.cut();
  await expect(words(b.page, RECONNECTING)).toBeVisible({ timeout: 20_000 });
  await expect(words(a.page, RECONNECTING)).toBeVisible();
  await b.page.waitForTimeout(25_000);
  b.host.mend();
  await expectMovingPicture(a.page);
  await expectMovingPicture(b.page);
  for (const page of [a.page, b.page]) await expect(words(page, RECONNECTING)).toHaveCount(0, { timeout: 15_000 });
  // the side that offered at the start asked for new ICE credentials once its connection failed
  expect([...a.console, ...b.console].some((line) => line.includes('restarting ICE'))).toBe(true);
  await expect(control(b.page, 'Hang up')).toBeVisible();
});

test('a 60 s drop mid-call: both sides say Reconnecting…, then both end the call together, saying why', async ({ net, phoneOf }) => {
  test.setTimeout(150_000);
  const { a, b } = await inCall(net.service, phoneOf, ['Ann Long Drop', 'Bob Long Drop']);
  const cutAt = Date.now();
  b.host.cut();
  // the member cut off hears nothing from anyone, and says so all the same
  await expect(words(b.page, RECONNECTING)).toBeVisible({ timeout: 20_000 });
  await expect(words(a.page, RECONNECTING)).toBeVisible({ timeout: 20_000 });
  const endedAt = await Promise.all(
    [a.page, b.page].map(async (page) => {
      await expect(words(page, CONNECTION_LOST)).toBeVisible({ timeout: GIVE_UP_MS + 20_000 });
      return Date.now() - cutAt;
    }),
  );
  for (const page of [a.page, b.page]) await expect(browseTitle(page)).toBeVisible();
  console.log(`the call ended ${endedAt.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(' and ')} after the cut (the cut-off side second)`);
  for (const ms of endedAt) expect(ms).toBeGreaterThanOrEqual(GIVE_UP_MS);
  expect(Math.abs((endedAt[0] ?? 0) - (endedAt[1] ?? 0))).toBeLessThan(5_000);
  await b.page.waitForTimeout(Math.max(0, 60_000 - (Date.now() - cutAt)));
  b.host.mend();
  // back on the network, Bob can be called again
  await expect(card(a.page, 'Bob Long Drop').locator('[role="img"][aria-label="Online"]')).toBeVisible({ timeout: 30_000 });
});

/** The chat of the two, open on both phones; a first message makes the conversation. */
async function inChat(service: Service, phoneOf: (member: SignedUpMember) => Promise<Phone>, names: [string, string]) {
  const [ann, bob] = await Promise.all(names.map((name) => signedUpMember(service, name)));
  if (!ann || !bob) throw new Error('no members');
  await sendPrivateMessage(service, ann, bob, 'First of all');
  const phones = [await phoneOf(ann), await phoneOf(bob)] as const;
  for (const [phone, other] of [[phones[0], bob], [phones[1], ann]] as const) {
    await control(phone.page, 'Menu').click();
    await phone.page.getByRole('button', { name: 'My Chats' }).click();
    await control(phone.page, `Chat with ${other.fullname}`).click();
    await expect(words(phone.page, 'First of all')).toBeVisible();
  }
  return { a: phones[0], b: phones[1] };
}

async function write(page: Page, text: string) {
  await page.getByPlaceholder('Type a message...').filter({ visible: true }).fill(text);
  await control(page, 'Send').click();
}

for (const dropMs of [5_000, 60_000]) {
  test(`a ${dropMs / 1000} s drop mid-chat: every message shows exactly once on both sides afterwards`, async ({ net, phoneOf }) => {
    test.setTimeout(dropMs + 90_000);
    const { a, b } = await inChat(net.service, phoneOf, [`Ann Chat ${dropMs}`, `Bob Chat ${dropMs}`]);
    await write(b.page, 'Before the drop');
    await expect(words(a.page, 'Before the drop')).toBeVisible();
    b.host.cut();
    await write(b.page, 'Written while cut off');
    await write(a.page, 'Written to someone cut off');
    await b.page.waitForTimeout(dropMs);
    b.host.mend();
    const all = ['First of all', 'Before the drop', 'Written while cut off', 'Written to someone cut off'];
    for (const page of [a.page, b.page]) {
      for (const text of all) await expect(words(page, text)).toBeVisible({ timeout: 30_000 });
    }
    await expect(words(b.page, 'Sending…')).toHaveCount(0, { timeout: 30_000 });
    // the resends have all landed by now: nothing shows twice
    await b.page.waitForTimeout(2_000);
    for (const page of [a.page, b.page]) {
      for (const text of all) await expect(words(page, text)).toHaveCount(1);
    }
  });
}
