/*
 * Plays a call's offer between two members in real browsers and checks both screens at the moments
 * it rings, is answered, is declined, runs out or is withdrawn. The tests wait for the callee's
 * online mark on the caller's card, tap the card and then act on the alert that comes up on the
 * other side. How long an offer rings is set for the whole file, and the waits for an unanswered
 * call are worked out from the same figure. Where something must not happen, a fixed pause comes
 * before the check.
 */
import type { Page } from '@playwright/test';
import { eventGate } from '../support/gates';
import { expect, test } from '../support/fixtures';
import { signedInStorage, signedUpMember } from '../support/members';

// The offer of a call, from the caller's card to the callee's alert and back: what each
// side sees while it rings and when it stops.

// long enough for a person to answer, short enough to wait for
const OFFER_MS = 5000;
// Changing the constant moves the server's limit and the waits together: an unanswered offer is
// given 5000 + 5000 = 10 000 ms to disappear.
test.use({ offerTimeoutMs: OFFER_MS });

// Screens further down the stack stay in the page, hidden: only the shown one counts.
const card = (page: Page, name: string) => page.getByRole('button', { name: `Call ${name}`, exact: true }).filter({ visible: true });
/**
 * Looked up inside the visible card, so another member's mark cannot satisfy it.
 */
const onlineMark = (page: Page, name: string) => card(page, name).locator('[role="img"][aria-label="Online"]');
const control = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).filter({ visible: true });
/**
 * Asking for a button inside leaves out alerts that merely state something and have nothing to
 * press.
 */
const dialog = (page: Page, words: string) => page.getByRole('alert').filter({ hasText: words, has: page.getByRole('button') });
const offerAlert = (page: Page) => dialog(page, 'INCOMING CALL....');
const text = (page: Page, words: string) => page.getByText(words, { exact: true }).filter({ visible: true });
const browseTitle = (page: Page) => text(page, 'Browse');
/**
 * Tests count these tiles: one means a single other party in the call, two would mean a second
 * device had joined.
 */
const remoteTile = (page: Page) => page.getByTestId('remote-tile').filter({ visible: true });


test('an incoming-call alert closes by itself when the caller hangs up, and when nobody answers in time', async ({ service, openMember }) => {
  const ann = await signedUpMember(service, 'Ann Stale');
  const bob = await signedUpMember(service, 'Bob Stale');
  const a = await openMember({ storage: signedInStorage(ann) });
  const b = await openMember({ storage: signedInStorage(bob) });
  // The mark shows that the caller's page already knows the callee is connected, so the tap does
  // not race the sign-in.
  await expect(onlineMark(a.page, bob.fullname)).toBeVisible();

  await card(a.page, bob.fullname).click();
  await expect(offerAlert(b.page)).toBeVisible();
  await control(a.page, 'Hang up').click();
  // Nobody touches the callee's page here; the alert has to go because the caller left.
  await expect(offerAlert(b.page)).toHaveCount(0);

  await card(a.page, bob.fullname).click();
  await expect(offerAlert(b.page)).toBeVisible();
  // This time the caller stays on the line, so the alert can go only by the offer running out.
  await expect(offerAlert(b.page)).toHaveCount(0, { timeout: OFFER_MS + 5000 });
  await expect(browseTitle(b.page)).toBeVisible();
  // The closed alert must leave the callee on Browse and not inside a call nobody accepted.
  await expect(control(b.page, 'Hang up')).toHaveCount(0);
});

test('the same member on two devices: answering on one closes the other alert, and the other cannot join as well', async ({ service, openMember }) => {
  const ann = await signedUpMember(service, 'Ann Twice');
  const bob = await signedUpMember(service, 'Bob Twice');
  const a = await openMember({ storage: signedInStorage(ann) });
  const phone = await openMember({ storage: signedInStorage(bob) });
  const tabletGate = eventGate('offerEnded');
  // The gate is installed on the tablet alone, so the phone and the caller go on hearing
  // everything. Until it is told to hold, the tablet behaves like any other device.
  const tablet = await openMember({ storage: signedInStorage(bob), prepare: tabletGate.install });
  await expect(onlineMark(a.page, bob.fullname)).toBeVisible();
  // The tablet must be up before the call, or it would have no alert to close.
  await expect(card(tablet.page, ann.fullname)).toBeVisible();

  await card(a.page, bob.fullname).click();
  await expect(offerAlert(phone.page)).toBeVisible();
  await expect(offerAlert(tablet.page)).toBeVisible();
  await offerAlert(phone.page).getByRole('button', { name: 'OK' }).click();
  // The gate is still open here, so this is the ordinary case: the tablet hears of the answer and
  // closes its alert.
  await expect(offerAlert(tablet.page)).toHaveCount(0);
  await expect(remoteTile(a.page)).toHaveCount(1);
  await expect(remoteTile(phone.page)).toHaveCount(1);
  await control(a.page, 'Hang up').click();
  // The phone has to be out of the first call before the second one can ring it.
  await expect(browseTitle(phone.page)).toBeVisible();

  // the tablet does not hear in time that the phone answered, and its OK comes late
  tabletGate.hold();
  await card(a.page, bob.fullname).click();
  await expect(offerAlert(tablet.page)).toBeVisible();
  await offerAlert(phone.page).getByRole('button', { name: 'OK' }).click();
  await expect(remoteTile(a.page)).toHaveCount(1);
  // A held event proves that the news of the answer reached the tablet's page and was kept back.
  // Without this wait the OK below might come before the answer was settled, which is another
  // case.
  await expect.poll(tabletGate.held).toBeGreaterThan(0);
  await offerAlert(tablet.page).getByRole('button', { name: 'OK' }).click();
  // The late OK takes the tablet back to Browse, with no call screen left open.
  await expect(browseTitle(tablet.page)).toBeVisible();
  await expect(control(tablet.page, 'Hang up')).toHaveCount(0);
  // one tile of Bob, and the call goes on
  await a.page.waitForTimeout(1500);
  // The count was already one before the late OK; looking again after the pause would show a
  // second tile that arrived with a delay.
  await expect(remoteTile(a.page)).toHaveCount(1);
  await expect(remoteTile(phone.page)).toHaveCount(1);
  await expect(control(a.page, 'Hang up')).toBeVisible();
});

