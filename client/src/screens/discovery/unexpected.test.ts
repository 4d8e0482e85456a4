/*
 * Runs the category list and browse models against a local HTTP stub that gives odd or failing
 * replies, and checks what the member would see, what is sent and what is logged. A test sets the
 * stub's answer, opens a model, waits with `until` for the state or request it needs, then lets
 * `settle` pass before asserting that nothing more happened. Requests take real time, while the
 * models' timers move only when a test calls `advance`. The stub is shared, so tests that look for
 * new requests count from a length noted beforehand. A false `loading` means the spinner is still
 * up.
 */
import { OOPS_TEXT, OOPS_TITLE } from '../../core/outcomes';
import { STORAGE_KEYS } from '../../core/session';
import { memoryStore } from '../../testing/fakeServices';
import { makeRecordedServices, recordingConnection } from '../../testing/recorders';
import { sendJson, startStubServer, type StubServer } from '../../testing/stubServer';
import { until } from '../../testing/waiting';
import { BrowseScreenModel, NO_DATA } from './BrowseScreenModel';
import { CategoryListModel, FIRST_PAGE_DELAY_MS } from './CategoryListModel';

// Replies our server never gives, from a stand-in that answers as each case says.

const ME = 'a'.repeat(24);
const OTHER = 'b'.repeat(24);

let stub: StubServer;
beforeAll(async () => {
  // Must finish before any test calls `setup`, which reads the stub's `baseUrl`.
  stub = await startStubServer();
});
afterAll(() => stub.close());

type Reply = [status: number, body: unknown];
/** How the stand-in answers the own record, the categories and the pages. */
function answers(own: Reply, page: Reply, categories: Reply = [200, { response: [{ _id: 'c1', name: 'One' }] }]) {
  stub.answer = (res, req) => {
    // The first match wins, and whatever is neither the own record nor the categories gets the
    // page reply. A test that also blocks someone therefore needs an answer function of its own.
    const [status, body] = req.url.includes('_id=') ? own : req.url.includes('get-all-category') ? categories : page;
    sendJson(res, status, body);
  };
}

/**
 * One blocked member and nobody blocking back, so the leave-out list built from this record is
 * `[OTHER, ME]`.
 */
const enabled: Reply = [200, { STATUSCODE: 2000, response: [{ status: 'enabled', blockedUser: [OTHER], blockedByUser: [] }] }];
const onePage: Reply = [200, { STATUSCODE: 2000, response: [{ _id: OTHER, fullname: 'Bea' }] }];

