/*
 * Walks visitors who are not signed in through registration, sign-in, password reset and the
 * policy texts. Each test starts on the login screen with a fresh address, registering through the
 * form or, where registration is not the subject, straight through the interface. Several paths
 * end in the same delayed "Success" dialog, which one helper times and closes so that the login
 * form is free for the next step. Where the screen alone cannot prove the result, the tests read
 * the page's storage, the service's output or the requests sent.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Service } from '../support/fixtures';

/** The address of a screen, whatever parameters it was opened with. */
const at = (path: string) => new RegExp(`/${path}(\\?.*)?$`);

// Screens further down the stack stay in the page, hidden: only the shown one counts.
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
/**
 * A string has to match the whole text, while a pattern may match part of it, as needed for
 * messages whose wording comes from the server.
 */
const text = (page: Page, words: string | RegExp) =>
  (typeof words === 'string' ? page.getByText(words, { exact: true }) : page.getByText(words)).filter({ visible: true });

/** An alert dialog (toasts share the role, but have no buttons). */
const dialog = (page: Page, words: string) => page.getByRole('alert').filter({ hasText: words, has: page.getByRole('button') });

/**
 * Counts up for as long as this module stays loaded, so addresses made within the same millisecond
 * still differ: ada.<ms>.1, then lin.<ms>.2.
 */
let serial = 0;
const newAddress = (name: string) => `${name}.${Date.now()}.${++serial}@example.com`;

/** Creates an account straight through the REST interface, as an earlier visit would have. */
async function registerThroughApi(service: Service, email: string, password: string) {
  // Resolved against the service's own address, as this request is sent by the test and not by a
  // page.
  const reply = await fetch(new URL('api/addUser', service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ fullname: 'Grace Hopper', email, password, phone: '0123456789', termCondition: '1', type: 'NORMAL' }),
  });
  // The outcome is read from the reply's body. A set-up that failed stops here and not later as a
  // puzzling refusal at sign-in.
  expect(await reply.json()).toMatchObject({ STATUSCODE: 2000 });
}

/**
 * Waits for the address and then for the form, since the address can change before the fields can
 * be filled.
 */
async function atLoginScreen(page: Page) {
  await expect(page).toHaveURL(at('login'), { timeout: 10_000 });
  await expect(field(page, 'Email Id')).toBeVisible();
}

/**
 * Does not wait for an outcome; the caller checks for either the Browse address or the refusal.
 * Both fields are filled afresh, so it can be called again after a failed attempt.
 */
async function signIn(page: Page, email: string, password: string, submit: 'button' | 'return key' = 'button') {
  await field(page, 'Email Id').fill(email);
  await field(page, 'Password').fill(password);
  if (submit === 'button') await text(page, 'LOGIN').click();
  else await field(page, 'Password').press('Enter');
}

/** The "Success" dialog opens on the login screen, about a second after it appears. */
async function expectSuccessLater(page: Page) {
  await atLoginScreen(page);
  // Taken once the form is seen, so the measured wait comes out shorter than the real one. A
  // dialog due after 1000 ms on a screen noticed 300 ms late measures about 700, which still
  // passes the limit of 600.
  const arrived = Date.now();
  const success = dialog(page, 'Success');
  // A dialog that opened together with the screen fails here: it would stay until its button is
  // pressed, so the count would not drop to zero by waiting.
  await expect(success).toHaveCount(0);
  await expect(success).toBeVisible({ timeout: 3000 });
  // the screen was noticed a little after it appeared, so allow for that much
  expect(Date.now() - arrived).toBeGreaterThanOrEqual(600);
  // only its button closes it
  await page.keyboard.press('Escape');
  await expect(success).toBeVisible();
  // Closing it is part of the job, as callers go straight on to fill the login form.
  await success.getByRole('button', { name: 'OK' }).click();
  await expect(success).toHaveCount(0);
}

