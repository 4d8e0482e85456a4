/*
 * Checks over real sockets which members a running server reports as online, and to whom. Three
 * suites go through `onEachBackend`: presence following announced connections and their sessions,
 * sessions ended by the admin command outside the server, and how many lists go out per batching
 * window. Members are registered over the API, load a pages listing naming whom they want to see,
 * then emit `new user` and collect the lists they hear. The listing has to be loaded before the
 * announcement, because the first list is drawn from it. Emits are not acknowledged, so steps wait
 * for a captured log line or a heard list.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { OnlineList } from '@quorvel/protocol';
import { runAdmin } from '../admin';
import { loadPagesListing, newMember, signIn } from '../testing/accounts';
import { onEachBackend } from '../testing/backends';
import { callApi, type TestServer } from '../testing/harness';
import { listen, listenOnline, openSocket, pause, type Heard, type TestSocket } from '../testing/sockets';

/**
 * Order is ignored, and the length check catches extra members: [a, b, c] against [a, b] fails on
 * 3 ≠ 2. `expected` must hold no duplicates, since [a, a] would match [a, b].
 */
const sameMembers = (list: OnlineList, expected: string[]) => list.length === expected.length && expected.every((id) => list.includes(id));

/**
 * One registered account with the token of its first session. Email and password are kept so that
 * a test can sign in again for a second session or change the password.
 */
interface Member {
  id: string;
  email: string;
  password: string;
  token: string;
}

async function member(url: string): Promise<Member> {
  const { member: record, request, token } = await newMember(url);
  return { id: record._id, email: request.email, password: request.password, token };
}

