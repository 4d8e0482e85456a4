/*
 * Runs two servers over one data folder and one Redis, and checks that what a socket hears on one
 * reflects members connected to the other. A test usually makes fresh members, loads a page so the
 * watcher's list may include someone, announces sockets with `announced`, then waits on the
 * recorded lists with `hears`. The two servers and the opened sockets are shared by the whole
 * first suite, so members of earlier tests may still be online. The second suite calls `readNote`
 * directly and needs no Redis.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import { loadPagesListing, newMember } from '../testing/accounts';
import { startTwoServers, type TwoServers } from '../testing/backends';
import { startTestServer, type TestServer } from '../testing/harness';
import { redisMissing } from '../testing/redis';
import { listenOnline, openSocket, pause, type Heard, type TestSocket } from '../testing/sockets';
import { DEFAULT_HEARTBEAT_MS, DEFAULT_PROCESS_TTL_MS, PRESENCE_CHANNEL, readNote } from './sharedPresence';

/**
 * The batch window given to the servers. Waits for something that must not arrive are multiples of
 * it: three windows are 90 ms, five are 150 ms.
 */
const WINDOW_MS = 30;
const missing = redisMissing();

interface Member {
  id: string;
  token: string;
}

describe('presence across two server processes through one Redis', { skip: missing }, () => {
  let both: TwoServers;
  let one: TestServer;
  let two: TestServer;
  // Every socket from `connect` lands here, so `after` can close them before it stops the servers.
  const opened: TestSocket[] = [];
  before(async () => {
    // Port 0 lets the system pick a free port; `counted` reads the resulting address from
    // `metricsUrl`.
    both = await startTwoServers({ presenceBatchMs: WINDOW_MS, metricsAddress: { host: '127.0.0.1', port: 0 } });
    ({ one, two } = both);
  });
  after(async () => {
    for (const socket of opened) socket.disconnect();
    await both.stop();
  });

  /** Another process on the same data folder; its cleanup must leave that folder to the others. */
  const third = async () => {
    const three = await startTestServer({ dataDir: both.dataDir, redisUrl: both.redisUrl, presenceBatchMs: WINDOW_MS });
    // One test calls this twice, so both steps must bear repeating; `force` makes removing an
    // already removed folder succeed.
    const done = async () => {
      await three.stop();
      await fs.rm(three.webDir, { recursive: true, force: true });
    };
    return { three, done };
  };
  /** A connection of the test's own to the shared Redis, for as long as `use` runs. */
  const withRedis = async (use: (admin: Redis) => Promise<void>) => {
    const admin = new Redis(both.redisUrl);
    try {
      await use(admin);
    } finally {
      admin.disconnect();
    }
  };
  const member = async (): Promise<Member> => {
    const { member: record, token } = await newMember(one.url);
    return { id: record._id, token };
  };
  const connect = async (on: TestServer, who: Member) => {
    const socket = await openSocket(on.url, who.token);
    opened.push(socket);
    return socket;
  };
  /** A connection of `who` on `on` that announced and hears every list from then on. */
  const announced = async (on: TestServer, who: Member) => {
    // The listener is attached before `new user` goes out, so the list sent in answer can't be
    // missed. Waiting for it lets callers read `lists.all[0]` as the list the member was first
    // given.
    const socket = await connect(on, who);
    const lists = listenOnline(socket);
    socket.emit('new user', { userId: who.id });
    await lists.nth(1);
    return { socket, lists };
  };
  const gone = async (on: TestServer, socket: TestSocket) => {
    // Read before disconnecting, because a Socket.IO client socket loses its id then. Waiting for
    // the server's log line means the server has noticed the departure before the test goes on.
    const id = socket.id;
    socket.disconnect();
    await on.captured.waitFor((e) => e.message.startsWith(`socket ${id} disconnected`));
  };
  // Searches from the newest list already received, so a current match counts at once but an older
  // one doesn't: with three lists heard, the search starts at index 2. It needs at least one list,
  // which `announced` ensures.
  const hears = (lists: Heard<'userStatusDetail'>, who: Member, online: boolean, timeoutMs = 2000) =>
    lists.find((list) => list.includes(who.id) === online, { from: lists.all.length - 1, timeoutMs });

  it("tells a watcher on one process of a member coming and going on the other, as a change", async () => {
    const [ada, watcher] = await Promise.all([member(), member()]);
    // The page makes ada someone the watcher's lists may show; without it her coming and going
    // would not reach them.
    await loadPagesListing(two.url, watcher.token, [ada.id]);
    const watch = await announced(two, watcher);
    const changes: unknown[] = [];
    watch.socket.on('userStatusChange', (change) => changes.push(change));
    assert.ok(!watch.lists.all[0]?.includes(ada.id));

    const adas = await announced(one, ada);
    await hears(watch.lists, ada, true);
    await gone(one, adas.socket);
    await hears(watch.lists, ada, false);
    // Compares the whole sequence, so a repeated change, or one naming another member, fails as
    // well as a missing one.
    assert.deepEqual(changes, [{ online: [ada.id], offline: [] }, { online: [], offline: [ada.id] }]);
  });

  it('keeps a member with connections on both processes online until the last one goes', async () => {
    const [ada, watcher] = await Promise.all([member(), member()]);
    await loadPagesListing(one.url, watcher.token, [ada.id]);
    const watch = await announced(one, watcher);
    const onTwo = await announced(two, ada);
    await hears(watch.lists, ada, true);
    const onOne = await announced(one, ada);

    await gone(one, onOne.socket);
    // A wrong offline list can't be awaited, so the test gives it five windows to show up. Process
    // one drops its own hold on ada but still has process two recorded as holding her.
    await pause(WINDOW_MS * 5);
    assert.ok(watch.lists.all.at(-1)?.includes(ada.id), 'the other process still holds the member');
    await gone(two, onTwo.socket);
    await hears(watch.lists, ada, false);
  });

  it("makes a page one process served reach the watcher's connection on the other, before and after it connects", async () => {
    const [early, watcher] = await Promise.all([member(), member()]);
    await announced(one, early);
    // served by one before the watcher is anywhere: the process that takes its connection reads it
    await loadPagesListing(one.url, watcher.token, [early.id]);
    const watch = await announced(two, watcher);
    assert.ok(watch.lists.all[0]?.includes(early.id), 'the first list holds the member of the page served elsewhere');

    // newer than that page: on the next one, served by one while the watcher is on two
    const late = await member();
    await announced(two, late);
    await pause(WINDOW_MS * 3);
    assert.ok(!watch.lists.all.at(-1)?.includes(late.id), 'no page showed them yet');
    // Process one stores this page in Redis and publishes a `saw` note. Process two holds the
    // watcher, so it takes the ids in from the note and can redraw the list without a reconnect.
    await loadPagesListing(one.url, watcher.token, [late.id]);
    await hears(watch.lists, late, true);
  });

  it("tells a callee on the other process whether the caller is online before the call's alert", async () => {
    const [caller, callee] = await Promise.all([member(), member()]);
    const callers = await announced(one, caller);
    const callees = await announced(two, callee);
    assert.ok(!callees.lists.all[0]?.includes(caller.id));
    // The newest list is inspected inside the handler, at the moment the alert arrives. Checking
    // after the await could let a list that came later pass for one that came first.
    const listed = new Promise<boolean>((resolve) => callees.socket.once('message', () => resolve(callees.lists.all.at(-1)?.includes(caller.id) ?? false)));
    // In this event `callerId` carries the id of the member being called and `userId` that of the
    // one calling.
    callers.socket.emit('startCall', { callerId: callee.id, userId: caller.id, channelId: '4201' });
    assert.equal(await listed, true);
  });

  it("makes a room made on one process reach its members' lists on the other", async () => {
    const [host, guest] = await Promise.all([member(), member()]);
    const hosts = await announced(one, host);
    // the guest's process has drawn the guest's list, rooms and all, before the room exists
    const guests = await announced(two, guest);
    assert.ok(!guests.lists.all[0]?.includes(host.id));
    const untyped = hosts.socket as unknown as { timeout(ms: number): { emitWithAck(event: string, payload: unknown): Promise<{ STATUSCODE: number; message: string }> } };
    const created = await untyped.timeout(2000).emitWithAck('create-chatroom', { chat_room_id: '4101', host_id: host.id, name: 'Across', users: [guest.id] });
    assert.equal(created.STATUSCODE, 2000, created.message);
    // The `rooms` note makes process two read the rooms again and redraw the guest's list. No page
    // was loaded for either member, so the room alone links them.
    await hears(guests.lists, host, true);
    await hears(hosts.lists, guest, true);
  });

  it('counts the members online on both processes once each, the same on either', async () => {
    // The metrics text has many lines; the `m` flag lets `^` and `$` match around the single line
    // that holds the number.
    const counted = async (on: TestServer) => {
      assert.ok(on.server.metricsUrl);
      const text = await (await fetch(on.server.metricsUrl)).text();
      return Number(/^quorvel_members_online (\d+)$/m.exec(text)?.[1]);
    };
    const [ada, bea] = await Promise.all([member(), member()]);
    // Taken as a baseline because sockets of earlier tests stay open until `after`.
    const before = await counted(one);
    assert.equal(await counted(two), before);
    await announced(one, ada);
    await announced(two, bea);
    // on both: still one member
    await announced(one, bea);
    await pause(WINDOW_MS * 3);
    // Three connections but two members. Process two, for example, holds bea itself and counts ada
    // as held only elsewhere; bea's second connection on process one adds nothing.
    assert.deepEqual([await counted(one), await counted(two)], [before + 2, before + 2]);
  });

  it('lists the members of both processes to a connection that announces, on either and on a process started after them', async () => {
    const [ada, bea, watcher] = await Promise.all([member(), member(), member()]);
    await Promise.all([announced(one, ada), announced(two, bea)]);
    await loadPagesListing(one.url, watcher.token, [ada.id, bea.id]);
    // Started after ada and bea announced, so it missed their `on` notes and has to learn of them
    // from the sets in Redis. The watcher's page, served by process one, is likewise read from
    // there.
    const { three, done } = await third();
    try {
      for (const [name, on] of [['one', one], ['two', two], ['three', three]] as const) {
        const { lists } = await announced(on, watcher);
        assert.ok(lists.all[0]?.includes(ada.id) && lists.all[0].includes(bea.id), `on ${name}`);
      }
    } finally {
      await done();
    }
  });

  it('takes the members of a process that stopped without a word offline on the other within a few seconds', async () => {
    const { three, done } = await third();
    try {
      const [ada, bea, watcher] = await Promise.all([member(), member(), member()]);
      await loadPagesListing(two.url, watcher.token, [ada.id, bea.id]);
      const watch = await announced(two, watcher);
      await announced(three, ada);
      // held by the process that stops and by one that stays
      await announced(three, bea);
      await announced(one, bea);
      await watch.lists.find((list) => list.includes(ada.id) && list.includes(bea.id));

      // Taken before stopping begins, so the measured time includes the shutdown itself.
      const stopped = Date.now();
      await done();
      // The liveness key may last 3000 ms after its final renewal, and the others look for lapsed
      // processes about every 1000 ms. Three heartbeats of slack make the limit 6000 ms.
      await hears(watch.lists, ada, false, DEFAULT_PROCESS_TTL_MS + 3 * DEFAULT_HEARTBEAT_MS);
      const tookMs = Date.now() - stopped;
      // The last renewal may have come up to one heartbeat before the stop, so the earliest
      // expected time is 3000 - 1000 = 2000 ms. Anything sooner would mean the members were
      // dropped without waiting for the lapse.
      assert.ok(tookMs >= DEFAULT_PROCESS_TTL_MS - DEFAULT_HEARTBEAT_MS, `offline after ${tookMs} ms: not before its liveness lapsed`);
      assert.ok(watch.lists.all.at(-1)?.includes(bea.id), 'a member the other process holds stays online');
    } finally {
      // Covers a failure before the `done` above; after a normal run it is the second call.
      await done();
    }
  });

  it("tells its members again after Redis lost everything, so each process has the others' back", async () => {
    const [ada, bea, watcher] = await Promise.all([member(), member(), member()]);
    await Promise.all([announced(one, ada), announced(two, bea)]);
    await withRedis(async (admin) => {
      // Empties every database of that Redis, so the tests must be pointed at one that holds
      // nothing worth keeping.
      await admin.flushall();
      // every process renews, finds its liveness gone and tells its members again
      await pause(DEFAULT_HEARTBEAT_MS * 3);
      // These key names are spelled out here and must follow the prefix in `sharedPresence.ts`.
      // The test doesn't know which process id belongs to which server, so it looks for each
      // member in any of the sets.
      const processes = await admin.smembers('quorvel:presence:processes');
      const held = await Promise.all(processes.map((process) => admin.smembers(`quorvel:presence:members:${process}`)));
      assert.ok(held.some((ids) => ids.includes(ada.id)) && held.some((ids) => ids.includes(bea.id)), 'both written again');
    });
    // the pages a member was served went with the rest
    await loadPagesListing(one.url, watcher.token, [ada.id, bea.id]);
    for (const on of [one, two]) {
      const { lists } = await announced(on, watcher);
      assert.ok(lists.all[0]?.includes(ada.id) && lists.all[0].includes(bea.id));
    }
  });

  it('reads the others again when its subscription comes back, for what was said while it was away', async () => {
    const [ada, watcher] = await Promise.all([member(), member()]);
    await loadPagesListing(two.url, watcher.token, [ada.id]);
    const watch = await announced(two, watcher);
    await withRedis(async (admin) => {
      // both processes' subscriptions drop; ada's arrival is said before they are back
      await admin.client('KILL', 'TYPE', 'pubsub');
      await announced(one, ada);
    });
    // Allows longer than the usual 2000 ms, since process two must reconnect, subscribe again and
    // reread the members before it can redraw.
    await hears(watch.lists, ada, true, 5000);
  });

  it('ignores notes on the channel that are not presence notes, and goes on', async () => {
    const [ada, watcher] = await Promise.all([member(), member()]);
    await loadPagesListing(two.url, watcher.token, [ada.id]);
    const watch = await announced(two, watcher);
    await withRedis(async (publisher) => {
      // Each fails at a different point: unparsable text, no process, no id, an id that is a
      // number, and `ids` that is a string instead of a list.
      for (const junk of ['not json', '[]', '{"t":"on","p":"elsewhere"}', '{"t":"on","p":"elsewhere","id":7}', '{"t":"saw","p":"x","viewer":"v","ids":"a"}']) {
        await publisher.publish(PRESENCE_CHANNEL, junk);
      }
      // Redis delivers one publisher's messages in order, so the warning for the last one shows
      // that the earlier ones were handled too.
      await two.captured.waitFor((e) => e.level === 'warn' && e.message.startsWith('ignored a presence note that is not one: {"t":"saw"'));
    });
    await announced(one, ada);
    await hears(watch.lists, ada, true);
  });
});

describe('reading presence notes', () => {
  it('takes each kind with the fields it needs, and nothing else', () => {
    // Each refused message breaks one rule, such as a missing process, a number among the ids or
    // an unknown kind. An empty `ids` list is accepted, as the `rooms` case shows.
    const cases: [string, boolean][] = [
      ['{"t":"on","p":"a","id":"m"}', true],
      ['{"t":"off","p":"a","id":"m"}', true],
      ['{"t":"now","p":"a","id":"m"}', true],
      ['{"t":"all","p":"a","ids":["m","n"]}', true],
      ['{"t":"rooms","p":"a","ids":[]}', true],
      ['{"t":"saw","p":"a","viewer":"v","ids":["m"]}', true],
      ['{"t":"on","p":"a"}', false],
      ['{"t":"on","id":"m"}', false],
      ['{"t":"all","p":"a","ids":["m",1]}', false],
      ['{"t":"saw","p":"a","ids":["m"]}', false],
      ['{"t":"who","p":"a","id":"m"}', false],
      ['null', false],
      ['"on"', false],
      ['{', false],
    ];
    // The message doubles as the assertion text, so a failure names its case.
    for (const [message, taken] of cases) assert.equal(readNote(message) !== undefined, taken, message);
  });
});
