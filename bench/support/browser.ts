import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../../e2e/support/browser';

// One headless Chromium for a bench: nothing of its own in the background, so its CPU is the
// pages'; `calls` adds the fake camera and microphone, let in without asking.
const QUIET = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
const CALLS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'];

export const launchBenchBrowser = (options: { calls?: boolean } = {}): Promise<Browser> =>
  chromium.launch({ executablePath: chromiumPath(), args: options.calls ? [...QUIET, ...CALLS] : QUIET });
