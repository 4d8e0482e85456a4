/*
 * Runs the two room models, without their views, against one test server. `phone` signs a member
 * in and gives back the models along with what the device recorded: sent events, toasts, alerts,
 * navigation calls and timers. The tests then act as the views would, by marking members, pressing
 * buttons and answering questions, and compare the models' state with those records and sometimes
 * with the server's own store. Time limits run on a clock the tests advance by hand, while answers
 * from the server take real time and are awaited with `until`.
 */
import { ROOM_CREATED, type NewRoom } from '@quorvel/protocol';
import { phoneOn, startTestServer, type TestServer } from '../../testing/server';
import { videoAppId } from '../../net/settings';
import { deviceOf, registerMember, type TestMember } from '../../testing/members';
import { settle, spied, until } from '../../testing/waiting';
import { ENTER_ROOM_NAME, LiveChatModel, NOT_CREATED, SELECT_ONE, CREATE_TIMEOUT_MS } from './LiveChatModel';
import { LEAVE_TIMEOUT_MS, MyRoomsModel, NOT_LEFT } from './MyRoomsModel';
import { MAX_SELECTED } from './selection';

// Room creation and the room list against the real server, with real connections.

let server: TestServer;
/**
 * Closed and replaced after each test. `phone` hands on the array that is current when it is
 * called, so it belongs inside a test and not in shared setup.
 */
let opened: Array<{ close(): void }> = [];
// One server serves the whole file and nothing here resets it between tests. Members and rooms
// therefore pile up, which is why each test registers its own members and looks only at their
// rooms.
beforeAll(async () => {
  server = await startTestServer({ webBuilt: false });
});
afterAll(() => server.cleanup());
afterEach(() => {
  opened.forEach((o) => o.close());
  opened = [];
});

/** A phone with the member signed in, its room screens on real connections. */
function phone(member: TestMember) {
  const { device, recorded } = phoneOn(server, member, opened);
  // Stands in for the app coming back to the screen: the model's listener is kept here and
  // `comeBack` calls it.
  const returns = new Set<() => void>();
  const line = spied(device.connection());
  // while silenced, the server's answers to the room screen are not handed on
  let answering = true;
  const connection = {
    ...line.connection,
    // The event still reaches the server, and only the answer is dropped. A silenced creation can
    // therefore be stored while the phone takes it for lost, which is the case the retry test
    // needs.
    emitAskingAck: (...[event, payload, onAck]: Parameters<typeof line.connection.emitAskingAck>) =>
      line.connection.emitAskingAck(event, payload, (reply) => {
        // Looked up when the answer arrives, not when the event is sent. An answer let through
        // after the time limit changes nothing, because the promise in `askCreation` has already
        // completed.
        if (answering) onAck(reply);
      }),
  };
  const liveChat = async () => {
    const model = new LiveChatModel({
      ...recorded.deps,
      // each room draws a channel of its own
      random: Math.random,
      connection,
      returns: { onReturn: (listener) => (returns.add(listener), () => returns.delete(listener)) },
    });
    // Registered before `open`, so the model is closed even if opening it fails.
    opened.push(model);
    await model.open();
    // Here `loading` becoming true marks the page as there. In `MyRoomsModel` it is the other way
    // round: false means the fetch is over.
    await until(() => model.state.loading, 'the first page');
    return model;
  };
  const myRooms = async () => {
    // A spy of its own keeps this list's events apart from those in `line`, and `silence` has no
    // effect on it.
    const connection = spied(device.connection());
    const model = new MyRoomsModel({ ...recorded.deps, connection: connection.connection });
    opened.push(model);
    await model.open();
    return { model, sent: connection.sent, connection: connection.connection };
  };
  return {
    ...recorded,
    line,
    liveChat,
    myRooms,
    comeBack: () => returns.forEach((listener) => listener()),
    silence: () => {
      answering = false;
    },
    speak: () => {
      answering = true;
    },
  };
}

/** Marks the listed members by id. */
function mark(model: LiveChatModel, ...members: TestMember[]) {
  // Works on unmarked members only: it passes `false` as the present mark, and `selectItem`
  // ignores a call whose mark differs from the row's.
  for (const member of members) {
    const index = model.state.profileData.findIndex((row) => row._id === member.id);
    // `selectItem` would silently ignore place -1, and the test would fail later for a reason hard
    // to see.
    if (index < 0) throw new Error(`member ${member.id} is not listed`);
    model.selectItem(member.id, false, index);
  }
}