test('a newcomer registers, is told "Success" on the login screen, then signs in to browse', async ({ openMember }) => {
  const { page, stored } = await openMember();
  await atLoginScreen(page);
  await text(page, 'Register Now').click();
  await expect(page).toHaveURL(at('register'));

  const email = newAddress('ada');
  await field(page, 'Full Name').fill('Ada Lovelace');
  await field(page, 'Email').fill(email);
  await field(page, 'Phone No.').fill('0123456789');
  await field(page, 'Password').fill('analytical engine');
  await field(page, 'ConfirmPassword').fill('analytical engine');
  await page.getByRole('checkbox').click();
  await expect(page.getByRole('checkbox')).toBeChecked();
  await text(page, 'SUBMIT').click();

  await expectSuccessLater(page);

  await signIn(page, email, 'analytical engine');
  await expect(text(page, 'Welcome Ada Lovelace')).toBeVisible();
  await expect(page).toHaveURL(at('browse'));
  // With nothing stored, the empty object makes the next check fail with a readable difference
  // instead of a parse error.
  const userdata = JSON.parse((await stored()).userdata ?? '{}') as Record<string, unknown>;
  expect(userdata).toMatchObject({ name: 'Ada Lovelace', email });
  // The token's value cannot be known beforehand, so only its type is checked.
  expect(typeof userdata.authtoken).toBe('string');
});

test('a wrong password shows "info, " and the server message, and stays on the login screen', async ({ openMember, service }) => {
  const email = newAddress('grace');
  await registerThroughApi(service, email, 'cobol compiler');
  const { page, stored } = await openMember();
  await atLoginScreen(page);

  // Submits with Enter, which covers the keyboard path that the button leaves untried.
  await signIn(page, email, 'fortran compiler', 'return key');
  await expect(text(page, 'info, Invalid email or password')).toBeVisible();
  await expect(page).toHaveURL(at('login'));
  // Read after the refusal is on screen, so the reply has been handled by now and a wrongly stored
  // member would show up.
  expect((await stored()).userdata).toBeUndefined();
});

test('a forgotten password is reset with the code the server sends', async ({ openMember, service }) => {
  const email = newAddress('lin');
  await registerThroughApi(service, email, 'first password');
  const { page } = await openMember();
  await atLoginScreen(page);

  await text(page, 'Forgot Password').click();
  await expect(page).toHaveURL(at('forgot-password'));
  // A locator looks its element up at each use, so this one serves both presses, before and after
  // the address is typed.
  const submit = text(page, 'SUBMIT');
  await submit.click();
  await expect(text(page, 'Email is required')).toBeVisible();
  // No second press follows: after the first one, the message has to change while the member
  // types.
  await field(page, 'Email Id').fill('not-an-address');
  await expect(text(page, 'Invalid email address')).toBeVisible();

  await field(page, 'Email Id').fill(email);
  await submit.click();
  // Asks for at least one more character after "Success ", so the bare word without a message
  // fails.
  await expect(text(page, /^Success \S/)).toBeVisible();
  await expect(page).toHaveURL(at('set-password'));
  // the address is the member's own: it stays out of the page address and history
  expect(page.url()).not.toContain('Email');

  const codeLine = `password recovery code for ${email}: `;
  // The page may move on before the line reaches the collected output, hence the polling. The
  // address in the line is unique to this test, so a code meant for another member is not picked
  // up.
  await expect.poll(() => service.output.some((line) => line.includes(codeLine))).toBe(true);
  // Takes the four digits between ": " and a space: a line ending in "…: 4821 and more" gives
  // 4821. With no match the code is an empty string. The wrong code tried below is 0000, or 1111
  // when the real one happens to be 0000, so the two differ in either case.
  const code = /: (\d{4}) /.exec(service.output.find((line) => line.includes(codeLine)) ?? '')?.[1] ?? '';

  // a wrong code is refused in the server's words; nothing changes
  await field(page, 'Verification Code').fill(code === '0000' ? '1111' : '0000');
  await field(page, 'New Password').fill('second password');
  await field(page, 'Confirm Password').fill('second password');
  await text(page, 'SUBMIT').click();
  const refusal = dialog(page, 'info');
  await expect(refusal).toContainText('"');
  await refusal.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(at('set-password'));

  // Only the code is typed again. The step therefore also checks that a refusal keeps both
  // password entries and leaves the real code usable.
  await field(page, 'Verification Code').fill(code);
  await text(page, 'SUBMIT').click();
  await expectSuccessLater(page);

  // Trying the first password before the second proves that it was replaced, not that both are
  // accepted.
  await signIn(page, email, 'first password');
  await expect(text(page, 'info, Invalid email or password')).toBeVisible();
  await signIn(page, email, 'second password');
  await expect(page).toHaveURL(at('browse'));
});