onEachBackend('who is online', (backend) => {
  let t: TestServer;
  const opened: TestSocket[] = [];
  before(async () => {
    // sessions ended by this server must be noticed at once, not by the periodic check
    t = await backend.start({
      presenceBatchMs: 20,
      sessionCheckMs: 60_000,
      accountLimits: { codeRequestsPerClient: { max: 1000, windowMs: 60_000 } },
    });
  });
  // Some of these sockets were already closed by their own test; the loop covers those still open,
  // so none outlives the server.
  after(async () => {
    for (const socket of opened) socket.disconnect();
    await t.cleanup();
  });

  // Opens a connection without announcing anyone, which by itself puts nobody online. Without a
  // token it is anonymous.
  const connect = async (token?: string) => {
    const socket = await openSocket(t.url, token);
    opened.push(socket);
    return socket;
  };
  /** A connection that announced `who` and hears every list from then on. */
  const announced = async (who: Member, token = who.token) => {
    const socket = await connect(token);
    // Listening starts before the emit, since the server answers an announcement immediately. Once
    // the first list is in, the server has already counted the connection, so callers can rely on
    // the member being online.
    const lists = listenOnline(socket);
    socket.emit('new user', { userId: who.id });
    await lists.nth(1);
    return { socket, lists };
  };
  /** `who` loads the pages listing `watched`, so their presence is what it hears, and announces. */
  const watching = async (who: Member, ...watched: Member[]) => {
    await loadPagesListing(t.url, who.token, watched.map((m) => m.id));
    return announced(who);
  };
  /** Which of `asked` the server has online now: a fresh announcement hears it at once. */
  const onlineNow = async (...asked: Member[]): Promise<OnlineList> => {
    // The probe is a newly registered member each time, so its first list reflects the server's
    // state at that moment and owes nothing to a batching window or to lists heard earlier.
    const probe = await watching(await member(t.url), ...asked);
    const [list] = probe.lists.all;
    probe.socket.disconnect();
    assert.ok(list);
    return list;
  };
  const disconnected = async (socket: TestSocket) => {
    // The id is read first because a socket loses it on disconnecting. The wait matters too:
    // `disconnect` returns before the server has noticed, and a check made straight after could
    // still find the member online.
    const id = socket.id;
    socket.disconnect();
    await t.captured.waitFor((e) => e.message.startsWith(`socket ${id} disconnected`));
  };

  it('tells an announcing connection the list at once, without the member themself', async () => {
    const [ada, bea] = await Promise.all([member(t.url), member(t.url)]);
    // Bea has to be online before ada announces, so that ada's very first list can already contain
    // her.
    await announced(bea);
    const { lists } = await watching(ada, bea);
    assert.ok(lists.all[0]?.includes(bea.id));
    assert.ok(!lists.all[0]?.includes(ada.id));
  });

  it('counts a member online while any announced connection lives, across members', async () => {
    const [ada, bea, observer] = await Promise.all([member(t.url), member(t.url), member(t.url)]);
    const watch = await watching(observer, ada, bea);
    const adas = await Promise.all([announced(ada), announced(ada), announced(ada)]);
    const beas = await Promise.all([announced(bea), announced(bea)]);
    // a connection that never announced keeps nobody online
    await connect(ada.token);
    await watch.lists.find((list) => list.includes(ada.id) && list.includes(bea.id));

    // Ada goes from three announced connections to one and bea from two to one, so neither may
    // drop out yet.
    await disconnected(adas[0].socket);
    await disconnected(adas[1].socket);
    await disconnected(beas[0].socket);
    // Nothing is broadcast while the set of online members stays the same, so there is no list to
    // wait for on `watch`; a probe has to ask instead.
    const partly = await onlineNow(ada, bea);
    assert.ok(partly.includes(ada.id) && partly.includes(bea.id), 'one connection each is left');

    // Marks where the search begins. The observer's first list was drawn before ada announced and
    // lacks her, so a search from the start would succeed without any departure.
    let from = watch.lists.all.length;
    await disconnected(adas[2].socket);
    const withoutAda = await watch.lists.find((list) => !list.includes(ada.id), { from });
    assert.ok(withoutAda.includes(bea.id));
    from = watch.lists.all.length;
    await disconnected(beas[1].socket);
    const withoutEither = await watch.lists.find((list) => !list.includes(bea.id), { from });
    assert.ok(!withoutEither.includes(ada.id));
    assert.ok(!(await onlineNow(ada, bea)).some((id) => id === ada.id || id === bea.id));
  });

  it('ends the presence of every connection of the session that signs out, and the session', async () => {
    const [ada, observer] = await Promise.all([member(t.url), member(t.url)]);
    // a second device of the same member
    const phone = (await signIn(t.url, ada.email, ada.password)).authtoken;
    const watch = await watching(observer, ada);
    const first = await announced(ada);
    // Shares the first connection's session and is never closed by the test. If signing out ended
    // only the emitting connection, this one would keep ada online and the last wait below would
    // not succeed.
    await announced(ada);
    const onPhone = await announced(ada, phone);
    await watch.lists.find((list) => list.includes(ada.id));

    first.socket.emit('kick', { userId: ada.id });
    await t.captured.waitFor((e) => e.message === `member ${ada.id} signed out (socket ${first.socket.id})`);
    // Signing out ends one session, not the member's others: the first token is refused with 4002
    // while the phone's still gets 2000.
    assert.equal((await callApi(t.url, 'profileUser', {}, { token: ada.token })).body.STATUSCODE, 4002);
    assert.equal((await callApi(t.url, 'profileUser', {}, { token: phone })).body.STATUSCODE, 2000);
    assert.ok((await onlineNow(ada)).includes(ada.id), 'the other device keeps the member online');

    // the signed-out connection can no longer speak for the member
    first.socket.emit('new user', { userId: ada.id });
    await t.captured.waitFor((e) => e.level === 'warn' && e.message === `dropped "new user" from socket ${first.socket.id}: connection is not signed in`);

    const from = watch.lists.all.length;
    onPhone.socket.emit('kick', { userId: ada.id });
    await watch.lists.find((list) => !list.includes(ada.id), { from });
  });

  const endings: { name: string; end(who: Member, keep: string): Promise<void> }[] = [
    {
      name: 'a password change on another device',
      // The call is made with `keep`, the token of another session, so the session that announced
      // is ended from outside and not by its own request.
      async end(who, keep) {
        const reply = await callApi(t.url, 'changePassword', { userId: who.id, currentPassword: who.password, newPassword: 'another password' }, { token: keep });
        assert.equal(reply.body.STATUSCODE, 2000, reply.body.message);
      },
    },
    {
      name: 'a password reset',
      async end(who) {
        assert.equal((await callApi(t.url, 'verifyEmail', { email: who.email })).body.STATUSCODE, 2000);
        const line = await t.captured.waitFor((e) => e.message.startsWith(`password recovery code for ${who.email}: `));
        // Takes the four digits between a colon with a space and the next space, so a line going
        // on `: 4821 ` gives `4821`. A line of another shape leaves `otp` undefined.
        const otp = /: (\d{4}) /.exec(line.message)?.[1];
        const reply = await callApi(t.url, 'forgotPassword', { email: who.email, password: 'another password', otp });
        assert.equal(reply.body.STATUSCODE, 2000, reply.body.message);
      },
    },
  ];
  for (const ending of endings) {
    it(`ends presence and member events when the session ends through ${ending.name}`, async () => {
      const [ada, bea, observer] = await Promise.all([member(t.url), member(t.url), member(t.url)]);
      // This session opens no socket, so the connection in `ended` is the only one holding ada
      // online and its loss must show in the observer's lists.
      const keep = (await signIn(t.url, ada.email, ada.password)).authtoken;
      const watch = await watching(observer, ada, bea);
      const ended = await announced(ada);
      const beaHears = listen((await announced(bea)).socket, 'message');
      await watch.lists.find((list) => list.includes(ada.id) && list.includes(bea.id));

      const from = watch.lists.all.length;
      await ending.end(ada, keep);
      await watch.lists.find((list) => !list.includes(ada.id), { from });
      ended.socket.emit('startCall', { callerId: bea.id, userId: ada.id, channelId: '31' });
      // The logged drop shows that the server has dealt with the call. Asserting right after the
      // emit would find bea's messages empty whether or not the call was going to reach her.
      await t.captured.waitFor((e) => e.level === 'warn' && e.message === `dropped "startCall" from socket ${ended.socket.id}: connection is not signed in`);
      assert.deepEqual(beaHears.all, []);
    });
  }

  it('drops announcements from anonymous connections and for other members', async () => {
    const [ada, bea, observer] = await Promise.all([member(t.url), member(t.url), member(t.url)]);
    const watch = await watching(observer, bea);
    const anonymous = await connect();
    const stale = await connect('not-a-token');
    const adas = await connect(ada.token);
    anonymous.emit('new user', { userId: bea.id });
    stale.emit('new user', { userId: bea.id });
    adas.emit('new user', { userId: bea.id });
    // Ada's connection is signed in, so it is refused for naming somebody else, whereas the other
    // two are refused for having no valid session.
    await t.captured.waitFor((e) => e.message === `dropped "new user" from socket ${adas.id}: sender does not match the connection's member`);
    for (const socket of [anonymous, stale]) {
      await t.captured.waitFor((e) => e.level === 'warn' && e.message === `dropped "new user" from socket ${socket.id}: connection is not signed in`);
    }
    assert.ok(!(await onlineNow(bea)).includes(bea.id));
    // The probe shows the current state; this looks back over everything the observer was sent, so
    // a brief appearance would be caught as well.
    assert.ok(watch.lists.all.every((list) => !list.includes(bea.id)));
  });
});

