/*
 * Drives the app through its screens in a real browser and hands each one to `tour.screen` under a
 * label, once an expectation has shown that it is up. The first test stays signed out and walks
 * login, registration and password recovery on one phone. The second signs two members in through
 * stored records, puts them in a call, then visits the menu's entries from the caller's phone.
 * Each test is one long path: a step starts on the screen the previous one left, so steps can't be
 * reordered freely.
 */
import type { Page } from '@playwright/test';
import { axeTour, type AxeTour } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { categories, putInCategory, sendPrivateMessage, signedInStorage, signedUpMember } from '../support/members';

// Every screen the browser tests reach, judged by axe-core: nothing serious or critical.

const shown = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });
/**
 * Screens left behind can stay in the page, hidden. Without the visible filter the same words
 * could match twice, and Playwright refuses to act on a locator with several matches.
 */
const text = (page: Page, words: string) => page.getByText(words, { exact: true }).filter({ visible: true });
/**
 * The exact match matters on the register form: a loose 'Password' would also match the
 * 'ConfirmPassword' placeholder.
 */
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
const control = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).filter({ visible: true });
/**
 * Only an alert that holds a button counts, so a bare notice with the same words is not taken for
 * a dialog. The words may be just part of its text.
 */
const dialog = (page: Page, words: string) => page.getByRole('alert').filter({ hasText: words, has: page.getByRole('button') });
const card = (page: Page, name: string) => control(page, `Call ${name}`);

/**
 * Must start on a screen that shows the Menu button. The open menu goes to the tour on every call,
 * so its state is covered again after each change the test makes.
 */
async function fromMenu(page: Page, entry: string, tour: AxeTour) {
  await control(page, 'Menu').click();
  await expect(page.getByRole('button', { name: entry })).toBeVisible();
  await tour.screen('side menu');
  await page.getByRole('button', { name: entry }).click();
}

test('the signed-out screens have no serious or critical accessibility fault', async ({ openMember, service }, testInfo) => {
  const { page } = await openMember();
  await axeTour(page, testInfo, async (tour) => {
    await expect(text(page, 'LOGIN')).toBeVisible();
    await tour.screen('login', page, { header: false });

    await text(page, 'Register Now').click();
    await expect(field(page, 'Full Name')).toBeVisible();
    await tour.screen('register', page, { header: false });
    await field(page, 'Full Name').fill('Alan Turing');
    await field(page, 'Email').fill(`alan.${Date.now()}@example.com`);
    await field(page, 'Phone No.').fill('0123456789');
    await field(page, 'Password').fill('enigma machine');
    await field(page, 'ConfirmPassword').fill('enigma machine');
    // Everything but the terms is filled in, so submitting brings up the alert instead of
    // finishing the registration.
    await text(page, 'SUBMIT').click();
    const termsAlert = dialog(page, 'Please Check Terms & Conditions');
    await expect(termsAlert).toBeVisible();
    await tour.screen('register alert', page, { header: false });
    await termsAlert.getByRole('button').click();
    await text(page, 'Terms & Conditions').click();
    // Looks for the heading, because the same words are also on the form's link that was just
    // clicked.
    await expect(page.getByRole('heading', { name: 'Terms & Conditions' })).toBeVisible();
    await tour.screen('terms dialog', page, { header: false });
    await page.getByRole('button', { name: 'Close' }).click();
    await text(page, 'Sign in Now').click();

    // The form above registered nobody, so recovery needs an account made through the REST
    // interface. The path ends at the code screen; no code is entered.
    const member = await signedUpMember(service, 'Lin Recovers');
    await text(page, 'Forgot Password').click();
    await expect(field(page, 'Email Id')).toBeVisible();
    await tour.screen('forgot password');
    await field(page, 'Email Id').fill(member.email);
    await text(page, 'SUBMIT').click();
    await expect(field(page, 'Verification Code')).toBeVisible();
    await tour.screen('recovery code', page, { header: false });
  });
});

