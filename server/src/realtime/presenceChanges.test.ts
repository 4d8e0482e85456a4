/*
 * Runs the presence events of a started server through real client connections, once per backend,
 * and compares what a viewer hears with what its screens show. A viewer says whom it shows,
 * announces itself and gets a whole list; later arrivals and departures reach it as changes
 * gathered per window. Nothing acknowledges the valid lists of shown members, so the tests either
 * wait until the last list heard matches or pause for several windows to prove silence. The tests
 * share one server and one pool of phones per backend, so each makes its own members.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { SHOWN_MEMBERS_MAX, type PresenceChange } from '@quorvel/protocol';
import { loadPage } from '../testing/accounts';
import { onEachBackend } from '../testing/backends';
import type { TestServer } from '../testing/harness';
import { phones, type Person, type Phones } from '../testing/phones';
import { listen, listenOnline, pause, until, type Heard } from '../testing/sockets';

// long enough that a few arrivals and a departure fall into one window
const WINDOW_MS = 250;
/**
 * Removes duplicates as well as sorting, so expected members may be given in any order. The lists
 * heard are not sorted before comparing: the server has to send them in this order itself.
 */
const sorted = (ids: Iterable<string>) => [...new Set(ids)].sort();
const gone = (who: Person) => who.sockets.forEach((socket) => socket.disconnect());

