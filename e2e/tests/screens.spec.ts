/*
 * Checks how screens are labelled, laid out and left: back controls, category tabs, pictures
 * beside messages, form fields, and widths in phone and desktop windows. Members, pictures and
 * messages are prepared through the service, and the result is then read from a signed-in page.
 * The locators at the top match visible elements only and are shared by the tests. Layout is
 * judged by comparing bounding boxes, in CSS pixels, with fixed limits. Such a reading is taken
 * once and does not retry like an assertion, so it is polled, or made after something else has
 * been seen on the screen.
 */
import type { Locator, Page } from '@playwright/test';
import { encodePng } from '../../server/src/pictures/png';
import { expect, test, type Service } from '../support/fixtures';
import { categories, putInCategory, sendPrivateMessage, signedInStorage, signedUpMember, type SignedUpMember } from '../support/members';

// Screens say where the member is and lead home; windows of every size get a layout.

const at = (path: string) => new RegExp(`/${path}(\\?.*)?$`);
/**
 * Exact, so the words inside a longer line do not count. Hidden matches are dropped because a
 * click or a visibility check fails when its locator finds more than one element.
 */
const text = (page: Page, words: string) => page.getByText(words, { exact: true }).filter({ visible: true });
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
const control = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).filter({ visible: true });
const card = (page: Page, name: string) => control(page, `Call ${name}`);
/**
 * Looks only inside the header, so the word Browse elsewhere on a screen does not pass for its
 * title.
 */
const browseTitle = (page: Page) => page.getByRole('banner').filter({ visible: true }).getByText('Browse', { exact: true });

async function fromMenu(page: Page, entry: string) {
  await control(page, 'Menu').click();
  // Without exact, the name matches as a part and in any case, so the entry given must fit only
  // one button on the page.
  await page.getByRole('button', { name: entry }).click();
}

