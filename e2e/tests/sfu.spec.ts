import type { Page } from '@playwright/test';
import { expect, test, type Member } from '../support/fixtures';
import { signedInStorage, signedUpMember, type SignedUpMember } from '../support/members';
import { mediaCount, recordConnections, type MediaCount } from '../support/rtc';

// Room calls through the media router: each phone sends its camera once whatever the
// room's size, and receives everyone else from the router; calls of two stay direct.

const shown = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });
const control = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).filter({ visible: true });
const text = (page: Page, words: string) => page.getByText(words, { exact: true }).filter({ visible: true });
const remoteVideos = (page: Page) => shown(page, 'video[data-engine-view="remote"]');
const roomCard = (page: Page, name: string) => page.getByLabel(`Room ${name}`, { exact: true }).filter({ visible: true });

async function openLiveChat(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Live chat' }).click();
  await expect(page.getByRole('tab', { name: 'Create Room' })).toBeVisible();
}

async function myRooms(page: Page) {
  await page.getByRole('tab', { name: 'My Rooms' }).click();
  await expect(page.getByRole('tab', { name: 'My Rooms' })).toHaveAttribute('aria-selected', 'true');
}

async function createRoom(page: Page, name: string, guests: SignedUpMember[]) {
  await openLiveChat(page);
  for (const guest of guests) await page.getByRole('checkbox', { name: `Select ${guest.fullname}` }).filter({ visible: true }).click();
  await page.getByPlaceholder('Enter room name..').filter({ visible: true }).fill(name);
  await control(page, 'CHAT ROOM').click();
  await expect(text(page, 'Chat room has created successfully.')).toBeVisible();
}

async function expectMovingPictures(page: Page, count: number) {
  await expect(remoteVideos(page)).toHaveCount(count, { timeout: 20_000 });
  const clocks = () => remoteVideos(page).evaluateAll((videos) => videos.map((v) => ({ width: (v as HTMLVideoElement).videoWidth, time: (v as HTMLVideoElement).currentTime })));
  await expect.poll(async () => (await clocks()).every((c) => c.width > 0), { timeout: 20_000 }).toBe(true);
  const before = await clocks();
  await expect.poll(async () => (await clocks()).every((c, i) => c.time > (before[i]?.time ?? Infinity)), { timeout: 10_000 }).toBe(true);
}

async function enter(member: Member, room: string, how: 'Start' | 'Join') {
  await roomCard(member.page, room).getByRole('button', { name: how, exact: true }).click();
  await expect(control(member.page, 'Hang up')).toBeVisible();
}

/** Waits until the page's media settles on what is expected. */
async function expectMedia(page: Page, expected: Partial<MediaCount>) {
  await expect
    .poll(async () => {
      const count = await mediaCount(page);
      return Object.fromEntries(Object.keys(expected).map((key) => [key, count[key as keyof MediaCount]]));
    }, { timeout: 20_000 })
    .toEqual(expected);
}

test('in a room call of three each phone sends one video through the router and receives the two others; a removed member stops arriving', async ({ service, openMember }) => {
  test.setTimeout(120_000);
  const ann = await signedUpMember(service, 'Ann Routerhost');
  const bea = await signedUpMember(service, 'Bea Routerguest');
  const cal = await signedUpMember(service, 'Cal Routerguest');
  const [a, b, c] = await Promise.all([ann, bea, cal].map((m) => openMember({ storage: signedInStorage(m), prepare: recordConnections })));
  if (!a || !b || !c) throw new Error('three phones');

  await createRoom(a.page, 'Router club', [bea, cal]);
  await enter(a, 'Router club', 'Start');
  for (const guest of [b, c]) {
    await openLiveChat(guest.page);
    await myRooms(guest.page);
    await enter(guest, 'Router club', 'Join');
  }
  for (const member of [a, b, c]) await expectMovingPictures(member.page, 2);
  for (const member of [a, b, c]) await expectMedia(member.page, { connections: 2, throughRouter: 2, videoSent: 1, videoReceived: 2 });

  await control(a.page, 'Participants').click();
  await control(a.page, `Remove ${bea.fullname}`).click();
  await expect(control(b.page, 'Hang up')).toHaveCount(0);
  for (const member of [a, c]) {
    await expectMovingPictures(member.page, 1);
    await expectMedia(member.page, { videoSent: 1, videoReceived: 1 });
  }
  expect(service.output.some((line) => /joined engine channel \S+ \(sfu\)/.test(line))).toBe(true);
});

test('a call of two from the browse screen stays direct, on the mesh', async ({ service, openMember }) => {
  const ann = await signedUpMember(service, 'Ann Direct');
  const bob = await signedUpMember(service, 'Bob Direct');
  const a = await openMember({ storage: signedInStorage(ann), prepare: recordConnections });
  const b = await openMember({ storage: signedInStorage(bob), prepare: recordConnections });
  const card = a.page.getByRole('button', { name: `Call ${bob.fullname}`, exact: true }).filter({ visible: true });
  await expect(card.locator('[role="img"][aria-label="Online"]')).toBeVisible();
  await card.click();
  await b.page.getByRole('alert').filter({ hasText: 'INCOMING CALL....', has: b.page.getByRole('button') }).getByRole('button', { name: 'OK' }).click();
  for (const member of [a, b]) {
    await expectMovingPictures(member.page, 1);
    await expectMedia(member.page, { connections: 1, throughRouter: 0, videoSent: 1, videoReceived: 1 });
  }
});