/**
 * Waits 150 ms of real time, not on the models' clock. It serves where the expected result is that
 * nothing changes, so there is no state for `until` to watch.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

function setup() {
  // The session is stored before any model exists, so a model opens as the signed-in member `ME`.
  // Every call gets a new store, and the sign-out test can empty its own without touching the
  // others.
  const storage = memoryStore({ [STORAGE_KEYS.userdata]: JSON.stringify({ _id: ME, name: 'Me', authtoken: 'tok' }) });
  const recorded = makeRecordedServices({ baseUrl: stub.baseUrl, storage });
  const connection = recordingConnection();
  // A function rather than a list, so that it reads the calls recorded up to the moment it is
  // asked. Arguments are joined into one line for searching by substring.
  const logged = () => recorded.calls.filter((c) => c.call === 'log').map((c) => c.args.map(String).join(' '));
  return { ...recorded, storage, connection, logged };
}

async function openList(own: Reply, page: Reply) {
  answers(own, page);
  const s = setup();
  const list = new CategoryListModel({ ...s.deps, connection: s.connection });
  await list.open();
  await until(() => list.state.categoryUserData.length > 0, 'the categories');
  // Noted before the clock moves, so the page request cannot already be part of the number it is
  // compared with.
  const before = stub.seen.length;
  s.deps.timers.advance(FIRST_PAGE_DELAY_MS);
  await until(() => stub.seen.length > before, 'the page request');
  await settle();
  return { ...s, list };
}

describe('category pages', () => {
  it.each([
    ['4002 shows the message as information', [200, { STATUSCODE: 4002, message: 'Not for you' }], { title: 'info', message: '"Not for you"' }],
    ['another code shows the generic alert', [200, { STATUSCODE: 5000, message: 'x' }], { title: OOPS_TITLE, message: OOPS_TEXT }],
    ['a 2000 without a list shows the generic alert', [200, { STATUSCODE: 2000 }], { title: OOPS_TITLE, message: OOPS_TEXT }],
  ] as const)('%s and keeps the spinner', async (_name, page, alert) => {
    // The expected message in the 4002 case carries its own double quotes: the text `Not for you`
    // is shown as JSON, not bare.
    const { list, deps } = await openList(enabled, page as Reply);
    expect(deps.alerts.shown).toEqual([expect.objectContaining(alert)]);
    expect(list.state).toMatchObject({ loading: false, listUserData: [] });
  });

  it('a failed page request is only logged', async () => {
    const { list, deps, logged } = await openList(enabled, [500, {}]);
    // Unlike the replies with an unexpected code above, an HTTP failure must not raise an alert;
    // the log line with the status is its only trace here.
    expect(deps.alerts.shown).toEqual([]);
    expect(list.state.loading).toBe(false);
    expect(logged().some((line) => line.includes('(HTTP 500)'))).toBe(true);
  });

  it('lists a member whose own record says disabled, sending the exclusion list it built', async () => {
    const { list, deps } = await openList([200, { STATUSCODE: 2000, response: [{ status: 'disabled', blockedByUser: [OTHER] }] }], onePage);
    // No navigation means no sign-out: the category list goes on with a disabled member, whereas
    // the browse model signs out on a status it does not accept.
    expect(deps.navigation.calls).toEqual([]);
    // The stub returns `OTHER` although the request asks to leave them out, and they are listed
    // all the same: leaving members out is the server's part.
    expect(list.state.listUserData.map((m) => m._id)).toEqual([OTHER]);
    // The record has no `blockedUser`, which counts as an empty list, so the body holds the own id
    // followed by the one entry of `blockedByUser`.
    expect(JSON.parse(stub.seen.at(-1)?.body ?? '')).toEqual({ excludeUserId: [ME, OTHER], status: 'enabled' });
  });

  it('a page that arrives after a block emptied the list stays out of it', async () => {
    // The promise below runs its callback at once, so `release` is the real resolver by the time
    // it is called; the empty function only gives the variable a first value.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let pages = 0;
    stub.answer = (res, req) => {
      if (req.url.includes('_id=')) return sendJson(res, ...enabled);
      if (req.url.includes('get-all-category')) return sendJson(res, 200, { response: [{ _id: 'c1', name: 'One' }] });
      if (req.url.includes('block-user')) return sendJson(res, 200, { STATUSCODE: 2000, message: 'Blocked' });
      // the first page is slow; later ones answer at once
      pages += 1;
      // The ids tell the replies apart: page request 1 gets the `c` member, later ones the `d`
      // member. If the late reply were merged, the final list would hold a `c` id as well.
      const page = { STATUSCODE: 2000, response: [{ _id: pages === 1 ? 'c'.repeat(24) : 'd'.repeat(24) }] };
      if (pages === 1) void held.then(() => sendJson(res, 200, page));
      else sendJson(res, 200, page);
    };
    const s = setup();
    const list = new CategoryListModel({ ...s.deps, connection: s.connection });
    await list.open();
    await until(() => list.state.categoryUserData.length > 0, 'the categories');
    s.deps.timers.advance(FIRST_PAGE_DELAY_MS);
    await until(() => pages === 1, 'the slow page request');
    await list.BlockUser(ME, OTHER);
    // Blocking loads the categories again, and the page delay starts after that. Advancing the
    // clock before a timer is pending would fire nothing, and the second page would never be asked
    // for.
    await until(() => s.deps.timers.pending() > 0, 'the categories after the block');
    s.deps.timers.advance(FIRST_PAGE_DELAY_MS);
    await until(() => list.state.loading, 'the page after the block');
    // Let go only once the second page is in, so that the older reply arrives last.
    release();
    await settle();
    expect(list.state.listUserData.map((m) => m._id)).toEqual(['d'.repeat(24)]);
  });

  it('an empty category list requests no members and keeps the spinner', async () => {
    answers(enabled, onePage, [200, { response: [] }]);
    const s = setup();
    const list = new CategoryListModel({ ...s.deps, connection: s.connection });
    const before = stub.seen.length;
    await list.open();
    await until(() => stub.seen.slice(before).some((r) => r.url.includes('get-all-category')), 'the categories');
    // The first wait lets the model act on the empty reply and set a timer if it were going to;
    // the second, after the clock has moved, lets a wrongly sent request reach the stub.
    await settle();
    s.deps.timers.advance(FIRST_PAGE_DELAY_MS);
    await settle();
    expect(stub.seen.slice(before).some((r) => r.url.includes('pageIndex'))).toBe(false);
    expect(list.state.loading).toBe(false);
  });
});

describe('browse', () => {
  it.each([
    ['a refused own record', [200, { STATUSCODE: 4002, message: 'no' }]],
    ['an own record without a record', [200, { STATUSCODE: 2000, response: [] }]],
    ['a failed own record', [500, {}]],
  ] as const)('%s asks for no page and keeps the spinner', async (_name, own) => {
    answers(own as Reply, onePage);
    const s = setup();
    const browse = new BrowseScreenModel({ ...s.deps, connection: s.connection, returns: { onReturn: () => () => undefined } });
    const before = stub.seen.length;
    await browse.open();
    await until(() => stub.seen.length > before, 'the own record');
    await settle();
    // Compares the whole list of requests, so a page request or a repeated own-record request
    // would fail it. The clock is not advanced here, so work waiting on a timer does not run.
    expect(stub.seen.slice(before).map((r) => r.url)).toEqual([`/api/listUser?_id=${ME}`]);
    expect(browse.state.loading).toBe(false);
    expect(s.deps.navigation.calls).toEqual([]);
  });

  it.each([
    ['no status', {}],
    ['another status', { status: 'suspended' }],
  ])('an own record with %s signs out before any page', async (_name, record) => {
    answers([200, { STATUSCODE: 2000, response: [record] }], onePage);
    const s = setup();
    const browse = new BrowseScreenModel({ ...s.deps, connection: s.connection, returns: { onReturn: () => () => undefined } });
    const before = stub.seen.length;
    await browse.open();
    // Gives the position of the kick among the sent messages, or -1 while there is none.
    // Acknowledgements are looked up by that same position.
    const kick = () => s.connection.sent.findIndex(([event]) => event === 'kick');
    await until(() => kick() >= 0, 'the kick');
    expect(s.connection.sent[kick()]).toEqual(['kick', { userId: ME }]);
    // No server stands behind the recording connection, so the test acknowledges the kick itself
    // before it waits for the sign-out.
    s.connection.acks.get(kick())?.({ STATUSCODE: 2000 });
    await until(() => s.deps.navigation.calls.length > 0, 'the sign-out');
    expect(s.deps.navigation.calls).toEqual([['navigate', 'LoginScreen']]);
    expect(s.storage.data.size).toBe(0);
    expect(stub.seen.slice(before).some((r) => r.url.includes('pageIndex'))).toBe(false);
  });

  it('an empty first page says "No Data Found" once', async () => {
    answers(enabled, [200, { STATUSCODE: 2000, response: [] }]);
    const s = setup();
    const browse = new BrowseScreenModel({ ...s.deps, connection: s.connection, returns: { onReturn: () => () => undefined } });
    await browse.open();
    await until(() => browse.state.loading, 'the empty page');
    // Asks for more after the list has already ended: `Index` must stay at 1 and the toast must
    // not appear again.
    browse.IndexAdd();
    await settle();
    expect(s.deps.toasts.shown).toEqual([NO_DATA]);
    expect(browse.state).toMatchObject({ profileData: [], profileDataLength: 0, Index: 1 });
  });

  it('says which members it shows once a page is in, again at every connect, and nobody once it closes', async () => {
    answers(enabled, onePage);
    const s = setup();
    const browse = new BrowseScreenModel({ ...s.deps, connection: s.connection, returns: { onReturn: () => () => undefined } });
    await browse.open();
    await until(() => browse.state.loading, 'the page');
    const said = () => s.connection.sent.filter(([event]) => event === 'shown-members').map(([, payload]) => payload);
    // The page is in but the connection is not up yet, so nothing has been said.
    expect(said()).toEqual([]);
    s.connection.connect();
    expect(said()).toEqual([{ members: [OTHER] }]);
    s.connection.connect();
    expect(said()).toEqual([{ members: [OTHER] }, { members: [OTHER] }]);
    browse.close();
    expect(said().at(-1)).toEqual({ members: [] });
    s.connection.connect();
    // Two messages from the two connects and the empty one from closing; the connect after `close`
    // adds none.
    expect(said()).toHaveLength(3);
  });

  it('a page reply without a list changes nothing; events without their fields are ignored', async () => {
    answers(enabled, [200, { STATUSCODE: 2000, message: 'no list' }]);
    const s = setup();
    const browse = new BrowseScreenModel({ ...s.deps, connection: s.connection, returns: { onReturn: () => () => undefined } });
    const before = stub.seen.length;
    await browse.open();
    await until(() => stub.seen.slice(before).some((r) => r.url.includes('pageIndex')), 'the page request');
    await settle();
    // The own record was read even though the page was unusable: `blockUsers` holds the blocked
    // member, then the own id.
    expect(browse.state).toMatchObject({ loading: false, profileData: [], blockUsers: [OTHER, ME] });
    // This event must carry a bare array of ids; the object form is ignored, while the array sent
    // further down is taken.
    s.connection.deliver('userStatusDetail', { online: [OTHER] });
    s.connection.deliver('message', { userId: OTHER, channelId: '5' });
    s.connection.deliver('message', { callerId: OTHER, userId: ME, channelId: '5' });
    expect(browse.state.onlineUser).toEqual([]);
    expect(s.deps.alerts.shown).toEqual([]);
    s.connection.deliver('userStatusDetail', [OTHER]);
    expect(browse.state.onlineUser).toEqual([OTHER]);
    // a change is applied to the list held only when it names both sides
    const THIRD = 'c'.repeat(24);
    // Each of these lacks `online`, `offline` or both, so `OTHER` must stay online through all
    // four.
    for (const partial of [{ online: [THIRD] }, { offline: [OTHER] }, [THIRD], null]) s.connection.deliver('userStatusChange', partial);
    expect(browse.state.onlineUser).toEqual([OTHER]);
    // With both sides named, `OTHER` leaves and `THIRD` joins; the 7 is dropped because it is not
    // a string id.
    s.connection.deliver('userStatusChange', { online: [THIRD, 7], offline: [OTHER] });
    expect(browse.state.onlineUser).toEqual([THIRD]);
  });
});
