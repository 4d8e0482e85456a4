import type { Browser, Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Member } from '../support/fixtures';
import { approveRoom, roomsOf, signedInStorage, signedUpMember, type SignedUpMember } from '../support/members';
import { startService } from '../support/service';

// Screens further down the stack stay in the page, hidden: only the shown one counts.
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

/** The host marks the guests, names the room and creates it. */
async function createRoom(page: Page, name: string, guests: SignedUpMember[]) {
  await openLiveChat(page);
  for (const guest of guests) await page.getByRole('checkbox', { name: `Select ${guest.fullname}` }).filter({ visible: true }).click();
  await page.getByPlaceholder('Enter room name..').filter({ visible: true }).fill(name);
  await control(page, 'CHAT ROOM').click();
  await expect(text(page, 'Chat room has created successfully.')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'My Rooms' })).toHaveAttribute('aria-selected', 'true');
}

/** Every remote picture shown is live: each has a size and its clock moves on. */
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

test('a host creates a room of three, starts it, both guests join and see everyone; the host removes, blocks and ends', async ({ service, openMember }) => {
  test.setTimeout(120_000);
  const ann = await signedUpMember(service, 'Ann Roomhost');
  const bea = await signedUpMember(service, 'Bea Roomguest');
  const cal = await signedUpMember(service, 'Cal Roomguest');
  const dee = await signedUpMember(service, 'Dee Roomguest');
  const a = await openMember({ storage: signedInStorage(ann) });
  const b = await openMember({ storage: signedInStorage(bea) });
  const c = await openMember({ storage: signedInStorage(cal) });

  await createRoom(a.page, 'Friday club', [bea, cal, dee]);
  await expect(roomCard(a.page, 'Friday club').getByRole('button', { name: 'Start' })).toBeVisible();
  for (const guest of [b, c]) {
    await openLiveChat(guest.page);
    await myRooms(guest.page);
    await expect(roomCard(guest.page, 'Friday club').getByRole('button', { name: 'Join' })).toBeVisible();
  }

  await enter(a, 'Friday club', 'Start');
  await enter(b, 'Friday club', 'Join');
  await enter(c, 'Friday club', 'Join');
  for (const member of [a, b, c]) await expectMovingPictures(member.page, 2);

  await control(a.page, 'Participants').click();
  for (const guest of [bea, cal]) await expect(text(a.page, guest.fullname)).toBeVisible();

  // removed: her call closes and so does the room screen beneath it; the call goes on for the others
  await control(a.page, `Remove ${bea.fullname}`).click();
  await expect(control(b.page, 'Hang up')).toHaveCount(0);
  await expect(b.page.getByRole('tab', { name: 'My Rooms' })).toHaveCount(0);
  await expectMovingPictures(c.page, 1);
  await expectMovingPictures(a.page, 1);

  // blocked: out for good, which the room list says
  await control(a.page, `Block ${cal.fullname}`).click();
  await expect(control(c.page, 'Hang up')).toHaveCount(0);
  // with nobody left the host's call ends too
  await expect(control(a.page, 'Hang up')).toHaveCount(0);
  await openLiveChat(c.page);
  await myRooms(c.page);
  await expect(roomCard(c.page, 'Friday club').getByText('Blocked', { exact: true })).toBeVisible();
  await expect(roomCard(c.page, 'Friday club').getByRole('button')).toHaveCount(0);

  // removed is not barred: Bea comes back, Dee joins, and the host's hang-up ends the room for everyone
  const d = await openMember({ storage: signedInStorage(dee) });
  await openLiveChat(a.page);
  await myRooms(a.page);
  await enter(a, 'Friday club', 'Start');
  for (const guest of [b, d]) {
    await openLiveChat(guest.page);
    await myRooms(guest.page);
    await enter(guest, 'Friday club', 'Join');
  }
  await expectMovingPictures(a.page, 2);
  await control(a.page, 'Hang up').click();
  for (const member of [a, b, d]) await expect(control(member.page, 'Hang up')).toHaveCount(0);
  // the list is fetched each time its tab is shown
  await b.page.getByRole('tab', { name: 'Create Room' }).click();
  await myRooms(b.page);
  await expect(text(b.page, 'Oops! No rooms available.')).toBeVisible();
});

/** A signed-in phone on a service of the test's own. */
async function phoneOn(browser: Browser, url: string, member: SignedUpMember): Promise<Page> {
  const context = await browser.newContext();
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('quorvel-e2e-seeded')) return;
    sessionStorage.setItem('quorvel-e2e-seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, signedInStorage(member));
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

test('with approval on, a new room shows "Pending" to its host and guest until an operator approves it', async ({ browser }) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-e2e-approval-'));
  const running = await startService(dataDir, { ROOM_APPROVAL: 'on' });
  try {
    const service = { url: running.url, output: running.output, dataDir };
    const eli = await signedUpMember(service, 'Eli Approval');
    const fay = await signedUpMember(service, 'Fay Approval');
    const e = await phoneOn(browser, running.url, eli);
    const f = await phoneOn(browser, running.url, fay);
    await createRoom(e, 'Waiting room', [fay]);
    await expect(roomCard(e, 'Waiting room').getByText('Pending', { exact: true })).toBeVisible();
    await expect(roomCard(e, 'Waiting room').getByRole('button')).toHaveCount(0);
    await openLiveChat(f);
    await myRooms(f);
    await expect(roomCard(f, 'Waiting room').getByText('Pending', { exact: true })).toBeVisible();

    const [room] = await roomsOf(service, eli);
    expect(room).toMatchObject({ name: 'Waiting room', is_verified: 'waiting' });
    approveRoom(service, room?.chat_room_id ?? '');
    // the list is fetched each time the tab is shown
    await e.getByRole('tab', { name: 'Create Room' }).click();
    await myRooms(e);
    await expect(roomCard(e, 'Waiting room').getByRole('button', { name: 'Start' })).toBeVisible();
    await f.getByRole('tab', { name: 'Create Room' }).click();
    await myRooms(f);
    await expect(roomCard(f, 'Waiting room').getByRole('button', { name: 'Join' })).toBeVisible();
    await Promise.all([e.context().close(), f.context().close()]);
  } finally {
    await running.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
