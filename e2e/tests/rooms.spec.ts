/*
 * Drives stored rooms through browser pages: a host creates one for named invitees, guests join,
 * and it is ended, refused to a blocked member or left by an invitee. Members are signed up on the
 * service first, and their storage entries then open pages already signed in. Two tests take
 * service and openMember from the fixtures; the approval test starts a service of its own, because
 * it needs ROOM_APPROVAL on, and so has to stop it and delete its data directory itself. After a
 * change made elsewhere, a page already on the room list goes to Create Room and back before its
 * cards are checked.
 */
import type { Browser, Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '../support/fixtures';
import { approveRoom, roomsOf, signedInStorage, signedUpMember, type SignedUpMember } from '../support/members';
import { control, createRoom, enter, expectMovingPictures, myRooms, openLiveChat, roomCard, text } from '../support/rooms';
import { startService } from '../support/service';

test('a host creates a room of three, starts it, both guests join and see everyone; the host removes, blocks and ends', async ({ service, openMember }) => {
  test.setTimeout(120_000);
  const ann = await signedUpMember(service, 'Ann Roomhost');
  const bea = await signedUpMember(service, 'Bea Roomguest');
  const cal = await signedUpMember(service, 'Cal Roomguest');
  const dee = await signedUpMember(service, 'Dee Roomguest');
  const a = await openMember({ storage: signedInStorage(ann) });
  const b = await openMember({ storage: signedInStorage(bea) });
  const c = await openMember({ storage: signedInStorage(cal) });

  // Dee is invited with the others but stays out of the first call, so she can join the second one
  // as somebody new to it.
  await createRoom(a.page, 'Friday club', [bea, cal, dee]);
  await expect(roomCard(a.page, 'Friday club').getByRole('button', { name: 'Start' })).toBeVisible();
  for (const guest of [b, c]) {
    await openLiveChat(guest.page);
    await myRooms(guest.page);
    // Join is on a guest's card before the host has pressed Start.
    await expect(roomCard(guest.page, 'Friday club').getByRole('button', { name: 'Join' })).toBeVisible();
  }

  await enter(a, 'Friday club', 'Start');
  await enter(b, 'Friday club', 'Join');
  await enter(c, 'Friday club', 'Join');
  // The number is how many others each page shows: 2 in a call of three, and 1 further down once
  // Bea has been removed.
  for (const member of [a, b, c]) await expectMovingPictures(member.page, 2);

  await control(a.page, 'Participants').click();
  for (const guest of [bea, cal]) await expect(text(a.page, guest.fullname)).toBeVisible();

  // removed: her call closes and so does the room screen beneath it; the call goes on for the others
  await control(a.page, `Remove ${bea.fullname}`).click();
  // Hang up stands for the call screen and the My Rooms tab for the room screen. With both gone,
  // Bea has to go through openLiveChat again when she returns.
  await expect(control(b.page, 'Hang up')).toHaveCount(0);
  await expect(b.page.getByRole('tab', { name: 'My Rooms' })).toHaveCount(0);
  await expectMovingPictures(c.page, 1);
  await expectMovingPictures(a.page, 1);

  // blocked: out for good, which the room list says
  await control(a.page, `Block ${cal.fullname}`).click();
  await expect(control(c.page, 'Hang up')).toHaveCount(0);
  // alone in the stored room the host waits for others, until hanging up
  await expect(text(a.page, 'Waiting for others…')).toBeVisible();
  await control(a.page, 'Hang up').click();
  // Waits until the call screen has closed, because the same page opens Live chat again further
  // down.
  await expect(control(a.page, 'Hang up')).toHaveCount(0);
  await openLiveChat(c.page);
  await myRooms(c.page);
  await expect(roomCard(c.page, 'Friday club').getByText('Blocked', { exact: true })).toBeVisible();
  // The card is still listed but has no button at all, so Cal can neither join nor leave from it.
  await expect(roomCard(c.page, 'Friday club').getByRole('button')).toHaveCount(0);

  // removed is not barred: Bea comes back, Dee joins, and the host's hang-up ends the room for everyone
  const d = await openMember({ storage: signedInStorage(dee) });
  await openLiveChat(a.page);
  await myRooms(a.page);
  // Start is there a second time: the host's hang-up while alone did not use the room up. The
  // hang-up below, with guests in the call, does end it, and Bea's list is then empty.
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
  // A context for each member keeps localStorage apart; two members at the same address in one
  // context would overwrite each other's sign-in.
  const context = await browser.newContext();
  // An init script runs before the page's own scripts on every load, so the entries are there when
  // the app first reads them. The sessionStorage mark lasts as long as the tab, so a reload keeps
  // what the app has written since and does not put the starting entries back.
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
    // The same three fields as the fixture's service, so the member helpers accept this one in its
    // place.
    const service = { url: running.url, output: running.output, dataDir };
    const eli = await signedUpMember(service, 'Eli Approval');
    const fay = await signedUpMember(service, 'Fay Approval');
    const e = await phoneOn(browser, running.url, eli);
    const f = await phoneOn(browser, running.url, fay);
    await createRoom(e, 'Waiting room', [fay]);
    await expect(roomCard(e, 'Waiting room').getByText('Pending', { exact: true })).toBeVisible();
    // While the room is pending even its host gets no button, so it cannot be started from the
    // card.
    await expect(roomCard(e, 'Waiting room').getByRole('button')).toHaveCount(0);
    await openLiveChat(f);
    await myRooms(f);
    await expect(roomCard(f, 'Waiting room').getByText('Pending', { exact: true })).toBeVisible();

    const [room] = await roomsOf(service, eli);
    expect(room).toMatchObject({ name: 'Waiting room', is_verified: 'waiting' });
    // The assertion above has already failed the test if there is no room, so the fallback only
    // satisfies the type checker.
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
    // The process is stopped before its data directory is deleted, so that it is not still using
    // files there. Being in finally, both steps also run when an assertion fails.
    await running.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('an invitee leaves a room after a question: it goes from their list and stays in the host\'s; the host has no Leave', async ({ service, openMember }) => {
  const gus = await signedUpMember(service, 'Gus Leavehost');
  const hal = await signedUpMember(service, 'Hal Leaver');
  const g = await openMember({ storage: signedInStorage(gus) });
  const h = await openMember({ storage: signedInStorage(hal) });
  await createRoom(g.page, 'Book swap', [hal]);
  await expect(roomCard(g.page, 'Book swap').getByRole('button', { name: 'Start', exact: true })).toBeVisible();
  // The button's name carries the room's name, as in "Leave Book swap", so the pattern fixes only
  // how it begins.
  await expect(roomCard(g.page, 'Book swap').getByRole('button', { name: /^Leave/ })).toHaveCount(0);

  await openLiveChat(h.page);
  await myRooms(h.page);
  const card = roomCard(h.page, 'Book swap');
  await expect(card.getByRole('button', { name: 'Join', exact: true })).toBeVisible();
  // A locator is looked up anew at each use, so this one serves for both times the question opens
  // and for its absence in between.
  const question = h.page.getByRole('alert').filter({ hasText: 'Leave Book swap?' });
  // asked first: "Cancel" keeps the room
  await card.getByRole('button', { name: 'Leave Book swap', exact: true }).click();
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: 'Leave Book swap', exact: true }).click();
  await question.getByRole('button', { name: 'Leave', exact: true }).click();
  await expect(text(h.page, 'You have left the room')).toBeVisible();
  await expect(card).toHaveCount(0);
  await expect(text(h.page, 'Oops! No rooms available.')).toBeVisible();
  // Asks the service as well, so that a card merely hidden on the page would not pass.
  expect(await roomsOf(service, hal)).toEqual([]);

  // the list is fetched each time its tab is shown: the host's still has it
  await g.page.getByRole('tab', { name: 'Create Room' }).click();
  await myRooms(g.page);
  await expect(roomCard(g.page, 'Book swap').getByRole('button', { name: 'Start', exact: true })).toBeVisible();
});
