/*
 * Runs private chats between two browser pages and checks delivery, the side a message is drawn
 * on, the last text in the chat list and the loading of older messages. A networkSwitch handed to
 * a page's context can cut that page off and bring it back. The first test uses the service
 * fixture; the second starts a service of its own with a support password, and so must stop it and
 * remove its folder.
 */
import type { BrowserContext, Locator, Page, WebSocketRoute } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, phoneOn, test } from '../support/fixtures';
import { signedInStorage, signedUpMember, type SignedUpMember } from '../support/members';
import { startService } from '../support/service';

// Screens further down the stack stay in the page, hidden: only the shown one counts.
const control = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).filter({ visible: true });
/**
 * The exact match matters to the counts below: "Number 2" must not also find "Number 20" to
 * "Number 29".
 */
const text = (page: Page, words: string) => page.getByText(words, { exact: true }).filter({ visible: true });
const field = (page: Page) => page.getByPlaceholder('Type a message...').filter({ visible: true });
/** A chat list entry: its button and the words drawn over it. */
const entryOf = (button: Locator) => button.locator('..');
const roomCard = (page: Page, name: string) => page.getByLabel(`Room ${name}`, { exact: true }).filter({ visible: true });

/**
 * The entry is matched as part of a button's name, not exactly, so it must fit one button only or
 * the click fails.
 */
async function fromMenu(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: entry }).click();
}

/**
 * Returns after the press, not after the message is stored; wait for "Sending…" to go where that
 * matters.
 */
async function write(page: Page, words: string) {
  await field(page).fill(words);
  await control(page, 'Send').click();
}

/** Which half of the screen a message stands in: the member's own are on the right. */
async function sideOf(message: Locator): Promise<'left' | 'right'> {
  const box = await message.boundingBox();
  const width = message.page().viewportSize()?.width ?? 0;
  if (!box) throw new Error('the message is not drawn');
  // The message's centre decides. On a screen 400 wide, a box at 20 with width 200 has its centre
  // at 120, under 200, so left; one at 180 has it at 280, so right.
  return box.x + box.width / 2 < width / 2 ? 'left' : 'right';
}

/** Cuts the phone off the network (no requests, its connections dropped and refused) and lets it back. */
function networkSwitch() {
  // The three functions returned below share this state. install must run before the page opens
  // its sockets, since only sockets created after the route is set are routed.
  const open = new Set<WebSocketRoute>();
  let cut = false;
  let context: BrowserContext | undefined;
  return {
    install: async (c: BrowserContext) => {
      context = c;
      await c.routeWebSocket(/\/socket\.io\//, (ws) => {
        // While cut, a new socket is closed without reaching the server, so the page's attempts to
        // reconnect fail.
        if (cut) return void ws.close();
        ws.connectToServer();
        open.add(ws);
        ws.onClose(() => open.delete(ws));
      });
    },
    off: async () => {
      // Set before the sockets are closed, so that a reconnect triggered by the closing is refused
      // as well.
      cut = true;
      await context?.setOffline(true);
      await Promise.all([...open].map((ws) => ws.close()));
    },
    on: async () => {
      // Nothing is reopened here: the page has to connect again by itself, and it then finds the
      // route open.
      cut = false;
      await context?.setOffline(false);
    },
  };
}

