/*
 * Signs members in through the Facebook and Google popups and follows what the app shows and
 * stores afterwards. A shared helper opens the popup and hands it to a callback that picks an
 * account, cancels, fails or closes it. After a successful choice the app asks for a phone number
 * and then moves to browsing. Signing out and choosing the same account again must give the same
 * stored member id, so account names are made unique per test. The last test uses the same popup
 * to confirm a change of address.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';

/** The address of a screen, whatever parameters it was opened with. */
const at = (path: string) => new RegExp(`/${path}(\\?.*)?$`);
/**
 * Playwright refuses to act on a locator with several matches, so copies that are in the page but
 * hidden are filtered out.
 */
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
const text = (page: Page, words: string) => page.getByText(words, { exact: true }).filter({ visible: true });
const phoneDialog = (page: Page) => page.getByLabel('Enter Phone Number', { exact: true }).filter({ visible: true });

let serial = 0;
/**
 * Joins the last five digits of the clock to a counter: at 1700000012345 the first call turns 'Kim
 * Cedar' into 'Kim Cedar 123451'. The counter keeps two names made in the same millisecond apart.
 */
const uniqueName = (name: string) => `${name} ${Date.now() % 100000}${++serial}`;

type Provider = 'Facebook' | 'Google';

/** Presses the provider's button and answers its account chooser with `choose`. */
async function throughProvider(page: Page, provider: Provider, choose: (popup: Page) => Promise<void>) {
  // Starts listening before the click, since a popup that opened first would be missed. The close
  // event below is awaited the same way, ahead of the press that causes it.
  const opened = page.waitForEvent('popup');
  await page.getByRole('button', { name: `Sign in with ${provider}` }).filter({ visible: true }).click();
  const popup = await opened;
  await popup.waitForLoadState();
  await expect(popup.getByRole('heading')).toHaveText(provider === 'Google' ? 'Sign in with Google' : 'Log in with Facebook');
  const closed = popup.waitForEvent('close');
  await choose(popup).catch((error: unknown) => {
    // the window closes itself as the press lands: a press cut short by that is no failure
    if (!popup.isClosed()) throw error;
  });
  // Returns once the window is gone, so callers carry on with the app's own page.
  await closed;
}

/**
 * Takes the name first and returns the callback that throughProvider runs on the popup.
 */
const newAccount = (name: string) => async (popup: Page) => {
  await popup.locator('#name').fill(name);
  await popup.getByRole('button', { name: 'Continue as new account' }).click();
};
const knownAccount = (name: string) => async (popup: Page) => {
  // Matches on the start of the button's label, so whatever follows the name doesn't matter.
  await popup.getByRole('button', { name: new RegExp(`^${name}`) }).click();
};

/** The dialog refuses 9 digits and then takes 10. */
async function enterPhone(page: Page) {
  await expect(phoneDialog(page)).toBeVisible();
  await field(page, 'Enter Phone No.').fill('012345678');
  await phoneDialog(page).getByRole('button', { name: 'Submit' }).click();
  await expect(text(page, 'Phone number must be 10 digits')).toBeVisible();
  await expect(phoneDialog(page)).toBeVisible();
  // fill replaces the nine digits rather than adding to them. The leading zero has to survive, as
  // the stored phone is later compared with the string '0123456789'.
  await field(page, 'Enter Phone No.').fill('0123456789');
  await phoneDialog(page).getByRole('button', { name: 'Submit' }).click();
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  // Seeing the login form means the next provider button is pressed on the login screen, whichever
  // screen the member first signed up from.
  await expect(field(page, 'Email Id')).toBeVisible();
}

/**
 * Without a userdata entry this gives an empty object, so a caller's comparison fails with a
 * readable difference instead of a parse error.
 */
const userdataOf = async (stored: () => Promise<Record<string, string>>) => JSON.parse((await stored()).userdata ?? '{}') as Record<string, unknown>;

test('Facebook from the login screen: a new member through the phone dialog, then the same member again after signing out', async ({ openMember }) => {
  const { page, stored } = await openMember();
  await expect(field(page, 'Email Id')).toBeVisible({ timeout: 10_000 });
  const name = uniqueName('Kim Cedar');

  await throughProvider(page, 'Facebook', newAccount(name));
  await enterPhone(page);
  await expect(text(page, `Welcome ${name}`)).toBeVisible();
  await expect(page).toHaveURL(at('browse'));
  const first = await userdataOf(stored);
  expect(first).toMatchObject({ name, phone: '0123456789', socialLogin: { type: 'FB' } });
  const profile = JSON.parse((await stored()).facebookadata ?? '{}') as Record<string, unknown>;
  // The Facebook profile is stored under a key of its own, and its id must equal the socialId in
  // the member's record.
  expect(profile).toMatchObject({ name, id: (first.socialLogin as { socialId: string }).socialId });

  await signOut(page);
  await throughProvider(page, 'Facebook', knownAccount(name));
  // asked every time, also of a known member
  await field(page, 'Enter Phone No.').fill('0123456789');
  await phoneDialog(page).getByRole('button', { name: 'Submit' }).click();
  await expect(text(page, `Welcome ${name}`)).toBeVisible();
  await expect(page).toHaveURL(at('browse'));
  // An equal _id shows that the second sign-in found the existing member and did not register
  // another.
  expect((await userdataOf(stored))._id).toBe(first._id);
});

