import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, type Service } from '../support/fixtures';
import { ownCluster, pinnedPhone, test, type OpenPhone } from '../support/cluster';
import { engineCut } from '../support/gates';
import { categories, putInCategory, sendPrivateMessage, signedUpMember } from '../support/members';
import { mediaCount, recordConnections } from '../support/rtc';
import { control, createRoom, expectMovingPictures, myRooms, openLiveChat, remoteVideos, roomCard, text } from '../support/rooms';

// Two server processes behind the balancer. Each case runs with both members' phones on one
// process, and again with each member on a process of their own: what one process does for
// its members it must do for members spread over several.

const card = (page: Page, name: string) => control(page, `Call ${name}`);
const onlineMark = (page: Page, name: string) => card(page, name).locator('[role="img"][aria-label="Online"]');
const offerAlert = (page: Page) => page.getByRole('alert').filter({ hasText: 'INCOMING CALL....', has: page.getByRole('button') });
const browseTitle = (page: Page) => text(page, 'Browse');
const remoteTile = (page: Page) => page.getByTestId('remote-tile').filter({ visible: true });

const PLACEMENTS = [
  ['on one process', ['app1', 'app1', 'app1']],
  ['spread over two processes', ['app1', 'app2', 'app1']],
] as const;

type Phones = { openPhone: OpenPhone; service: Service };

/** The case once with every phone on one process, and once with the members spread over two. */
function cases(title: string, body: (phones: Phones, pins: readonly [string, string, string], tag: string) => Promise<void>) {
  for (const [where, pins] of PLACEMENTS) {
    const tag = where === 'on one process' ? 'One' : 'Two';
    test(`${title}, ${where}`, async ({ openPhone, cluster }) => body({ openPhone, service: cluster.service }, pins, tag));
  }
}

/** Starts (the host) or joins (a guest) the room from its card; the call screen shows. */
async function enter(page: Page, room: string, how: 'Start' | 'Join') {
  await roomCard(page, room).getByRole('button', { name: how, exact: true }).click();
  await expect(control(page, 'Hang up')).toBeVisible();
}

/** Two members, Ann's phone on the first process and Bob's on the second, once Ann sees Bob online. */
async function annAndBob({ openPhone, service }: Phones, [one, two]: readonly [string, string, string], what: string) {
  const ann = await signedUpMember(service, `Ann ${what}`);
  const bob = await signedUpMember(service, `Bob ${what}`);
  const a = await openPhone(ann, one);
  const b = await openPhone(bob, two);
  await expect(onlineMark(a, bob.fullname)).toBeVisible();
  return { ann, bob, a, b };
}

cases('each sees the other online, and offline once gone', async (phones, pins, tag) => {
  const { ann, bob, a, b } = await annAndBob(phones, pins, `Mark ${tag}`);
  await expect(onlineMark(b, ann.fullname)).toBeVisible();
  await b.context().close();
  await expect(onlineMark(a, bob.fullname)).toHaveCount(0);
});

cases('a call of two: video both ways, and a hang-up that closes both', async (phones, pins, tag) => {
  const { bob, a, b } = await annAndBob(phones, pins, `Call ${tag}`);
  await card(a, bob.fullname).click();
  await offerAlert(b).getByRole('button', { name: 'OK' }).click();
  await expectMovingPictures(a, 1);
  await expectMovingPictures(b, 1);
  await control(b, 'Hang up').click();
  for (const page of [a, b]) await expect(browseTitle(page)).toBeVisible();
});

cases('a private chat: every message shows once on both sides, and a fresh opening shows them all', async ({ openPhone, service }, [one, two], tag) => {
  const ann = await signedUpMember(service, `Ann Chat ${tag}`);
  const bob = await signedUpMember(service, `Bob Chat ${tag}`);
  await sendPrivateMessage(service, ann, bob, 'First of all');
  const phones = [await openPhone(ann, one), await openPhone(bob, two)] as const;
  const openChat = async (page: Page, other: string) => {
    await control(page, 'Menu').click();
    await page.getByRole('button', { name: 'My Chats' }).click();
    await control(page, `Chat with ${other}`).click();
    await expect(text(page, 'First of all')).toBeVisible();
  };
  await openChat(phones[0], bob.fullname);
  await openChat(phones[1], ann.fullname);
  const all = ['First of all'];
  for (let i = 0; i < 6; i++) {
    const page = phones[i % 2] as Page;
    const words = `Message ${i + 1} from ${i % 2 ? 'Bob' : 'Ann'}`;
    await page.getByPlaceholder('Type a message...').filter({ visible: true }).fill(words);
    await control(page, 'Send').click();
    // one at a time, as people chat: two processes writing the one SQLite file at once refuse some
    await expect(text(page, 'Sending…')).toHaveCount(0);
    all.push(words);
  }
  for (const page of phones) {
    await expect(text(page, 'Sending…')).toHaveCount(0);
    for (const words of all) await expect(text(page, words)).toHaveCount(1);
  }
  await phones[1].reload();
  await openChat(phones[1], ann.fullname);
  for (const words of all) await expect(text(phones[1], words)).toHaveCount(1);
});

