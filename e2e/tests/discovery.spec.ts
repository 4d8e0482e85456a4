/*
 * Plays members against each other in live pages and checks what the browse screen, the category
 * list and the call screen show afterwards. Accounts are made through the service first, and each
 * page then opens with stored sign-in data, so no test here goes through the login form. The
 * locator functions at the top look the page up afresh at each use. Checks for something absent
 * come after a wait for something present, because a count of 0 also holds on a page that has
 * drawn nothing yet.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { categories, putInCategory, setStatus, signedInStorage, signedUpMember } from '../support/members';

// Screens further down the stack stay in the page, hidden: only the shown one counts.
const card = (page: Page, name: string) => page.getByRole('button', { name: `Call ${name}`, exact: true }).filter({ visible: true });
// the picture's own box carries the label; the img inside it repeats it as alt text
const onlineMark = (page: Page, name: string) => card(page, name).locator('[role="img"][aria-label="Online"]');
/**
 * The words alone are not enough: an alert without a button, such as a toast, is passed over.
 */
const dialog = (page: Page, words: string) => page.getByRole('alert').filter({ hasText: words, has: page.getByRole('button') });
const hangUp = (page: Page) => page.getByRole('button', { name: 'Hang up', exact: true }).filter({ visible: true });
const remoteTile = (page: Page) => page.getByTestId('remote-tile').filter({ visible: true });
const browseTitle = (page: Page) => page.getByText('Browse', { exact: true }).filter({ visible: true });

test('two members: the online mark, a declined call, an accepted call on one channel, and the mark gone at sign-out', async ({ service, openMember }) => {
  const ann = await signedUpMember(service, 'Ann Caller');
  const bob = await signedUpMember(service, 'Bob Callee');
  const a = await openMember({ storage: signedInStorage(ann) });
  await expect(card(a.page, bob.fullname)).toBeVisible();
  // Bob's card is already drawn here, so a count of 0 speaks of the mark and not of an empty grid.
  await expect(onlineMark(a.page, bob.fullname)).toHaveCount(0);

  const b = await openMember({ storage: signedInStorage(bob) });
  await expect(card(b.page, ann.fullname)).toBeVisible();
  // Ann's page is not reloaded after Bob opens his, so the mark has to reach a grid that is
  // already drawn.
  await expect(onlineMark(a.page, bob.fullname)).toBeVisible();

  // declined: the caller's call screen closes by itself
  await card(a.page, bob.fullname).click();
  // Without this wait the later check for no "Hang up" could pass before the call screen had
  // opened at all.
  await expect(hangUp(a.page)).toBeVisible();
  const offer = dialog(b.page, 'INCOMING CALL....');
  await expect(offer).toBeVisible();
  // Escape must not answer the offer: the dialog has to survive the key and still take the Cancel
  // press.
  await b.page.keyboard.press('Escape');
  await expect(offer).toBeVisible();
  await offer.getByRole('button', { name: 'Cancel' }).click();
  await expect(hangUp(a.page)).toHaveCount(0);
  await expect(browseTitle(a.page)).toBeVisible();
  await expect(hangUp(b.page)).toHaveCount(0);

  // accepted: both call screens in one channel, each showing the other
  await card(a.page, bob.fullname).click();
  await dialog(b.page, 'INCOMING CALL....').getByRole('button', { name: 'OK' }).click();
  await expect(dialog(b.page, 'INCOMING CALL....')).toHaveCount(0);
  // Exactly one tile: a tile left over from the declined call would make two and fail.
  await expect(remoteTile(a.page)).toHaveCount(1);
  await expect(remoteTile(b.page)).toHaveCount(1);

  // Bob hangs up: Ann's call screen closes too
  await hangUp(b.page).click();
  await expect(browseTitle(b.page)).toBeVisible();
  await expect(browseTitle(a.page)).toBeVisible();

  await b.page.getByRole('button', { name: 'Menu', exact: true }).click();
  await b.page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(b.page.getByText('LOGIN', { exact: true })).toBeVisible();
  // The card stays after the sign-out; only its mark goes.
  await expect(card(a.page, bob.fullname)).toBeVisible();
  await expect(onlineMark(a.page, bob.fullname)).toHaveCount(0);
});

