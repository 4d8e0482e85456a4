/*
 * Drives two or three browser pages, one signed-in member each, through calls and checks what
 * their screens show at each stage. A one-to-one call starts from a member's card, rings as an
 * alert on the other page and connects once OK is pressed there; a room call is started and joined
 * from the room's card. The checks follow the order of events, since a later step often needs the
 * state an earlier one waited for.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { signedInStorage, signedUpMember } from '../support/members';
import { control, createRoom, enter, expectMovingPictures, myRooms, openLiveChat, roomCard, text } from '../support/rooms';

// How a call begins and ends as each side sees it: who calls, what was said before one
// joined, what the screen says until media flows, and when a room's call is over.

const card = (page: Page, name: string) => page.getByRole('button', { name: `Call ${name}`, exact: true }).filter({ visible: true });
/**
 * Looked up inside the card, so another member's mark cannot satisfy the wait. The one-to-one
 * tests wait for it before pressing the card, so that the other page is there to ring.
 */
const onlineMark = (page: Page, name: string) => card(page, name).locator('[role="img"][aria-label="Online"]');
/**
 * The button is part of the match: an alert with the same words but nothing to press is not taken.
 * The offer and the warning can both name the caller, so pass words that only the wanted dialog
 * has.
 */
const dialog = (page: Page, words: string) => page.getByRole('alert').filter({ hasText: words, has: page.getByRole('button') });
const offerAlert = (page: Page) => dialog(page, 'INCOMING CALL....');
const inChat = (page: Page, words: string) => page.getByTestId('call-chat').filter({ visible: true }).getByText(words, { exact: true });

/**
 * Returns once Send is pressed, not once the message has arrived, so a caller checks for it with
 * inChat.
 */
async function say(page: Page, words: string) {
  await page.getByPlaceholder('Say hi...').filter({ visible: true }).fill(words);
  await control(page, 'Send').click();
}

/** No connection of the page can find a way to the other side: every ICE check fails. */
const withoutMedia = (context: BrowserContext) =>
  context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      /**
       * The overrides follow the spread, so they win over whatever the app passes; with no config
       * the spread adds nothing.
       */
      constructor(config?: RTCConfiguration) {
        // relayed candidates only, and no relay to give any
        super({ ...config, iceServers: [], iceTransportPolicy: 'relay' });
      }
    } as typeof RTCPeerConnection;
  });

test('the alert names the caller; what the caller writes while it rings reaches the callee; both connect, then see each other', async ({ service, openMember }) => {
  const ann = await signedUpMember(service, 'Ann Early');
  const bob = await signedUpMember(service, 'Bob Late');
  const a = await openMember({ storage: signedInStorage(ann) });
  const b = await openMember({ storage: signedInStorage(bob) });
  await expect(onlineMark(a.page, bob.fullname)).toBeVisible();

  await card(a.page, bob.fullname).click();
  await expect(offerAlert(b.page)).toContainText(`${ann.fullname} is calling you`);
  await expect(text(a.page, 'Calling…')).toBeVisible();
  // Sent before Bob presses OK, so his call chat must later show a message written when he was not
  // yet in the call.
  await say(a.page, 'Are you there?');
  await expect(inChat(a.page, 'Are you there?')).toBeVisible();
  await offerAlert(b.page).getByRole('button', { name: 'OK' }).click();
  await expect(inChat(b.page, 'Are you there?')).toBeVisible();
  await expectMovingPictures(a.page, 1);
  await expectMovingPictures(b.page, 1);
  for (const page of [a.page, b.page]) await expect(text(page, 'Connecting…')).toHaveCount(0);
  // said once, shown once
  await expect(inChat(b.page, 'Are you there?')).toHaveCount(1);
});

