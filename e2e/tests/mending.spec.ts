/*
 * Acts in one member's page at a time and checks what stays drawn afterwards: the new name,
 * message or error has to be there and the outdated one gone. Other members exist only through the
 * service and open no page of their own. Most tests start from stored sign-in data, while the
 * recovery and phone dialog tests start signed out. Checks on locators retry until they hold, but
 * positions are measured once, so each measurement follows a wait for the element to be visible.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { sendPrivateMessage, signedInStorage, signedUpMember } from '../support/members';

// Small things a person trips over: what a screen shows after the member has acted.

const text = (page: Page, words: string | RegExp) =>
  (typeof words === 'string' ? page.getByText(words, { exact: true }) : page.getByText(words)).filter({ visible: true });
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
const control = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).filter({ visible: true });

/**
 * Works only from a screen that shows the Menu button. The entry is matched as part of a name,
 * unlike the exact match in control.
 */
async function fromMenu(page: Page, entry: string) {
  await control(page, 'Menu').click();
  await page.getByRole('button', { name: entry }).click();
}

/**
 * The topmost element drawn at a locator's centre is the locator's own (or inside it). A toast
 * lets presses through, so for the look-up its layer takes them for a moment.
 */
const drawnOnTop = (locator: Locator) =>
  locator.evaluate((element) => {
    // The element and its ancestors below body. All of them are switched, because a layer further
    // up may be the one that lets presses through, and elementFromPoint skips whatever does.
    const chain: HTMLElement[] = [];
    for (let e: HTMLElement | null = element as HTMLElement; e && e !== document.body; e = e.parentElement) chain.push(e);
    // Saved before the change and in the same order as the chain, so that each element gets its
    // own inline value back by index.
    const before = chain.map((e) => e.style.pointerEvents);
    chain.forEach((e) => (e.style.pointerEvents = 'auto'));
    const box = element.getBoundingClientRect();
    // Window coordinates: a box at x 100 that is 60 wide is probed at x 130. A centre outside the
    // window gives null, which counts as not on top.
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    chain.forEach((e, i) => (e.style.pointerEvents = before[i] ?? ''));
    return top !== null && element.contains(top);
  });

test('Change Password shows only the latest attempt\'s error', async ({ service, openMember }) => {
  const xia = await signedUpMember(service, 'Xia Passwords');
  const { page } = await openMember({ storage: signedInStorage(xia) });
  await fromMenu(page, 'Change Password');
  // The first attempt fails on two new passwords that differ. The second makes them equal but
  // keeps the wrong old password, so it fails for another reason and the first error has to go.
  await field(page, 'Old Password').fill('not the password');
  await field(page, 'New Password').fill('a new password');
  await field(page, 'Conform Password').fill('another one');
  await text(page, 'SUBMIT').click();
  await expect(text(page, 'Password not match')).toBeVisible();
  await field(page, 'Conform Password').fill('a new password');
  await text(page, 'SUBMIT').click();
  const refusal = page.getByRole('alert').filter({ hasText: 'info', has: page.getByRole('button') });
  await expect(refusal).toBeVisible();
  // Checked once the refusal is up, when the second attempt has had its answer.
  await expect(text(page, 'Password not match')).toHaveCount(0);
});

test('the side menu shows a name edited a moment ago', async ({ service, openMember }) => {
  const yan = await signedUpMember(service, 'Yan Before');
  const { page } = await openMember({ storage: signedInStorage(yan) });
  // The menu is opened once before the edit, so a name it kept from that first opening would show
  // up at the end.
  await control(page, 'Menu').click();
  await expect(text(page, 'Yan Before')).toBeVisible();
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  // Waits until the form holds the stored name; a record arriving later could overwrite what is
  // typed next.
  await expect(field(page, 'Full Name')).toHaveValue('Yan Before');
  await field(page, 'Full Name').fill('Yan After');
  await field(page, 'Age').fill('30');
  await page.getByRole('combobox', { name: 'Gender' }).filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: 'Female', exact: true }).click();
  await field(page, 'State').fill('Goa');
  await field(page, 'Country').fill('India');
  await page.getByRole('combobox', { name: 'Category' }).filter({ visible: true }).click();
  // The second entry, as nth counts from 0. Any category will do here.
  await page.getByRole('menuitem').nth(1).click();
  await text(page, 'SUBMIT').click();
  await expect(page).toHaveURL(/\/browse$/);
  await control(page, 'Menu').click();
  await expect(text(page, 'Yan After')).toBeVisible();
});

test('My Chats shows the latest message on return from a chat', async ({ service, openMember }) => {
  const zed = await signedUpMember(service, 'Zed Lister');
  const amy = await signedUpMember(service, 'Amy Partner');
  await sendPrivateMessage(service, amy, zed, 'the first words');
  const { page } = await openMember({ storage: signedInStorage(zed) });
  await fromMenu(page, 'My Chats');
  await expect(text(page, 'the first words')).toBeVisible();
  await control(page, `Chat with ${amy.fullname}`).click();
  await field(page, 'Type a message...').fill('the latest words');
  await control(page, 'Send').click();
  await expect(text(page, 'the latest words')).toBeVisible();
  // The message must have left the sending state before going back, or the list could be read too
  // early.
  await expect(text(page, 'Sending…')).toHaveCount(0);
  await page.goBack();
  await expect(text(page, 'the latest words')).toBeVisible();
  // The new words have to replace the old ones in the list, not stand beside them.
  await expect(text(page, 'the first words')).toHaveCount(0);
});

