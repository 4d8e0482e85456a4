/*
 * Places a call between two members of a service started with a freshly made certificate, and
 * checks that pictures move on both sides and that the sockets are encrypted. The setup hook fills
 * the shared directory and service variables, which the sign-up and sign-in helpers then read, so
 * neither works before it. Accounts are created over the REST API; each member then signs in
 * through the page in a separate browser context.
 */
import { request, type Browser, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCertificate } from '../../server/src/testing/tls';
import { expect, test } from '../support/fixtures';
import { expectMovingPictures } from '../support/rooms';
import { startService, type RunningService } from '../support/service';

// The service with its own certificate: the web build it serves talks to the https address
// it came from, REST over HTTPS and every connection over WSS.

const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
const card = (page: Page, name: string) => page.getByRole('button', { name: `Call ${name}`, exact: true }).filter({ visible: true });
const onlineMark = (page: Page, name: string) => card(page, name).locator('[role="img"][aria-label="Online"]');
/**
 * Matches only an alert holding both the call text and a button, so the later OK click has
 * something to press.
 */
const offerAlert = (page: Page) => page.getByRole('alert').filter({ hasText: 'INCOMING CALL....', has: page.getByRole('button') });

let dir: string;
let service: RunningService;

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-e2e-tls-'));
  const cert = await makeCertificate(dir);
  // The data directory lies inside `dir`, so the single removal at the end takes it along with the
  // temporary directory.
  service = await startService(join(dir, 'data'), { TLS_CERT: cert.certFile, TLS_KEY: cert.keyFile, SIGNUPS_PER_HOUR: '100000' });
});

test.afterAll(async () => {
  // Stopping comes first, so the service is no longer running on the directory when it is deleted.
  await service.stop();
  await rm(dir, { recursive: true, force: true });
});

let serial = 0;

async function signUp(fullname: string): Promise<{ fullname: string; email: string; password: string }> {
  const api = await request.newContext({ baseURL: service.url, ignoreHTTPSErrors: true });
  const email = `${fullname.toLowerCase().replace(/\W+/g, '.')}.${Date.now()}.${++serial}@example.com`;
  const password = `secret-${serial}-password`;
  const reply = await api.post('api/addUser', { data: { fullname, email, password, phone: '0123456789', termCondition: '1', type: 'NORMAL' } });
  expect(await reply.json()).toMatchObject({ STATUSCODE: 2000 });
  await api.dispose();
  return { fullname, email, password };
}

/** A browser that takes the test's certificate, signed in through the login screen. */
async function signedIn(browser: Browser, member: { email: string; password: string }) {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const sockets: string[] = [];
  // Attached before navigation so sockets opened during page load are recorded; the returned array
  // keeps filling afterwards.
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await page.goto(service.url);
  await field(page, 'Email Id').fill(member.email);
  await field(page, 'Password').fill(member.password);
  await page.getByText('LOGIN', { exact: true }).filter({ visible: true }).click();
  await expect(page.getByText('Browse', { exact: true }).filter({ visible: true })).toBeVisible({ timeout: 20_000 });
  return { context, page, sockets };
}

test('over HTTPS and WSS: two members sign in and call each other, live pictures both ways', async ({ browser }) => {
  expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
  const [ann, bob] = [await signUp('Ann Secure'), await signUp('Bob Secure')];
  const a = await signedIn(browser, ann);
  const b = await signedIn(browser, bob);
  try {
    await expect(onlineMark(a.page, bob.fullname)).toBeVisible();
    await card(a.page, bob.fullname).click();
    await offerAlert(b.page).getByRole('button', { name: 'OK' }).click();
    await expectMovingPictures(a.page, 1);
    await expectMovingPictures(b.page, 1);
    const origin = new URL(service.url).host;
    for (const { sockets } of [a, b]) {
      // An empty list would pass the loop below without checking anything.
      expect(sockets.length).toBeGreaterThan(0);
      for (const url of sockets) expect(url).toMatch(new RegExp(`^wss://${origin.replace(/\./g, '\\.')}/`));
    }
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
