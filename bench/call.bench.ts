// Call setup: from the callee's press on "OK" to the first remote video frame on each side,
// next to two bare pages joined by a raw RTCPeerConnection in the same browser, in one run.
// The ratio is what the app's signalling and screens add to WebRTC's own setup.
// Run: npm run bench (builds the web client first).
import type { Browser, Page } from '@playwright/test';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signedUpMember, type SignedUpMember } from '../e2e/support/members';
import { launchBenchBrowser, signedInPhone } from './support/browser';
import { startServer } from '../server/src/app';
import { createLogger } from '../server/src/log';

const webDir = join(__dirname, '..', 'client', 'dist');
const ROUNDS = 5;
const MEDIA = { audio: true, video: { width: { ideal: 720 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } } };

declare global {
  interface Window {
    /** Wall time of the last press anywhere on the page. */
    benchPressedAt?: number;
    /** Wall time of the first remote video frame since the last reset. */
    benchFirstFrameAt?: number;
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * Notes the first frame any remote video of the page draws, and the last press. Plain text:
 * the TypeScript runner adds helpers to compiled functions that the page does not have.
 * A scan rather than an observer: the views may take a stream before or after they are shown.
 */
const WATCH_FRAMES = `
  document.addEventListener('pointerdown', () => { window.benchPressedAt = Date.now(); }, true);
  const watched = new WeakSet();
  const watch = (video) => {
    if (watched.has(video)) return;
    watched.add(video);
    const onFrame = () => {
      window.benchFirstFrameAt ??= Date.now();
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  setInterval(() => document.querySelectorAll('video[data-engine-view="remote"]').forEach(watch), 5);
`;

const firstFrameAt = (page: Page) =>
  page.waitForFunction(() => window.benchFirstFrameAt, undefined, { timeout: 30_000, polling: 20 })
    .then((h) => h.jsonValue() as Promise<number>)
    .catch(async (error: unknown) => {
      const videos = await page.evaluate(() => Array.from(document.querySelectorAll('video'), (v) => `${v.dataset.engineView} ${v.videoWidth}x${v.videoHeight}`));
      throw new Error(`no remote frame (videos: ${videos.join(', ')}): ${String(error)}`);
    });

const appPhone = (browser: Browser, url: string, member: SignedUpMember) => signedInPhone(browser, url, member, (context) => context.addInitScript(WATCH_FRAMES));

/** One call through the app: Ann rings Bob, Bob accepts, both wait for Bob's face and Ann's. */
async function appCall(ann: Page, bob: Page, bobName: string): Promise<{ caller: number; callee: number }> {
  const card = ann.getByRole('button', { name: `Call ${bobName}`, exact: true }).filter({ visible: true });
  await card.click();
  const offer = bob.getByRole('alert').filter({ hasText: 'INCOMING CALL....', has: bob.getByRole('button') });
  await offer.waitFor();
  await Promise.all([ann, bob].map((p) => p.evaluate(() => { window.benchFirstFrameAt = undefined; })));
  await offer.getByRole('button', { name: 'OK' }).click();
  const pressed = (await bob.evaluate(() => window.benchPressedAt)) ?? NaN;
  const [callerFrame, calleeFrame] = await Promise.all([firstFrameAt(ann), firstFrameAt(bob)]);
  await bob.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).click();
  for (const page of [ann, bob]) await page.getByRole('button', { name: 'Hang up' }).filter({ visible: true }).waitFor({ state: 'hidden' });
  await card.waitFor();
  return { caller: callerFrame - pressed, callee: calleeFrame - pressed };
}

/** The same two media streams joined directly: offer, answer and candidates passed page to page. */
async function rawCall(browser: Browser, url: string): Promise<{ caller: number; callee: number }> {
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  const [a, b] = await Promise.all(contexts.map(async (c) => {
    const page = await c.newPage();
    await page.goto(url);
    return page;
  }));
  if (!a || !b) throw new Error('no pages');
  const relay = async (to: Page, kind: string, value: string) => {
    await to.evaluate(([k, v]) => (window as unknown as { deliver(k: string, v: string): Promise<void> }).deliver(k, v), [kind, value] as const);
  };
  await a.exposeFunction('send', (kind: string, value: string) => relay(b, kind, value));
  await b.exposeFunction('send', (kind: string, value: string) => relay(a, kind, value));
  const setUp = (page: Page, offerer: boolean) =>
    page.evaluate(async ({ media, offerer }) => {
      const send = (window as unknown as { send(kind: string, value: string): Promise<void> }).send;
      const pc = new RTCPeerConnection();
      const early: RTCIceCandidateInit[] = [];
      (window as unknown as { deliver(k: string, v: string): Promise<void> }).deliver = async (kind, value) => {
        if (kind === 'candidate') {
          const candidate = JSON.parse(value) as RTCIceCandidateInit;
          if (pc.remoteDescription) await pc.addIceCandidate(candidate);
          else early.push(candidate);
          return;
        }
        await pc.setRemoteDescription(JSON.parse(value) as RTCSessionDescriptionInit);
        for (const candidate of early.splice(0)) await pc.addIceCandidate(candidate);
        if (kind === 'offer') {
          await pc.setLocalDescription();
          await send('answer', JSON.stringify(pc.localDescription));
        }
      };
      pc.onicecandidate = (e) => { if (e.candidate) void send('candidate', JSON.stringify(e.candidate)); };
      const video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      document.body.append(video);
      const firstFrame = new Promise<number>((resolve) => video.requestVideoFrameCallback(() => resolve(Date.now())));
      pc.ontrack = (e) => { if (e.streams[0]) video.srcObject = e.streams[0]; };
      (window as unknown as { firstFrame: Promise<number> }).firstFrame = firstFrame;
      const stream = await navigator.mediaDevices.getUserMedia(media);
      stream.getTracks().forEach((t) => pc.addTrack(t, stream));
      if (offerer) {
        await pc.setLocalDescription();
        await send('offer', JSON.stringify(pc.localDescription));
      }
    }, { media: MEDIA, offerer });
  const started = Date.now();
  // the callee gets ready first, as a phone on the call screen would be before the offer arrives
  await setUp(b, false);
  await setUp(a, true);
  const frame = (page: Page) => page.evaluate(() => (window as unknown as { firstFrame: Promise<number> }).firstFrame);
  const [caller, callee] = await Promise.all([frame(a), frame(b)]);
  await Promise.all(contexts.map((c) => c.close()));
  return { caller: caller - started, callee: callee - started };
}

async function main() {
  const benchDir = await mkdtemp(join(tmpdir(), 'quorvel-call-bench-'));
  const bareDir = join(benchDir, 'web');
  await mkdir(bareDir);
  await writeFile(join(bareDir, 'index.html'), '<!doctype html><html><body></body></html>');
  // the figures are the output: the servers say only what went wrong
  const log = createLogger({ level: 'warn' });
  const app = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(benchDir, 'app'), webDir, log });
  const bare = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(benchDir, 'bare'), webDir: bareDir, log });
  const service = { url: app.url, output: [], dataDir: join(benchDir, 'app') };
  const browser = await launchBenchBrowser({ calls: true });
  try {
    const annMember = await signedUpMember(service, 'Ann Bench');
    const bobMember = await signedUpMember(service, 'Bob Bench');
    const ann = await appPhone(browser, app.url, annMember);
    const bob = await appPhone(browser, app.url, bobMember);
    // Bob must be online in Ann's list before she can ring him
    await ann.page.getByRole('button', { name: `Call ${bobMember.fullname}`, exact: true })
      .filter({ visible: true }).locator('[role="img"][aria-label="Online"]').waitFor();

    const appRuns: Array<{ caller: number; callee: number }> = [];
    const rawRuns: Array<{ caller: number; callee: number }> = [];
    for (let i = 0; i < ROUNDS; i++) {
      rawRuns.push(await rawCall(browser, bare.url));
      appRuns.push(await appCall(ann.page, bob.page, bobMember.fullname));
    }
    const figure = (runs: typeof appRuns, side: 'caller' | 'callee') => median(runs.map((r) => r[side]));
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    console.log(`call setup, median of ${ROUNDS}, from the callee's "OK" to the first remote frame:`);
    for (const side of ['caller', 'callee'] as const) {
      const appFigure = figure(appRuns, side);
      const rawFigure = figure(rawRuns, side);
      console.log(`  ${side}: app ${ms(appFigure)}, raw RTCPeerConnection ${ms(rawFigure)}, app / raw ${(appFigure / Math.max(1, rawFigure)).toFixed(2)}×`);
    }
    console.log(`  every round (app caller/callee | raw caller/callee): ${appRuns.map((r, i) => `${r.caller}/${r.callee} | ${rawRuns[i]?.caller}/${rawRuns[i]?.callee}`).join(', ')}`);
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
    await rm(benchDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
