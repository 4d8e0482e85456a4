import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/support/browser';
import { signedInStorage, type SignedUpMember } from '../../e2e/support/members';

// One headless Chromium for a bench: nothing of its own in the background, so its CPU is the
// pages'; `calls` adds the fake camera and microphone, let in without asking.
const QUIET = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
const CALLS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'];

export const launchBenchBrowser = (options: { calls?: boolean } = {}): Promise<Browser> =>
  chromium.launch({ executablePath: chromiumPath(), args: options.calls ? [...QUIET, ...CALLS] : QUIET });

/** A phone-sized page signed in as `member`; `prepare` adds the bench's own scripts before the first load. */
export async function signedInPhone(browser: Browser, url: string, member: SignedUpMember, prepare: (context: BrowserContext) => Promise<unknown>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('bench-seeded')) return;
    sessionStorage.setItem('bench-seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, signedInStorage(member));
  await prepare(context);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}
