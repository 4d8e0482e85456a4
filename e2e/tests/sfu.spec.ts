/*
 * Brings several browser members into calls against one running server and checks both the
 * pictures on screen and the connection and video counts behind them. Members are registered
 * first, then each gets a page whose connections are recorded from the start. In the room tests
 * the host has to create and start the room before the guests can join it. Moving pictures are
 * awaited before the counts, and removing a member midway makes the same checks run again with new
 * expectations.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { signedInStorage, signedUpMember } from '../support/members';
import { mediaCount, recordConnections, videoSizes, type MediaCount } from '../support/rtc';
import { control, createRoom, enter, expectMovingPictures, myRooms, openLiveChat } from '../support/rooms';

// Room calls through the media router: each phone sends its camera once whatever the
// room's size, and receives everyone else from the router; calls of two stay direct.

/** Waits until the page's media settles on what is expected. */
async function expectMedia(page: Page, expected: Partial<MediaCount>) {
  await expect
    .poll(async () => {
      const count = await mediaCount(page);
      // Keeps just the keys named in `expected`, because toEqual compares whole objects. With {
      // videoSent: 1, videoReceived: 1 } the connection counts stay out of the comparison.
      return Object.fromEntries(Object.keys(expected).map((key) => [key, count[key as keyof MediaCount]]));
    }, { timeout: 20_000 })
    .toEqual(expected);
}

test('in a room call of three each phone sends one video through the router and receives the two others; a removed member stops arriving', async ({ service, openMember }) => {
  test.setTimeout(120_000);
  const ann = await signedUpMember(service, 'Ann Routerhost');
  const bea = await signedUpMember(service, 'Bea Routerguest');
  const cal = await signedUpMember(service, 'Cal Routerguest');
  // Promise.all keeps the input order, so a, b and c belong to ann, bea and cal whichever page
  // opens first.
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
  // Sending to two others directly would give videoSent 2, so 1 together with throughRouter 2
  // shows the router is carrying the call.
  for (const member of [a, b, c]) await expectMedia(member.page, { connections: 2, throughRouter: 2, videoSent: 1, videoReceived: 2 });

  await control(a.page, 'Participants').click();
  await control(a.page, `Remove ${bea.fullname}`).click();
  // The removed phone has to leave the call screen before the two that stay are counted.
  await expect(control(b.page, 'Hang up')).toHaveCount(0);
  for (const member of [a, c]) {
    await expectMovingPictures(member.page, 1);
    await expectMedia(member.page, { videoSent: 1, videoReceived: 1 });
  }
  expect(service.output.some((line) => /joined engine channel \S+ \(sfu\)/.test(line))).toBe(true);
});

test('in a room of six the router sends each phone only the four videos its grid shows, at half size, and the fifth once a place frees up', async ({ service, openMember }) => {
  test.setTimeout(180_000);
  const names = ['Ann Gridhost', 'Bea Gridguest', 'Cal Gridguest', 'Dee Gridguest', 'Eli Gridguest', 'Fay Gridguest'];
  const people = await Promise.all(names.map((name) => signedUpMember(service, name)));
  const phones = await Promise.all(people.map((m) => openMember({ storage: signedInStorage(m), prepare: recordConnections })));
  const [host, bea, ...rest] = phones;
  const fay = phones[5];
  if (!host || !bea || !fay) throw new Error('six phones');

  await createRoom(host.page, 'Grid club', people.slice(1));
  await enter(host, 'Grid club', 'Start');
  // Guests join one after another, Bea first and Fay last. The scales expected below depend on
  // that order, so joining in parallel would break them.
  for (const guest of [bea, ...rest]) {
    await openLiveChat(guest.page);
    await myRooms(guest.page);
    await enter(guest, 'Grid club', 'Join');
  }
  // the camera is asked for 720 by 1080 and a tile of the two-by-two grid needs half of it; a
  // busy machine may make an encoder send smaller still, never larger
  const settled = (page: Page, sendScale: number) =>
    expect.poll(async () => {
      const { received, sendScales } = await videoSizes(page);
      // Half of 1080 is 540, the tallest height allowed. A height of 0 also lands in tooLarge, so
      // the poll goes on until every received video has a size.
      return { sendScales, received: received.length, tooLarge: received.filter((height) => height > 540 || height === 0) };
    }, { timeout: 20_000 }).toEqual({ sendScales: [sendScale], received: 4, tooLarge: [] });
  for (const member of phones) {
    await expectMovingPictures(member.page, 4);
    await expectMedia(member.page, { videoSent: 1, videoReceived: 4 });
  }
  // everyone shows the first four others to come in, so nobody shows the last: she sends a quarter
  for (const member of phones.slice(0, 5)) await settled(member.page, 2);
  // Scale 4 brings 1080 down to 270, against 540 for the five phones at scale 2.
  await settled(fay.page, 4);

  // with Bea gone the host's grid takes Fay in: her video now comes, at half size
  await control(host.page, 'Participants').click();
  await control(host.page, `Remove ${people[1]?.fullname ?? ''}`).click();
  await expect(control(bea.page, 'Hang up')).toHaveCount(0);
  await expectMovingPictures(host.page, 4);
  await expectMedia(host.page, { videoSent: 1, videoReceived: 4 });
  await settled(host.page, 2);
  // The host receives four videos both before and after the removal, so the count alone can't show
  // the swap. Fay's scale going from 4 to 2 does.
  await settled(fay.page, 2);
});

test('a call of two from the browse screen stays direct, on the mesh', async ({ service, openMember }) => {
  const ann = await signedUpMember(service, 'Ann Direct');
  const bob = await signedUpMember(service, 'Bob Direct');
  const a = await openMember({ storage: signedInStorage(ann), prepare: recordConnections });
  const b = await openMember({ storage: signedInStorage(bob), prepare: recordConnections });
  const card = a.page.getByRole('button', { name: `Call ${bob.fullname}`, exact: true }).filter({ visible: true });
  // Waits until Bob's presence has reached the caller's list before the card is pressed.
  await expect(card.locator('[role="img"][aria-label="Online"]')).toBeVisible();
  await card.click();
  await b.page.getByRole('alert').filter({ hasText: 'INCOMING CALL....', has: b.page.getByRole('button') }).getByRole('button', { name: 'OK' }).click();
  for (const member of [a, b]) {
    await expectMovingPictures(member.page, 1);
    await expectMedia(member.page, { connections: 1, throughRouter: 0, videoSent: 1, videoReceived: 1 });
  }
});
