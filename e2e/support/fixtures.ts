import { test as base, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noteOutput, noteSecret, noteStoredSecrets } from './secrets';
import { startService } from './service';

export interface Service {
  /** Root address of the service, ending with "/". */
  url: string;
  /** What the server has logged so far. */
  output: string[];
  /** The server's DATA_DIR, for operator commands run beside it. */
  dataDir: string;
}

/** One person using the app: a browser profile of their own. */
export interface Member {
  context: BrowserContext;
  page: Page;
  /** What the app keeps in its key-value store. */
  stored(): Promise<Record<string, string>>;
}

export interface OpenOptions {
  /** Key-value store contents present before the app starts, as on a phone used before. */
  storage?: Record<string, string>;
  /** Opens the page without waiting for the app (to watch the very first frames). */
  path?: string;
  /** Runs on the new browser profile before its page opens (routes, init scripts). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** The address of a server of the test's own, in place of the worker's. */
  server?: string;
}

/** Seeds the app's store once, before its first script runs; reloads keep what the app wrote. */
export async function seedStorage(context: BrowserContext, entries: Record<string, string>): Promise<void> {
  await context.addInitScript((seeded: Record<string, string>) => {
    if (sessionStorage.getItem('quorvel-e2e-seeded')) return;
    sessionStorage.setItem('quorvel-e2e-seeded', '1');
    for (const [key, value] of Object.entries(seeded)) localStorage.setItem(key, value);
  }, entries);
}

/** A signed-in phone on a service of the test's own: a browser profile whose store holds `storage`. */
export async function phoneOn(browser: Browser, url: string, storage: Record<string, string>): Promise<Page> {
  const context = await browser.newContext();
  await seedStorage(context, storage);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

export const test = base.extend<{ openMember: (options?: OpenOptions) => Promise<Member> }, { service: Service; offerTimeoutMs: number | undefined }>({
  /** How long an offer rings on this file's server; its own default when not set. */
  offerTimeoutMs: [undefined, { scope: 'worker', option: true }],

  service: [
    async ({ offerTimeoutMs }, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-e2e-'));
      // every browser of a run signs up from one address
      const running = await startService(dataDir, {
        SIGNUPS_PER_HOUR: '100000',
        // the providers' stand-ins, so social sign-in runs on this machine
        DEV_SOCIAL_PROVIDERS: 'on',
        ...(offerTimeoutMs === undefined ? {} : { CALL_OFFER_TIMEOUT_MS: String(offerTimeoutMs) }),
      });
      await use({ url: running.url, output: running.output, dataDir });
      await running.stop();
      noteOutput('server', running.output);
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  openMember: async ({ browser, service }, use) => {
    const contexts: BrowserContext[] = [];
    const consoles: string[] = [];
    await use(async (options = {}) => {
      const context = await browser.newContext();
      contexts.push(context);
      context.on('console', (message) => consoles.push(`${message.type()}: ${message.text()}`));
      // every password typed into the app, to look for in the logs afterwards
      await context.addInitScript(() => {
        const typed = new Set<string>();
        Object.assign(window, { quorvelTypedPasswords: typed });
        document.addEventListener('input', (event) => {
          const field = event.target;
          if (field instanceof HTMLInputElement && field.type === 'password' && field.value !== '') typed.add(field.value);
        }, true);
      });
      if (options.storage) {
        await seedStorage(context, options.storage);
      }
      await options.prepare?.(context);
      const page = await context.newPage();
      await page.goto(new URL(options.path ?? '/', options.server ?? service.url).toString());
      return {
        context,
        page,
        stored: () =>
          page.evaluate(() => {
            const all: Record<string, string> = {};
            for (let i = 0; i < localStorage.length; i++) {
              const key = localStorage.key(i);
              if (key !== null) all[key] = localStorage.getItem(key) ?? '';
            }
            return all;
          }),
      };
    });
    await Promise.all(contexts.flatMap((context) => context.pages().map(async (page) => {
      try {
        const typed = await page.evaluate(() => [...((window as unknown as { quorvelTypedPasswords?: Set<string> }).quorvelTypedPasswords ?? [])]);
        for (const password of typed) noteSecret('password', password);
        noteStoredSecrets(await page.evaluate(() => Object.fromEntries(Object.entries(localStorage))));
      } catch {
        // a page that closed itself has nothing more to tell
      }
    })));
    await Promise.all(contexts.map((c) => c.close()));
    noteOutput('console', consoles);
  },
});

export { expect } from '@playwright/test';

/** A signed-in member record as the server returns it at sign-in. */
export function makeSignedInRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    _id: '0123456789abcdef01234567',
    name: 'Ada Lovelace',
    email: 'ada@example.test',
    authtoken: 'e2e-token',
    status: 'enabled',
    ...overrides,
  };
}
