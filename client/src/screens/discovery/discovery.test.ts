/*
 * Runs the browse and category list models through paging, retries, presence, call offers,
 * blocking, sign-out and a server restart. `phone` builds a device whose models talk to the server
 * over the network, so tests wait for results with `until`; the models' own delays and retries sit
 * on timers that a test moves forward by hand. Members and servers made in a `beforeAll` are
 * shared by the tests of that block, so a test that ends a session or disables an account
 * registers a member of its own. Whatever lands in `opened` is closed after each test.
 */
import { phoneOn, startTestServer, type TestServer } from '../../testing/server';
import { logout } from '../../app/logout';
import { WorldSwitch } from '../../app/navigation';
import type { SignedInParams } from '../../app/routes';
import { STORAGE_KEYS } from '../../core/session';
import { reconnectOnSignInChange } from '../../app/signInChanges';
import type { Fetch } from '../../net/http';
import { NOT_ONLINE } from '../../calling/calls';
import { CONNECTION_OWNERS, type Connections, type EventConnection } from '../../realtime/connections';
import { INCOMING_CALL } from '../../calling/offers';
import { CallScreenModel } from '../call/CallScreenModel';
import { fakeEngineFactory } from '../../testing/fakeEngine';
import { systemTimers } from '../../platform/timers';
import { nodeFetch } from '../../testing/fakeServices';
import { registerMember, setCategory, type TestMember } from '../../testing/members';
import { settle, spied, until } from '../../testing/waiting';
import { BrowseScreenModel, NO_DATA } from './BrowseScreenModel';
import { FIRST_LOAD_RETRY_MS } from './retry';
import { BLOCK_QUESTION, CategoryListModel, FIRST_PAGE_DELAY_MS } from './CategoryListModel';

// The member lists and the call signalling against the real server, with real
// connections: each "device" has its own store, connections and recorded alerts.


/** Records what a screen sends on a real connection; `drop` cuts the connection. */
function spiedLine(connection: EventConnection & { close(): void }) {
  // `drop` closes the connection itself and tells no model, so a test can lose the line while the
  // screen stays open.
  return { ...spied(connection), drop: () => connection.close() };
}

/**
 * Replaced by a new array after each test, so `phone` has to be called inside the test that uses
 * it: it hands over the array current at that moment.
 */
let opened: Array<{ close(): void }> = [];
// Some tests close a model themselves and it is closed here again, so a second `close` has to be
// harmless.
afterEach(() => {
  opened.forEach((o) => o.close());
  opened = [];
});

/** A phone with the member signed in (or nobody), against `server`. */
function phone(server: TestServer, member: TestMember | null, fetch: Fetch = nodeFetch) {
  const { device, recorded } = phoneOn(server, member, opened, { fetch });
  // Stands in for the screen's return events: each browse model adds its listener, and the
  // function it gets back removes it.
  const returns = new Set<() => void>();
  // One connection per screen, so a test can tell which screen sent an event and can cut one line
  // while the others stay up.
  const lines = { browse: spiedLine(device.connection()), list: spiedLine(device.connection()), call: spiedLine(device.connection()) };
  // Each call makes a new model on the same browse connection, which is how the tests reopen a
  // screen.
  const browse = () => {
    const model = new BrowseScreenModel({
      ...recorded.deps,
      random: Math.random,
      connection: lines.browse.connection,
      returns: { onReturn: (listener) => (returns.add(listener), () => returns.delete(listener)) },
    });
    opened.push(model);
    // Not awaited, and waiting for it would not be enough: `open` starts the first load without
    // waiting for its pages. Tests watch the state instead.
    void model.open();
    return model;
  };
  const list = () => {
    const model = new CategoryListModel({ ...recorded.deps, random: Math.random, connection: lines.list.connection });
    opened.push(model);
    void model.open();
    return model;
  };
  return {
    ...recorded,
    lines,
    device,
    browse,
    list,
    // Calls the listeners directly, so what a reload clears before its first await can be checked
    // on the very next line.
    comeBack: () => returns.forEach((listener) => listener()),
    navigations: () => recorded.deps.navigation.calls,
    alertTitles: () => recorded.deps.alerts.shown.map((a) => a.title),
  };
}

/** A fetch whose first request to each of `parts` fails as a lost network does; `left` is what has not failed yet. */
function failingOnce(...parts: string[]) {
  // The caller gets this same set, so an empty one at the end proves that each planned failure
  // took place.
  const left = new Set(parts);
  const fetch: Fetch = (url, init) => {
    // Matches by substring: with `listUser?_id` in the set, the first read of a member's record is
    // rejected and the name removed, so the next read goes through.
    const part = [...left].find((name) => url.includes(name));
    if (part === undefined) return nodeFetch(url, init);
    left.delete(part);
    // `fetch` rejects with a TypeError when the network fails; an HTTP error status would resolve
    // instead and take another path.
    return Promise.reject(new TypeError('Failed to fetch'));
  };
  return { fetch, left };
}

