/*
 * Takes members through editing their profile, changing their photo and lifting a block, in a real
 * browser against a running service. Accounts and categories are prepared through the service, and
 * the steps under test are then made on the page by its labels and placeholders. Saved values are
 * checked by leaving a screen and opening it again, so what counts is what was kept and not what
 * was just typed. The mailed code is read from the service's own output.
 */
import type { Page } from '@playwright/test';
import { encodePng } from '../../server/src/pictures/png';
import { expect, test } from '../support/fixtures';
import { categories, putInCategory, signedInStorage, signedUpMember } from '../support/members';

/**
 * Matches the end of the address with or without a query: at('browse') accepts /browse and
 * /browse?x=1 but not /browse/more.
 */
const at = (path: string) => new RegExp(`/${path}(\\?.*)?$`);
// Screens further down the stack stay in the page, hidden: only the shown one counts.
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
const text = (page: Page, words: string) => page.getByText(words, { exact: true }).filter({ visible: true });
/**
 * The button is required so that a passing message with similar words is not taken for a question.
 */
const dialog = (page: Page, words: string) => page.getByRole('alert').filter({ hasText: words, has: page.getByRole('button') });
const card = (page: Page, name: string) => page.getByRole('button', { name: `Call ${name}`, exact: true }).filter({ visible: true });
const pictureOf = (page: Page, label: string) => page.locator(`[aria-label="${label}"] img`).filter({ visible: true });

async function openFromMenu(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: entry }).click();
}

async function choose(page: Page, picker: string, choice: string) {
  // The choices are looked for after the picker is pressed, as menu items of the page and not
  // inside the picker.
  await page.getByRole('combobox', { name: picker }).filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: choice, exact: true }).click();
}

test('a member edits every field, confirms a new address with the mailed code, and sees the new values on the next visit', async ({ service, openMember }) => {
  // The second category is taken, so the service must offer at least two.
  const [, second] = await categories(service);
  if (!second) throw new Error('the service has too few categories');
  const hana = await signedUpMember(service, 'Hana Editor');
  const { page } = await openMember({ storage: signedInStorage(hana) });
  await openFromMenu(page, 'Edit Profile');
  await expect(page).toHaveURL(at('edit-profile'));
  await expect(field(page, 'Full Name')).toHaveValue('Hana Editor');
  // no age yet: the box is empty, and SUBMIT stops there
  await expect(field(page, 'Age')).toHaveValue('');
  // Sent with the age missing on purpose: the form must name the problem and stay where it is, as
  // the fields are filled in next without opening it again.
  await text(page, 'SUBMIT').click();
  await expect(text(page, 'Need above 18')).toBeVisible();

  await field(page, 'Full Name').fill('Hana Edited');
  await field(page, 'Age').fill('34');
  await choose(page, 'Gender', 'Female');
  // The leading zero matters: a number kept as a number would come back as 987654321.
  await field(page, 'Phone No.').fill('0987654321');
  await field(page, 'State').fill('Kerala');
  await field(page, 'Country').fill('India');
  await choose(page, 'Category', second.name);
  await text(page, 'SUBMIT').click();
  await expect(text(page, 'Your profile has been updated')).toBeVisible();
  await expect(page).toHaveURL(at('browse'));

  // Opening the form anew shows what was kept, after the page has been back to Browse in between.
  await openFromMenu(page, 'Edit Profile');
  await expect(field(page, 'Full Name')).toHaveValue('Hana Edited');
  await expect(field(page, 'Age')).toHaveValue('34');
  await expect(page.getByRole('combobox', { name: 'Gender' })).toContainText('Female');
  await expect(field(page, 'Phone No.')).toHaveValue('0987654321');
  await expect(field(page, 'State')).toHaveValue('Kerala');
  await expect(field(page, 'Country')).toHaveValue('India');
  await expect(page.getByRole('combobox', { name: 'Category' })).toContainText(second.name);

  // a new address waits for the code mailed to it
  const newEmail = `hana.moved.${Date.now()}@example.com`;
  await field(page, 'Email').fill(newEmail);
  await text(page, 'SUBMIT').click();
  const codeDialog = dialog(page, 'Confirm your new email');
  await expect(codeDialog).toBeVisible();
  // The dialog must name the new address, so the member can see where the code went.
  await expect(codeDialog).toContainText(newEmail);
  // The dots of the address are escaped to match themselves, and the group captures the four
  // digits. The address carries the current time, so lines for other members do not match.
  const codeLine = new RegExp(`email confirmation code for ${newEmail.replace(/\./g, '\\.')}: (\\d{4})`);
  // The line is written by the service in its own time, so the output is polled before the code is
  // taken from it.
  await expect.poll(() => service.output.some((line) => codeLine.test(line))).toBe(true);
  const code = service.output.map((line) => codeLine.exec(line)?.[1]).find(Boolean) ?? '';

  // A code that is certain to be wrong: 0000, unless that happens to be the real one, and then
  // 0001.
  await field(page, 'Verification Code').fill(code === '0000' ? '0001' : '0000');
  await field(page, 'Current Password').fill(hana.password);
  await text(page, 'CONFIRM').click();
  await expect(codeDialog).toContainText('The verification code is not correct');
  // Only the code is typed again: the dialog has to keep the password through the refused attempt.
  await field(page, 'Verification Code').fill(code);
  await text(page, 'CONFIRM').click();
  await expect(text(page, 'Your email address has been changed')).toBeVisible();
  await expect(page).toHaveURL(at('browse'));

  await openFromMenu(page, 'Edit Profile');
  await expect(field(page, 'Email')).toHaveValue(newEmail);
});