/**
 * Finds the first creation sent. A test that sends several has to filter `sent` itself.
 */
const sentRoom = (sent: ReadonlyArray<[string, unknown]>) => sent.find(([event]) => event === 'create-chatroom')?.[1] as NewRoom | undefined;

describe('creating a room', () => {
  test('the name is checked before the marks, and nothing is sent for either', async () => {
    const host = await registerMember(server.url, 'Hal Host');
    await registerMember(server.url, 'Ina Invitee');
    const p = phone(host);
    const model = await p.liveChat();
    await model.OnClickVideoCall();
    expect(p.deps.toasts.shown).toEqual([ENTER_ROOM_NAME]);
    // Two spaces are not the empty string, so the name check passes and the missing marks are
    // reported next.
    model.setInput('  ');
    await model.OnClickVideoCall();
    expect(p.deps.alerts.shown.map((a) => a.title)).toEqual([SELECT_ONE]);
    const events = p.line.sent.map(([event]) => event);
    expect(events).not.toContain('set-peer-list-data');
    expect(events).not.toContain('create-chatroom');
  });

  test('the peer list, then the room; the toast once stored, then "My Rooms", which lists the new room first for host and guests', async () => {
    const host = await registerMember(server.url, 'Kim Host');
    const guests = [await registerMember(server.url, 'Lou Guest'), await registerMember(server.url, 'Max Guest')];
    const p = phone(host);
    const model = await p.liveChat();
    mark(model, ...guests);
    model.setInput('Book club');
    await model.OnClickVideoCall();

    // what the screen announces and says it shows comes and goes with its pages
    const events = p.line.sent.map(([event]) => event).filter((event) => event !== 'new user' && event !== 'shown-members');
    expect(events).toEqual(['set-peer-list-data', 'create-chatroom']);
    const room = sentRoom(p.line.sent);
    // in the order of the list, whatever the order of the marks
    const invited = model.state.profileData.filter((row) => row.isChecked);
    // The channel is all digits. The creation id joins that channel and a second drawn name with a
    // dot, so it is checked only for having no white space.
    expect(room).toEqual({
      chat_room_id: expect.stringMatching(/^\d+$/),
      host_id: host.id,
      name: 'Book club',
      users: invited.map((row) => row._id),
      creation_id: expect.stringMatching(/^\S+$/),
    });
    const peers = p.line.sent.find(([event]) => event === 'set-peer-list-data')?.[1];
    // One entry for each invited member, with the invitee as `callerId` and the host as `userId`.
    // The channel must be the one in the room sent after it.
    expect(peers).toEqual(invited.map((row) => ({ AppID: videoAppId, callerId: row._id, userId: host.id, channelId: room?.chat_room_id, name: row.fullname, avatar: '' })));
    expect(p.deps.toasts.shown).toEqual([ROOM_CREATED]);
    // Success clears the name and switches the tab but leaves the count of marks at 2.
    expect(model.state).toMatchObject({ tab: 1, isMyRoom: true, input: '', userSelectedData: 2 });
    // the marks are kept for the first tab
    expect(invited.map((row) => row._id).sort()).toEqual(guests.map((g) => g.id).sort());

    const hostRooms = await p.myRooms();
    await until(() => !hostRooms.model.state.loading, 'the host\'s rooms');
    // The host is new to the server, so the list holds this room alone.
    expect(hostRooms.model.state.rooms.map((r) => r.chat_room_id)).toEqual([room?.chat_room_id]);
    for (const guest of guests) {
      const rooms = await phone(guest).myRooms();
      await until(() => !rooms.model.state.loading, 'a guest\'s rooms');
      expect(rooms.model.state.rooms).toEqual([expect.objectContaining({ chat_room_id: room?.chat_room_id, name: 'Book club', host_id: host.id })]);
    }
    // Neither host nor invitee, so an empty list shows that the server answers with the member's
    // own rooms and not with every room.
    const stranger = await phone(await registerMember(server.url, 'Ned Stranger')).myRooms();
    await until(() => !stranger.model.state.loading, 'a stranger\'s rooms');
    expect(stranger.model.state.rooms).toEqual([]);
  });

  test('a refused room says why and keeps the name, the marks and the first tab', async () => {
    const host = await registerMember(server.url, 'Ola Host');
    const guest = await registerMember(server.url, 'Pia Guest');
    const p = phone(host);
    const model = await p.liveChat();
    mark(model, guest);
    // a name the field would cut at 20 characters, sent as a modified phone might
    model.setInput('a name longer than twenty');
    await model.OnClickVideoCall();
    expect(p.deps.toasts.shown).toHaveLength(1);
    // The wording comes from the server's reply, so the test asks only for one toast that is not
    // the success message.
    expect(p.deps.toasts.shown[0]).not.toBe(ROOM_CREATED);
    expect(model.state).toMatchObject({ tab: 0, isMyRoom: false, input: 'a name longer than twenty', userSelectedData: 1 });
  });

  /** A host's press for a room of one guest whose answer the phone never hears; the press waits for it. */
  async function unansweredPress(hostName: string, guestName: string, roomName: string) {
    const host = await registerMember(server.url, hostName);
    const guest = await registerMember(server.url, guestName);
    const p = phone(host);
    const model = await p.liveChat();
    mark(model, guest);
    model.setInput(roomName);
    p.silence();
    // Not awaited: the press cannot finish until the clock is advanced, and awaiting it here would
    // hang the test.
    const pressed = model.OnClickVideoCall();
    // The model reads the stored member before it starts its timer. Advancing the clock sooner
    // would pass by a timer that does not exist yet.
    await until(() => p.deps.timers.pending() > 0, 'the wait for the answer');
    // `pressed` travels inside an object because an async function that returned the promise
    // itself would wait for it.
    return { p, model, pressed };
  }

  test('a server that never answers is a failure said once its time is up, and a second press meanwhile sends nothing', async () => {
    const { p, model, pressed } = await unansweredPress('Quin Host', 'Rae Guest', 'Quiet room');
    // Returns at once because `creating` is set, so it can be awaited although the first press is
    // still waiting.
    await model.OnClickVideoCall();
    // Moves the recorded clock by 15,000 ms in one step; the wait ends with no answer, and the
    // first press completes.
    p.deps.timers.advance(CREATE_TIMEOUT_MS);
    await pressed;
    expect(p.deps.toasts.shown).toEqual([NOT_CREATED]);
    expect(model.state.tab).toBe(0);
  });

  test('a retry after a lost answer makes no second room; a changed name is a new creation', async () => {
    const { p, model, pressed } = await unansweredPress('Uma Host', 'Vic Guest', 'Lost answer');
    p.deps.timers.advance(CREATE_TIMEOUT_MS);
    await pressed;
    // Without this the second press would run into the time limit as well.
    p.speak();
    await model.OnClickVideoCall();
    expect(p.deps.toasts.shown).toEqual([NOT_CREATED, ROOM_CREATED]);
    const sent = p.line.sent.filter(([event]) => event === 'create-chatroom').map(([, room]) => room);
    expect(sent).toHaveLength(2);
    // The same name, host and members make `creationOf` return the unanswered room, with its
    // channel and creation id. That id is how the server can tell a repeat from a new room.
    expect(sent[1]).toEqual(sent[0]);

    // The successful retry moved to the second tab. The marks are still there, so a new name is
    // enough for another room.
    model.changeTab(0);
    model.setInput('Next room');
    await model.OnClickVideoCall();
    const third = p.line.sent.filter(([event]) => event === 'create-chatroom').map(([, room]) => room as NewRoom)[2];
    // The answered retry cleared `unanswered`, and the name differs too, so new ids are drawn.
    expect(third?.creation_id).not.toBe((sent[0] as NewRoom).creation_id);

    const rooms = await p.myRooms();
    await until(() => !rooms.model.state.loading, 'the host\'s rooms');
    // Three creations were sent but two rooms exist, the newer one first.
    expect(rooms.model.state.rooms.map((r) => r.name)).toEqual(['Next room', 'Lost answer']);
  });

  test('an eighth mark is refused with an alert; coming back reloads page 1 with no marks', async () => {
    const host = await registerMember(server.url, 'Sam Host');
    const guests: TestMember[] = [];
    // Eight guests are one more than may be marked.
    for (let i = 0; i < 8; i++) guests.push(await registerMember(server.url, `Tia Guest ${i}`));
    const p = phone(host);
    const model = await p.liveChat();
    const listed = guests.filter((g) => model.state.profileData.some((row) => row._id === g.id));
    // Members of earlier tests are on the same server and could push guests off the first page.
    // Failing here names that cause instead of a wrong count further down.
    if (listed.length < 8) throw new Error('the guests are not all on the first page');
    mark(model, ...listed.slice(0, 7));
    mark(model, listed[7] as TestMember);
    expect(p.deps.alerts.shown.map((a) => a.title)).toEqual([MAX_SELECTED]);
    // The refused mark leaves the count at 7.
    expect(model.state.userSelectedData).toBe(7);

    // `resetOnReload` puts the count back to 0 and `toRow` makes each row unmarked; the two must
    // agree, or the limit would be counted wrongly.
    p.comeBack();
    await until(() => model.state.loading && model.state.profileData.length > 0, 'the reload');
    expect(model.state.userSelectedData).toBe(0);
    expect(model.state.profileData.some((row) => row.isChecked)).toBe(false);
  });
});

