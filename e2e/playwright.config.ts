import { defineConfig } from '@playwright/test';
import { chromiumPath } from './support/browser';

export default defineConfig({
  testDir: './tests',
  // no server log line or browser console line of the run may hold a secret a test used
  globalSetup: './support/secrets.ts',
  outputDir: './test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  reporter: [['list']],
  projects: [
    { name: 'app', testIgnore: /network\.spec\.ts/ },
    // the lost-network suite times drops of tens of seconds in browsers of their own namespaces:
    // beside the whole suite their first pages came too late, so it runs after the others
    { name: 'network', testMatch: /network\.spec\.ts/, dependencies: ['app'] },
  ],
  use: {
    viewport: { width: 412, height: 860 },
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--allow-loopback-in-peer-connection',
      ],
    },
  },
});
