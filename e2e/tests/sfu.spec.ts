import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { signedInStorage, signedUpMember } from '../support/members';
import { mediaCount, recordConnections, type MediaCount } from '../support/rtc';
import { control, createRoom, enter, expectMovingPictures, myRooms, openLiveChat } from '../support/rooms';

// Room calls through the media router: each phone sends its camera once whatever the
// room's size, and receives everyone else from the router; calls of two stay direct.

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