test('offline, a call neither starts nor is answered: the member is told at once, and nobody rings later', async ({ service, openMember }) => {
  const ann = await signedUpMember(service, 'Ann Offline');
  const bob = await signedUpMember(service, 'Bob Offline');
  const a = await openMember({ storage: signedInStorage(ann) });
  const b = await openMember({ storage: signedInStorage(bob) });
  await expect(onlineMark(a.page, bob.fullname)).toBeVisible();

  await a.context.setOffline(true);
  // The page has to have noticed the loss before the card is tapped, otherwise the tap would test
  // a connection that is about to break.
  await expect(a.page.getByText('No Internet Connection')).toBeVisible();
  await card(a.page, bob.fullname).click();
  const oops = dialog(a.page, 'Something went wrong please try again !');
  // Three seconds is less than the 5000 ms an offer lives, so a message that came only when the
  // offer ran out would be too late.
  await expect(oops).toBeVisible({ timeout: 3000 });
  await expect(control(a.page, 'Hang up')).toHaveCount(0);
  await oops.getByRole('button', { name: 'OK' }).click();
  await a.context.setOffline(false);
  await expect(a.page.getByText('No Internet Connection')).toHaveCount(0);
  // Reconnecting can take a while, hence the longer wait; the mark shows that the caller's page
  // has caught up again.
  await expect(onlineMark(a.page, bob.fullname)).toBeVisible({ timeout: 20_000 });
  // A call kept back while offline would go out after the reconnect, so the callee is watched for
  // two seconds before the alert's absence counts.
  await b.page.waitForTimeout(2000);
  await expect(offerAlert(b.page)).toHaveCount(0);

  // the callee loses the connection while the alert is up: OK does not join a call later
  await card(a.page, bob.fullname).click();
  await expect(offerAlert(b.page)).toBeVisible();
  await b.context.setOffline(true);
  await expect(b.page.getByText('No Internet Connection')).toBeVisible();
  // The alert is still up although the connection is gone, so OK can be pressed and must lead to
  // the error instead of a call.
  await offerAlert(b.page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(b.page, 'Something went wrong please try again !')).toBeVisible({ timeout: 3000 });
  await expect(control(b.page, 'Hang up')).toHaveCount(0);
  // The caller is still ringing, as the callee's OK reached nobody, and ends the offer from this
  // side.
  await control(a.page, 'Hang up').click();
});

test("the caller sees whom the offer rings, and why the call ended: declined, no answer, ended", async ({ service, openMember }) => {
  const ann = await signedUpMember(service, 'Ann Feedback');
  const bob = await signedUpMember(service, 'Bob Feedback');
  const a = await openMember({ storage: signedInStorage(ann) });
  const b = await openMember({ storage: signedInStorage(bob) });
  await expect(onlineMark(a.page, bob.fullname)).toBeVisible();

  await card(a.page, bob.fullname).click();
  await expect(text(a.page, 'Calling…')).toBeVisible();
  // The calling screen has to name the callee, not just say that a call is going out.
  await expect(text(a.page, bob.fullname)).toBeVisible();
  await offerAlert(b.page).getByRole('button', { name: 'Cancel' }).click();
  // The reason is looked for before the return to Browse, in the order in which the caller meets
  // them.
  await expect(text(a.page, 'Call declined')).toBeVisible();
  await expect(browseTitle(a.page)).toBeVisible();

  await card(a.page, bob.fullname).click();
  await expect(text(a.page, 'Calling…')).toBeVisible();
  // Neither side presses anything, so the wording has to come from the time limit: 5 s of ringing
  // plus 5 s to spare.
  await expect(text(a.page, 'No answer')).toBeVisible({ timeout: OFFER_MS + 5000 });
  await expect(browseTitle(a.page)).toBeVisible();

  await card(a.page, bob.fullname).click();
  await offerAlert(b.page).getByRole('button', { name: 'OK' }).click();
  await expect(remoteTile(a.page)).toHaveCount(1);
  await expect(text(a.page, 'Calling…')).toHaveCount(0);
  // the callee's screen never said it was calling anyone
  await expect(text(b.page, 'Calling…')).toHaveCount(0);
  await control(b.page, 'Hang up').click();
  // The callee hangs up after answering, and the caller must read a different reason from the two
  // before.
  await expect(text(a.page, 'Call ended')).toBeVisible();
  await expect(browseTitle(a.page)).toBeVisible();
});