test('a guest leaves a room call for a private chat; both write, the list shows the last text, earlier messages load, and one typed offline arrives once', async ({ service, openMember }) => {
  test.setTimeout(150_000);
  const ann = await signedUpMember(service, 'Ann Chatter');
  const ben = await signedUpMember(service, 'Ben Chatter');
  const annNetwork = networkSwitch();
  const a = await openMember({ storage: signedInStorage(ann), prepare: annNetwork.install });
  const b = await openMember({ storage: signedInStorage(ben) });

  // Ben hosts a room with Ann, who joins it as a guest
  await fromMenu(b.page, 'Live chat');
  await b.page.getByRole('checkbox', { name: `Select ${ann.fullname}` }).filter({ visible: true }).click();
  await b.page.getByPlaceholder('Enter room name..').filter({ visible: true }).fill('Chat club');
  await control(b.page, 'CHAT ROOM').click();
  await expect(roomCard(b.page, 'Chat club').getByRole('button', { name: 'Start' })).toBeVisible();
  await roomCard(b.page, 'Chat club').getByRole('button', { name: 'Start' }).click();
  await fromMenu(a.page, 'Live chat');
  await a.page.getByRole('tab', { name: 'My Rooms' }).click();
  await roomCard(a.page, 'Chat club').getByRole('button', { name: 'Join', exact: true }).click();
  await expect(control(a.page, 'Hang up')).toBeVisible();

  await control(a.page, 'Participants').click();
  await control(a.page, `Chat ${ben.fullname}`).click();
  await a.page.getByRole('alert').filter({ hasText: 'Do you want to leave this room?' }).getByRole('button', { name: 'OK' }).click();
  await expect(control(a.page, 'Hang up')).toHaveCount(0);
  await write(a.page, 'Hello Ben');
  await write(a.page, 'Are you there?');
  await expect(text(a.page, 'Are you there?')).toBeVisible();
  // both stored: nothing is marked as on its way
  await expect(text(a.page, 'Sending…')).toHaveCount(0);

  // Ben, the host, waits alone in his room until he hangs up; his chat list shows Ann with the last text
  await expect(text(b.page, 'Waiting for others…')).toBeVisible();
  await control(b.page, 'Hang up').click();
  await expect(control(b.page, 'Hang up')).toHaveCount(0);
  await fromMenu(b.page, 'My Chats');
  const annCard = control(b.page, `Chat with ${ann.fullname}`);
  await expect(entryOf(annCard)).toContainText('Are you there?');
  await annCard.click();
  await expect(text(b.page, 'Hello Ben')).toBeVisible();
  expect(await sideOf(text(b.page, 'Hello Ben'))).toBe('left');
  expect(await sideOf(text(b.page, 'Are you there?'))).toBe('left');
  await write(b.page, 'Yes, hi Ann');
  expect(await sideOf(text(b.page, 'Yes, hi Ann'))).toBe('right');
  await expect(text(a.page, 'Yes, hi Ann')).toBeVisible();
  expect(await sideOf(text(a.page, 'Yes, hi Ann'))).toBe('left');

  // typed while Ann is offline: marked as on its way, and on Ben's screen once she is back, once
  await annNetwork.off();
  // Waits until the app itself has noticed the cut, so the next message is written in its offline
  // state.
  await expect(a.page.getByText('No Internet Connection')).toBeVisible();
  await write(a.page, 'Written offline');
  await expect(text(a.page, 'Sending…')).toBeVisible();
  // The pause gives a message that slipped through time to show; without it the count of 0 could
  // pass at once and prove little.
  await b.page.waitForTimeout(1000);
  await expect(text(b.page, 'Written offline')).toHaveCount(0);
  await annNetwork.on();
  await expect(text(b.page, 'Written offline')).toBeVisible({ timeout: 20_000 });
  await expect(text(a.page, 'Sending…')).toHaveCount(0, { timeout: 20_000 });
  await b.page.waitForTimeout(1000);
  await expect(text(b.page, 'Written offline')).toHaveCount(1);
  await expect(text(a.page, 'Written offline')).toHaveCount(1);

  // 35 messages in all: a new opening shows the latest 10, and the control brings the older ones
  for (let i = 1; i <= 31; i++) await write(b.page, `Number ${i}`);
  await expect(text(b.page, 'Number 31')).toBeVisible();
  await expect(text(b.page, 'Sending…')).toHaveCount(0);
  // The open chat already holds what was written in it, so Ben leaves and opens it again to get
  // only the latest 10, Number 22 to Number 31.
  await b.page.goBack();
  await control(b.page, `Chat with ${ann.fullname}`).click();
  await expect(text(b.page, 'Number 31')).toBeVisible();
  await expect(text(b.page, 'Hello Ben')).toHaveCount(0);
  await b.page.getByText('Load earlier messages').filter({ visible: true }).click();
  // Number 2 is the sixth of the 35 (four messages stand before Number 1), so the first press must
  // bring at least 20 more than the 10 shown. Hello Ben, the very first, still waits for the
  // second press.
  await expect(text(b.page, 'Number 2')).toHaveCount(1);
  await expect(text(b.page, 'Hello Ben')).toHaveCount(0);
  await b.page.getByText('Load earlier messages').filter({ visible: true }).click();
  await expect(text(b.page, 'Hello Ben')).toHaveCount(1);
});

test('a member writes to support; the support account, signed in elsewhere, finds them in its chats and answers', async ({ browser }) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-e2e-support-'));
  const running = await startService(dataDir, { SUPPORT_PASSWORD: 'support-secret-password' });
  try {
    const service = { url: running.url, output: running.output, dataDir };
    const cora: SignedUpMember = await signedUpMember(service, 'Cora Helpme');
    const login = await fetch(new URL('api/userLogin', running.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'support@quorvel.test', password: 'support-secret-password', devicetoken: null, apptype: 'IOS' }),
    });
    const support = ((await login.json()) as { response: Record<string, unknown> }).response;
    const member = await phoneOn(browser, running.url, signedInStorage(cora));
    // The login answer, kept as a JSON string under userdata, is what signs the desk page in; no
    // form is filled.
    const desk = await phoneOn(browser, running.url, { userdata: JSON.stringify(support) });

    await fromMenu(member, 'Help & Support');
    await write(member, 'My camera does not work');
    // The desk's list is looked at only after this, when the message is no longer on its way.
    await expect(text(member, 'Sending…')).toHaveCount(0);

    await fromMenu(desk, 'My Chats');
    const coraCard = control(desk, `Chat with ${cora.fullname}`);
    await expect(entryOf(coraCard)).toContainText('My camera does not work');
    await coraCard.click();
    await expect(text(desk, 'My camera does not work')).toBeVisible();
    await write(desk, 'Please try another browser');
    await expect(text(member, 'Please try another browser')).toBeVisible();
    expect(await sideOf(text(member, 'Please try another browser'))).toBe('left');
    expect(await sideOf(text(member, 'My camera does not work'))).toBe('right');
    // The test opened these pages itself through phoneOn, so it closes them, and does so before
    // the service they talk to stops.
    await Promise.all([member.context().close(), desk.context().close()]);
  } finally {
    // Stopped before its folder is removed, since the service was started on dataDir. Standing in
    // finally, both steps also follow a failed check.
    await running.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