test('registration checks its fields and the terms, shows the texts, and starts empty on a second visit', async ({ openMember }) => {
  const { page } = await openMember();
  await atLoginScreen(page);
  await text(page, 'Register Now').click();
  const submit = text(page, 'SUBMIT');

  // no message before the first press
  await field(page, 'Full Name').fill('Al');
  await expect(text(page, 'Name must be 3 characters long')).toHaveCount(0);
  await submit.click();
  for (const message of ['Name must be 3 characters long', 'Email is required', 'Phone number is required', 'Password is required']) {
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }
  // The box is still unticked here, so this shows that the terms alert waits until the fields are
  // valid.
  await expect(page.getByRole('alert')).toHaveCount(0);

  // valid fields, box unticked: only the terms alert
  await field(page, 'Full Name').fill('Alan Turing');
  await field(page, 'Email').fill(newAddress('alan'));
  // Eleven digits go in and the field keeps the first ten, dropping the final 1.
  await field(page, 'Phone No.').fill('01234567891');
  await expect(field(page, 'Phone No.')).toHaveValue('0123456789');
  await field(page, 'Password').fill('enigma machine');
  await field(page, 'ConfirmPassword').fill('enigma machine');
  // Gone before the next press: once messages are on, correcting a field clears its own at once.
  await expect(text(page, 'Name must be 3 characters long')).toHaveCount(0);
  await submit.click();
  const termsAlert = dialog(page, 'Please Check Terms & Conditions');
  await expect(termsAlert).toBeVisible();
  // Names no label, so it relies on the alert having a single button; a second one would make the
  // click fail.
  await termsAlert.getByRole('button').click();

  // the terms come from the server; the back key leaves them open, the close mark closes them
  await text(page, 'Terms & Conditions').click();
  const terms = page.getByRole('heading', { name: 'Terms & Conditions' });
  await expect(terms).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(terms).toBeVisible();
  await expect(page).toHaveURL(at('register'));
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(terms).toHaveCount(0);

  // Ticked just before leaving. Had it stayed unticked, the check at the end could not tell a
  // reset form from one that kept its state.
  await page.getByRole('checkbox').click();
  await text(page, 'Sign in Now').click();
  await atLoginScreen(page);
  await text(page, 'Register Now').click();
  await expect(page).toHaveURL(at('register'));
  for (const placeholder of ['Full Name', 'Email', 'Phone No.', 'Password', 'ConfirmPassword']) {
    await expect(field(page, placeholder)).toHaveValue('');
  }
  await expect(page.getByRole('checkbox')).not.toBeChecked();
  await expect(text(page, 'Name must be 3 characters long')).toHaveCount(0);
  await expect(text(page, 'Email is required')).toHaveCount(0);
});