const idsOf = (members: ReadonlyArray<{ _id: string }>) => members.map((m) => m._id);

describe('browse paging', () => {
  let server: TestServer;
  let me: TestMember;
  let others: TestMember[];
  beforeAll(async () => {
    server = await startTestServer({ webBuilt: false });
    me = await registerMember(server.url, 'Mia Self');
    others = [];
    // Twenty-five others besides the member make pages of 10, 10 and 5, so the third page is the
    // short one that ends the paging.
    for (let i = 0; i < 25; i++) others.push(await registerMember(server.url));
    // 26 sign-ups hash 26 passwords: on a busy machine that takes more than the default 5 s
  }, 30_000);
  afterAll(() => server.cleanup());

  it('gives 10, 10 and 5 members, never the member themself, and stops after a short page', async () => {
    const p = phone(server, me);
    const browse = p.browse();
    await until(() => browse.state.loading, 'the first page');
    expect(browse.state.profileData).toHaveLength(10);
    // The member's own id is on the exclusion list sent with each page request, which is what
    // keeps them out of their own list.
    expect(browse.state.blockUsers).toEqual([me.id]);
    browse.IndexAdd();
    await until(() => browse.state.profileData.length === 20, 'page 2');
    browse.IndexAdd();
    await until(() => browse.state.profileData.length === 25, 'page 3');
    expect(browse.state).toMatchObject({ Index: 3, profileDataLength: 5 });
    // The last page brought 5 rows, less than a full page, so this call returns before it raises
    // `Index` or asks for anything.
    browse.IndexAdd();
    // That nothing happens cannot be waited for with `until`; the pause gives an unwanted request
    // time to show.
    await settle();
    expect(browse.state.Index).toBe(3);
    const shown = idsOf(browse.state.profileData);
    // Checks for repeats before the comparison with the registered members, which sorts both sides
    // because the order is not tested here.
    expect(new Set(shown).size).toBe(25);
    expect(shown.sort()).toEqual(idsOf(others.map((o) => o.record)).sort());
  });

  it('asks for the first page again while its requests fail, as when the network changes under them, until it comes', async () => {
    // the member's own record, then the page: each fails once before the network is back
    const failing = failingOnce('listUser?_id', 'listUser?pageIndex');
    const p = phone(server, me, failing.fetch);
    const browse = p.browse();
    // each retry waits twice the one before
    for (const wait of [FIRST_LOAD_RETRY_MS, 2 * FIRST_LOAD_RETRY_MS]) {
      await until(() => p.deps.timers.pending() > 0, 'a retry waiting');
      // The first round repeats a load whose record read failed. That reload gets the record but
      // loses its page request, so the second round waits twice as long, and the third load gets
      // both.
      p.deps.timers.advance(wait);
    }
    await until(() => browse.state.loading, 'the first page after two failures');
    // Without this the test would also pass if the names matched no request and nothing had ever
    // failed.
    expect(failing.left.size).toBe(0);
    expect(browse.state.profileData).toHaveLength(10);
  });

  it('asks for the next page at each signal after a full page, even while one is on its way', async () => {
    const p = phone(server, me);
    const browse = p.browse();
    await until(() => browse.state.loading, 'the first page');
    browse.IndexAdd();
    // The length of the last page is still 10, as no reply has come in between, so the second
    // signal passes too and `Index` goes from 1 to 3. The two replies may arrive in either order,
    // so only the count and the absence of repeats are checked.
    browse.IndexAdd();
    expect(browse.state.Index).toBe(3);
    await until(() => browse.state.profileData.length === 25, 'pages 2 and 3');
    expect(new Set(idsOf(browse.state.profileData)).size).toBe(25);
  });

  it('starts over from page 1 each time the member comes back, sending the token again', async () => {
    const bodies: string[] = [];
    const recording: Fetch = (url, init) => {
      // Matches the read of the member's own record and not the page requests, whose query starts
      // with `pageIndex`. Each load reads the record once, so two loads leave two bodies.
      if (String(url).includes('listUser?_id=')) bodies.push(String(init?.body));
      return nodeFetch(url, init);
    };
    const p = phone(server, me, recording);
    const browse = p.browse();
    await until(() => browse.state.loading, 'the first page');
    browse.IndexAdd();
    await until(() => browse.state.profileData.length === 20, 'page 2');
    p.comeBack();
    // Checked without waiting: `reload` empties the list before its first await, so no old rows
    // stay on show while the storage is read.
    expect(browse.state).toMatchObject({ loading: false, profileData: [], Index: 1 });
    await until(() => browse.state.loading, 'the reloaded first page');
    expect(browse.state.profileData).toHaveLength(10);
    expect(bodies.map((b) => JSON.parse(b) as unknown)).toEqual([{ authtoken: me.token }, { authtoken: me.token }]);
  });
});

