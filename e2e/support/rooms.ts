import type { Page } from '@playwright/test';
import { expect, type Member } from './fixtures';
import type { SignedUpMember } from './members';

// What a person does with group rooms, shared by the room tests.

// Screens further down the stack stay in the page, hidden: only the shown one counts.
export const shown = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });
export const control = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).filter({ visible: true });
export const text = (page: Page, words: string) => page.getByText(words, { exact: true }).filter({ visible: true });
export const remoteVideos = (page: Page) => shown(page, 'video[data-engine-view="remote"]');
export const roomCard = (page: Page, name: string) => page.getByLabel(`Room ${name}`, { exact: true }).filter({ visible: true });

export async function openLiveChat(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Live chat' }).click();
  await expect(page.getByRole('tab', { name: 'Create Room' })).toBeVisible();
}

export async function myRooms(page: Page) {
  await page.getByRole('tab', { name: 'My Rooms' }).click();
  await expect(page.getByRole('tab', { name: 'My Rooms' })).toHaveAttribute('aria-selected', 'true');
}

/** The host marks the guests, names the room and creates it; the list of rooms shows next. */
export async function createRoom(page: Page, name: string, guests: SignedUpMember[]) {
  await openLiveChat(page);
  for (const guest of guests) await page.getByRole('checkbox', { name: `Select ${guest.fullname}` }).filter({ visible: true }).click();
  await page.getByPlaceholder('Enter room name..').filter({ visible: true }).fill(name);
  await control(page, 'CHAT ROOM').click();
  await expect(text(page, 'Chat room has created successfully.')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'My Rooms' })).toHaveAttribute('aria-selected', 'true');
}

/** Every remote picture shown is live: each has a size and its clock moves on. */
export async function expectMovingPictures(page: Page, count: number) {
  await expect(remoteVideos(page)).toHaveCount(count, { timeout: 20_000 });
  const clocks = () => remoteVideos(page).evaluateAll((videos) => videos.map((v) => ({ width: (v as HTMLVideoElement).videoWidth, time: (v as HTMLVideoElement).currentTime })));
  await expect.poll(async () => (await clocks()).every((c) => c.width > 0), { timeout: 20_000 }).toBe(true);
  const before = await clocks();
  await expect.poll(async () => (await clocks()).every((c, i) => c.time > (before[i]?.time ?? Infinity)), { timeout: 10_000 }).toBe(true);
}

/** Starts (the host) or joins (a guest) the room from its card; the call screen shows. */
export async function enter(member: Member, room: string, how: 'Start' | 'Join') {
  await roomCard(member.page, room).getByRole('button', { name: how, exact: true }).click();
  await expect(control(member.page, 'Hang up')).toBeVisible();
}
