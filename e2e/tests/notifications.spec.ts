/*
 * Checks what a member's browser does with notifications, by reading them back from the page's
 * service worker. In the first test the messages come from the server, as two hosts start rooms
 * with the same guest, and a tap is then played inside the worker and followed to the page's
 * console. In the second the test stands between the page and the server on their websockets and
 * writes the messages itself. The listeners and routes have to be in place before the step that
 * sets them off, and results that arrive in their own time are polled for.
 */
import type { Page, WebSocketRoute, Worker } from '@playwright/test';
import { expect, test, type Member } from '../support/fixtures';
import { roomsOf, signedInStorage, signedUpMember, type SignedUpMember } from '../support/members';

const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
const control = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).filter({ visible: true });
const text = (page: Page, words: string) => page.getByText(words, { exact: true }).filter({ visible: true });
/**
 * The name is matched whole, so a room whose name merely begins the same does not count.
 */
const roomCard = (page: Page, name: string) => page.getByLabel(`Room ${name}`, { exact: true }).filter({ visible: true });

/** The host marks the guest, names the room, creates it and starts it. */
async function startRoom(page: Page, name: string, guest: SignedUpMember) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Live chat' }).click();
  await page.getByRole('checkbox', { name: `Select ${guest.fullname}` }).filter({ visible: true }).click();
  await page.getByPlaceholder('Enter room name..').filter({ visible: true }).fill(name);
  await control(page, 'CHAT ROOM').click();
  // Start sits on the room's card, so the creation has to be confirmed before the card is looked
  // for.
  await expect(text(page, 'Chat room has created successfully.')).toBeVisible();
  await roomCard(page, name).getByRole('button', { name: 'Start', exact: true }).click();
  await expect(control(page, 'Hang up')).toBeVisible();
}

/** The notifications the page's worker shows now. */
const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    // ready settles once a worker is active, so a call made while the page is still registering
    // waits rather than finding an empty list.
    const worker = await navigator.serviceWorker.ready;
    // Notification objects do not survive the way from the page to the test, so the fields to
    // compare are copied into plain objects.
    return (await worker.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });

/** What the app logged with the tag "notify": the data of opened notifications. */
function openedData(page: Page) {
  // Returned while still empty and filled by the listener later, so callers must poll this same
  // array. Lines logged before the call are not picked up.
  const opened: unknown[] = [];
  page.on('console', (message) => {
    const [tag, data] = message.args();
    // The logged object is a handle in the page and reading it takes a round trip, so the value is
    // added some time after its console line.
    if (message.text().startsWith('notify ') && tag && data) void data.jsonValue().then((value: unknown) => opened.push(value));
  });
  return opened;
}

test('an invited member with the app open elsewhere gets one notification per room start, the newer in place of the older, and a tap passes its data on', async ({ service, openMember }) => {
  test.setTimeout(120_000);
  const ann = await signedUpMember(service, 'Ann Pushhost');
  const cal = await signedUpMember(service, 'Cal Pushhost');
  const bea = await signedUpMember(service, 'Bea Pushguest');
  const a = await openMember({ storage: signedInStorage(ann) });
  const c = await openMember({ storage: signedInStorage(cal) });
  // the guest signs in on this browser, which names its device to the server
  const b: Member = await openMember({ prepare: (context) => context.grantPermissions(['notifications']) });
  const opened = openedData(b.page);
  await expect(field(b.page, 'Email Id')).toBeVisible({ timeout: 10_000 });
  // The form waits until the page has stored its device token; until then the value does not match
  // the pattern and the poll tries again.
  await expect.poll(async () => (await b.stored()).fcmToken ?? '').toMatch(/^web-[A-Za-z0-9_-]{43}$/);
  await field(b.page, 'Email Id').fill(bea.email);
  await field(b.page, 'Password').fill(bea.password);
  await text(b.page, 'LOGIN').click();
  await expect(text(b.page, `Welcome ${bea.fullname}`)).toBeVisible();

  await startRoom(a.page, 'Quiz night', bea);
  // The whole list is compared, so a second notification for the same start would fail here as
  // well as a wrong text.
  await expect.poll(() => shownNotifications(b.page)).toEqual([{ title: 'Quiz night', body: `${ann.fullname} started Quiz night`, tag: '0' }]);

  await startRoom(c.page, 'Encore', bea);
  // Both carry the tag 0, and a notification takes the place of an older one with the same tag.
  // The list therefore still has one entry, now Encore, though Quiz night was never closed.
  await expect.poll(() => shownNotifications(b.page)).toEqual([{ title: 'Encore', body: `${cal.fullname} started Encore`, tag: '0' }]);

  // a tap, as the browser hands it to the worker
  const worker: Worker | undefined = b.context.serviceWorkers()[0];
  if (!worker) throw new Error('the page has no notification worker');
  // This function runs in the worker's own global scope, so it can use nothing from the test
  // around it.
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
    const [shown] = await scope.registration.getNotifications();
    // The constructor is read from the worker's global object through a cast, because the types
    // this code is checked against do not offer it there.
    const NotificationEventType = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    if (shown) scope.dispatchEvent(new NotificationEventType('notificationclick', { notification: shown }));
  });
  // The server gives the room its id, so it is looked up after the start. If the room were not
  // found, the expected id would be undefined and would not match a real one.
  const encore = (await roomsOf(service, cal)).find((room) => room.name === 'Encore');
  // One entry, Encore's: Quiz night was replaced without a tap, so its data must not turn up here.
  await expect.poll(() => opened).toEqual([
    { notification: { title: 'Encore', body: `${cal.fullname} started Encore` }, data: { chat_room_id: encore?.chat_room_id, name: 'Encore', host_id: cal.record._id } },
  ]);
  // A tap also takes the notification away, which leaves the list empty.
  await expect.poll(() => shownNotifications(b.page)).toEqual([]);
});