cases('the host removes a member from a call: her screen closes, and the call ends with nobody left', async ({ openPhone, service }, [one, two], tag) => {
  // a call from the category list is the one whose caller hosts it
  const [first] = await categories(service);
  if (!first) throw new Error('the service has no categories');
  const gus = await signedUpMember(service, `Gus Host ${tag}`);
  const hana = await signedUpMember(service, `Hana Removed ${tag}`);
  await putInCategory(service, hana, first._id);
  const g = await openPhone(gus, one);
  const h = await openPhone(hana, two);
  await expect(onlineMark(g, hana.fullname)).toBeVisible();
  await g.getByRole('button', { name: 'Filter', exact: true }).click();
  await expect(g.getByRole('tab', { name: first.name })).toHaveAttribute('aria-selected', 'true');
  await card(g, hana.fullname).click();
  await offerAlert(h).getByRole('button', { name: 'OK' }).click();
  await expectMovingPictures(g, 1);
  await control(g, 'Participants').click();
  await control(g, `Remove ${hana.fullname}`).click();
  await expect(control(h, 'Hang up')).toHaveCount(0);
  await expect(browseTitle(h)).toBeVisible();
  await expect(control(g, 'Hang up')).toHaveCount(0);
});

cases('one member on two devices: answering on one closes the other\'s alert, and the call goes on with one of her', async ({ openPhone, service }, [one, two], tag) => {
  const ann = await signedUpMember(service, `Ann Twice ${tag}`);
  const bob = await signedUpMember(service, `Bob Twice ${tag}`);
  const a = await openPhone(ann, one);
  // the device that answers is on the caller's process, the one that loses on the other
  const phone = await openPhone(bob, one);
  const tablet = await openPhone(bob, two);
  await expect(onlineMark(a, bob.fullname)).toBeVisible();
  for (const device of [phone, tablet]) await expect(card(device, ann.fullname)).toBeVisible();
  await card(a, bob.fullname).click();
  await expect(offerAlert(phone)).toBeVisible();
  await expect(offerAlert(tablet)).toBeVisible();
  await offerAlert(phone).getByRole('button', { name: 'OK' }).click();
  await expect(offerAlert(tablet)).toHaveCount(0);
  await expect(remoteTile(a)).toHaveCount(1);
  await expect(remoteTile(phone)).toHaveCount(1);
  await expect(control(tablet, 'Hang up')).toHaveCount(0);
  await control(a, 'Hang up').click();
  await expect(browseTitle(phone)).toBeVisible();
});

cases('a room call of three through Janus: each phone sends one video to the router and receives the two others', async ({ openPhone, service }, [one, two, three], tag) => {
  test.setTimeout(120_000);
  const ann = await signedUpMember(service, `Ann Room ${tag}`);
  const bea = await signedUpMember(service, `Bea Room ${tag}`);
  const cal = await signedUpMember(service, `Cal Room ${tag}`);
  const phones = [await openPhone(ann, one), await openPhone(bea, two), await openPhone(cal, three)];
  for (const page of phones) await recordConnections(page.context());
  for (const page of phones) await page.reload();
  const [a, b, c] = phones as [Page, Page, Page];
  const room = `Cluster club ${tag}`;
  await createRoom(a, room, [bea, cal]);
  await enter(a, room, 'Start');
  for (const guest of [b, c]) {
    await openLiveChat(guest);
    await myRooms(guest);
    await enter(guest, room, 'Join');
  }
  for (const page of phones) await expectMovingPictures(page, 2);
  for (const page of phones) {
    await expect.poll(async () => {
      const { throughRouter, videoSent, videoReceived } = await mediaCount(page);
      return { throughRouter, videoSent, videoReceived };
    }, { timeout: 20_000 }).toEqual({ throughRouter: 2, videoSent: 1, videoReceived: 2 });
  }
});

/** A network where no WebSocket opens, as behind some proxies: the app's connections fall back to long-polling. */
const withoutWebSockets = (context: BrowserContext) =>
  context.addInitScript(() => {
    // fails as a refused one does: an error, then a close, after the constructor returned
    window.WebSocket = class {
      readyState = 3;
      onerror: ((event: Event) => void) | null = null;
      onclose: ((event: CloseEvent) => void) | null = null;
      constructor() {
        setTimeout(() => {
          this.onerror?.(new Event('error'));
          this.onclose?.(new CloseEvent('close', { code: 1006 }));
        }, 0);
      }
      send() {}
      close() {}
    } as unknown as typeof WebSocket;
  });

