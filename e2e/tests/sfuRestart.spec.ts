import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startJanus } from '../../server/src/sfu/janus';
import { createLogger } from '../../server/src/log';
import { expect, test, type Member, type OpenOptions } from '../support/fixtures';
import { signedInStorage, signedUpMember } from '../support/members';
import { mediaCount, recordConnections } from '../support/rtc';
import { control, createRoom, enter, expectMovingPictures, myRooms, openLiveChat, remoteVideos } from '../support/rooms';
import { startService, type RunningService } from '../support/service';

// A room call of three through the media router while its Janus or the whole server goes
// down: every member stays on the call screen and sees everyone's video move again. Each test
// kills a server of its own, never the worker's shared one.

/** A server of this test's own, on a data directory it keeps across restarts. */
async function ownServer(extra: Record<string, string> = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-e2e-restart-'));
  const env = { SIGNUPS_PER_HOUR: '100000', ...extra };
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

/** On the router each phone sends its camera once and receives the two others from it; on the mesh, once to each. */
const THROUGH: Record<'router' | 'mesh', Awaited<ReturnType<typeof mediaCount>>> = {
  router: { connections: 2, throughRouter: 2, videoSent: 1, videoReceived: 2 },
  mesh: { connections: 2, throughRouter: 0, videoSent: 2, videoReceived: 2 },
};

/** Every phone is still on the call screen, seeing the two others' video move. */
async function expectRoomCallLive(phones: Member[], through: keyof typeof THROUGH = 'router') {
  await Promise.all(phones.map(async ({ page }) => {
    await expect(control(page, 'Hang up')).toBeVisible();
    await expectMovingPictures(page, 2);
    await expectFreshFrames(page, 2);
    await expect.poll(() => mediaCount(page), { timeout: 20_000 }).toEqual(THROUGH[through]);
  }));
}

/** Three members in a room call on the server, every video moving through the router. */
async function roomCallOfThree(server: OwnServer, tag: string, openMember: (options: OpenOptions) => Promise<Member>): Promise<Member[]> {
  const service = { url: server.running.url, output: server.running.output, dataDir: server.dataDir };
  const people = await Promise.all(['Ann', 'Bea', 'Cal'].map((name) => signedUpMember(service, `${name} Restart${tag}`)));
  const [, bea, cal] = people;
  if (!bea || !cal) throw new Error('three members');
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
  return phones;
}

const janusPid = (dataDir: string) => Number(readFileSync(join(dataDir, 'janus', 'janus.pid'), 'utf8'));

type OwnServer = Awaited<ReturnType<typeof ownServer>>;

const CASES: [what: string, tag: string, fault: (server: OwnServer) => Promise<void>][] = [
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
      const phones = await roomCallOfThree(server, tag, openMember);

      const began = Date.now();
      await fault(server);
      await expectRoomCallLive(phones);
      test.info().annotations.push({ type: 'back after', description: `${Date.now() - began} ms from the fault to moving video on every side` });
    } finally {
      await server.close();
    }
  });
}

test('a room call of three goes on direct connections while its Janus stays away, every member staying on the call screen', async ({ openMember }) => {
  test.setTimeout(180_000);
  // a Janus of the test's own, at an address the server is given: once stopped, nothing brings it back
  const janusDir = await mkdtemp(join(tmpdir(), 'quorvel-e2e-janus-'));
  const janus = await startJanus({ dir: janusDir, mediaIp: '127.0.0.1' }, createLogger({ level: 'error' }));
  const server = await ownServer({ JANUS_URL: janus.url });
  try {
    const phones = await roomCallOfThree(server, 'Away', openMember);
    await janus.stop();
    await expect.poll(() => server.running.output.some((line) => /the media router is still away; channels going on the mesh: 1$/.test(line)), { timeout: 20_000 }).toBe(true);
    await expectRoomCallLive(phones, 'mesh');
  } finally {
    await server.close();
    await janus.stop();
    await rm(janusDir, { recursive: true, force: true });
  }
});