test('the signed-in screens, a call and its sticker sheet have no serious or critical accessibility fault', async ({ service, openMember }, testInfo) => {
  test.setTimeout(180_000);
  const ann = await signedUpMember(service, 'Ann Access');
  const bob = await signedUpMember(service, 'Bob Access');
  const [first] = await categories(service);
  if (!first) throw new Error('the service has no categories');
  // Gives Bob a category so that his card can show in the category list opened from Filter later
  // on.
  await putInCategory(service, bob, first._id);
  const a = await openMember({ storage: signedInStorage(ann) });
  const b = await openMember({ storage: signedInStorage(bob) });
  const page = a.page;
  await axeTour(page, testInfo, async (tour) => {

    // Waits until Bob's phone counts as online before Ann calls it.
    await expect(card(page, bob.fullname).locator('[role="img"][aria-label="Online"]')).toBeVisible();
    await tour.screen('browse');

    // a call, with its chat and sticker sheet, on both sides
    await card(page, bob.fullname).click();
    // The inner button locator is built from Bob's page too, since Playwright needs both locators
    // to belong to the same frame.
    const offer = b.page.getByRole('alert').filter({ hasText: 'INCOMING CALL....', has: b.page.getByRole('button') });
    await expect(offer).toBeVisible();
    await tour.screen('incoming call alert', b.page);
    await offer.getByRole('button', { name: 'OK' }).click();
    await expect(shown(page, 'video[data-engine-view="remote"]')).toHaveCount(1);
    await page.getByPlaceholder('Say hi...').filter({ visible: true }).fill('Hello');
    await control(page, 'Send').click();
    // Checked on Bob's phone, so the message has really crossed the call and not just been echoed
    // to its sender.
    await expect(text(b.page, 'Hello')).toBeVisible();
    await tour.screen('call', page, { header: false });
    // the sound and camera switches say whether they are on
    for (const name of ['Sound', 'Video']) {
      await expect(control(page, name)).toHaveAttribute('aria-pressed', 'true');
      await control(page, name).click();
      await expect(control(page, name)).toHaveAttribute('aria-pressed', 'false');
    }
    await tour.screen('call, muted and camera off', page, { header: false });
    // A second click on each switch turns sound and camera back on before the callee's side is
    // looked at.
    for (const name of ['Sound', 'Video']) await control(page, name).click();
    await tour.screen('call (callee)', b.page, { header: false });
    await control(page, 'Stickers').click();
    await expect(page.getByRole('button', { name: /^Sticker / }).filter({ visible: true }).first()).toBeVisible();
    await tour.screen('sticker sheet', page, { header: false });
    await page.getByRole('button', { name: /^Sticker / }).filter({ visible: true }).first().click();
    await control(page, 'Hang up').click();
    // Back on the browse screen, where the Filter and Menu buttons used from here on are found.
    await expect(text(page, 'Browse')).toBeVisible();

    await control(page, 'Filter').click();
    await expect(card(page, bob.fullname)).toBeVisible();
    await tour.screen('category list (Lumzo)');
    await page.goBack();

    await fromMenu(page, 'Edit Profile', tour);
    await expect(field(page, 'Full Name')).toHaveValue(ann.fullname);
    await tour.screen('edit profile');
    await page.goBack();

    await fromMenu(page, 'Change Password', tour);
    await expect(field(page, 'Old Password')).toBeVisible();
    await tour.screen('change password');
    await page.goBack();

    await fromMenu(page, 'Live chat', tour);
    await expect(text(page, 'My Rooms')).toBeVisible();
    await tour.screen('live chat');
    await text(page, 'My Rooms').click();
    await expect(text(page, 'Oops! No rooms available.')).toBeVisible();
    await tour.screen('my rooms');
    await page.goBack();

    await fromMenu(page, 'Help & Support', tour);
    await expect(page.getByPlaceholder('Type a message...').filter({ visible: true })).toBeVisible();
    await tour.screen('help and support');
    await page.goBack();

    await fromMenu(page, 'My Chats', tour);
    // The empty list has to be looked at before Bob's message is sent, as that message fills it.
    await expect(text(page, 'No Chats')).toBeVisible();
    await tour.screen('my chats (empty)');
    await page.goBack();
    // Resolves only once the server's reply contains the text, so the list opened next can show
    // it.
    await sendPrivateMessage(service, bob, ann, 'Hi Ann');
    await fromMenu(page, 'My Chats', tour);
    await expect(text(page, 'Hi Ann')).toBeVisible();
    await tour.screen('my chats');
    await control(page, `Chat with ${bob.fullname}`).click();
    await expect(text(page, 'Hi Ann')).toBeVisible();
    await tour.screen('private chat');
    // Two steps back: from the private chat to the list of chats, then to the browse screen.
    await page.goBack();
    await page.goBack();

    // Blocking comes after the call and the chat because it takes Bob's card away, and it gives
    // the block list below its entry.
    await control(page, 'Filter').click();
    await control(page, `Block ${bob.fullname}`).click();
    const question = dialog(page, `Want to Block ${bob.fullname}`);
    await expect(question).toBeVisible();
    await tour.screen('block question');
    await question.getByRole('button', { name: 'OK' }).click();
    await expect(card(page, bob.fullname)).toHaveCount(0);
    await page.goBack();

    await fromMenu(page, 'Block List', tour);
    await expect(text(page, bob.fullname)).toBeVisible();
    await tour.screen('block list');
  });
});
