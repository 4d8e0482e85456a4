/*
 * Drives a Firefox member through the login form, a one-to-one call and a room call, the calls
 * with a Chromium member on the other side. Firefox elements are looked up by CSS selector,
 * sometimes with a text, and a bare awaited look-up serves as the check that something is shown.
 * The Chromium side uses ordinary locators. The open Firefox member is kept in one variable that
 * the tests set and the hook after each test closes.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { connectionsThroughRouter, expectMovingPicturesIn, openFirefoxMember, shownElement, type FirefoxMember } from '../support/firefox';
import { signedInStorage, signedUpMember } from '../support/members';
import { control, createRoom, enter, expectMovingPictures } from '../support/rooms';

// Members on Firefox beside members on Chromium: signing in, a call between the two browsers,
// and a room call through the media router.

const offerAlert = (page: Page) => page.getByRole('alert').filter({ hasText: 'INCOMING CALL....', has: page.getByRole('button') });

/**
 * Assign the opened member here before using it: the hook below closes only what this variable
 * holds, and it does so after a failed test too.
 */
let firefox: FirefoxMember | undefined;
test.afterEach(async () => {
  // A test that failed before opening Firefox leaves this undefined, and there is nothing to
  // close.
  await firefox?.close();
  // Cleared so that a later test failing early does not close the same member twice.
  firefox = undefined;
});

test('a new Firefox profile signs in through the form and shows the members at once', async ({ service }) => {
  const fox = await signedUpMember(service, 'Fay Foxlogin');
  await signedUpMember(service, 'Gil Listed');
  firefox = await openFirefoxMember(service);
  const { page } = firefox;
  await (await shownElement(page, 'input[placeholder="Email Id"]')).type(fox.email);
  await (await shownElement(page, 'input[placeholder="Password"]')).type(fox.password);
  // The clock starts before the button is looked up, so the limit covers look-up, press and list
  // together: 1 s for the press and 9.5 s for the card would pass the wait below but fail the
  // total.
  const pressed = Date.now();
  await (await shownElement(page, 'div', 'LOGIN')).click();
  // the eight connections and the page's requests share the browser's few per host
  await shownElement(page, '[role="button"][aria-label="Call Gil Listed"]', undefined, 10_000);
  expect(Date.now() - pressed).toBeLessThan(10_000);
  // Socket.IO names its transport in the request address, so the browser's own list of loaded
  // resources shows whether any connection used polling.
  const transports = await page.evaluate(() =>
    performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/socket.io/') && entry.name.includes('transport=polling')).length,
  );
  expect(transports).toBe(0);
});

test('a Firefox member calls a Chromium member: moving pictures both ways, and a hang-up closes both', async ({ service, openMember }) => {
  test.setTimeout(90_000);
  const fox = await signedUpMember(service, 'Fay Foxcaller');
  const bob = await signedUpMember(service, 'Bob Chromecallee');
  const b = await openMember({ storage: signedInStorage(bob) });
  firefox = await openFirefoxMember(service, { storage: signedInStorage(fox) });
  const { page } = firefox;
  // The call waits for the online mark, since pressing the card of a member who is not online
  // starts no call.
  await shownElement(page, `[role="button"][aria-label="Call ${bob.fullname}"] [aria-label="Online"]`);
  await (await shownElement(page, `[role="button"][aria-label="Call ${bob.fullname}"]`)).click();
  await offerAlert(b.page).getByRole('button', { name: 'OK' }).click();
  await expectMovingPictures(b.page, 1);
  await expectMovingPicturesIn(page, 1);

  await (await shownElement(page, '[role="button"][aria-label="Hang up"]')).click();
  await expect(control(b.page, 'Hang up')).toHaveCount(0);
  await shownElement(page, `[role="button"][aria-label="Call ${bob.fullname}"]`);
});

test('a Firefox guest joins a room call through the media router', async ({ service, openMember }) => {
  test.setTimeout(120_000);
  const ann = await signedUpMember(service, 'Ann Chromehost');
  const fox = await signedUpMember(service, 'Fay Foxguest');
  const a = await openMember({ storage: signedInStorage(ann) });
  firefox = await openFirefoxMember(service, { storage: signedInStorage(fox), recordConnections: true });
  const { page } = firefox;
  // Fay's screen is up before the room is made, so the room has to reach a page that is already
  // open.
  await shownElement(page, '[role="button"][aria-label="Menu"]');

  await createRoom(a.page, 'Fox club', [fox]);
  await enter(a, 'Fox club', 'Start');

  await (await shownElement(page, '[role="button"][aria-label="Menu"]')).click();
  await (await shownElement(page, '[role="button"]', 'Live chat')).click();
  await (await shownElement(page, '[role="tab"]', 'My Rooms')).click();
  await (await shownElement(page, '[aria-label="Room Fox club"] [role="button"]', 'Join')).click();
  await shownElement(page, '[role="button"][aria-label="Hang up"]');
  await expectMovingPicturesIn(page, 1);
  await expectMovingPictures(a.page, 1);
  // one connection sends to the router, one receives from it
  const deadline = Date.now() + 20_000;
  // Looks about every 500 ms for up to 20 s and stops at two or more; the exact check after it
  // still fails on a third connection.
  while ((await connectionsThroughRouter(page)) < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 500));
  expect(await connectionsThroughRouter(page)).toBe(2);
  // The service's log has to agree: one and the same line must name Fay's id and a join marked
  // (sfu), whatever the channel is called.
  expect(service.output.some((line) => line.includes(`member ${fox.record._id},`) && / joined engine channel \S+ \(sfu\)/.test(line))).toBe(true);
});