test('answering during a call says first that the call will end: Cancel keeps it, OK moves to the new one', async ({ service, openMember }) => {
  const [ann, bob, cy] = await Promise.all([signedUpMember(service, 'Ann Busy'), signedUpMember(service, 'Bob First'), signedUpMember(service, 'Cy Second')]);
  const [a, b, c] = await Promise.all([ann, bob, cy].map((m) => openMember({ storage: signedInStorage(m) })));
  if (!a || !b || !c) throw new Error('three phones');
  await expect(onlineMark(b.page, ann.fullname)).toBeVisible();
  await card(b.page, ann.fullname).click();
  await offerAlert(a.page).getByRole('button', { name: 'OK' }).click();
  await expectMovingPictures(a.page, 1);

  await expect(onlineMark(c.page, ann.fullname)).toBeVisible();
  await card(c.page, ann.fullname).click();
  await expect(offerAlert(a.page)).toContainText(`${cy.fullname} is calling you`);
  // Ann is still in Bob's call, so this OK does not move her yet: it leads to the warning, whose
  // own buttons decide.
  await offerAlert(a.page).getByRole('button', { name: 'OK' }).click();
  const warning = dialog(a.page, 'Your current call will end');
  await expect(warning).toContainText(`${cy.fullname} is calling you`);
  await warning.getByRole('button', { name: 'Cancel' }).click();
  // Cy's call is turned down; Ann's call with Bob goes on
  await expect(control(c.page, 'Hang up')).toHaveCount(0);
  // The log is read once, without retry, so it comes after the wait on Cy's screen. The id is the
  // caller's, which ties the line to Cy's call.
  expect(service.output.some((line) => line.includes(`declined the call of member ${cy.record._id}`))).toBe(true);
  await expectMovingPictures(a.page, 1);
  await expect(control(b.page, 'Hang up')).toBeVisible();

  await card(c.page, ann.fullname).click();
  await offerAlert(a.page).getByRole('button', { name: 'OK' }).click();
  await dialog(a.page, 'Your current call will end').getByRole('button', { name: 'OK' }).click();
  await expect(control(b.page, 'Hang up')).toHaveCount(0);
  // Still one picture for Ann, not two: Cy takes Bob's place instead of joining him.
  await expectMovingPictures(a.page, 1);
  await expectMovingPictures(c.page, 1);
});

test("a room's host stays when the only guest hangs up, waiting for others; tiles carry names; the host ending the room tells the guests and empties their lists", async ({ service, openMember }) => {
  test.setTimeout(120_000);
  const [ann, bea, cal] = await Promise.all([signedUpMember(service, 'Ann Alonehost'), signedUpMember(service, 'Bea Aloneguest'), signedUpMember(service, 'Cal Aloneguest')]);
  const [a, b, c] = await Promise.all([ann, bea, cal].map((m) => openMember({ storage: signedInStorage(m) })));
  if (!a || !b || !c) throw new Error('three phones');
  await createRoom(a.page, 'Stay club', [bea, cal]);
  await enter(a, 'Stay club', 'Start');
  await expect(text(a.page, 'Waiting for others…')).toBeVisible();

  await openLiveChat(b.page);
  await myRooms(b.page);
  await enter(b, 'Stay club', 'Join');
  await expectMovingPictures(a.page, 1);
  // An array in toHaveText fixes the number of tiles too: Bea's is the only one, so neither Ann's
  // own name nor that of Cal, who is invited but has not joined, may appear.
  await expect(a.page.getByTestId('tile-name').filter({ visible: true })).toHaveText([bea.fullname]);
  await control(b.page, 'Hang up').click();
  await expect(text(a.page, 'Waiting for others…')).toBeVisible();
  await expect(control(a.page, 'Hang up')).toBeVisible();

  // both guests come; the host hanging up now ends the room for everyone
  await enter(b, 'Stay club', 'Join');
  await openLiveChat(c.page);
  await myRooms(c.page);
  await enter(c, 'Stay club', 'Join');
  // Two pictures mean both guests are in the call; hanging up earlier could leave one of them
  // without the notice checked below.
  await expectMovingPictures(a.page, 2);
  await control(a.page, 'Hang up').click();
  for (const guest of [b, c]) {
    await expect(text(guest.page, 'The host ended the room')).toBeVisible();
    await expect(roomCard(guest.page, 'Stay club')).toHaveCount(0);
  }
});

test('a call whose media cannot connect says Connecting… on both sides, then that it failed, and ends for both', async ({ service, openMember }) => {
  const ann = await signedUpMember(service, 'Ann Nomedia');
  const bob = await signedUpMember(service, 'Bob Nomedia');
  // Only Ann's page is cut off. That is enough for both, since a connection needs a working
  // candidate pair and her side has no candidate to give.
  const a = await openMember({ storage: signedInStorage(ann), prepare: withoutMedia });
  const b = await openMember({ storage: signedInStorage(bob) });
  await expect(onlineMark(a.page, bob.fullname)).toBeVisible();
  await card(a.page, bob.fullname).click();
  await offerAlert(b.page).getByRole('button', { name: 'OK' }).click();
  for (const page of [a.page, b.page]) await expect(text(page, 'Connecting…')).toBeVisible();
  // whichever side's clock runs out first ends it; the other, without media either, fails too
  for (const page of [a.page, b.page]) await expect(text(page, 'Call failed — check your connection')).toBeVisible({ timeout: 25_000 });
  // Nobody presses Hang up in this test, so the control can only go because the failure itself
  // ends the call.
  for (const page of [a.page, b.page]) await expect(control(page, 'Hang up')).toHaveCount(0);
});
