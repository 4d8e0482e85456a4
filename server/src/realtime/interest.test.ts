/*
 * Checks, on each backend, which online lists reach a member's socket as pages, rooms, calls and
 * blocks change what that member can see. The cases share one server and each makes its own
 * people. Someone goes online through `online`, which returns the lists their socket hears; after
 * a change, `hearsExactly` waits for the newest list to match. Where silence is expected, the test
 * waits a few batch windows and compares the number of lists instead.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { PAGE_SIZE, type OnlineList } from '@quorvel/protocol';
import { loadPage } from '../testing/accounts';
import { onEachBackend } from '../testing/backends';
import { callApi, type TestServer } from '../testing/harness';
import { phones, type Person, type Phones } from '../testing/phones';
import { listenOnline, pause, until, type Heard } from '../testing/sockets';

const WINDOW_MS = 30;
/**
 * Order and repeats do not count when lists are compared.
 */
const sorted = (ids: Iterable<string>) => [...new Set(ids)].sort();

onEachBackend('presence follows what each member can see', (backend) => {
  let t: TestServer;
  let p: Phones;
  before(async () => {
    t = await backend.start({ presenceBatchMs: WINDOW_MS });
    p = phones(t, 800);
  });
  after(async () => {
    p.closeAll();
    await t.cleanup();
  });

  const online = async (who: Person): Promise<Heard<'userStatusDetail'>> => {
    // Listening starts before the announcement, so a quick first list cannot be missed.
    const lists = listenOnline(who.socket);
    who.socket.emit('new user', { userId: who.id });
    await lists.nth(1);
    return lists;
  };
  const latest = (lists: Heard<'userStatusDetail'>): OnlineList => lists.all.at(-1) ?? [];
  const hearsExactly = (lists: Heard<'userStatusDetail'>, ids: Iterable<string>, what: string) => {
    const expected = sorted(ids);
    // When the wait fails, the comparison is made once more so that the error shows which ids
    // differ.
    return until(() => JSON.stringify(sorted(latest(lists))) === JSON.stringify(expected), what).catch((error: unknown) => {
      assert.deepEqual(sorted(latest(lists)), expected, String(error));
    });
  };

  it('tells a member about the members on the pages it loaded, in its rooms and in its calls, and nobody else', async () => {
    // oldest first: the newest members fill page 1
    const roommate = await p.person();
    const callmate = await p.person();
    const older: Person[] = [];
    // Created one at a time, since the pages depend on the order in which members joined.
    for (let i = 0; i < 3; i++) older.push(await p.person());
    const newest: Person[] = [];
    for (let i = 0; i < PAGE_SIZE; i++) newest.push(await p.person());
    const viewer = await p.person();
    const everyone = [roommate, callmate, ...older, ...newest];

    const pageOne = await loadPage(t.url, viewer.token, 1);
    // The viewer joined last but is not on their own page, so the `PAGE_SIZE` members before them
    // fill it exactly.
    assert.deepEqual(sorted(pageOne), sorted(newest.map((m) => m.id)));
    const lists = await online(viewer);
    for (const who of everyone) await online(who);
    await hearsExactly(lists, [...pageOne], 'the viewer hears page 1');

    // The roommate is online already, so only the new room can bring them into the viewer's list.
    const created = await p.withAck(viewer.socket, 'create-chatroom', { chat_room_id: p.channel(), host_id: viewer.id, name: 'Friends', users: [roommate.id] });
    assert.equal(created.STATUSCODE, 2000, created.message);
    await hearsExactly(lists, [...pageOne, roommate.id], 'the viewer hears its roommate');

    await p.roomOf(viewer, [callmate]);
    await hearsExactly(lists, [...pageOne, roommate.id, callmate.id], 'the viewer hears whom it is in a call with');

    // the members on page 2 that the viewer never loaded
    const unseen = older[0] as Person;
    // Counting lists also catches a needless resend of an unchanged one, which comparing ids would
    // miss.
    const heard = lists.all.length;
    unseen.sockets.forEach((socket) => socket.disconnect());
    await pause(WINDOW_MS * 4);
    assert.equal(lists.all.length, heard, 'a member the viewer cannot see going offline sends the viewer nothing');

    // a member the viewer cannot see coming online sends it nothing either
    const late = await p.person();
    // `late` is newer than everyone on page 1, but the viewer loaded that page before they
    // existed.
    await online(late);
    await pause(WINDOW_MS * 4);
    assert.equal(lists.all.length, heard);

    // loading page 2 brings its online members
    const pageTwo = await loadPage(t.url, viewer.token, 2);
    assert.ok(pageTwo.includes(older[1]?.id ?? '') && pageTwo.includes(unseen.id));
    // `unseen` is on the page but went offline above, so the list must leave them out. Ids that
    // both pages return do no harm, as `sorted` drops repeats.
    const onlineOnTwo = pageTwo.filter((id) => id !== unseen.id);
    await hearsExactly(lists, [...pageOne, roommate.id, callmate.id, ...onlineOnTwo], 'page 2 arrives');
  });

  it('keeps blocked members out both ways, even where a room shows them', async () => {
    const [host, guest, other] = [await p.person(), await p.person(), await p.person()];
    const created = await p.withAck(host.socket, 'create-chatroom', { chat_room_id: p.channel(), host_id: host.id, name: 'Trio', users: [guest.id, other.id] });
    assert.equal(created.STATUSCODE, 2000, created.message);
    // Nobody here loads a page, so the shared room alone makes them visible to each other.
    const [hostLists, guestLists, otherLists] = [await online(host), await online(guest), await online(other)];
    await hearsExactly(guestLists, [host.id, other.id], 'the guest hears the room');

    // The room stays as it is, so it still links host and guest; the block has to outweigh it in
    // both directions.
    const reply = await callApi(t.url, 'block-user', { _id: host.id, user_id: guest.id, authtoken: host.token }, { token: host.token });
    assert.equal(reply.body.STATUSCODE, 2000, reply.body.message);
    await hearsExactly(hostLists, [other.id], 'the blocker no longer hears the blocked member');
    await hearsExactly(guestLists, [other.id], 'the blocked member no longer hears the blocker');
    await hearsExactly(otherLists, [host.id, guest.id], 'others hear both');
  });
});