describe('the room list', () => {
  // Creates a room through the real creation screen and returns it as it was sent. A fresh phone
  // for each room means that `sentRoom` and the toasts concern this room only, even when one host
  // makes several.
  async function roomOf(host: TestMember, guests: TestMember[], name = 'Team') {
    const p = phone(host);
    const model = await p.liveChat();
    mark(model, ...guests);
    model.setInput(name);
    await model.OnClickVideoCall();
    expect(p.deps.toasts.shown).toEqual([ROOM_CREATED]);
    const room = sentRoom(p.line.sent);
    if (!room) throw new Error('no room sent');
    return room;
  }

  test('Start asks for the notice, enters the room and opens the call as host; Join enters as guest without a notice', async () => {
    const host = await registerMember(server.url, 'Uma Host');
    const guest = await registerMember(server.url, 'Vic Guest');
    const room = await roomOf(host, [guest]);

    // A new phone, so its navigation calls start empty and hold nothing from the creation.
    const h = phone(host);
    const hostRooms = await h.myRooms();
    await until(() => hostRooms.model.state.rooms.length === 1, 'the room');
    const [listed] = hostRooms.model.state.rooms;
    if (!listed) throw new Error('no room listed');
    await hostRooms.model.start(listed);
    // The notice to the guests goes through the API and not this connection, so entering the room
    // is the only event. `start` does not wait for that notice, hence the separate wait on the
    // server's log below.
    expect(hostRooms.sent).toEqual([
      ['add-user-to-chatroom', { AppID: videoAppId, ChannelId: room.chat_room_id, name: host.record.name, avatar: expect.any(String), userId: host.id, uId: null }],
    ]);
    expect(h.deps.navigation.calls).toEqual([
      ['navigate', 'VideoCalling', expect.objectContaining({ ChannelName: room.chat_room_id, CheckGroupAccess: 'Active', isClient: false })],
    ]);
    // the one invitee is told
    await server.captured.waitFor((entry) => entry.message.includes(`member ${host.id} started room`) && entry.message.endsWith(': 1 notices recorded for the push layer'));

    const g = phone(guest);
    const guestRooms = await g.myRooms();
    await until(() => guestRooms.model.state.rooms.length === 1, 'the guest\'s room');
    await guestRooms.model.join(guestRooms.model.state.rooms[0] as (typeof guestRooms.model.state.rooms)[number]);
    expect(g.deps.navigation.calls).toEqual([
      ['navigate', 'VideoCalling', expect.objectContaining({ ChannelName: room.chat_room_id, CheckGroupAccess: 'Active', isClient: true })],
    ]);
    expect(guestRooms.sent.map(([event]) => event)).toEqual(['add-user-to-chatroom']);
  });

  test('a room its host ends leaves the lists of the host and of every guest at once; another room stays', async () => {
    const host = await registerMember(server.url, 'Zed Host');
    const guest = await registerMember(server.url, 'Ava Guest');
    const room = await roomOf(host, [guest], 'Ending');
    await roomOf(host, [guest], 'Staying');
    const lists = await Promise.all([phone(host).myRooms(), phone(guest).myRooms()]);
    // Both lists must hold the two rooms first; otherwise a count of 1 could mean a list still
    // loading rather than a room removed.
    for (const { model } of lists) await until(() => model.state.rooms.length === 2, 'both rooms');
    // The host ends the room from a separate device, so both lists can learn of it only from the
    // server.
    const ender = deviceOf(server.url, host);
    opened.push(ender);
    ender.connection().emit('delete-chatroom-after-call', { host_id: host.id, chat_room_id: room.chat_room_id });
    // The model drops the room by its channel when `chatroom-ended` arrives, without fetching the
    // list again.
    for (const { model } of lists) await until(() => model.state.rooms.length === 1, 'the ended room gone');
    for (const { model } of lists) expect(model.state.rooms.map((r) => r.name)).toEqual(['Staying']);
  });

  test('a removal naming the member leaves the room creation screen; one naming another member changes nothing', async () => {
    const host = await registerMember(server.url, 'Wes Host');
    const guest = await registerMember(server.url, 'Xia Guest');
    const other = await registerMember(server.url, 'Yan Other');
    const room = await roomOf(host, [guest, other]);
    const g = phone(guest);
    const guestRooms = await g.myRooms();
    await until(() => guestRooms.model.state.rooms.length === 1, 'the guest\'s room');
    const h = phone(host);
    const hostRooms = await h.myRooms();
    await until(() => hostRooms.model.state.rooms.length === 1, 'the host\'s room');
    await hostRooms.model.start(hostRooms.model.state.rooms[0] as (typeof hostRooms.model.state.rooms)[number]);
    await guestRooms.model.join(guestRooms.model.state.rooms[0] as (typeof guestRooms.model.state.rooms)[number]);
    const o = phone(other);
    const otherRooms = await o.myRooms();
    await until(() => otherRooms.model.state.rooms.length === 1, 'the other\'s room');
    await otherRooms.model.join(otherRooms.model.state.rooms[0] as (typeof otherRooms.model.state.rooms)[number]);
    // The third member must be in the call before the removal. Otherwise their phone staying put
    // would prove nothing.
    await until(() => server.server.calls.isIn(room.chat_room_id, other.id), 'the third member in the room');

    const kicker = deviceOf(server.url, host);
    opened.push(kicker);
    kicker.connection().emit('set-kick-user', { channelId: room.chat_room_id, userId: guest.id });
    // The model compares the id in the removal with its own member's and calls `leave` only on a
    // match.
    await until(() => g.deps.navigation.calls.some(([call]) => call === 'leave'), 'the guest leaving');
    expect(g.deps.navigation.calls.at(-1)).toEqual(['leave', 'LiveChat']);
    // That something does not happen cannot be waited for, so a mistaken `leave` on the other
    // phone is given time to show up first.
    await settle();
    expect(o.deps.navigation.calls.some(([call]) => call === 'leave')).toBe(false);
  });

  test('an invitee leaves after a question: the room goes from their list and from the server\'s, and stays the host\'s and the other guest\'s', async () => {
    const host = await registerMember(server.url, 'Bo Host');
    const leaver = await registerMember(server.url, 'Cy Leaver');
    const staying = await registerMember(server.url, 'Di Staying');
    const room = await roomOf(host, [leaver, staying], 'Leaving');
    await roomOf(host, [leaver], 'Kept');
    const g = phone(leaver);
    const rooms = await g.myRooms();
    // The rooms come through the API and can be there before the connection is up. `leaveRoom`
    // gives up with a toast when it is not connected, so both conditions are needed.
    await until(() => rooms.model.state.rooms.length === 2 && rooms.connection.isConnected(), 'both rooms');
    const listed = rooms.model.state.rooms.find((r) => r.chat_room_id === room.chat_room_id);
    if (!listed) throw new Error('the room is not listed');

    // "Cancel" sends nothing
    rooms.model.leave(listed);
    const [question] = g.deps.alerts.shown;
    expect(question).toMatchObject({ title: 'Leave Leaving?', options: { cancelable: false } });
    expect(question?.buttons?.map((b) => b.text)).toEqual(['Cancel', 'Leave']);
    // The model gives "Cancel" no handler, so this call does nothing and the alert just closes.
    question?.buttons?.[0]?.onPress?.();
    await settle();
    expect(rooms.sent).toEqual([]);

    rooms.model.leave(listed);
    // The second question is the last alert shown; its "Leave" starts `leaveRoom`.
    g.deps.alerts.shown.at(-1)?.buttons?.find((b) => b.text === 'Leave')?.onPress?.();
    await until(() => rooms.model.state.rooms.length === 1, 'the room gone from the list');
    expect(rooms.sent).toEqual([['leave-chatroom', { userId: leaver.id, chat_room_id: room.chat_room_id }]]);
    expect(rooms.model.state.rooms.map((r) => r.name)).toEqual(['Kept']);
    expect(g.deps.toasts.shown).toEqual(['You have left the room']);
    // Read from the server's store, because the phone's list alone would not show that the
    // invitation is gone.
    expect((await server.server.store.rooms.byChannel(room.chat_room_id))?.invitees).toEqual([staying.id]);
    for (const member of [host, staying]) {
      const other = await phone(member).myRooms();
      await until(() => !other.model.state.loading, 'another member\'s rooms');
      expect(other.model.state.rooms.map((r) => r.chat_room_id)).toContain(room.chat_room_id);
    }
  });

  test('a leaving the server refuses keeps the room and shows why; one it never answers is said failed once its time is up', async () => {
    const host = await registerMember(server.url, 'Ed Host');
    const guest = await registerMember(server.url, 'Flo Guest');
    const room = await roomOf(host, [guest], 'Stale');
    const g = phone(guest);
    const rooms = await g.myRooms();
    await until(() => rooms.model.state.rooms.length === 1 && rooms.connection.isConnected(), 'the room');
    const listed = rooms.model.state.rooms[0] as (typeof rooms.model.state.rooms)[number];
    // Created after the first list was fetched, so that list still shows only "Stale". The second
    // model below fetches later and finds only "Quiet", as "Stale" has been left by then.
    await roomOf(host, [guest], 'Quiet');
    // left already from another phone: this list is out of date
    const other = deviceOf(server.url, guest);
    opened.push(other);
    // Sent on the bare connection of another device, so the model under test does not hear of it
    // and keeps the room.
    const elsewhere = await new Promise<unknown>((resolve) => other.connection().emitAskingAck('leave-chatroom', { userId: guest.id, chat_room_id: room.chat_room_id }, resolve));
    expect(elsewhere).toMatchObject({ STATUSCODE: 2000 });

    await rooms.model.leaveRoom(listed);
    // The server's own words are shown; `NOT_LEFT` is for a reply without a message.
    expect(g.deps.toasts.shown).toEqual(['You are not invited to this room.']);
    // The room stays, and its channel is out of `leaving`, so Leave can be pressed again.
    expect(rooms.model.state).toMatchObject({ rooms: [listed], leaving: [] });

    // a connection that swallows the event: the member is told once the wait is over, and a second press meanwhile sends nothing
    const silent = { ...rooms.connection, emitAskingAck: () => undefined };
    // Shares the guest's recorded toasts and timers with the first model, which is why the last
    // toast is looked at below.
    const quiet = new MyRoomsModel({ ...g.deps, connection: silent });
    opened.push(quiet);
    await quiet.open();
    await until(() => quiet.state.rooms.length === 1, 'the other room');
    const kept = quiet.state.rooms[0] as (typeof quiet.state.rooms)[number];
    expect(kept.name).toBe('Quiet');
    const waiting = quiet.leaveRoom(kept);
    await until(() => quiet.state.leaving.length === 1, 'the wait for the answer');
    await quiet.leaveRoom(kept);
    // The second call returned early. Had it begun a wait of its own, two timers would be pending.
    expect(g.deps.timers.pending()).toBe(1);
    g.deps.timers.advance(LEAVE_TIMEOUT_MS);
    await waiting;
    expect(g.deps.toasts.shown.at(-1)).toBe(NOT_LEFT);
    expect(quiet.state).toMatchObject({ rooms: [kept], leaving: [] });
  });
});