// Against one process directly, with no balancer, the same phone showed no mark within 90 s either:
// its eight long-polls hold the browser's six requests to a host, so the rest wait on them.
test.fixme('a phone whose WebSockets are refused opens its eight connections on long-polling through the balancer, and sees the other online (the app on long-polling alone does not get its requests through: eight polls against the browser\'s six connections a host)', async ({ openPhone, cluster }) => {
  test.setTimeout(90_000);
  const ann = await signedUpMember(cluster.service, 'Ann Socket');
  const bob = await signedUpMember(cluster.service, 'Bob Polling');
  await openPhone(ann, 'app1');
  const b = await openPhone(bob, 'app1', withoutWebSockets);
  await expect(onlineMark(b, ann.fullname)).toBeVisible({ timeout: 60_000 });
});

/** Ann's phone on the first process and Bob's on the second, in a call with live pictures both ways. */
async function callOverTwo(browser: Browser, own: Awaited<ReturnType<typeof ownCluster>>, names: [string, string], prepare: ((context: BrowserContext) => Promise<unknown>)[] = []) {
  const [one, two] = own.processes;
  if (!one || !two) throw new Error('two processes');
  const [ann, bob] = await Promise.all(names.map((name) => signedUpMember(own.service, name)));
  if (!ann || !bob) throw new Error('two members');
  const a = await pinnedPhone(browser, own, ann, one.name, prepare[0]);
  const b = await pinnedPhone(browser, own, bob, two.name, prepare[1]);
  await expect(onlineMark(a, bob.fullname)).toBeVisible();
  await card(a, bob.fullname).click();
  await offerAlert(b).getByRole('button', { name: 'OK' }).click();
  await expectMovingPictures(a, 1);
  await expectMovingPictures(b, 1);
  return { one, two, ann, bob, a, b };
}

test.describe('a process killed mid-call', () => {
  // the cluster is the test's own: the one the other tests share must not lose a process
  test('its members come back through the balancer to the other process within seconds; the call goes on, presence is right again, no acknowledged message is lost', async ({ browser }) => {
    test.setTimeout(120_000);
    const own = await ownCluster();
    try {
      const { one, two, ann, bob, a, b } = await callOverTwo(browser, own, ['Ann Killed', 'Bob Survivor']);
      await sendPrivateMessage(own.service, bob, ann, 'Acknowledged before the crash');
      const held = (await two.connections())['/'] ?? 0;

      const killed = Date.now();
      await one.kill('SIGKILL');
      // the phone's eight connections, now all on the other process
      await expect.poll(async () => ((await two.connections())['/'] ?? 0) - held, { timeout: 10_000 }).toBeGreaterThanOrEqual(8);
      await expect(text(a, 'Reconnecting…')).toHaveCount(0, { timeout: 10_000 });
      expect(Date.now() - killed).toBeLessThan(10_000);
      // the media between the browsers never passed through the killed process
      await expectMovingPictures(a, 1);
      await expectMovingPictures(b, 1);
      await a.waitForTimeout(3000);
      for (const page of [a, b]) await expect(control(page, 'Hang up')).toBeVisible();
      await control(a, 'Hang up').click();
      for (const page of [a, b]) await expect(browseTitle(page)).toBeVisible();
      await expect(onlineMark(b, ann.fullname)).toBeVisible();
      await control(a, 'Menu').click();
      await a.getByRole('button', { name: 'My Chats' }).click();
      await expect(text(a, 'Acknowledged before the crash')).toBeVisible();
      await Promise.all([a.context().close(), b.context().close()]);
    } finally {
      await own.stop();
    }
  });

  test("a member whose engine link is back only after the other process freed its seat: the other side heard it leave, it offers afresh, and the pictures come back both ways", async ({ browser }) => {
    test.setTimeout(120_000);
    const own = await ownCluster();
    try {
      const links = [engineCut(), engineCut()] as const;
      const { one, two, a, b } = await callOverTwo(browser, own, ['Ann Lapsed', 'Bob Not Lapsed'], links.map((link) => link.install));
      for (const p of [one, two]) expect((await p.connections())['/engine']).toBe(1);

      // the side that answered loses its process, and its engine link stays away past the lapse:
      // a connection it kept never restarts by itself
      expect(links.map((link) => link.offered()).sort()).toEqual([false, true]);
      const [lost, stays, doomed] = links[0].offered() ? ([[b, links[1]], a, two] as const) : ([[a, links[0]], b, one] as const);
      lost[1].cut();
      await doomed.kill('SIGKILL');
      await expect(remoteVideos(stays)).toHaveCount(0, { timeout: 30_000 });
      lost[1].mend();

      await expectMovingPictures(a, 1);
      await expectMovingPictures(b, 1);
      for (const page of [a, b]) {
        await expect(text(page, 'Reconnecting…')).toHaveCount(0, { timeout: 15_000 });
        await expect(control(page, 'Hang up')).toBeVisible();
      }
      expect(lost[1].open()).toBe(1);
      await control(stays, 'Hang up').click();
      for (const page of [a, b]) await expect(browseTitle(page)).toBeVisible();
      await Promise.all([a.context().close(), b.context().close()]);
    } finally {
      await own.stop();
    }
  });
});