onEachBackend('presence changes and what screens show', (backend) => {
  let t: TestServer;
  let p: Phones;
  before(async () => {
    t = await backend.start({ presenceBatchMs: WINDOW_MS });
    p = phones(t, 900);
  });
  after(async () => {
    p.closeAll();
    await t.cleanup();
  });

  // Resolves only once the first list has arrived, which proves that the server has handled the
  // announcement. The listener is set before the emit, so a quick answer cannot be missed.
  const announced = async (who: Person, socket = who.socket) => {
    const lists = listenOnline(socket);
    socket.emit('new user', { userId: who.id });
    await lists.nth(1);
    return lists;
  };
  // Each call replaces what that connection showed before, so adding a member means sending the
  // earlier ones again.
  const shows = (who: Person, members: Person[], socket = who.socket) => void socket.emit('shown-members', { members: members.map((m) => m.id) });
  const holds = (lists: Heard<'userStatusDetail'>, expected: Person[], what: string) =>
    until(() => JSON.stringify(lists.all.at(-1)) === JSON.stringify(sorted(expected.map((m) => m.id))), what).catch(() => {
      // Reached only when the wait ran out: comparing once more makes the failure print both lists
      // instead of a bare timeout.
      assert.deepEqual(lists.all.at(-1), sorted(expected.map((m) => m.id)), what);
    });

  it('tells a watcher each coming and going as a change of those members alone, one message a window, however long its list', async () => {
    const shownMembers: Person[] = [];
    for (let i = 0; i < 40; i++) shownMembers.push(await p.person());
    const [first, ...others] = shownMembers as [Person, ...Person[]];
    const viewer = await p.person();
    for (const who of others) await announced(who);
    // Sent before the announcement on the same connection, so the viewer's first list already
    // covers all 40 shown members, of whom 39 are online.
    shows(viewer, shownMembers);
    const lists = await announced(viewer);
    await holds(lists, others, 'the whole list on announcing');
    const changes = listen(viewer.socket, 'userStatusChange');
    const wholeLists = listen(viewer.socket, 'userStatusDetail');

    await announced(first);
    const [arrival] = [await changes.nth(1, WINDOW_MS * 10)];
    assert.deepEqual(arrival, { online: [first.id], offline: [] } satisfies PresenceChange);
    // With a 24-character id the message is 52 characters long, while the 39 ids already online
    // would take over a thousand.
    assert.ok(JSON.stringify(arrival).length <= 100, 'one member costs a few ids, not the list');

    // a departure and two arrivals within one window: one message of the three
    const [late1, late2] = [await p.person(), await p.person()];
    shows(viewer, [...shownMembers, late1, late2]);
    await pause(WINDOW_MS * 2);
    await holds(lists, shownMembers, 'showing more brings nothing offline');
    // Marks where the messages of the next window start: the search skips the earlier arrival, and
    // the count below must grow by exactly one.
    const from = changes.all.length;
    gone(first);
    await Promise.all([announced(late1), announced(late2)]);
    const gathered = await changes.find(() => true, { from, timeoutMs: WINDOW_MS * 10 });
    assert.deepEqual({ online: sorted(gathered.online), offline: gathered.offline }, { online: sorted([late1.id, late2.id]), offline: [first.id] });
    await pause(WINDOW_MS * 3);
    assert.equal(changes.all.length, from + 1);
    await holds(lists, [...others, late1, late2], 'the change applied to the list');

    // coming and going within one window leaves nothing to tell
    const heard = lists.all.length;
    const listsBefore = wholeLists.all.length;
    const visitor = await p.person();
    shows(viewer, [...shownMembers, late1, late2, visitor]);
    await pause(WINDOW_MS * 3);
    // Waiting for the visitor's own list ensures the arrival was handled before the departure is
    // sent, so the silence is not just an announcement that got lost.
    await announced(visitor);
    gone(visitor);
    await pause(WINDOW_MS * 4);
    assert.equal(lists.all.length, heard);
    assert.equal(wholeLists.all.length, listsBefore, 'nobody came or went: no whole list either');
  });

  it('follows what each connection shows now, not what its member once listed', async () => {
    const [a, b, c, d] = [await p.person(), await p.person(), await p.person(), await p.person()];
    for (const who of [a, b, c, d]) await announced(who);
    const viewer = await p.person(2);
    const [browse, other] = viewer.sockets as [typeof viewer.socket, typeof viewer.socket];
    const lists = await announced(viewer, browse);
    const steps: [string, () => void | Promise<void>, Person[]][] = [
      ['a screen shows two', () => shows(viewer, [a, b], browse), [a, b]],
      ['it moves on to others', () => shows(viewer, [b, c], browse), [b, c]],
      ['another screen of the member shows more', () => shows(viewer, [c, d], other), [b, c, d]],
      ['a page load over REST adds nothing once the screens say what they show', async () => void (await loadPage(t.url, viewer.token, 1)), [b, c, d]],
      ['the other screen closes', () => void other.disconnect(), [b, c]],
      ['a screen shows nobody', () => shows(viewer, [], browse), []],
    ];
    // The steps build on each other and must run in this order. With one screen on b and c and the
    // other on c and d, the viewer gets b, c and d; closing the second drops d but keeps c, which
    // the first still shows.
    for (const [what, step, expected] of steps) {
      await step();
      await holds(lists, expected, what);
    }
    // nothing this screen no longer shows reaches it
    const heard = lists.all.length;
    // Both were shown earlier and are online until now, so a leftover of an old screen would show
    // up as one more list.
    gone(a);
    gone(c);
    await pause(WINDOW_MS * 4);
    assert.equal(lists.all.length, heard);
  });

  it('refuses a malformed list of what a screen shows and keeps the one it had', async () => {
    const [shown, viewer] = [await p.person(), await p.person()];
    await announced(shown);
    shows(viewer, [shown]);
    const lists = await announced(viewer);
    await holds(lists, [shown], 'before');
    // The last case repeats one valid id, so only the number of entries can be what gets it
    // refused.
    const cases: [string, unknown][] = [
      ['no payload', undefined],
      ['members missing', {}],
      ['members not a list', { members: shown.id }],
      ['an id that is not one', { members: ['nope'] }],
      ['more ids than a screen shows', { members: Array.from({ length: SHOWN_MEMBERS_MAX + 1 }, () => shown.id) }],
    ];
    for (const [what, payload] of cases) {
      const reply = await p.withAck(viewer.socket, 'shown-members', payload);
      assert.equal(reply.STATUSCODE, 4000, `${what}: ${reply.message}`);
    }
    await pause(WINDOW_MS * 3);
    assert.deepEqual(lists.all.at(-1), [shown.id], 'what the screen showed stays');
  });
});
