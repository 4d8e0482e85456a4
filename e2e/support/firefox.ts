import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { firefoxPath } from './browser';
import type { Service } from './fixtures';
import { keepPeerConnections } from './rtc';

// A member on Firefox, driven over WebDriver BiDi by puppeteer-core beside the Playwright
// Chromium of the other tests: Debian's Firefox needs no driver of its own.

const PREFS = {
  // a camera and microphone of its own, and no question asked for them
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  // the test network has no other way between the browsers than the loopback and the veth pair
  'media.peerconnection.ice.loopback': true,
  'media.peerconnection.ice.obfuscate_host_addresses': false,
  // no connection to the outside counts as offline otherwise
  'network.manage-offline-status': false,
};

export interface FirefoxMember {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** Opens the app in a new Firefox; `storage` is the app's store as a phone used before would hold it. */
export async function openFirefoxMember(service: Service, options: { storage?: Record<string, string>; recordConnections?: boolean } = {}): Promise<FirefoxMember> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: firefoxPath(),
    headless: true,
    extraPrefsFirefox: PREFS,
  });
  const page = await browser.newPage();
  await page.setViewport({ width: 412, height: 860 });
  if (options.storage) {
    await page.evaluateOnNewDocument((entries: Record<string, string>) => {
      if (sessionStorage.getItem('quorvel-e2e-seeded')) return;
      sessionStorage.setItem('quorvel-e2e-seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  if (options.recordConnections) {
    await page.evaluateOnNewDocument(keepPeerConnections);
  }
  await page.goto(service.url);
  return { browser, page, close: () => browser.close() };
}

/** The first element matching `css` (and holding exactly `text`, if given) that is drawn; waits for one. */
export async function shownElement(page: Page, css: string, text?: string, timeout = 20_000): Promise<ElementHandle<Element>> {
  const handle = await page.waitForFunction(
    (css: string, text: string | null) =>
      Array.from(document.querySelectorAll(css)).find((element) => {
        const box = element.getBoundingClientRect();
        const drawn = box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
        return drawn && (text === null || element.textContent?.trim() === text);
      }),
    { timeout, polling: 200 },
    css,
    text ?? null,
  );
  const element = handle.asElement();
  if (!element) throw new Error(`no element ${css}`);
  return element as ElementHandle<Element>;
}

/** The remote videos drawn now: their sizes and clocks. */
export const remoteClocks = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('video[data-engine-view="remote"]'))
      .filter((video) => video.getBoundingClientRect().width > 0)
      .map((video) => ({ width: (video as HTMLVideoElement).videoWidth, time: (video as HTMLVideoElement).currentTime })),
  );

/** Waits until `count` remote videos show, each with a size and a clock that moves on. */
export async function expectMovingPicturesIn(page: Page, count: number, timeout = 30_000): Promise<void> {
  const until = Date.now() + timeout;
  let before: Array<{ width: number; time: number }> | undefined;
  for (;;) {
    const now = await remoteClocks(page);
    const sized = now.length === count && now.every((clock) => clock.width > 0);
    if (sized && before && before.length === count && now.every((clock, i) => clock.time > (before?.[i]?.time ?? Infinity))) return;
    before = sized ? now : undefined;
    if (Date.now() > until) throw new Error(`Firefox shows no ${count} moving pictures: ${JSON.stringify(now)}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** How many of the page's open RTCPeerConnections end at the media router (Janus names itself in its descriptions). */
export const connectionsThroughRouter = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __connections: RTCPeerConnection[] }).__connections
      .filter((pc) => pc.connectionState !== 'closed' && /janus/i.test(pc.remoteDescription?.sdp ?? '')).length,
  );
