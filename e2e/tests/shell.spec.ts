import { expect, makeSignedInRecord, test } from '../support/fixtures';
import { signedInStorage, signedUpMember } from '../support/members';

// The splash's bar as the person sees it, on every frame from the page's first: the page's own
// while it is there (it lies above the app), then the app's; and the moment the login screen shows.
interface SplashFrame { at: number; filled: number; by: 'page' | 'app' }
function recordSplash() {
  const frames: SplashFrame[] = [];
  const record = window as unknown as { splashFrames: SplashFrame[]; loginAt?: number; shownAt?: number };
  record.splashFrames = frames;
  const share = (fill: Element | null) => {
    const rail = fill?.parentElement;
    return fill && rail ? (100 * fill.getBoundingClientRect().width) / rail.getBoundingClientRect().width : undefined;
  };
  const look = () => {
    // the page's bar starts running when its splash is first drawn
    const started = document.querySelector('#page-splash .fill')?.getAnimations()[0]?.startTime;
    if (record.shownAt === undefined && typeof started === 'number') record.shownAt = started;
    const onPage = share(document.querySelector('#page-splash .fill'));
    const inApp = share(document.querySelector('[data-testid="splash-progress-fill"]'));
    if (onPage !== undefined) frames.push({ at: performance.now(), filled: onPage, by: 'page' });
    else if (inApp !== undefined) frames.push({ at: performance.now(), filled: inApp, by: 'app' });
    if (document.body?.innerText.includes('LOGIN')) record.loginAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** The bar's curve: ease in and out over one second (the app's Easing.inOut(Easing.ease)). */
function curve(ms: number): number {
  const t = Math.min(1, Math.max(0, ms / 1000));
  const ease = (x: number) => {
    // cubic-bezier(0.42, 0, 1, 1), solved for x by halving
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const u = (lo + hi) / 2;
      if (3 * 0.42 * u * (1 - u) ** 2 + 3 * u ** 2 * (1 - u) + u ** 3 < x) lo = u;
      else hi = u;
    }
    const u = (lo + hi) / 2;
    return 3 * u ** 2 * (1 - u) + u ** 3;
  };
  return 100 * (t < 0.5 ? ease(2 * t) / 2 : 1 - ease(2 * (1 - t)) / 2);
}

test('a first start shows the splash filling its bar, then the login screen for good', async ({ browser, service }) => {
  const context = await browser.newContext();
  await context.addInitScript(recordSplash);
  const page = await context.newPage();
  await page.goto(service.url);
  await expect(page.getByText('LOGIN', { exact: true })).toBeVisible({ timeout: 5000 });
  await expect(page).toHaveURL(/\/login$/);
  const { frames, loginAt, shownAt } = await page.evaluate(() => {
    const record = window as unknown as { splashFrames: SplashFrame[]; loginAt?: number; shownAt?: number };
    return { frames: record.splashFrames, loginAt: record.loginAt ?? NaN, shownAt: record.shownAt ?? NaN };
  });
  // one bar from when the splash is first drawn, the page's and then the app's: it never goes
  // back (the app draws whole per cents, and its frame may come a frame after the page's), the
  // app's goes on along the curve from then, it is full before the login screen, and that comes
  // at 1.5 s, not before
  expect(frames.length).toBeGreaterThan(5);
  expect(frames[0]?.by).toBe('page');
  expect(frames.some((frame) => frame.by === 'app')).toBe(true);
  frames.forEach((frame, i) => {
    const where = `the bar at ${Math.round(frame.at - shownAt)} ms (${frame.by}'s)`;
    expect(frame.filled, where).toBeGreaterThan((frames[i - 1]?.filled ?? 0) - 3);
    if (frame.by === 'app') expect(Math.abs(frame.filled - curve(frame.at - shownAt)), where).toBeLessThan(10);
  });
  expect(frames.at(-1)?.filled).toBeGreaterThan(99);
  expect(loginAt - shownAt).toBeGreaterThanOrEqual(1500 - 20);

  // Neither the back key nor the browser's back brings the splash back.
  await page.keyboard.press('Escape');
  await page.goBack().catch(() => undefined);
  // back leaves the app, or the app steps over the splash's entry
  await expect(page).not.toHaveURL(/\/splash$/);
  await expect(page.getByTestId('splash-progress-fill')).toHaveCount(0);
  await context.close();
});

test('the page draws the splash before any script has run, and the app\'s splash takes over from it unchanged', async ({ browser, service }) => {
  const logoShown = () => Array.from(document.querySelectorAll('img')).every((img) => img.complete && img.naturalWidth > 0);
  for (const viewport of [{ width: 412, height: 860 }, { width: 1280, height: 800 }]) {
    // no script at all: what the page draws by itself
    const pageOnly = await browser.newContext({ viewport });
    await pageOnly.route('**/_expo/static/**', (route) => route.abort());
    const page = await pageOnly.newPage();
    await page.goto(service.url);
    await expect(page.locator('#page-splash')).toBeVisible();
    await page.waitForFunction(logoShown);
    // its first frame: the bar not yet moving, as the app's with the clock held at its start
    await page.addStyleTag({ content: '#page-splash .fill { animation: none; }' });
    const drawnByPage = await page.screenshot();
    await pageOnly.close();

    // the app's splash at its first frame, with the clock held still, once the page's is taken away
    const frozen = await browser.newContext({ viewport });
    const app = await frozen.newPage();
    await app.clock.install();
    await app.clock.pauseAt(new Date('2030-01-01T00:00:00Z'));
    await app.goto(service.url);
    await expect(app.getByTestId('splash-progress-fill')).toHaveCount(1);
    await app.waitForFunction(logoShown);
    await app.evaluate(() => document.getElementById('page-splash')?.remove());
    const drawnByApp = await app.screenshot();
    await frozen.close();
    expect(drawnByApp.equals(drawnByPage), `the two splashes differ at ${viewport.width} px wide`).toBe(true);
  }

  // with time running, the page's splash goes, and for good once the app's has taken over
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(service.url);
  await expect(page.locator('#page-splash')).toHaveCount(0);
  await expect(page.getByText('LOGIN', { exact: true })).toBeVisible();
  await expect(page.locator('#page-splash')).toHaveCount(0);
  await context.close();
});