describe('browse paging while members sign up', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A server of its own, so the sign-ups made during the test leave the counts of the paging
    // tests alone.
    server = await startTestServer({ webBuilt: false });
  });
  afterAll(() => server.cleanup());

  it('lists a member once when sign-ups between two pages push shown members onto the next', async () => {
    const me = await registerMember(server.url, 'Mia Self');
    const others: TestMember[] = [];
    for (let i = 0; i < 12; i++) others.push(await registerMember(server.url));
    const browse = phone(server, me).browse();
    await until(() => browse.state.loading, 'the first page');
    expect(browse.state.profileData).toHaveLength(10);
    // three newer members: page 2 now starts three places earlier than it did
    for (let i = 0; i < 3; i++) others.push(await registerMember(server.url));
    browse.IndexAdd();
    // `profileDataLength` is the length of the reply before repeats are removed: 15 others now
    // make a second page of 5.
    await until(() => browse.state.profileDataLength === 5, 'page 2');
    const shown = idsOf(browse.state.profileData);
    expect(shown).toHaveLength(new Set(shown).size);
    // Three of those five were already shown, so two are added to the first 10. The three
    // newcomers belong to page 1, which is not asked for again until a reload.
    expect(shown).toHaveLength(12);
  }, 30_000);
});

describe('presence and calls between two members', () => {
  let server: TestServer;
  let ann: TestMember;
  let bob: TestMember;
  beforeAll(async () => {
    server = await startTestServer({ webBuilt: false });
    // Shared by the tests below, so none of them may sign these two out or disable them.
    ann = await registerMember(server.url, 'Ann');
    bob = await registerMember(server.url, 'Bob');
  });
  afterAll(() => server.cleanup());

  it('marks a member online while any of their announced connections lives, and not after they sign out', async () => {
    // signing out ends the session, so this member is nobody else's
    const bob = await registerMember(server.url, 'Bob Leaving');
    const a = phone(server, ann);
    const annBrowse = a.browse();
    const b = phone(server, bob);
    const bobBrowse = b.browse();
    // A second screen on the same phone gives Bob a second announced connection, which is the case
    // this test needs.
    const bobList = b.list();
    await until(() => annBrowse.state.onlineUser.includes(bob.id), 'Bob online for Ann');
    // Hearing that Ann is online is taken as the sign that the list screen's connection is
    // announced; closing it earlier would leave just one connection to test with.
    await until(() => bobList.state.onlineUser.includes(ann.id), 'Ann online on Bob\'s list screen');
    // one of Bob's two announced connections goes away: he is still online
    bobList.close();
    b.lines.list.drop();
    // Gives a wrong offline notice time to reach Ann before the check that he is still marked.
    await settle();
    expect(annBrowse.state.onlineUser).toContain(bob.id);
    bobBrowse.close();
    // signing out on the browse connection ends his presence everywhere
    b.lines.browse.connection.emit('kick', { userId: bob.id });
    await until(() => !annBrowse.state.onlineUser.includes(bob.id), 'Bob offline for Ann');
  });

  /** Ann's and Bob's phones on the browse screen, each online for the other. */
  async function bothBrowsing() {
    const a = phone(server, ann);
    const annBrowse = a.browse();
    const b = phone(server, bob);
    b.browse();
    // Waits for Ann to see Bob, the direction in which the tests below call. A test where Bob
    // calls must wait for the other direction itself.
    await until(() => annBrowse.state.onlineUser.includes(bob.id), 'Bob online');
    return { a, annBrowse, b };
  }

  it('offers a call to an online member; Cancel ends the caller\'s call screen', async () => {
    const { a, annBrowse, b } = await bothBrowsing();
    await annBrowse.OnClickVideoCall(bob.id);
    const [, route, params] = a.navigations()[0] as [string, string, SignedInParams['VideoCalling']];
    expect(route).toBe('VideoCalling');
    expect(params).toMatchObject({ CheckGroupAccess: '', name: 'Ann' });
    // A whole number as text without leading zeros: `0` and `42` pass, `042` does not.
    expect(params.ChannelName).toMatch(/^(0|[1-9]\d*)$/);
    expect(params.onlineUser).toContain(bob.id);
    // In this event `callerId` holds the member being called and `userId` the one who calls, so
    // swapping them to suit the names would offer the call to Ann.
    expect(a.lines.browse.sent).toContainEqual(['startCall', { callerId: bob.id, userId: ann.id, channelId: params.ChannelName }]);

    // Built from the very params the navigation received, on the phone's third connection, so the
    // end of the call has to reach a screen other than the one that started it.
    const call = new CallScreenModel(params, {
      connection: a.lines.call.connection,
      storage: a.device.storage,
      navigation: a.deps.navigation,
      devices: { ...a.deps, engine: fakeEngineFactory(), random: Math.random },
    });
    opened.push(call);
    // Awaited so that Ann's call screen is open before Bob cancels; otherwise it could miss the
    // end of the call.
    await call.open();
    await until(() => b.alertTitles().includes(INCOMING_CALL), 'the offer on Bob\'s phone');
    expect(b.deps.alerts.shown.filter((x) => x.title === INCOMING_CALL)).toHaveLength(1);
    b.deps.alerts.shown[0]?.buttons?.find((x) => x.text === 'Cancel')?.onPress?.();
    // Cancelling is answered on the connection that showed the offer, with the channel from Ann's
    // params and Bob's own id.
    expect(b.lines.browse.sent.at(-1)).toEqual(['endCall', { CancelStatus: { channelId: params.ChannelName, userId: bob.id } }]);
    await until(() => a.navigations().some(([kind]) => kind === 'goBack'), 'Ann\'s call screen closing');
    // Cancel must leave Bob where he is: his phone records no navigation at all.
    expect(b.navigations()).toEqual([]);
  });

  it('OK opens the call screen on the offer\'s channel, entering the room from the browse screen only', async () => {
    const { a, annBrowse, b } = await bothBrowsing();
    await annBrowse.OnClickVideoCall(bob.id);
    // Read from Ann's own navigation, so the checks below show that both phones end up on the same
    // channel.
    const channel = (a.navigations()[0]?.[2] as { ChannelName: string }).ChannelName;
    await until(() => b.alertTitles().includes(INCOMING_CALL), 'the offer');
    b.deps.alerts.shown[0]?.buttons?.find((x) => x.text === 'OK')?.onPress?.();
    // `name` is the name of the member whose phone it is, so Bob's call screen gets `Bob`,
    // although Ann made the call.
    expect(b.navigations()[0]).toEqual(['navigate', 'VideoCalling', expect.objectContaining({ ChannelName: channel, CheckGroupAccess: '', name: 'Bob' })]);
    expect(b.lines.browse.sent.at(-1)).toEqual(['add-user-to-chatroom', expect.objectContaining({ ChannelId: channel, userId: bob.id, name: 'Bob', uId: null })]);

    // with the category list open above the browse screen, the offer shows once and the list answers it
    const bobList = b.list();
    await until(() => bobList.state.onlineUser.includes(ann.id), 'the list screen announced');
    // Empties the recorded alerts in place; otherwise the wait below would be satisfied at once by
    // the first offer.
    b.deps.alerts.shown.length = 0;
    await annBrowse.OnClickVideoCall(bob.id);
    await until(() => b.alertTitles().includes(INCOMING_CALL), 'the second offer');
    // Leaves time for a second alert from the browse screen underneath, which the exact comparison
    // below would then catch.
    await settle();
    expect(b.alertTitles()).toEqual([INCOMING_CALL]);
    // Counted before the answer, so an answer sent by the covered browse screen would show as a
    // longer list.
    const sentBefore = b.lines.browse.sent.length;
    b.deps.alerts.shown[0]?.buttons?.find((x) => x.text === 'OK')?.onPress?.();
    // One navigation from the first offer and one from this; a third would mean both screens had
    // answered.
    expect(b.navigations()).toHaveLength(2);
    expect(b.lines.browse.sent).toHaveLength(sentBefore);
    expect(b.lines.list.sent.filter(([event]) => event === 'add-user-to-chatroom')).toEqual([]);
  });

  it('tells the caller a member is not online, and sends nothing', async () => {
    const a = phone(server, ann);
    const annBrowse = a.browse();
    await until(() => annBrowse.state.loading, 'the list');
    // Bob has no phone in this test. He counts as offline only if his connections from the earlier
    // tests are gone.
    await annBrowse.OnClickVideoCall(bob.id);
    expect(a.alertTitles()).toEqual([NOT_ONLINE]);
    expect(a.lines.browse.sent.map(([event]) => event)).not.toContain('startCall');
    expect(a.navigations()).toEqual([]);
    expect(a.calls.filter((c) => c.call === 'permissions.requestCameraAndMicrophone')).toHaveLength(1); // the opening's only
  });

  it('keeps one handler per event on the connection however often the screen reopens', async () => {
    const a = phone(server, ann);
    // The phone keeps one browse connection, so all these models share it. If `close` left its
    // handlers behind, the fourth opening would find 4 of them and not 1.
    for (let i = 0; i < 3; i++) {
      const browse = a.browse();
      await until(() => browse.state.loading, 'the list');
      browse.close();
    }
    const browse = a.browse();
    await until(() => browse.state.loading, 'the list');
    expect(a.lines.browse.connection.handlerCount('message')).toBe(1);
    expect(a.lines.browse.connection.handlerCount('userStatusDetail')).toBe(1);
  });

  it('signs out a member whose session the server ended while the account stays enabled', async () => {
    const dana = await registerMember(server.url, 'Dana Elsewhere');
    // as a password change on another phone does
    await server.server.store.sessions.endSessions(dana.id);
    // The stored record still holds the token of the ended session, as on a phone that has not
    // heard of the change.
    const d = phone(server, dana);
    d.browse();
    await until(() => d.navigations().length > 0, 'the sign-out');
    // The account is still enabled, so the status check lets it through and the sign-out comes
    // from the refused page request. The exact list also shows that the login screen is opened
    // once.
    expect(d.navigations()).toEqual([['navigate', 'LoginScreen']]);
    expect(await d.device.storage.getItem(STORAGE_KEYS.userdata)).toBeNull();
  });

  it('hands the connections to the next member after a sign-out and a sign-in on one phone', async () => {
    const pat = await registerMember(server.url, 'Pat Watching');
    const eve = await registerMember(server.url, 'Eve First');
    const fay = await registerMember(server.url, 'Fay Second');
    const watcher = phone(server, pat).browse();
    const shared = phone(server, eve);
    const eight: Partial<Connections> = {};
    // The loop gives each owner in `CONNECTION_OWNERS` a connection, which is what makes the cast
    // from the partial object below hold.
    for (const owner of CONNECTION_OWNERS) eight[owner] = shared.device.connection();
    const connections = eight as Connections;
    const worlds = new WorldSwitch();
    // Set before `reconnectOnSignInChange` is attached, so the changes under test are the later
    // ones: to `Auth` and back to `App`.
    worlds.switchTo('App');
    reconnectOnSignInChange(worlds, connections);
    // Both members' screens use the same browse connection and storage, as on one real phone. The
    // return source never fires, so no reload interferes.
    const open = () => {
      const model = new BrowseScreenModel({ ...shared.deps, random: Math.random, connection: connections.browse, returns: { onReturn: () => () => undefined } });
      opened.push(model);
      void model.open();
      return model;
    };
    const first = open();
    await until(() => watcher.state.onlineUser.includes(eve.id), 'Eve online');

    // Given the real clock, since nothing in this test moves a recorded one forward and any wait
    // inside the sign-out has to end by itself.
    await logout(eve.id, { connection: connections.browse, storage: shared.device.storage, navigation: shared.deps.navigation, timers: systemTimers });
    first.close();
    worlds.switchTo('Auth');
    // Eve has to be seen going offline before Fay signs in, so that Fay's arrival cannot hide a
    // connection still announced as Eve.
    await until(() => !watcher.state.onlineUser.includes(eve.id), 'Eve offline');

    // Stands in for the login screen: `open` reads the signed-in member from this entry, so it has
    // to be written before the next screen opens.
    await shared.device.storage.setItem(STORAGE_KEYS.userdata, JSON.stringify(fay.record));
    worlds.switchTo('App');
    const second = open();
    await until(() => watcher.state.onlineUser.includes(fay.id), 'Fay online');
    await until(() => second.state.loading, 'Fay\'s list');
    expect(watcher.state.onlineUser).not.toContain(eve.id);
    expect(idsOf(second.state.profileData)).toContain(eve.id);
    // Only the second screen's handler is left; the one from Eve's screen went when that was
    // closed.
    expect(connections.browse.handlerCount('message')).toBe(1);
  });

  it('signs a disabled member out before any page is asked for', async () => {
    const carl = await registerMember(server.url, 'Carl');
    await server.server.store.members.setStatus(carl.id, 'disabled');
    await server.server.store.sessions.endSessions(carl.id);
    const pages: string[] = [];
    const c = phone(server, carl, (url, init) => {
      // Collects just the page requests; the read of the member's own record has no `pageIndex`
      // and must still happen, as it brings the status.
      if (String(url).includes('pageIndex')) pages.push(String(url));
      return nodeFetch(url, init);
    });
    c.browse();
    await until(() => c.navigations().length > 0, 'the sign-out');
    expect(c.navigations()).toEqual([['navigate', 'LoginScreen']]);
    // The sign-out tells the server as well, so the member's presence ends along with the local
    // session.
    expect(c.lines.browse.sent).toContainEqual(['kick', { userId: carl.id }]);
    expect(await c.device.storage.getItem(STORAGE_KEYS.userdata)).toBeNull();
    // `getUser` checks the status before it asks for a page, so a disabled account leaves no page
    // request behind.
    expect(pages).toEqual([]);
  });
});