test('what arrives over the connection: a data-only message shows nothing, one with a notification part shows it, and a hidden page shows it as the tray would', async ({ service, openMember }) => {
  const eve = await signedUpMember(service, 'Eve Pushguest');
  // the page's connections pass through here, so the test can speak as the server
  const sockets: WebSocketRoute[] = [];
  // A set, because one websocket can send more than one of the packets looked for below, and it is
  // sockets that are counted.
  const upgraded = new Set<WebSocketRoute>();
  const e = await openMember({
    storage: signedInStorage(eve),
    prepare: async (context) => {
      await context.grantPermissions(['notifications']);
      // Routing catches websockets opened after it is set up, so it belongs in the preparation of
      // the context and not after the page has loaded.
      await context.routeWebSocket(/socket\.io/, (ws) => {
        const server = ws.connectToServer();
        // Once the page's messages have a handler they are no longer passed on by themselves,
        // hence the send to the server. The other direction has no handler and still flows through
        // untouched.
        ws.onMessage((message) => {
          server.send(message);
          // the page's connect packet, or its upgrade packet: from here on it reads this websocket
          if (message === '5' || (typeof message === 'string' && message.startsWith('40'))) upgraded.add(ws);
        });
        sockets.push(ws);
      });
    },
  });
  const logged: string[] = [];
  e.page.on('console', (message) => logged.push(message.text()));
  await expect(e.page).toHaveURL(/\/browse(\?.*)?$/, { timeout: 10_000 });
  // every connection reads its websocket
  await expect.poll(() => sockets.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(8);
  // An open socket is not enough: a frame pushed before the page has moved over to it could go
  // unread, and the test would then wait for a notification that cannot come.
  await expect.poll(() => upgraded.size, { timeout: 15_000 }).toBeGreaterThanOrEqual(8);
  const push = (message: unknown) => {
    // In a Socket.IO frame 4 stands for a message and 2 for an event, followed by the event's name
    // and argument as JSON, as in 42["push-message",{"data":{"kind":"quiet"}}]. The test does not
    // track which connection listens for it, so the frame goes down all the collected sockets.
    for (const ws of sockets) ws.send(`42${JSON.stringify(['push-message', message])}`);
  };

  push({ notification: { title: 'Hello', body: 'There' }, data: { kind: 'loud' } });
  await expect.poll(() => shownNotifications(e.page)).toEqual([{ title: 'Hello', body: 'There', tag: '0' }]);
  // shown, it would take the place of the one before; a message that is no push message is ignored
  push({ data: { kind: 'quiet' } });
  push({ notification: 'not a record' });
  // Nothing signals that a message was ignored. The pause gives a wrong notification time to
  // appear, and the list is then read once, as a poll would pass at its first look.
  await e.page.waitForTimeout(500);
  expect(await shownNotifications(e.page)).toEqual([{ title: 'Hello', body: 'There', tag: '0' }]);

  // a hidden page is the background: the tray shows the notification part, the handler logs it
  await e.page.evaluate(() => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }));
  // Hello is still up and must stay: this message is shown beside it and not in its place, so two
  // entries are expected.
  push({ notification: { title: 'Away', body: 'Back soon' } });
  // in no particular order
  await expect.poll(async () => (await shownNotifications(e.page)).sort((x, y) => x.title.localeCompare(y.title))).toEqual([
    { title: 'Away', body: 'Back soon', tag: '' },
    { title: 'Hello', body: 'There', tag: '0' },
  ]);
  await expect.poll(() => logged.some((line) => line.startsWith('Message handled in the background!'))).toBe(true);
});
