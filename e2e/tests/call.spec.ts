/*
 * Puts two signed-in members, each with a page of their own, into video calls and checks both
 * ends. A call follows a fixed path: the caller waits until the other is marked online, presses
 * the card, and the callee accepts the alert. From there the tests cover pictures, chat, stickers,
 * the host's controls, a call screen that fails to load, and the ways a call ends. Timing that a
 * screen cannot show is made visible by holding back socket events, recording outgoing messages or
 * reading the service's output.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { eventGate } from '../support/gates';
import { expect, test, type OpenOptions } from '../support/fixtures';
import { categories, putInCategory, signedInStorage, signedUpMember } from '../support/members';

// Screens further down the stack stay in the page, hidden: only the shown one counts.
const shown = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });
/**
 * The label must match in full, so a member whose name merely begins the same way is not called by
 * mistake.
 */
const card = (page: Page, name: string) => page.getByRole('button', { name: `Call ${name}`, exact: true }).filter({ visible: true });
const onlineMark = (page: Page, name: string) => card(page, name).locator('[role="img"][aria-label="Online"]');
const control = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).filter({ visible: true });
/**
 * Asks for a button as well as the words, since an alert without one could not be accepted.
 */
const offerAlert = (page: Page) => page.getByRole('alert').filter({ hasText: 'INCOMING CALL....', has: page.getByRole('button') });
const browseTitle = (page: Page) => page.getByText('Browse', { exact: true }).filter({ visible: true });
const remoteVideo = (page: Page) => shown(page, 'video[data-engine-view="remote"]');

/** The remote picture is live: it has a size and its clock moves on. */
async function expectMovingPicture(page: Page) {
  // Exactly one view has to be shown before its clock is read, as reading from a locator that
  // matches several elements throws.
  await expect(remoteVideo(page)).toHaveCount(1);
  const clock = () => remoteVideo(page).evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, time: v.currentTime }));
  // The width stays 0 until the video's dimensions are known, so this waits for a stream to really
  // arrive.
  await expect.poll(async () => (await clock()).width, { timeout: 20_000 }).toBeGreaterThan(0);
  // A first reading of 0.4 needs a later one above 0.4; a picture frozen on its first frame never
  // gets there.
  const before = (await clock()).time;
  await expect.poll(async () => (await clock()).time, { timeout: 10_000 }).toBeGreaterThan(before);
}


/** Pictures shown in the conversation (not in the sticker sheet) whose address is a sticker's. */
const chatStickers = (page: Page) => shown(page, '[data-testid="call-chat"] img[src*="static/stickers/"]');

test('a call from the browse screen: live pictures both ways, chat and a sticker, muting video, and a hang-up that closes both', async ({ service, openMember }) => {
  const ann = await signedUpMember(service, 'Ann Video');
  const bob = await signedUpMember(service, 'Bob Video');
  // Acts on Ann's connection alone. Bob keeps receiving `chatMessage` events while hers are held,
  // which is what lets the test tell the two screens apart.
  const annRelays = eventGate('chatMessage');
  const a = await openMember({ storage: signedInStorage(ann), prepare: annRelays.install });
  const b = await openMember({ storage: signedInStorage(bob) });
  // Bob has to be connected before he is called, otherwise no offer could reach his page.
  await expect(onlineMark(a.page, bob.fullname)).toBeVisible();

  await card(a.page, bob.fullname).click();
  await offerAlert(b.page).getByRole('button', { name: 'OK' }).click();
  await expectMovingPicture(a.page);
  await expectMovingPicture(b.page);
  for (const page of [a.page, b.page]) {
    await expect(shown(page, '[data-testid="local-preview"]')).toHaveCount(1);
    // Calls begun from the browse screen offer no participant panel, neither to the caller nor to
    // the callee.
    await expect(control(page, 'Participants')).toHaveCount(0);
  }

  // a typed message shows on both screens once the server has relayed it, the sender's too
  const hello = (page: Page) => page.getByText('Hello from Ann', { exact: true }).filter({ visible: true });
  // Must come before sending, or the relay could slip through to Ann before the gate closes.
  annRelays.hold();
  await a.page.getByPlaceholder('Say hi...').filter({ visible: true }).fill('Hello from Ann');
  await control(a.page, 'Send').click();
  await expect(hello(b.page)).toBeVisible();
  // One held event proves that the relay has reached Ann's side. Only then does the missing text
  // on her screen mean that the message is not drawn early, rather than that nothing has happened
  // yet.
  await expect.poll(annRelays.held).toBe(1);
  await expect(hello(a.page)).toHaveCount(0);
  annRelays.release();
  await expect(hello(a.page)).toBeVisible();

  annRelays.hold();
  await control(a.page, 'Stickers').click();
  // The space after "Sticker" in the pattern keeps out the "Stickers" button, which opens the
  // sheet.
  const sticker = a.page.getByRole('button', { name: /^Sticker / }).filter({ visible: true }).first();
  await sticker.click();
  // Once the sheet closes the locator finds nothing, which counts as hidden too.
  await expect(sticker).toBeHidden();
  await expect(chatStickers(b.page)).toHaveCount(1);
  await expect.poll(annRelays.held).toBe(1);
  await expect(chatStickers(a.page)).toHaveCount(0);
  annRelays.release();
  await expect(chatStickers(a.page)).toHaveCount(1);

  await control(a.page, 'Video').click();
  await expect(shown(a.page, '[data-testid="local-preview"]')).toHaveCount(0);
  // Ann's switch must affect her own preview only; Bob's camera view stays.
  await expect(shown(b.page, '[data-testid="local-preview"]')).toHaveCount(1);

  // The callee hangs up here, so the caller's screen has to close without any action of her own.
  await control(b.page, 'Hang up').click();
  await expect(browseTitle(b.page)).toBeVisible();
  await expect(browseTitle(a.page)).toBeVisible();
  await expect(remoteVideo(a.page)).toHaveCount(0);
});