describe('category list', () => {
  let server: TestServer;
  let me: TestMember;
  let categories: Array<{ _id: string; name: string }>;
  // Keyed by tab number, which is the index of the category in the order the store lists them. The
  // first test checks that the screen shows the same order.
  const inCategory: Record<number, TestMember[]> = {};
  beforeAll(async () => {
    server = await startTestServer({ webBuilt: false });
    me = await registerMember(server.url, 'Mia Self');
    categories = await server.server.store.catalogue.listCategories();
    // side by side: one after another, nine sign-ups' hashing outlasted the hook's time on a busy machine
    for (const tab of [0, 1, 2]) {
      inCategory[tab] = await Promise.all(
        [0, 1, 2].map(async (i) => {
          const member = await registerMember(server.url, `Tab ${tab} member ${i}`);
          await setCategory(server.url, member, categories[tab]?._id ?? '');
          return member;
        }),
      );
    }
  });
  afterAll(() => server.cleanup());

  // `map` makes a new array, so sorting it leaves the shared fixture in its order for tests that
  // pick members by index.
  const ids = (tab: number) => (inCategory[tab] ?? []).map((m) => m.id).sort();

  it('waits 500 ms after the categories, then lists the first one\'s members', async () => {
    const p = phone(server, me);
    const list = p.list();
    await until(() => list.state.categoryUserData.length > 0, 'the categories');
    expect(list.state.categoryUserData.map((c) => c.name)).toEqual(categories.map((c) => c.name));
    // Real time passes here but the phone's timers stand still, so the first page stays unasked
    // until the test advances them.
    await settle(100);
    expect(list.state.loading).toBe(false);
    p.deps.timers.advance(FIRST_PAGE_DELAY_MS);
    await until(() => list.state.loading, 'the first page');
    expect(idsOf(list.state.listUserData).sort()).toEqual(ids(0));
  });

  it('asks again for the record, the categories and the first page while each fails, until they come', async () => {
    const failing = failingOnce('listUser?_id', 'get-all-category', `category=${categories[0]?._id}&pageIndex=1`);
    const p = phone(server, me, failing.fetch);
    const list = p.list();
    for (const wait of [FIRST_LOAD_RETRY_MS, 2 * FIRST_LOAD_RETRY_MS]) {
      await until(() => p.deps.timers.pending() > 0, 'a retry waiting');
      // The record fails first and the categories on the next attempt, so these two rounds clear
      // both, the second after a doubled wait.
      p.deps.timers.advance(wait);
    }
    // A pending timer alone could still be a retry; together with the categories it is the delay
    // before the first page.
    await until(() => list.state.categoryUserData.length > 0 && p.deps.timers.pending() > 0, 'the categories');
    p.deps.timers.advance(FIRST_PAGE_DELAY_MS);
    await until(() => p.deps.timers.pending() > 0, 'a retry of the first page');
    // The doubling carries on across the different requests: 1, 2 and then 4 times the first wait.
    p.deps.timers.advance(4 * FIRST_LOAD_RETRY_MS);
    await until(() => list.state.loading, 'the first page');
    expect(failing.left.size).toBe(0);
    expect(idsOf(list.state.listUserData).sort()).toEqual(ids(0));
  });

  it('shows "No Data Found" for an empty category', async () => {
    const p = phone(server, me);
    const list = p.list();
    await until(() => list.state.categoryUserData.length > 0, 'the categories');
    // The setup puts members in tabs 0 to 2 only, so this tab's page comes back empty.
    list.changeTab(5);
    // Comes without moving the timers: changing the tab asks for its page at once, while the delay
    // applies to the first page after the categories.
    await until(() => list.state.loading, 'the empty page');
    expect(list.state.listUserData).toEqual([]);
    expect(p.deps.toasts.shown).toEqual([NO_DATA]);
  });

  it('never lets a late reply of an earlier tab into the list', async () => {
    // the second category's pages come back only after the third tab has shown its own
    let release: () => void = () => undefined;
    // Stays pending until `release` is called, which holds back the second category's requests for
    // as long as the test needs.
    const held = new Promise<void>((resolve) => (release = resolve));
    let lateRead = false;
    // Raises the flag once the body has been read, since the model cannot use the reply before
    // that.
    const readLate = <T,>(read: () => Promise<T>) => () => read().finally(() => (lateRead = true));
    const slow: Fetch = async (url, init) => {
      if (!String(url).includes(`category=${categories[1]?._id}`)) return nodeFetch(url, init);
      await held;
      // Even the request goes out only after the release, so this reply is sure to come after the
      // third tab's.
      const reply = await nodeFetch(url, init);
      // Both readers are wrapped, so the flag does not depend on which one the client uses. They
      // are bound to the reply because they fail when called without it.
      return Object.assign(reply, { text: readLate(reply.text.bind(reply)), json: readLate(reply.json.bind(reply)) });
    };
    const p = phone(server, me, slow);
    const list = p.list();
    await until(() => list.state.categoryUserData.length > 0, 'the categories');
    // Leaves the second tab in the same turn in which it is chosen, so its request is under way
    // when the third tab's starts.
    list.changeTab(1);
    list.changeTab(2);
    await until(() => list.state.loading, 'the third tab');
    release();
    await until(() => lateRead, 'the late reply of the second tab');
    // what the screen does with it follows within the same turn
    await settle(0);
    // The late members must neither replace the third tab's rows nor be added to them.
    expect(idsOf(list.state.listUserData).sort()).toEqual(ids(2));
    expect(list.state.tab).toBe(2);
  });

  it('asks before blocking; OK blocks, returns to the first category and leaves the member out', async () => {
    const p = phone(server, me);
    const list = p.list();
    await until(() => list.state.categoryUserData.length > 0, 'the categories');
    list.changeTab(2);
    await until(() => list.state.loading, 'the third tab');
    const target = inCategory[2]?.[0];
    const first = inCategory[0]?.[0];
    // Lookups in the fixture may be undefined by type; stopping here gives a clear failure and
    // lets the rest use both members directly.
    if (!target || !first) throw new Error('fixture');

    list.OnClickBlock(target.id, target.record.fullname);
    const question = p.deps.alerts.shown.at(-1);
    expect(question).toMatchObject({ title: `${BLOCK_QUESTION}${target.record.fullname}`, options: { cancelable: false } });
    question?.buttons?.find((b) => b.text === 'Cancel')?.onPress?.();
    await settle(100);
    // Cancel must change nothing, not even the tab, whereas OK goes back to the first.
    expect(list.state.tab).toBe(2);

    // Blocks a member of the first category while the third is showing, because the list returns
    // to the first tab and their absence can be seen there.
    list.OnClickBlock(first.id, first.record.fullname);
    p.deps.alerts.shown.at(-1)?.buttons?.find((b) => b.text === 'OK')?.onPress?.();
    await until(() => p.deps.toasts.shown.length > 0, 'the block confirmation');
    // Right after the confirmation the list is empty and not loaded: the screen starts over and
    // does not just take one row out.
    expect(list.state).toMatchObject({ tab: 0, loading: false, listUserData: [] });
    await until(() => list.state.categoryUserData.length > 0 && p.deps.timers.pending() > 0, 'the categories again');
    // The reload waits the same delay after the categories as the first opening did.
    p.deps.timers.advance(FIRST_PAGE_DELAY_MS);
    await until(() => list.state.loading, 'the first page after blocking');
    expect(idsOf(list.state.listUserData).sort()).toEqual(ids(0).filter((id) => id !== first.id));
    // the own record read again lists the new block
    expect(list.state.blockUsers).toEqual([first.id, me.id]);

    // the blocked member no longer sees the blocker either
    const browse = phone(server, first).browse();
    await until(() => browse.state.loading, 'their browse list');
    // Exclusion works both ways: the blocked member's own list leaves out the one who blocked
    // them.
    expect(idsOf(browse.state.profileData)).not.toContain(me.id);
  });

  it('calls with CheckGroupAccess "Active" and takes offers without entering the room', async () => {
    const peer = inCategory[1]?.[1];
    if (!peer) throw new Error('fixture');
    const p = phone(server, me);
    const list = p.list();
    const q = phone(server, peer);
    const peerList = q.list();
    // Only the peer's presence is waited for, since a call to a member not marked online is
    // refused on the caller's side.
    await until(() => list.state.onlineUser.includes(peer.id), 'the peer online');
    await list.OnClickVideoCall(peer.id);
    // The caller's params carry `Active` here, while the peer who accepts gets an empty value
    // below, so the two sides must not be built alike.
    expect(p.navigations()[0]).toEqual(['navigate', 'VideoCalling', expect.objectContaining({ CheckGroupAccess: 'Active' })]);
    await until(() => q.alertTitles().includes(INCOMING_CALL), 'the offer');
    q.deps.alerts.shown[0]?.buttons?.find((b) => b.text === 'OK')?.onPress?.();
    expect(q.navigations()[0]).toEqual(['navigate', 'VideoCalling', expect.objectContaining({ CheckGroupAccess: '' })]);
    // what the screen shows is said as its pages arrive; nothing enters the room
    expect(q.lines.list.sent.map(([event]) => event).filter((event) => event !== 'shown-members')).toEqual(['new user']);
    expect(peerList.state.onlineUser).toContain(me.id);
  });
});