test('the offline bar follows the connection', async ({ openMember }) => {
  const { page, context } = await openMember();
  await expect(page.getByTestId('splash-progress-fill')).toBeVisible();
  await expect(page.getByText('No Internet Connection')).toHaveCount(0);

  for (let round = 0; round < 2; round++) {
    await context.setOffline(true);
    await expect(page.getByText('No Internet Connection')).toBeVisible();
    await context.setOffline(false);
    await expect(page.getByText('No Internet Connection')).toHaveCount(0);
  }
});

test('a start with a stored record opens the browse screen without asking the server first', async ({ browser, service }) => {
  const context = await browser.newContext();
  const restRequests: string[] = [];
  context.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) restRequests.push(request.url());
  });
  await context.addInitScript((record: string) => localStorage.setItem('userdata', record), JSON.stringify(makeSignedInRecord()));
  const page = await context.newPage();
  const listed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/listUser');
  await page.goto(service.url);
  await expect(page.getByText('Browse', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/browse$/);
  // the page's own splash is gone: a kept session shows none
  await expect(page.locator('#page-splash')).toHaveCount(0);
  await listed;
  // the gate decides from the store alone; what follows is the browse screen loading its list
  const paths = restRequests.map((address) => new URL(address).pathname);
  expect(paths.length).toBeGreaterThan(0);
  expect(paths.filter((path) => path !== '/api/listUser')).toEqual([]);
  await context.close();
});

test('signing out tells the server, empties the store but for the device\'s push token and shows the login screen', async ({ openMember, service }) => {
  // a name of its own: other tests on this server register members whose cards the list shows
  const ada = await signedUpMember(service, 'Ada Signing Out');
  const member = await openMember({
    storage: {
      userdata: JSON.stringify(ada.record),
      fcmToken: 'device-token',
      facebookadata: JSON.stringify({ id: '1', name: 'Ada' }),
    },
  });
  const { page } = member;
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expect(page.getByText('Ada Signing Out')).toBeVisible();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByText('LOGIN', { exact: true })).toBeVisible();
  // the push token names the device, not the member
  await expect.poll(() => member.stored()).toEqual({ fcmToken: 'device-token' });
  await expect.poll(() => service.output.some((line) => line.includes(`member ${ada.record._id} signed out`))).toBe(true);

  // The signed-in world is gone: back does not return to it.
  await page.goBack().catch(() => undefined);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Browse', { exact: true })).toHaveCount(0);
});

test('a kept session fetches the other areas\' code only once the browse screen has its first page', async ({ openMember, service }) => {
  const seen: string[] = [];
  const member = await openMember({
    storage: signedInStorage(await signedUpMember(service, 'Pat Patient')),
    prepare: async (context) => {
      context.on('request', (request) => {
        if (/\/VideoCalling-[0-9a-f]+\.js$/.test(request.url())) seen.push('call screen asked');
      });
      context.on('requestfinished', (request) => {
        if (new URL(request.url()).search.startsWith('?pageIndex=')) seen.push('first page in');
      });
    },
  });
  await expect(member.page).toHaveURL(/\/browse$/);
  await expect.poll(() => seen.includes('call screen asked'), { timeout: 10_000 }).toBe(true);
  expect(seen.slice(0, 2)).toEqual(['first page in', 'call screen asked']);
});

test('a kept session fetches the signed-in world beside the start scripts, a newcomer does not, and the page breaks none of its own policy', async ({ openMember, service }) => {
  const preloads = (page: import('@playwright/test').Page) =>
    page.evaluate(() => Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="script"]'), (l) => l.href));
  const refusals: string[] = [];
  const kept = await openMember({ storage: signedInStorage(await signedUpMember(service, 'Kim Kept')) });
  kept.page.on('console', (m) => {
    if (/Content.Security.Policy|violates/i.test(m.text())) refusals.push(m.text());
  });
  await expect(kept.page).toHaveURL(/\/browse$/);
  expect((await preloads(kept.page)).some((href) => /\/SignedInWorld-[0-9a-f]+\.js$/.test(href))).toBe(true);

  const newcomer = await openMember();
  newcomer.page.on('console', (m) => {
    if (/Content.Security.Policy|violates/i.test(m.text())) refusals.push(m.text());
  });
  await expect(newcomer.page.getByText('LOGIN', { exact: true })).toBeVisible({ timeout: 5000 });
  expect(await preloads(newcomer.page)).toEqual([]);
  expect(refusals).toEqual([]);
});