test('Google from the registration screen: a new member lands on browsing without a greeting, then signs in again as the same member', async ({ openMember }) => {
  const { page, stored } = await openMember();
  await expect(field(page, 'Email Id')).toBeVisible({ timeout: 10_000 });
  await text(page, 'Register Now').click();
  await expect(page).toHaveURL(at('register'));
  const name = uniqueName('Robin Ash');

  await throughProvider(page, 'Google', newAccount(name));
  await enterPhone(page);
  await expect(page).toHaveURL(at('browse'));
  // Checked after the address has become the browse screen, where the Facebook sign-in would show
  // its greeting.
  await expect(page.getByText(/^Welcome/)).toHaveCount(0);
  const first = await userdataOf(stored);
  expect(first).toMatchObject({ name, socialLogin: { type: 'GOOGLE' } });

  await signOut(page);
  await throughProvider(page, 'Google', knownAccount(name));
  await enterPhone(page);
  await expect(page).toHaveURL(at('browse'));
  expect((await userdataOf(stored))._id).toBe(first._id);
});

test('a cancelled, failed or closed provider window shows nothing and stays on the screen', async ({ openMember }) => {
  const { page, stored } = await openMember();
  await expect(field(page, 'Email Id')).toBeVisible({ timeout: 10_000 });
  await throughProvider(page, 'Facebook', (popup) => popup.getByRole('button', { name: 'Cancel' }).click());
  await throughProvider(page, 'Google', (popup) => popup.getByRole('button', { name: 'Fail' }).click());
  // Closing the window by hand gives the app no answer from the page, unlike the Cancel and Fail
  // buttons before it.
  await throughProvider(page, 'Google', (popup) => popup.close());
  // give a late answer the time to show something
  await page.waitForTimeout(500);
  await expect(phoneDialog(page)).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page).toHaveURL(at('login'));
  // The absence of userdata shows that none of the three attempts left a signed-in member behind.
  expect(Object.keys(await stored())).not.toContain('userdata');
});

test('a member who signed up with Google changes their address with the mailed code and Google\'s word, which a closed window withholds', async ({ service, openMember }) => {
  const { page } = await openMember();
  await expect(field(page, 'Email Id')).toBeVisible({ timeout: 10_000 });
  const name = uniqueName('Sol Mover');
  await throughProvider(page, 'Google', newAccount(name));
  await enterPhone(page);
  await expect(page).toHaveURL(at('browse'));

  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(page).toHaveURL(at('edit-profile'));
  await expect(field(page, 'Full Name')).toHaveValue(name);
  // The timestamp keeps the address new on each run, which also ties the code line searched for in
  // the server's output to this change.
  const newEmail = `sol.moved.${Date.now()}@example.com`;
  await field(page, 'Email').fill(newEmail);
  await field(page, 'Age').fill('29');
  await field(page, 'State').fill('Kerala');
  await field(page, 'Country').fill('India');
  await text(page, 'SUBMIT').click();
  const codeDialog = page.getByRole('alert').filter({ hasText: 'Confirm your new email', has: page.getByRole('button') });
  await expect(codeDialog).toContainText(`Enter the code sent to ${newEmail}, then sign in with Google again to confirm it is you.`);
  // no password to give
  await expect(field(page, 'Current Password')).toHaveCount(0);
  // Dots in the address are escaped to match literally, and the four digits are captured as group
  // 1.
  const codeLine = new RegExp(`email confirmation code for ${newEmail.replace(/\./g, '\\.')}: (\\d{4})`);
  await expect.poll(() => service.output.some((line) => codeLine.test(line))).toBe(true);
  // Lines that don't match map to undefined and find(Boolean) skips them. The poll above has
  // already seen a matching line, so the empty fallback just satisfies the type.
  const code = service.output.map((line) => codeLine.exec(line)?.[1]).find(Boolean) ?? '';
  await field(page, 'Verification Code').fill(code);

  // Follows the same order as throughProvider, but starts from the dialog's own button and leaves
  // the popup's heading unchecked.
  const confirm = async (choose: (popup: Page) => Promise<void>) => {
    const opened = page.waitForEvent('popup');
    await text(page, 'CONFIRM WITH GOOGLE').click();
    const popup = await opened;
    await popup.waitForLoadState();
    const closed = popup.waitForEvent('close');
    await choose(popup).catch((error: unknown) => {
      if (!popup.isClosed()) throw error;
    });
    await closed;
  };
  await confirm((popup) => popup.close());
  await expect(codeDialog).toContainText('Google sign-in was cancelled, so your email address has not been changed.');
  // The dialog stayed open after the closed window and the code is not typed again, so a cancelled
  // confirmation must not use it up. The account chosen has to be the one the member signed up
  // with.
  await confirm(knownAccount(name));
  await expect(text(page, 'Your email address has been changed')).toBeVisible();
  await expect(page).toHaveURL(at('browse'));

  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  // Reopening the profile shows that the new address was kept, beyond the message that announced
  // it.
  await expect(field(page, 'Email')).toHaveValue(newEmail);
});