describe('a server restart', () => {
  it('finds both members online again once their connections are back', async () => {
    const first = await startTestServer({ webBuilt: false });
    const ann = await registerMember(first.url, 'Ann Staying');
    const bob = await registerMember(first.url, 'Bob Staying');
    const a = phone(first, ann);
    const annBrowse = a.browse();
    const bobBrowse = phone(first, bob).browse();
    await until(() => annBrowse.state.onlineUser.includes(bob.id) && bobBrowse.state.onlineUser.includes(ann.id), 'both online');

    // Stopped but not cleaned up, because the second server needs its data directory.
    await first.stop();
    // The same data keeps the accounts and sessions, and the same port keeps the phones' address
    // valid, so they can reconnect by themselves.
    const second = await startTestServer({ webBuilt: false, dataDir: first.dataDir, port: first.port });
    try {
      // nobody reopened a screen: the announcements after the reconnection did it
      await until(() => a.lines.browse.sent.filter(([event]) => event === 'new user').length === 2, 'the announcement again', 8000);
      // One announcement from the opening and one from the reconnection; more would mean that
      // handlers had piled up.
      expect(a.lines.browse.sent.filter(([event]) => event === 'new user')).toHaveLength(2);
      // the lists the screens hold are from before; a newcomer hears the restarted server's own
      const cleo = await registerMember(second.url, 'Cleo Looking');
      // Her screen has no marks from before the restart, so whatever she sees comes from the
      // second server.
      const cleoBrowse = phone(second, cleo).browse();
      await until(() => [ann.id, bob.id].every((id) => cleoBrowse.state.onlineUser.includes(id)), 'both online again');
    } finally {
      await second.cleanup();
      await first.cleanup();
    }
  }, 20_000);
  it('marks members coming and going after it on the pages the screens showed before it, with no reload', async () => {
    const first = await startTestServer({ webBuilt: false });
    const ann = await registerMember(first.url, 'Ann Watching');
    const bob = await registerMember(first.url, 'Bob Leaving Later');
    const dan = await registerMember(first.url, 'Dan Coming Later');
    const a = phone(first, ann);
    const annBrowse = a.browse();
    const b = phone(first, bob);
    b.browse();
    // Dan has to be on Ann's page before the restart, since the test is about marks on members
    // that were already listed.
    await until(() => annBrowse.state.onlineUser.includes(bob.id) && idsOf(annBrowse.state.profileData).includes(dan.id), 'Bob online, Dan listed');
    // A function, so each call reads the events sent up to then.
    const said = () => a.lines.browse.sent.filter(([event]) => event === 'shown-members');
    expect(said().at(-1)?.[1]).toEqual({ members: idsOf(annBrowse.state.profileData) });

    await first.stop();
    const second = await startTestServer({ webBuilt: false, dataDir: first.dataDir, port: first.port });
    try {
      await until(() => said().length === 2, 'what the browse screen shows, said again', 8000);
      // The list goes out again unchanged, which tells the restarted server whose coming and going
      // this screen needs to hear about.
      expect(said()[1]).toEqual(said()[0]);
      // Dan's first phone, opened after the restart, so his mark can only come from the second
      // server.
      phone(second, dan).browse();
      await until(() => annBrowse.state.onlineUser.includes(dan.id), 'Dan, online since the restart, marked');
      // All three lines go, since a member stays online while one announced connection lives.
      b.lines.browse.drop();
      b.lines.list.drop();
      b.lines.call.drop();
      await until(() => !annBrowse.state.onlineUser.includes(bob.id), 'Bob, gone since the restart, unmarked');
      // Going offline takes away the mark and not the row: presence never changes which members
      // are listed.
      expect(idsOf(annBrowse.state.profileData)).toContain(bob.id);
    } finally {
      await second.cleanup();
      await first.cleanup();
    }
  }, 20_000);
});
