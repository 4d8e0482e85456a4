import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Member } from '../support/fixtures';
import { signedInStorage, signedUpMember } from '../support/members';
import { mediaCount, recordConnections } from '../support/rtc';
import { control, createRoom, enter, expectMovingPictures, myRooms, openLiveChat, remoteVideos } from '../support/rooms';
import { startService, type RunningService } from '../support/service';

// A room call of three through the media router while its Janus or the whole server goes
// down: every member stays on the call screen and sees everyone's video move again. Each test
// kills a server of its own, never the worker's shared one.

/** A server of this test's own, on a data directory it keeps across restarts. */
async function ownServer() {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-e2e-restart-'));
  const env = { SIGNUPS_PER_HOUR: '100000' };
  let running: RunningService = await startService(dataDir, env);
  const port = new URL(running.url).port;
  return {
    dataDir,
    get running() {
      return running;
    },
    /** The same address and data, as an operator's restart brings them back. */
    async restart() {
      running = await startService(dataDir, { ...env, PORT: port });
    },
    async close() {
      await running.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Frames decoded on every remote tile go up: each picture shown is live, not the last one kept. */
async function expectFreshFrames(page: Page, count: number) {
  const frames = () => remoteVideos(page).evaluateAll((videos) => videos.map((v) => (v as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames));
  await expect(remoteVideos(page)).toHaveCount(count, { timeout: 20_000 });
  const before = await frames();
  await expect.poll(async () => (await frames()).every((n, i) => n > (before[i] ?? Infinity)), { timeout: 10_000 }).toBe(true);
}

/** Every phone sends its camera once to the router and receives the two others from it, moving. */
async function expectRoomCallLive(phones: Member[]) {
  await Promise.all(phones.map(async ({ page }) => {
    await expect(control(page, 'Hang up')).toBeVisible();
    await expectMovingPictures(page, 2);
    await expectFreshFrames(page, 2);
    await expect
      .poll(async () => {
        const { throughRouter, videoSent, videoReceived } = await mediaCount(page);
        return { throughRouter, videoSent, videoReceived };
      }, { timeout: 20_000 })
      .toEqual({ throughRouter: 2, videoSent: 1, videoReceived: 2 });
  }));
}

const janusPid = (dataDir: string) => Number(readFileSync(join(dataDir, 'janus', 'janus.pid'), 'utf8'));

const CASES: [what: string, tag: string, fault: (server: Awaited<ReturnType<typeof ownServer>>) => Promise<void>][] = [
  ['its Janus is killed', 'Janus', async (server) => {
    const pid = janusPid(server.dataDir);
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => server.running.output.some((line) => /a new media router: \d+ members/.test(line)), { timeout: 20_000 }).toBe(true);
  }],
  ['the server is stopped with SIGTERM and started again', 'Term', async (server) => {
    await server.running.kill('SIGTERM');
    await server.restart();
  }],
  ['the server is killed with SIGKILL and started again', 'Kill', async (server) => {
    const janus = janusPid(server.dataDir);
    await server.running.kill('SIGKILL');
    // the killed server's Janus goes with it, leaving nothing running
    await expect.poll(() => {
      try {
        process.kill(janus, 0);
        return 'running';
      } catch {
        return 'gone';
      }
    }, { timeout: 5000 }).toBe('gone');
    await server.restart();
  }],
];

for (const [what, tag, fault] of CASES) {
  test(`a room call of three comes back with moving video on every side when ${what}`, async ({ openMember }) => {
    test.setTimeout(180_000);
    const server = await ownServer();
    try {
      const service = { url: server.running.url, output: server.running.output, dataDir: server.dataDir };
      const people = await Promise.all(['Ann', 'Bea', 'Cal'].map((name) => signedUpMember(service, `${name} Restart${tag}`)));
      const [ann, bea, cal] = people;
      if (!ann || !bea || !cal) throw new Error('three members');
      const phones = await Promise.all(people.map((m) => openMember({ storage: signedInStorage(m), prepare: recordConnections, server: server.running.url })));
      const [host, ...guests] = phones;
      if (!host) throw new Error('three phones');
      await createRoom(host.page, `Restart ${tag} club`, [bea, cal]);
      await enter(host, `Restart ${tag} club`, 'Start');
      for (const guest of guests) {
        await openLiveChat(guest.page);
        await myRooms(guest.page);
        await enter(guest, `Restart ${tag} club`, 'Join');
      }
      await expectRoomCallLive(phones);

      const began = Date.now();
      await fault(server);
      await expectRoomCallLive(phones);
      test.info().annotations.push({ type: 'back after', description: `${Date.now() - began} ms from the fault to moving video on every side` });
    } finally {
      await server.close();
    }
  });
}