test('a call from the category list shows the participant panel, which lists the callee', async ({ service, openMember }) => {
  const [first] = await categories(service);
  // Gives a clear reason when the list is empty, and lets the compiler treat `first` as present
  // below.
  if (!first) throw new Error('the service has no categories');
  const cleo = await signedUpMember(service, 'Cleo Host');
  const dan = await signedUpMember(service, 'Dan Guest');
  // Done before the pages open, so the lists they load at the start can already include him.
  await putInCategory(service, dan, first._id);
  const c = await openMember({ storage: signedInStorage(cleo) });
  const d = await openMember({ storage: signedInStorage(dan) });
  await expect(onlineMark(c.page, dan.fullname)).toBeVisible();

  await c.page.getByRole('button', { name: 'Filter', exact: true }).click();
  // The first tab is selected without a click. That is why Dan was put in the first category: his
  // card shows up straight away.
  await expect(c.page.getByRole('tab', { name: first.name })).toHaveAttribute('aria-selected', 'true');
  await card(c.page, dan.fullname).click();
  await offerAlert(d.page).getByRole('button', { name: 'OK' }).click();
  await expectMovingPicture(c.page);

  await control(c.page, 'Participants').click();
  await expect(c.page.getByText('Joined', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(c.page.getByText(dan.fullname, { exact: true }).filter({ visible: true })).toBeVisible();
  // Only the caller gets the panel; the callee's screen has no button for it.
  await expect(control(d.page, 'Participants')).toHaveCount(0);

  await control(c.page, 'Hang up').click();
  await expect(control(d.page, 'Hang up')).toHaveCount(0);
  await expect(browseTitle(d.page)).toBeVisible();
});

test('a call screen whose code cannot be fetched says so and lets the member leave; the next call fetches it again', async ({ service, openMember }) => {
  const eve = await signedUpMember(service, 'Eve Offline');
  const finn = await signedUpMember(service, 'Finn Online');
  // Read at each request, so one handler serves both the failed call and the one that works.
  let blocked = true;
  const e = await openMember({
    storage: signedInStorage(eve),
    // Registered for Eve's context alone, so Finn's page can load its own call screen undisturbed.
    prepare: (context) => context.route(/VideoCalling-[^/]*\.js$/, (route) => (blocked ? route.abort() : route.continue())),
  });
  const f = await openMember({ storage: signedInStorage(finn) });
  await expect(onlineMark(e.page, finn.fullname)).toBeVisible();

  await card(e.page, finn.fullname).click();
  await expect(e.page.getByText('The call could not be opened. Check your connection and try again.')).toBeVisible();
  await control(e.page, 'Close').click();
  await expect(browseTitle(e.page)).toBeVisible();
  // Eve hung up on leaving, so nobody waits on her call: Finn's alert closes by itself
  await expect.poll(() => service.output.some((line) => line.includes(`member ${eve.record._id} hung up`))).toBe(true);
  // Follows the logged hang-up on purpose. Before that, an absent alert might only mean that the
  // offer had not arrived yet.
  await expect(offerAlert(f.page)).toHaveCount(0);
  await expect(browseTitle(f.page)).toBeVisible();

  blocked = false;
  await card(e.page, finn.fullname).click();
  await offerAlert(f.page).getByRole('button', { name: 'OK' }).click();
  await expectMovingPicture(e.page);
  await control(e.page, 'Hang up').click();
  await expect(browseTitle(f.page)).toBeVisible();
});

test('the host mutes a participant, removes her, calls her again and blocks her; her screen closes each time', async ({ service, openMember }) => {
  const [first] = await categories(service);
  if (!first) throw new Error('the service has no categories');
  const gus = await signedUpMember(service, 'Gus Host');
  const hana = await signedUpMember(service, 'Hana Removed');
  await putInCategory(service, hana, first._id);
  const g = await openMember({ storage: signedInStorage(gus) });
  const h = await openMember({ storage: signedInStorage(hana) });
  await expect(onlineMark(g.page, hana.fullname)).toBeVisible();
  await g.page.getByRole('button', { name: 'Filter', exact: true }).click();
  await expect(g.page.getByRole('tab', { name: first.name })).toHaveAttribute('aria-selected', 'true');

  // Runs twice, so it needs the host back on the category list and no call in progress. It leaves
  // the participant panel open, where the mute, remove and block buttons are found.
  const callHana = async () => {
    await card(g.page, hana.fullname).click();
    await offerAlert(h.page).getByRole('button', { name: 'OK' }).click();
    await expectMovingPicture(g.page);
    await control(g.page, 'Participants').click();
    await expect(g.page.getByText(hana.fullname, { exact: true }).filter({ visible: true })).toBeVisible();
  };

  await callHana();
  await control(g.page, `Participant sound ${hana.fullname}`).click();
  await expect(g.page.getByText(`${hana.fullname} has muted by host.`).filter({ visible: true })).toBeVisible();
  await control(g.page, `Remove ${hana.fullname}`).click();
  // The host's action alone has to end Hana's call; nothing is pressed on her page.
  await expect(control(h.page, 'Hang up')).toHaveCount(0);
  await expect(browseTitle(h.page)).toBeVisible();
  // with nobody left the host's call ends too
  await expect(control(g.page, 'Hang up')).toHaveCount(0);

  // removed is not barred: a new call lets her in, and a block sends her out for good
  await callHana();
  await control(g.page, `Block ${hana.fullname}`).click();
  await expect(control(h.page, 'Hang up')).toHaveCount(0);
  await expect(browseTitle(h.page)).toBeVisible();
  // On screen a block looks just like a removal, as both send her back to Browse. The service's
  // line, naming host and member in that order, is what tells them apart.
  await expect.poll(() => service.output.some((line) => line.includes(`member ${gus.record._id} blocked member ${hana.record._id}`))).toBe(true);
});

/** Two members in a call from the browse screen, both call screens showing the other. */
async function inCall(
  service: Parameters<typeof signedUpMember>[0],
  openMember: (options?: OpenOptions) => Promise<{ page: Page; context: BrowserContext }>,
  names: [string, string],
  prepareCaller?: OpenOptions['prepare'],
) {
  const ann = await signedUpMember(service, names[0]);
  const bob = await signedUpMember(service, names[1]);
  // The extra hook goes to the caller only, so a test can watch or change one side of the
  // conversation.
  const a = await openMember({ storage: signedInStorage(ann), prepare: prepareCaller });
  const b = await openMember({ storage: signedInStorage(bob) });
  await expect(onlineMark(a.page, bob.fullname)).toBeVisible();
  await card(a.page, bob.fullname).click();
  await offerAlert(b.page).getByRole('button', { name: 'OK' }).click();
  // Waits for the call buttons and not for moving pictures, which is enough for tests that are
  // about the chat.
  await expect(control(a.page, 'Hang up')).toBeVisible();
  await expect(control(b.page, 'Hang up')).toBeVisible();
  return { a, b };
}

test('a long chat message wraps within the screen on both sides', async ({ service, openMember }) => {
  const { a, b } = await inCall(service, openMember, ['Ann Long', 'Bob Long']);
  const long = 'This message is long enough to need several lines on a phone screen, so every word of it has to wrap inside its bubble to stay readable.';
  // Guards the sample itself: a shortened text could fit on one line and the checks below would
  // lose their meaning.
  expect(long.length).toBeGreaterThanOrEqual(130);
  await a.page.getByPlaceholder('Say hi...').filter({ visible: true }).fill(long);
  await control(a.page, 'Send').click();
  for (const page of [a.page, b.page]) {
    const shownText = page.getByText(long, { exact: true }).filter({ visible: true });
    await expect(shownText).toBeVisible();
    const box = await shownText.boundingBox();
    // Missing values are made to fail. Without a viewport the width is 0, and without a box the
    // right edge is Infinity. A bubble at x 20 and 300 wide ends at 320, which fits a screen of
    // 390 but not one of 310.
    const width = page.viewportSize()?.width ?? 0;
    expect(box).not.toBeNull();
    // inside the screen, on more than one line
    expect((box?.x ?? 0) >= 0 && (box?.x ?? 0) + (box?.width ?? Infinity) <= width).toBe(true);
    // Height stands in for the number of lines: more than 40 pixels is taken as wrapped text.
    expect(box?.height ?? 0).toBeGreaterThan(40);
  }
});

test('the in-call chat in a browser: Enter sends, Shift+Enter breaks the line, the call buttons stay, trailing breaks are not sent', async ({ service, openMember }) => {
  // the texts Ann's phone sends, exactly as they leave it
  const sent: string[] = [];
  const recordSent = (context: BrowserContext) =>
    context.routeWebSocket(/\/socket\.io\//, (ws) => {
      // Opens the real connection behind the intercepted one, so the page still talks to the
      // service.
      const server = ws.connectToServer();
      // With this handler set, the page's messages are no longer passed on by themselves; those
      // coming from the server still are.
      ws.onMessage((message) => {
        // an event asking for an answer carries its number between the type and the body
        if (typeof message === 'string' && /^42\d*\["sendMessage"/.test(message)) {
          // Stripping the prefix leaves plain JSON: 427["sendMessage",{…}] becomes an array of the
          // event's name and its payload.
          const [, payload] = JSON.parse(message.replace(/^42\d*/, '')) as [string, { messages?: { text?: string } }];
          // A message without text is recorded as an empty string, so it would still spoil the
          // final comparison.
          sent.push(payload.messages?.text ?? '');
        }
        // Stands outside the condition because each message has to go on, recorded or not;
        // otherwise the connection would stall and no call could start.
        server.send(message);
      });
    });
  const { a, b } = await inCall(service, openMember, ['Ann Keys', 'Bob Keys'], recordSent);
  const field = a.page.getByPlaceholder('Say hi...').filter({ visible: true });
  await field.click();
  // no on-screen keyboard here: nothing covers the buttons
  for (const label of ['Sound', 'Video', 'Hang up']) await expect(control(a.page, label)).toBeVisible();

  // Typed key by key, since setting the value directly would bypass the key handling under test.
  await field.pressSequentially('first line');
  await field.press('Shift+Enter');
  await field.pressSequentially('second line');
  await field.press('Enter');
  // The field must be empty before more is typed, or the next text would be added to this one.
  await expect(field).toHaveValue('');
  // Shows only that both lines arrived. Whitespace is folded when text is looked up, so the exact
  // break is left to the recorded list.
  await expect(b.page.getByText(/first line\s+second line/).filter({ visible: true })).toBeVisible();

  await field.pressSequentially('trailing');
  await field.press('Shift+Enter');
  await field.press('Shift+Enter');
  await control(a.page, 'Send').click();
  // Also serves as the wait for the second message: the comparison that follows reads the list
  // once and does not retry.
  await expect(b.page.getByText('trailing', { exact: true }).filter({ visible: true })).toBeVisible();
  // The two breaks typed after "trailing" must be gone, while the one inside the first message
  // stays. Two entries exactly also means that no Shift+Enter sent anything.
  expect(sent).toEqual(['first line\nsecond line', 'trailing']);
  for (const label of ['Sound', 'Video', 'Hang up']) await expect(control(a.page, label)).toBeVisible();
});
