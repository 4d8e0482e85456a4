import type { Page } from '@playwright/test';
import { engineCut } from '../support/gates';
import { expect, test } from '../support/fixtures';
import { signedInStorage, signedUpMember } from '../support/members';
import { control, expectMovingPictures, remoteVideos, text } from '../support/rooms';

// The engine's signalling link of one member goes while the call's media flows, long enough
// for the server to drop the seat: the other side hears the member leave and closes its connection,
// and the member must make a new one once the link is back, or the video stays black both ways.

const card = (page: Page, name: string) => control(page, `Call ${name}`);
const offerAlert = (page: Page) => page.getByRole('alert').filter({ hasText: 'INCOMING CALL....', has: page.getByRole('button') });

test("a member whose engine link comes back after the server dropped its seat: one new connection, live pictures both ways", async ({ service, openMember }) => {
  test.setTimeout(90_000);
  const [ann, bob] = await Promise.all([signedUpMember(service, 'Ann Engine Link'), signedUpMember(service, 'Bob Engine Link')]);
  const links = [engineCut(), engineCut()] as const;
  const a = await openMember({ storage: signedInStorage(ann), prepare: links[0].install });
  const b = await openMember({ storage: signedInStorage(bob), prepare: links[1].install });
  await expect(card(a.page, bob.fullname).locator('[role="img"][aria-label="Online"]')).toBeVisible();
  await card(a.page, bob.fullname).click();
  await offerAlert(b.page).getByRole('button', { name: 'OK' }).click();
  await expectMovingPictures(a.page, 1);
  await expectMovingPictures(b.page, 1);

  // the side that answered loses its link: a connection it kept never restarts by itself,
  // so only a new offer of its own brings the pictures back
  expect(links.map((link) => link.offered()).sort()).toEqual([false, true]);
  const [lost, stays] = links[0].offered() ? ([[b, links[1]], [a, links[0]]] as const) : ([[a, links[0]], [b, links[1]]] as const);
  expect(lost[1].open()).toBe(1);
  lost[1].cut();
  // the server saw the link close and dropped the seat: the other side closed its connection
  await expect(remoteVideos(stays[0].page)).toHaveCount(0);
  for (const { page } of [a, b]) await expect(text(page, 'Reconnecting…')).toBeVisible();
  await lost[0].page.waitForTimeout(5_000);
  lost[1].mend();

  await expectMovingPictures(a.page, 1);
  await expectMovingPictures(b.page, 1);
  for (const { page } of [a, b]) {
    await expect(text(page, 'Reconnecting…')).toHaveCount(0, { timeout: 15_000 });
    await expect(remoteVideos(page)).toHaveCount(1);
    await expect(control(page, 'Hang up')).toBeVisible();
  }
  expect(lost[1].open()).toBe(1);

  await control(stays[0].page, 'Hang up').click();
  await expect(text(a.page, 'Browse')).toBeVisible();
  await expect(text(b.page, 'Browse')).toBeVisible();
});