onEachBackend('sessions ended beside the server', (backend) => {
  /** A member online on one connection, an observer on another, and the admin command disabling the member. */
  const disabledBeside = async (t: TestServer, check: (ada: { id: string; socket: TestSocket }, lists: Heard<'userStatusDetail'>) => Promise<void>) => {
    const [{ member: ada, request, token }, { member: observer, token: observerToken }] = await Promise.all([newMember(t.url), newMember(t.url)]);
    const sockets = await Promise.all([openSocket(t.url, token), openSocket(t.url, observerToken)]);
    const [adas, watching] = sockets;
    assert.ok(adas && watching);
    try {
      await loadPagesListing(t.url, observerToken, [ada._id]);
      const lists = listenOnline(watching);
      watching.emit('new user', { userId: observer._id });
      adas.emit('new user', { userId: ada._id });
      await lists.find((list) => list.includes(ada._id));
      // The command works on the server's data directory without going through the server's API or
      // sockets, so the server has to find out about the ended session by itself.
      const code = await runAdmin(['set-status', request.email, 'disabled'], { DATA_DIR: t.dataDir }, '/', { out: () => undefined, err: () => undefined });
      assert.equal(code, 0);
      await check({ id: ada._id, socket: adas }, lists);
    } finally {
      for (const socket of sockets) socket.disconnect();
    }
  };

  it('ends their presence at the next periodic check', async () => {
    const t = await backend.start({ presenceBatchMs: 20, sessionCheckMs: 50 });
    try {
      await disabledBeside(t, async (ada, lists) => {
        await lists.find((list) => !list.includes(ada.id), { from: lists.all.length });
      });
    } finally {
      await t.cleanup();
    }
  });

  it('drops their next event at once, before any periodic check', async () => {
    // With a minute between periodic checks, the refusal has to come from checking the session
    // when the event arrives.
    const t = await backend.start({ presenceBatchMs: 20, sessionCheckMs: 60_000 });
    try {
      await disabledBeside(t, async (ada) => {
        ada.socket.emit('new user', { userId: ada.id });
        await t.captured.waitFor((e) => e.message === `dropped "new user" from socket ${ada.socket.id}: connection is not signed in`);
      });
    } finally {
      await t.cleanup();
    }
  });
});