/** Gives a member a picture of one colour, as the editor's upload does; returns the address the server keeps. */
async function givePicture(service: Service, member: SignedUpMember, rgb: [number, number, number]): Promise<string> {
  // Four bytes a pixel, red, green, blue and alpha: 64 × 64 × 4 = 16384 bytes. The loop steps by 4
  // and writes the colour with alpha 255, fully opaque.
  const pixels = new Uint8Array(64 * 64 * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set([...rgb, 255], i);
  const form = new FormData();
  form.append('_id', member.record._id);
  form.append('profileImage', new Blob([new Uint8Array(encodePng(64, 64, pixels))], { type: 'image/png' }), 'test');
  // No Content-Type is set here: fetch derives it from the FormData, together with the boundary
  // that separates the parts. A value set by hand would lack that boundary.
  const reply = (await (await fetch(new URL('api/upload', service.url), { method: 'POST', body: form, headers: { authtoken: member.record.authtoken } })).json()) as { STATUSCODE: number; response?: { profileImage?: string } };
  // Success is read from STATUSCODE in the body, not from the HTTP status; anything but 2000 stops
  // the test and prints the whole reply.
  if (reply.STATUSCODE !== 2000) throw new Error(`upload: ${JSON.stringify(reply)}`);
  // The address is taken from the member's entry in a second request, not from the upload's own
  // reply.
  const listed = (await (await fetch(new URL(`api/listUser?_id=${member.record._id}`, service.url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).json()) as { response: Array<{ profileImage: string }> };
  return listed.response[0]?.profileImage ?? '';
}

/** The address of the picture drawn beside a message's text: the innermost block holding both. */
async function pictureBeside(page: Page, words: string): Promise<string | null> {
  // Every div around the message also holds both the words and an image. Ancestors come before
  // their descendants in document order, so the last match is the deepest one. A match further out
  // could give the picture of another message.
  const row = page.locator('[data-testid="private-chat"] div').filter({ has: text(page, words) }).filter({ has: page.locator('img') }).last();
  return row.locator('img').first().getAttribute('src');
}

test('every screen the side menu opens has a back control in its header that returns to Browse, at phone and desktop size', async ({ service, openMember }) => {
  const nia = await signedUpMember(service, 'Nia Homeward');
  const { page } = await openMember({ storage: signedInStorage(nia) });
  for (const size of [{ width: 412, height: 892 }, { width: 1280, height: 800 }]) {
    // One page goes through both sizes. Each pass ends on Browse, where the next one finds the
    // Menu button.
    await page.setViewportSize(size);
    for (const [entry, path] of [
      ['Edit Profile', 'edit-profile'],
      ['Change Password', 'change-password'],
      ['Block List', 'block-list'],
      ['Live chat', 'live-chat'],
      ['My Chats', 'my-chats'],
    ] as const) {
      await fromMenu(page, entry);
      // The pattern is tied to the end of the address but allows a query: for "browse" it accepts
      // /browse and /browse?x=1, but not /browse/more.
      await expect(page).toHaveURL(at(path));
      // the stack's own back link on My Chats, the brand bar's button elsewhere
      const banner = page.getByRole('banner').filter({ visible: true });
      // Either kind of control will do, but a click needs a single match, so a header showing both
      // would fail here.
      await banner.getByRole('button', { name: 'Back', exact: true }).or(banner.getByRole('link', { name: /back/i })).click();
      await expect(page).toHaveURL(at('browse'));
      await expect(browseTitle(page)).toBeVisible();
    }
    // the category list ("Lumzo"), reached by the filter button
    await control(page, 'Filter').click();
    await expect(page.getByRole('banner').filter({ visible: true }).getByText('Lumzo', { exact: true })).toBeVisible();
    await page.getByRole('banner').filter({ visible: true }).getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page).toHaveURL(at('browse'));
  }
});

test('all category tabs are reachable, and after a block the active tab is marked and in view', async ({ service, openMember }) => {
  const all = await categories(service);
  // With only a few categories the last tab might fit in the window from the start, and the
  // scrolling below would have nothing to show.
  expect(all.length).toBeGreaterThan(3);
  const last = all[all.length - 1];
  if (!last) throw new Error('no categories');
  const olga = await signedUpMember(service, 'Olga Tabs');
  const pete = await signedUpMember(service, 'Pete Lastcat');
  // Pete is put in the last category so that his card can confirm, further down, that choosing
  // that tab shows its members.
  await putInCategory(service, pete, last._id);
  const { page } = await openMember({ storage: signedInStorage(olga) });
  await control(page, 'Filter').click();

  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  // Looks at the horizontal position only; a tab that is not rendered has no box and counts as out
  // of view. One pixel is allowed on the right for fractional widths. In a window 412 wide, a tab
  // at 330 with width 82.5 ends at 412.5 and is in view; one at 380 with width 80 ends at 460 and
  // is not.
  const inView = async (locator: Locator) => {
    const box = await locator.boundingBox();
    const width = page.viewportSize()?.width ?? 0;
    return box !== null && box.x >= 0 && box.x + box.width <= width + 1;
  };
  await expect(tab(all[0]?.name ?? '')).toHaveAttribute('aria-selected', 'true');
  // the far tabs are out of view until the arrow brings them
  expect(await inView(tab(last.name))).toBe(false);
  // At the start of the strip there is nothing to go back to, so that arrow is absent; at the far
  // end the same holds for the other one.
  await expect(control(page, 'Earlier categories')).toHaveCount(0);
  // At most one click for each category, so a strip that does not move ends the loop and fails at
  // the poll below instead of being clicked for ever.
  for (let i = 0; i < all.length && !(await inView(tab(last.name))); i++) {
    await control(page, 'More categories').click();
    // the strip glides one tab along
    await page.waitForTimeout(400);
  }
  // Polled because the last glide may still be moving when the box is read.
  await expect.poll(() => inView(tab(last.name))).toBe(true);
  await expect(control(page, 'More categories')).toHaveCount(0);
  await expect(control(page, 'Earlier categories')).toBeVisible();
  await tab(last.name).click();
  await expect(tab(last.name)).toHaveAttribute('aria-selected', 'true');
  await expect(card(page, pete.fullname)).toBeVisible();

  // a block reloads from the first category: its tab is marked and brought back into view
  await control(page, `Block ${pete.fullname}`).click();
  // Blocking is asked about first; nothing reloads until the question is answered with OK.
  await page.getByRole('alert').filter({ hasText: `Want to Block ${pete.fullname}` }).getByRole('button', { name: 'OK' }).click();
  const first = tab(all[0]?.name ?? '');
  await expect(first).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => inView(first)).toBe(true);
  await expect(tab(last.name)).toHaveAttribute('aria-selected', 'false');
});

test('a private chat names the partner in its header, and each message carries its writer\'s own picture', async ({ service, openMember }) => {
  const quinn = await signedUpMember(service, 'Quinn Writer');
  const rosa = await signedUpMember(service, 'Rosa Replier');
  const quinnPicture = await givePicture(service, quinn, [200, 30, 30]);
  const rosaPicture = await givePicture(service, rosa, [30, 30, 200]);
  // If both members had the same address, the checks below could not tell whose picture stands
  // beside a message.
  expect(quinnPicture).not.toBe(rosaPicture);
  // The sender is given first, then the receiver; one message each way puts both writers in the
  // same chat.
  await sendPrivateMessage(service, rosa, quinn, 'From Rosa');
  await sendPrivateMessage(service, quinn, rosa, 'From Quinn');

  const { page } = await openMember({ storage: signedInStorage(quinn) });
  await fromMenu(page, 'My Chats');
  await control(page, `Chat with ${rosa.fullname}`).click();
  await expect(page.getByRole('banner').filter({ visible: true }).getByText(rosa.fullname, { exact: true })).toBeVisible();
  await expect(text(page, 'From Rosa')).toBeVisible();
  // Compared by containing, since the src may have more around the kept address, such as the
  // server's own in front. Polled because the attribute is read once and may be filled in late.
  await expect.poll(() => pictureBeside(page, 'From Rosa')).toContain(rosaPicture);
  await expect.poll(() => pictureBeside(page, 'From Quinn')).toContain(quinnPicture);
});

test('Edit Profile labels each field, tells its two pickers apart, and leaves an unset age empty', async ({ service, openMember }) => {
  const sami = await signedUpMember(service, 'Sami Labels');
  const { page } = await openMember({ storage: signedInStorage(sami) });
  await fromMenu(page, 'Edit Profile');
  // The placeholder has a capital N and the label below does not; both lookups are exact, so case
  // matters.
  await expect(field(page, 'Full Name')).toHaveValue(sami.fullname);
  for (const label of ['Full name', 'Email', 'Age', 'Gender', 'Phone', 'State', 'Country', 'Category']) {
    await expect(text(page, label)).toBeVisible();
  }
  // each box is named by its label, not only by a placeholder that goes once it is filled
  await expect(page.getByRole('textbox', { name: 'Age', exact: true })).toHaveValue('');
  await expect(page.getByRole('textbox', { name: 'Full name', exact: true })).toHaveValue(sami.fullname);
  await expect(page.getByRole('combobox', { name: 'Gender' })).toContainText('Select gender...');
  await expect(page.getByRole('combobox', { name: 'Category' })).toContainText('Select category...');
  // Submitted with the age untouched: the message that follows shows that an empty age is not
  // accepted as a valid one.
  await text(page, 'SUBMIT').click();
  await expect(text(page, 'Need above 18')).toBeVisible();
});

// Each size makes a test of its own, with the width in its title and in the members' names, so
// that their cards cannot be mixed up should both tests meet on one service.
for (const size of [{ width: 1280, height: 800 }, { width: 1920, height: 1080 }]) {
  test(`a ${size.width}×${size.height} window: a phone-wide column, pictures no larger than drawn, a drawer of a phone's width`, async ({ service, openMember }) => {
    const [first] = await categories(service);
    if (!first) throw new Error('no categories');
    const tara = await signedUpMember(service, `Tara Desktop ${size.width}`);
    const ugo = await signedUpMember(service, `Ugo Desktop ${size.width}`);
    await putInCategory(service, ugo, first._id);
    // Sizes the context's first page if there is one when prepare is called, and otherwise does
    // nothing. The call on the next line sets the size in either case.
    const { page } = await openMember({ storage: signedInStorage(tara), prepare: (c) => c.pages()[0]?.setViewportSize(size) ?? Promise.resolve() });
    await page.setViewportSize(size);
    await expect(card(page, ugo.fullname)).toBeVisible();

    // The 0 keeps Math.max from giving -Infinity when nothing matches. As 0 passes any upper
    // limit, each use comes after a check that an element of that kind is visible.
    const widest = async (locator: Locator) => Math.max(0, ...(await Promise.all((await locator.all()).map(async (l) => (await l.boundingBox())?.width ?? 0))));
    // Not tied to one screen: the same locator is looked up again for the category list below.
    const cards = page.locator('[aria-label^="Call "]').filter({ visible: true });
    expect(await widest(cards)).toBeLessThanOrEqual(300);
    // a picture the app draws itself (not one a member uploaded) is shown at most at its own size,
    // scaled to cover the card
    const scales = await page.locator('[aria-label^="Call "] img:not([src*="uploads/"])').evaluateAll((images) =>
      images.map((img) => {
        const image = img as HTMLImageElement;
        const box = image.parentElement?.getBoundingClientRect();
        // An image that has not loaded has a natural width of 0, and dividing by it would give
        // Infinity; it is reported as 0 instead.
        if (!box || image.naturalWidth === 0) return 0;
        // To cover its box a picture is scaled by the larger of the two ratios. One of 300×400 in
        // a box of 240×360 gives 0.8 and 0.9, so 0.9, which is below its own size; above 1 it
        // would be enlarged.
        return Math.max(box.width / image.naturalWidth, box.height / image.naturalHeight);
      }),
    );
    // Without at least one such picture the loop below would pass with nothing checked.
    expect(scales.length).toBeGreaterThan(0);
    for (const scale of scales) expect(scale).toBeLessThanOrEqual(1);
    const main = page.getByRole('main').filter({ visible: true });
    // The room on the left is x and on the right the window's width less x and the column's width;
    // the last check here compares the two. At x 340 and width 600 in a window of 1280, 680 + 600
    // - 1280 is 0. Two pixels are allowed for rounding.
    const column = await main.boundingBox();
    expect(column?.width ?? 0).toBeLessThanOrEqual(600);
    // centred: as much room on either side
    expect(Math.abs((column?.x ?? 0) * 2 + (column?.width ?? 0) - size.width)).toBeLessThanOrEqual(2);

    await control(page, 'Filter').click();
    await expect(card(page, ugo.fullname)).toBeVisible();
    expect(await widest(cards)).toBeLessThanOrEqual(300);
    // Back to Browse, since the next step opens the side menu from there.
    await page.goBack();

    await fromMenu(page, 'Edit Profile');
    await expect(field(page, 'Full Name')).toBeVisible();
    expect(await widest(page.getByRole('textbox').filter({ visible: true }))).toBeLessThanOrEqual(600);
    await page.goBack();

    await control(page, 'Menu').click();
    const signOut = page.getByRole('button', { name: 'Sign Out' });
    await expect(signOut).toBeVisible();
    // The drawer is measured through a button inside it: stretched across a wide window, it would
    // exceed 340.
    expect((await signOut.boundingBox())?.width ?? 0).toBeLessThanOrEqual(340);
  });
}

test('browse, a call and a chat, photographed at phone and desktop size', async ({ service, openMember }, testInfo) => {
  const vic = await signedUpMember(service, 'Vic Pictures');
  const wen = await signedUpMember(service, 'Wen Pictures');
  const v = await openMember({ storage: signedInStorage(vic) });
  const w = await openMember({ storage: signedInStorage(wen) });
  const sizes = [{ width: 412, height: 892 }, { width: 1280, height: 800 }];
  // Leaves the page at the last size, 1280×800, so a later step that needs another must set it.
  // The short wait lets the layout settle after each change.
  const shoot = async (name: string) => {
    for (const size of sizes) {
      await v.page.setViewportSize(size);
      await v.page.waitForTimeout(300);
      // kept beside the test's other results, for a person to look at
      const path = testInfo.outputPath(`${name}-${size.width}x${size.height}.png`);
      await v.page.screenshot({ path });
      await testInfo.attach(`${name}-${size.width}x${size.height}`, { path, contentType: 'image/png' });
    }
  };
  // The mark shows that Wen's page is connected before she is called.
  await expect(card(v.page, wen.fullname).locator('[role="img"][aria-label="Online"]')).toBeVisible();
  await shoot('browse');

  await card(v.page, wen.fullname).click();
  await w.page.getByRole('alert').filter({ hasText: 'INCOMING CALL....' }).getByRole('button', { name: 'OK' }).click();
  // Waits for the other side's video view, so that the picture is taken of a call under way and
  // not of one still ringing.
  await expect(v.page.locator('video[data-engine-view="remote"]').filter({ visible: true })).toHaveCount(1);
  await shoot('call');
  // the self view stays in the top right corner and the controls inside the window, at every size
  for (const size of sizes) {
    await v.page.setViewportSize(size);
    const preview = await v.page.locator('[data-testid="local-preview"]').filter({ visible: true }).boundingBox();
    expect(preview).not.toBeNull();
    // The gap between the preview's right edge and the window's: in a window 412 wide, x 280 and
    // width 120 leave 12, within the 24 allowed.
    expect(size.width - ((preview?.x ?? 0) + (preview?.width ?? 0))).toBeLessThanOrEqual(24);
    // The fallback of 100 lies above the limit, so a missing position could not pass as one near
    // the top.
    expect(preview?.y ?? 100).toBeLessThanOrEqual(24);
    expect(preview?.width ?? 0).toBeLessThanOrEqual(size.width / 2);
    const hangUp = await control(v.page, 'Hang up').boundingBox();
    expect((hangUp?.y ?? size.height) + (hangUp?.height ?? 0)).toBeLessThanOrEqual(size.height);
  }
  // Hanging up leads back to Browse, which has to be showing before the menu can be used for the
  // chat.
  await control(v.page, 'Hang up').click();
  await expect(browseTitle(v.page)).toBeVisible();

  await sendPrivateMessage(service, wen, vic, 'A picture of a chat');
  await fromMenu(v.page, 'My Chats');
  await control(v.page, `Chat with ${wen.fullname}`).click();
  await expect(text(v.page, 'A picture of a chat')).toBeVisible();
  await shoot('chat');
});