test('a policy text whose renderer cannot be fetched leaves the dialog empty, and the next opening shows it', async ({ openMember }) => {
  const { page } = await openMember();
  await atLoginScreen(page);
  await text(page, 'Register Now').click();

  // the renderer is its own script, fetched when a text first opens
  await page.route('**/_expo/static/js/web/PolicyHtml-*.js', (route) => route.abort('internetdisconnected'));
  // This first opening is what requests the script, so the route above must already be in place.
  await text(page, 'Privacy Policy').click();
  const close = page.getByRole('button', { name: 'Close' });
  await expect(close).toBeVisible();
  // Checked after the Close button has appeared; earlier, a missing heading would only mean that
  // the dialog was not open yet.
  await expect(page.getByRole('heading', { name: 'Privacy Policy' })).toHaveCount(0);
  await close.click();
  await expect(field(page, 'Full Name')).toBeVisible();

  // The pattern must be the same as the one given to `route`, or the handler stays and the second
  // fetch fails as well.
  await page.unroute('**/_expo/static/js/web/PolicyHtml-*.js');
  await text(page, 'Privacy Policy').click();
  await expect(page.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
});

/** Fills the registration form with valid values, the box ticked; `change` types something else into some fields. */
async function fillRegistration(page: Page, email: string, change: Partial<Record<'Full Name' | 'Email' | 'Phone No.', string>> = {}) {
  // `change` is spread last and so wins over the defaults, even over the `email` argument.
  const values = { 'Full Name': 'Katherine Johnson', Email: email, 'Phone No.': '0123456789', ...change };
  for (const [placeholder, value] of Object.entries(values)) await field(page, placeholder).fill(value);
  await field(page, 'Password').fill('orbital mechanics');
  await field(page, 'ConfirmPassword').fill('orbital mechanics');
  await page.getByRole('checkbox').click();
}

test('a double click on SUBMIT or LOGIN sends once: one account, no "already registered", one sign-in', async ({ openMember }) => {
  const { page } = await openMember();
  // Collects request paths in order of arrival, for both endpoints and over the whole test.
  const sent: string[] = [];
  // slow replies, so the second click surely comes while the first request is on its way
  await page.route(/\/api\/(addUser|userLogin)$/, async (route) => {
    // Noted before the delay, so a second request is counted even while it is still being held
    // back.
    sent.push(new URL(route.request().url()).pathname);
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });
  await atLoginScreen(page);
  await text(page, 'Register Now').click();
  const email = newAddress('katherine');
  await fillRegistration(page, email);
  await text(page, 'SUBMIT').dblclick();
  await expectSuccessLater(page);
  // A second registration of the same address would be answered with a refusal, so its dialog must
  // not turn up either.
  await expect(dialog(page, 'info')).toHaveCount(0);
  expect(sent).toEqual(['/api/addUser']);

  // Filled by hand because `signIn` presses the button only once.
  await field(page, 'Email Id').fill(email);
  await field(page, 'Password').fill('orbital mechanics');
  await text(page, 'LOGIN').dblclick();
  await expect(page).toHaveURL(at('browse'));
  // The list carries on from registration, so exactly one new entry may have been added.
  expect(sent).toEqual(['/api/addUser', '/api/userLogin']);
});

test('spaces around the e-mail are dropped at registration and sign-in, and around the name by the server; a phone must be 10 digits', async ({ openMember }) => {
  const { page, stored } = await openMember();
  await atLoginScreen(page);
  await text(page, 'Register Now').click();
  const email = newAddress('dorothy');
  // The phone is one space and nine digits, ten characters in all. A check that merely counted
  // characters would let it pass, so the message below shows that digits are what count.
  await fillRegistration(page, email, { 'Full Name': '  Dorothy Vaughan ', Email: `  ${email} `, 'Phone No.': ' 555987654' });
  await text(page, 'SUBMIT').click();
  await expect(text(page, 'must be 10 digits')).toBeVisible();
  // The padded address must not be reported, although it was submitted together with the bad
  // phone.
  await expect(text(page, 'Invalid email address')).toHaveCount(0);

  await field(page, 'Phone No.').fill('5559876543');
  await expect(text(page, 'must be 10 digits')).toHaveCount(0);
  await text(page, 'SUBMIT').click();
  await expectSuccessLater(page);

  // Padded differently from the registration, so the two only match if the spaces are dropped in
  // both places.
  await signIn(page, ` ${email}  `, 'orbital mechanics');
  await expect(text(page, 'Welcome Dorothy Vaughan')).toBeVisible();
  await expect(page).toHaveURL(at('browse'));
  const userdata = JSON.parse((await stored()).userdata ?? '{}') as Record<string, unknown>;
  // The stored values are compared exactly. Text lookups on the page treat runs of spaces as one
  // and ignore those at the ends, so the greeting alone would not reveal a name that kept its
  // padding.
  expect(userdata).toMatchObject({ name: 'Dorothy Vaughan', email, phone: '5559876543' });
});