test('a member picks a photo: its upload shows its progress, then the picture, also in the side menu; a text file is refused', async ({ service, openMember }) => {
  const ivo = await signedUpMember(service, 'Ivo Picture');
  const { page } = await openMember({
    storage: signedInStorage(ivo),
    // held back a little, so the progress can be seen
    prepare: (context) =>
      context.route('**/api/upload', async (route) => {
        // Without the pause a small file could be uploaded before the progress bar was ever seen.
        await new Promise((resolve) => setTimeout(resolve, 800));
        await route.continue();
      }),
  });
  await openFromMenu(page, 'Edit Profile');
  await expect(field(page, 'Full Name')).toHaveValue('Ivo Picture');

  // Four bytes per pixel, all of the same value: 640 × 480 × 4 = 1 228 800 bytes.
  const pixels = new Uint8Array(640 * 480 * 4).fill(180);
  const png = encodePng(640, 480, pixels);
  // The wait is started before the click and not awaited yet; started afterwards, it could miss
  // the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change photo' }).click();
  await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: png });
  const progress = page.getByRole('progressbar', { name: 'Uploading photo' });
  await expect(progress).toBeVisible();
  // The bar going away marks the end of the upload, and the picture is checked after that.
  await expect(progress).toHaveCount(0);
  // A blob address means the form shows a picture held by the browser and not one fetched from the
  // service.
  await expect(pictureOf(page, 'Profile photo')).toHaveAttribute('src', /^blob:/);

  // the side menu shows the stored picture the next time it opens
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page).toHaveURL(at('browse'));
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  // Here the address must be the service's own, with a name of 32 hex digits in place of the file
  // name holiday.png.
  await expect(pictureOf(page, 'Profile picture')).toHaveAttribute('src', new RegExp(`^${service.url}uploads/[0-9a-f]{32}\\.png$`));
  await page.getByRole('button', { name: 'Close menu' }).click();

  // the stored picture was drawn anew within 500 × 500
  const stored = await page.evaluate(async () => {
    // This lookup does not ask for visibility, so it works on the side menu's picture although the
    // menu has just been closed.
    const image = document.querySelector<HTMLImageElement>('[aria-label="Profile picture"] img');
    if (!image) return null;
    // The natural sizes are zero until the picture has loaded, so it is decoded before they are
    // read.
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  });
  // The longer side goes from 640 to 500, a factor of 0.78125, and 480 × 0.78125 = 375, so the
  // proportions are kept.
  expect(stored).toEqual({ width: 500, height: 375 });

  await openFromMenu(page, 'Edit Profile');
  const another = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change photo' }).click();
  // Name and type both claim a PNG while the bytes are plain text, so the refusal has to come from
  // the content.
  await (await another).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all\n') });
  await expect(text(page, 'Please choose a JPEG, PNG or WebP picture')).toBeVisible();
  // A refused file must not leave a progress bar behind.
  await expect(page.getByRole('progressbar', { name: 'Uploading photo' })).toHaveCount(0);
});

test('a member blocked from the category list is found in the block list, unblocked after a question, and back in the list', async ({ service, openMember }) => {
  const [first] = await categories(service);
  if (!first) throw new Error('the service has no categories');
  const jade = await signedUpMember(service, 'Jade Unblocker');
  const kurt = await signedUpMember(service, 'Kurt Blocked');
  // Kurt is put in the first category, so that he has a card in the list Jade opens with Filter.
  await putInCategory(service, kurt, first._id);

  const { page } = await openMember({ storage: signedInStorage(jade) });
  await page.getByRole('button', { name: 'Filter', exact: true }).click();
  await expect(card(page, kurt.fullname)).toBeVisible();
  await page.getByRole('button', { name: `Block ${kurt.fullname}` }).click();
  await dialog(page, `Want to Block ${kurt.fullname}`).getByRole('button', { name: 'OK' }).click();
  // The card has to go at once on confirming, with no reload of the list by hand.
  await expect(card(page, kurt.fullname)).toHaveCount(0);

  await openFromMenu(page, 'Block List');
  await expect(page).toHaveURL(at('block-list'));
  const row = page.getByLabel(`Blocked ${kurt.fullname}`);
  await expect(row).toContainText('31');
  await row.getByRole('button', { name: 'UnBlock' }).click();
  const question = dialog(page, `Want to UnBlock ${kurt.fullname}`);
  await expect(question).toBeVisible();
  await page.keyboard.press('Escape');
  // Escape must not answer or close this question; it stays until one of its buttons is pressed.
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'OK' }).click();
  await expect(text(page, 'User unblocked successfully')).toBeVisible();
  // Kurt was the one blocked member, so the list now says it is empty instead of showing a blank
  // screen.
  await expect(text(page, 'No User Found')).toBeVisible();
  await expect(row).toHaveCount(0);

  // With no question open the same key does leave the screen, back to Browse.
  await page.keyboard.press('Escape');
  await expect(page).toHaveURL(at('browse'));
  // The category list is opened again to show that the block is lifted there too and not just gone
  // from the block list.
  await page.getByRole('button', { name: 'Filter', exact: true }).click();
  await expect(card(page, kurt.fullname)).toBeVisible();
});