test('a message still on its way draws its time and "Sending…" apart', async ({ service, openMember }) => {
  const bo = await signedUpMember(service, 'Bo Offline');
  const cy = await signedUpMember(service, 'Cy Online');
  await sendPrivateMessage(service, cy, bo, 'hello Bo');
  const { page, context } = await openMember({ storage: signedInStorage(bo) });
  await fromMenu(page, 'My Chats');
  await control(page, `Chat with ${cy.fullname}`).click();
  await expect(text(page, 'hello Bo')).toBeVisible();
  // Only after the chat has loaded: the screen needs the network to show "hello Bo", and the
  // message written next must not get through, so that its mark stays.
  await context.setOffline(true);
  await field(page, 'Type a message...').fill('written offline');
  await control(page, 'Send').click();
  const mark = text(page, 'Sending…');
  await expect(mark).toBeVisible();
  // Every div around the message matches both filters, the outermost first, so the last match is
  // the innermost one holding both the words and the mark.
  const bubble = page.locator('[data-testid="private-chat"] div').filter({ has: text(page, 'written offline') }).filter({ has: mark }).last();
  // Takes a time with or without a day half, such as 14:30 or 9:05 PM, and nothing longer, so the
  // message text cannot match.
  const time = bubble.getByText(/^\d{1,2}:\d{2}( [AP]M)?$/).filter({ visible: true });
  const [a, b] = [await time.boundingBox(), await mark.boundingBox()];
  if (!a || !b) throw new Error('the time or the mark is not drawn');
  // Apart means at least 3 pixels between them side by side, in either order, or no shared height.
  // A time at x 100 that is 40 wide ends at 140: a mark at 143 passes, one at 142 passes only on
  // another row.
  const apart = a.x + a.width + 3 <= b.x || b.x + b.width + 3 <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
  expect(apart).toBe(true);
  await context.setOffline(false);
});

test('unblocking the last blocked member leaves a lasting "No User Found"', async ({ service, openMember }) => {
  const dee = await signedUpMember(service, 'Dee Unblocker');
  const eli = await signedUpMember(service, 'Eli Unblocked');
  // Blocks Eli with Dee's own token before her page opens. The answer is not looked at here; Eli's
  // name in the Block List below shows that it worked.
  await fetch(new URL('api/block-user', service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', authtoken: dee.record.authtoken },
    body: JSON.stringify({ _id: dee.record._id, user_id: eli.record._id }),
  });
  const { page } = await openMember({ storage: signedInStorage(dee) });
  await fromMenu(page, 'Block List');
  await expect(text(page, eli.fullname)).toBeVisible();
  await control(page, 'UnBlock').click();
  await page.getByRole('alert').filter({ has: page.getByRole('button', { name: 'OK' }) }).getByRole('button', { name: 'OK' }).click();
  // Looked up inside the main area, so that a toast with the same words does not count as the
  // screen's own text.
  const onScreen = page.getByRole('main').filter({ visible: true }).getByText('No User Found', { exact: true });
  await expect(onScreen).toBeVisible();
  // the toasts are gone by now; the screen still says it
  await page.waitForTimeout(4500);
  await expect(page.getByRole('alert').filter({ hasText: 'No User Found' })).toHaveCount(0);
  await expect(onScreen).toBeVisible();
});

test('the recovery code screen leads back, and sends the code again', async ({ service, openMember }) => {
  const fay = await signedUpMember(service, 'Fay Recovers');
  const { page } = await openMember();
  await text(page, 'Forgot Password').click();
  await field(page, 'Email Id').fill(fay.email);
  await text(page, 'SUBMIT').click();
  await expect(field(page, 'Verification Code')).toBeVisible();
  // Counts the log lines with this address, so codes sent to other members do not matter.
  const codes = () => service.output.filter((line) => line.includes(`password recovery code for ${fay.email}: `)).length;
  // Polled, since the log line may come later than the screen. The count must be 1 before the
  // second request, or the later check would prove nothing.
  await expect.poll(codes).toBe(1);
  // the server sends one code a few minutes at most, and says so in its own words
  await control(page, 'Send the code again').click();
  await expect(text(page, /^Info, Please wait/)).toBeVisible();
  expect(codes()).toBe(1);
  await control(page, 'Back').click();
  await expect(field(page, 'Email Id')).toBeVisible();
  await expect(page).toHaveURL(/\/forgot-password$/);
});

test('the phone dialog\'s message is drawn above the dialog\'s backdrop', async ({ openMember }) => {
  const { page } = await openMember();
  // The wait is set up before the press, as a popup that opened earlier would be missed. The wait
  // for its closing below follows the same rule.
  const opened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign in with Google' }).filter({ visible: true }).click();
  const popup = await opened;
  await popup.waitForLoadState();
  const closed = popup.waitForEvent('close');
  // The time in the name keeps accounts from repeated runs apart.
  await popup.locator('#name').fill(`Gus Phone ${Date.now()}`);
  // The popup may close while the press is still being carried out, which makes the click fail
  // although it worked. Such an error is dropped only if the popup is really closed.
  await popup.getByRole('button', { name: 'Continue as new account' }).click().catch((error: unknown) => {
    if (!popup.isClosed()) throw error;
  });
  await closed;
  const dialog = page.getByLabel('Enter Phone Number', { exact: true }).filter({ visible: true });
  await expect(dialog).toBeVisible();
  // Nine digits, one short of the ten that the dialog asks for.
  await field(page, 'Enter Phone No.').fill('012345678');
  await dialog.getByRole('button', { name: 'Submit' }).click();
  const message = text(page, 'Phone number must be 10 digits');
  await expect(message).toBeVisible();
  // Being visible is not enough: Playwright also calls an element visible when something else
  // covers it, so the drawing order is tested separately.
  expect(await drawnOnTop(message)).toBe(true);
});
