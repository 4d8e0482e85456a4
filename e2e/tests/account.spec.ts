/*
 * Drives two members through the change-password screen in a real browser: one has entries refused
 * before the password is changed, the other cannot load the screen's code at first. Each test
 * makes its own account on the service and opens a page already signed in, so it starts from the
 * Browse menu. The small helpers find controls by the words on screen, and the tests wait on
 * address and text between steps. In the first test the order matters, as the last sign-ins depend
 * on the change made before them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { signedInStorage, signedUpMember } from '../support/members';

/**
 * Anchored at the end, so at('browse') accepts /browse and /browse?x=1 but not /browse/x.
 */
const at = (path: string) => new RegExp(`/${path}(\\?.*)?$`);
// Screens further down the stack stay in the page, hidden: only the shown one counts.
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
const text = (page: Page, words: string) => page.getByText(words, { exact: true }).filter({ visible: true });
/**
 * Requiring a button leaves out alerts that have none. The words match as a part of the text,
 * whatever the case.
 */
const dialog = (page: Page, words: string) => page.getByRole('alert').filter({ hasText: words, has: page.getByRole('button') });

async function openFromMenu(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: entry }).click();
}

/**
 * Three arguments repeat `next` in the last field; a fourth makes the two entries differ.
 */
async function changePassword(page: Page, old: string, next: string, again = next) {
  await field(page, 'Old Password').fill(old);
  await field(page, 'New Password').fill(next);
  await field(page, 'Conform Password').fill(again);
  await text(page, 'SUBMIT').click();
}

async function signIn(page: Page, email: string, password: string) {
  await field(page, 'Email Id').fill(email);
  await field(page, 'Password').fill(password);
  await text(page, 'LOGIN').click();
}

test('a member changes the password: a mismatch and a wrong current password are refused, then only the new one signs in', async ({ service, openMember }) => {
  const ivy = await signedUpMember(service, 'Ivy Password');
  const { page } = await openMember({ storage: signedInStorage(ivy) });
  await openFromMenu(page, 'Change Password');
  await expect(page).toHaveURL(at('change-password'));
  await expect(text(page, 'Change your password?')).toBeVisible();

  // The current password is right here, so the mismatch is the one thing left to refuse.
  await changePassword(page, ivy.password, 'a new password', 'another password');
  await expect(text(page, 'Password not match')).toBeVisible();

  await changePassword(page, 'not the password', 'a new password');
  const refusal = dialog(page, 'info');
  // Only a quotation mark is looked for, so the wording of the refusal may change without breaking
  // this.
  await expect(refusal).toContainText('"');
  await refusal.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(at('change-password'));

  await changePassword(page, ivy.password, 'a new password');
  await expect(page).toHaveURL(at('browse'));
  const success = dialog(page, 'Success');
  await expect(success).toBeVisible({ timeout: 3000 });
  await success.getByRole('button', { name: 'OK' }).click();

  // the screen starts empty on the next visit
  await openFromMenu(page, 'Change Password');
  // Waiting for the shown field first matters: a count of zero would also pass before the screen
  // had opened.
  await expect(field(page, 'Old Password')).toHaveValue('');
  await expect(text(page, 'Password not match')).toHaveCount(0);

  await page.keyboard.press('Escape');
  await expect(page).toHaveURL(at('browse'));
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(field(page, 'Email Id')).toBeVisible();
  // The old password goes first, while signed out; after a successful sign-in there would be no
  // form left to try it on.
  await signIn(page, ivy.email, ivy.password);
  await expect(text(page, 'info, Invalid email or password')).toBeVisible();
  await signIn(page, ivy.email, 'a new password');
  await expect(page).toHaveURL(at('browse'));
});

test('a screen area whose code cannot be fetched says so and leads back to Browse; the next visit fetches it again', async ({ service, openMember }) => {
  const jo = await signedUpMember(service, 'Jo Offline');
  // The route handler reads this at each request, so flipping it later lets the script through
  // without removing the route.
  let blocked = true;
  const { page } = await openMember({
    storage: signedInStorage(jo),
    prepare: (context) => context.route(/ChangePassword-[^/]*\.js$/, (route) => (blocked ? route.abort() : route.continue())),
  });
  await openFromMenu(page, 'Change Password');
  await expect(text(page, 'This screen could not be opened. Check your connection and try again.')).toBeVisible();
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(page).toHaveURL(at('browse'));

  // Has to change before the screen is opened again, or the second fetch would be aborted too.
  blocked = false;
  await openFromMenu(page, 'Change Password');
  await expect(text(page, 'Change your password?')).toBeVisible();
});