onEachBackend('online list broadcasts', (backend) => {
  // Wide enough for a whole burst, or an arrival and a departure, to fit in one window. The waits
  // are multiples of it: 800 ms to show that nothing was sent, up to 1600 ms for a broadcast to
  // arrive.
  const WINDOW_MS = 400;
  let t: TestServer;
  const opened: TestSocket[] = [];
  before(async () => {
    t = await backend.start({ presenceBatchMs: WINDOW_MS });
  });
  after(async () => {
    for (const socket of opened) socket.disconnect();
    await t.cleanup();
  });

  const connected = async (who: Member) => {
    const socket = await openSocket(t.url, who.token);
    opened.push(socket);
    return socket;
  };

  it('sends one list for a burst of arrivals, none when the set did not change, and one for a departure', async () => {
    // Eight members: the observer, the visitor and a crowd of six.
    const [observer, visitor, ...crowd] = await Promise.all(Array.from({ length: 8 }, () => member(t.url)));
    assert.ok(observer && visitor);
    await loadPagesListing(t.url, observer.token, [visitor, ...crowd].map((m) => m.id));
    const [again] = crowd;
    assert.ok(again);
    await loadPagesListing(t.url, again.token, [observer, ...crowd.slice(1)].map((m) => m.id));
    const watching = await connected(observer);
    const lists = listenOnline(watching);
    watching.emit('new user', { userId: observer.id });
    await lists.nth(1);
    // the observer's own arrival changes nothing it was told
    await pause(WINDOW_MS * 2);
    assert.equal(lists.all.length, 1);

    // All six connections are open before the first announcement, so connecting does not spread
    // the arrivals over several windows.
    const sockets = await Promise.all(crowd.map(connected));
    crowd.forEach((who, i) => sockets[i]?.emit('new user', { userId: who.id }));
    const everyone = crowd.map((c) => c.id);
    const burst = await lists.nth(2, WINDOW_MS * 4);
    assert.ok(sameMembers(burst, everyone), 'the one broadcast holds the whole burst');

    // another device of someone already online: it hears the list, nobody else hears a change
    const second = await connected({ ...again, token: (await signIn(t.url, again.email, again.password)).authtoken });
    const secondHears = listenOnline(second);
    second.emit('new user', { userId: again.id });
    // Six ids: the observer and the five others of the crowd, without the member herself.
    assert.ok(sameMembers(await secondHears.nth(1), [observer.id, ...crowd.slice(1).map((c) => c.id)]));
    // someone who comes and goes within one window changes nothing either
    const visiting = await connected(visitor);
    const visitorHears = listenOnline(visiting);
    visiting.emit('new user', { userId: visitor.id });
    await visitorHears.nth(1);
    visiting.disconnect();
    await pause(WINDOW_MS * 3);
    assert.equal(lists.all.length, 2);

    // The last of the crowd has a single connection, so closing it takes that member offline and
    // leaves five. The first would stay online through `second`.
    sockets.at(-1)?.disconnect();
    const departed = await lists.nth(3, WINDOW_MS * 4);
    assert.ok(sameMembers(departed, everyone.slice(0, -1)));
  });

  it('corrects the list of a connection that announced while a departure and a return cancelled out', async () => {
    const [observer, rejoining] = await Promise.all([member(t.url), member(t.url)]);
    await loadPagesListing(t.url, observer.token, [rejoining.id]);
    const watching = await connected(observer);
    const lists = listenOnline(watching);
    const first = await connected(rejoining);
    // the connections of the second half are open before the window starts
    const [again, late] = await Promise.all([connected(rejoining), connected(observer)]);
    watching.emit('new user', { userId: observer.id });
    first.emit('new user', { userId: rejoining.id });
    await lists.find((list) => list.includes(rejoining.id), { timeoutMs: WINDOW_MS * 4 });
    // Lets any window still running close, so that the departure below opens a new one and `heard`
    // is final for the first half.
    await pause(WINDOW_MS * 2);
    const heard = lists.all.length;

    // within one window: the member drops, another connection is told the list without
    // them, and they return; the set is as it was, so only that connection needs the news
    const id = first.id;
    first.disconnect();
    await t.captured.waitFor((e) => e.message.startsWith(`socket ${id} disconnected`));
    const lateHears = listenOnline(late);
    late.emit('new user', { userId: observer.id });
    assert.ok(!(await lateHears.nth(1)).includes(rejoining.id));
    again.emit('new user', { userId: rejoining.id });

    // When the window closes, each connection is compared with the list it holds. The member is
    // online again: `watching` still holds them and gets nothing, `late` was told a list without
    // them and gets the correction.
    assert.ok((await lateHears.nth(2, WINDOW_MS * 4)).includes(rejoining.id));
    await pause(WINDOW_MS * 2);
    assert.equal(lists.all.length, heard);
    assert.equal(lateHears.all.length, 2);
  });
});