test('a card on the second page is marked online once that page is loaded', async ({ service, openMember }) => {
  // The order of sign-ups sets the order of the grid. Bob comes first, then ten fillers one after
  // another, then Ann, so at least ten newer members stand ahead of him. Making them in parallel
  // would lose that order.
  const bob = await signedUpMember(service, 'Bob Second Page');
  // newer members fill the first page, which is newest first
  for (let i = 0; i < 10; i++) await signedUpMember(service, `Filler ${i}`);
  const ann = await signedUpMember(service, 'Ann Scroller');
  // Bob's page is up before Ann's opens, so his coming online is already past when his card is
  // loaded; the mark cannot depend on seeing that moment.
  const b = await openMember({ storage: signedInStorage(bob) });
  await expect(browseTitle(b.page)).toBeVisible();

  const a = await openMember({ storage: signedInStorage(ann) });
  await expect(card(a.page, 'Filler 9')).toBeVisible();
  // scrolling to the end of the grid loads page 2
  await expect(async () => {
    // The wheel acts on whatever lies under the pointer, so the pointer is put over the grid
    // first.
    await a.page.mouse.move(200, 300);
    await a.page.mouse.wheel(0, 3000);
    // The short timeout ends a failed round after half a second, and toPass then scrolls again.
    await expect(card(a.page, bob.fullname)).toHaveCount(1, { timeout: 500 });
  }).toPass();
  await card(a.page, bob.fullname).scrollIntoViewIfNeeded();
  await expect(onlineMark(a.page, bob.fullname)).toBeVisible();
});

test('pressing the card of a member who is not online says so, and no call starts', async ({ service, openMember }) => {
  const ann = await signedUpMember(service, 'Ann Lonely');
  const carl = await signedUpMember(service, 'Carl Away');
  const a = await openMember({ storage: signedInStorage(ann) });
  await card(a.page, carl.fullname).click();
  const notice = dialog(a.page, 'User is not Online');
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toHaveCount(0);
  await expect(hangUp(a.page)).toHaveCount(0);
  await expect(browseTitle(a.page)).toBeVisible();
});

test('a member whose account is disabled is signed out when the browse screen reloads', async ({ service, openMember }) => {
  const dora = await signedUpMember(service, 'Dora Disabled');
  const d = await openMember({ storage: signedInStorage(dora) });
  await expect(browseTitle(d.page)).toBeVisible();
  // The first load must be over before the status changes; otherwise it could meet the disabled
  // account itself and the reload would go untested.
  await expect(d.page.getByRole('progressbar')).toHaveCount(0);
  setStatus(service, dora.email, 'disabled');

  // back from the category list, the browse screen loads the member's record again
  await d.page.getByRole('button', { name: 'Filter', exact: true }).click();
  await expect(d.page.getByText('Lumzo', { exact: true }).filter({ visible: true })).toBeVisible();
  await d.page.goBack();
  await expect(d.page.getByText('LOGIN', { exact: true })).toBeVisible();
  // The storage is read once, without retries, so this has to follow the wait for the login
  // screen.
  expect(await d.stored()).toEqual({});
});

test('blocking a member from the category list removes them from it', async ({ service, openMember }) => {
  const [first] = await categories(service);
  if (!first) throw new Error('the service has no categories');
  const erin = await signedUpMember(service, 'Erin Blocker');
  const fred = await signedUpMember(service, 'Fred Blocked');
  const gail = await signedUpMember(service, 'Gail Stays');
  await putInCategory(service, fred, first._id);
  await putInCategory(service, gail, first._id);

  const e = await openMember({ storage: signedInStorage(erin) });
  await e.page.getByRole('button', { name: 'Filter', exact: true }).click();
  // The first category is selected without a press, which is why both members were put in that
  // one.
  await expect(e.page.getByRole('tab', { name: first.name })).toHaveAttribute('aria-selected', 'true');
  await expect(card(e.page, fred.fullname)).toBeVisible();

  // Cancel leaves everything as it was
  await e.page.getByRole('button', { name: `Block ${fred.fullname}` }).click();
  // The locator is resolved at each use, so it serves the second opening of the question as well.
  const question = dialog(e.page, `Want to Block ${fred.fullname}`);
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(card(e.page, fred.fullname)).toBeVisible();

  await e.page.getByRole('button', { name: `Block ${fred.fullname}` }).click();
  await question.getByRole('button', { name: 'OK' }).click();
  // Gail shares the category and is not blocked: her card shows that the list is still filled, so
  // Fred's absence is not that of an empty list.
  await expect(card(e.page, gail.fullname)).toBeVisible();
  await expect(card(e.page, fred.fullname)).toHaveCount(0);

  // and the browse list leaves Fred out too
  await e.page.goBack();
  await expect(card(e.page, gail.fullname)).toBeVisible();
  await expect(card(e.page, fred.fullname)).toHaveCount(0);
});
