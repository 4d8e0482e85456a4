/*
 * Drives the rooms of calls from the outside: sockets emit the events a phone would, a REST call
 * blocks members, and the assertions read what the others heard, who is left in the channel and
 * what the server logged. One test server and one set of phones serve the whole suite, so the
 * tests draw their own people and channels and filter the shared log by socket or member. A step
 * that should change something is awaited through the notice it causes. A step that should change
 * nothing needs a warning or a flush first, because an unchanged count proves nothing while events
 * are still on their way. Tables of cases generate many of the tests, so a new row is a new test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CALL_ENDED, ENDPOINTS, type ResponseCodeReply } from '@quorvel/protocol';
import { callApi, startTestServer, type TestServer } from '../testing/harness';
import { phones, type Person, type Phones } from '../testing/phones';
import { until, type TestSocket } from '../testing/sockets';

/**
 * The part shared by the end notices. The answer to a late join adds a `channelId` to it and no
 * reason, while the two constants below add a reason and no channel.
 */
const ENDED = { callerId: CALL_ENDED };
/**
 * What the other side of a call of two hears, even when the one who hung up is the host.
 */
const HUNG_UP = { ...ENDED, reason: 'hung up' };
const HOST_ENDED = { ...ENDED, reason: 'host ended' };
/**
 * Compared word for word with the reply to a block request, so a change of the server's wording
 * fails that case.
 */
const EXPIRED = 'Your session has expired. Please sign in again.';

describe('rooms of calls', () => {
  let t: TestServer;
  let p: Phones;
  before(async () => {
    t = await startTestServer({ callOfferTimeoutMs: 5000 });
    p = phones(t, 2000);
  });
  // The sockets close before the server they are connected to is cleaned up.
  after(async () => {
    p.closeAll();
    await t.cleanup();
  });

  // Hands back the HTTP status beside the body because a refusal also comes with status 200; the
  // `response_code` inside (2000 or 4002) tells the two apart. The token goes both into the body
  // and into the call's options.
  const blockInRoom = async (token: string, chat_room_id: string, userId: string) => {
    const reply = await callApi(t.url, ENDPOINTS.blockUserInChatRoom, { authtoken: token, chat_room_id, userId }, { token });
    return { status: reply.status, body: reply.body as unknown as ResponseCodeReply };
  };
  // Reads the log as it stands and does not wait, so an empty result means something only after
  // the socket was flushed. The prefix holds both event and socket id, which keeps warnings from
  // other tests on the shared server out.
  const warningsFrom = (socket: TestSocket, event: string) =>
    t.captured.entries.filter((e) => e.level === 'warn' && e.message.startsWith(`dropped "${event}" from socket ${socket.id}: `));
  // The payload carries a name and a channel but no member id, so a refusal aimed at a member has
  // to rest on whose connection this is.
  const join = (who: Person, channelId: string, socket: TestSocket) => socket.emit('join', { fullname: who.name, channelId });
  // A well-formed message that the malformed cases further down spoil one property at a time.
  const text = (from: Person, words: string) => ({ text: words, _id: 1, user: { _id: from.id, avatar: '', name: from.name } });

  it('lists the members to everyone in the room after each entry and departure, and to a call screen as it joins', async () => {
    // Ada gets two connections, the second for the call screen she opens later; the others have
    // one each.
    const [ada, bea, cy, dee] = await Promise.all([p.person(2), p.person(), p.person(), p.person()]);
    const name = await p.roomOf(ada, [bea, cy, dee]);
    const ids = (...people: Person[]) => people.map((who) => who.id);
    // Four entries give ada four lists, each one longer and in order of entry, starting with
    // herself alone.
    assert.deepEqual(
      ada.hears.active.all.map((list) => list.response_data.docs.map((d) => d.userId)),
      [ids(ada), ids(ada, bea), ids(ada, bea, cy), ids(ada, bea, cy, dee)],
    );
    // Dee came in last, so her latest list is the full one; here the whole reply is compared, not
    // just the ids.
    assert.deepEqual(dee.hears.active.all.at(-1), {
      response_code: 2000,
      message: 'Active users',
      response_data: { docs: [ada, bea, cy, dee].map((who) => p.entry(who, name)), total: 4 },
    });

    // the host's call screen opens on another connection and subscribes as it joins
    join(ada, name, ada.sockets[1] as TestSocket);
    // Ada now has two connections in the room and still appears once: the list counts members, not
    // sockets.
    assert.deepEqual((await ada.heard[1]?.active.nth(1))?.response_data.docs.map((d) => d.userId), ids(ada, bea, cy, dee));
    // Without the flush a list still on its way to bea would escape the count. Three is right for
    // her: she entered second and heard the lists of 2, 3 and 4 members.
    await p.flushed(bea.socket);
    assert.equal(bea.hears.active.all.length, 3, 'a join changes nobody else\'s list');

    // The waits are set up before dee leaves and awaited after. Ada, bea and cy already heard a
    // list of three when cy entered, so each wait must begin here to catch the new one.
    const threeLeft = ([[ada, 0], [ada, 1], [bea, 0], [cy, 0]] as const).map(([who, i]) => p.nextList(who, 3, i));
    dee.socket.emit('leaveRoom', { userId: dee.id, fullname: dee.name, channelId: name });
    for (const list of threeLeft) assert.deepEqual((await list()).response_data.docs.map((d) => d.userId), ids(ada, bea, cy));
    // Same order as above: ada and bea had a list of two when bea entered, and that old one must
    // not satisfy the wait.
    const twoLeft = [p.nextList(ada, 2, 0), p.nextList(ada, 2, 1), p.nextList(bea, 2)];
    ada.socket.emit('set-kick-user', { channelId: name, userId: cy.id });
    for (const list of twoLeft) await list();
    assert.deepEqual([p.listed(ada, 0), p.listed(ada, 1), p.listed(bea)], [ids(ada, bea), ids(ada, bea), ids(ada, bea)]);
    // Cy's socket has left the channel although cy sent nothing; ada keeps both of hers.
    assert.deepEqual(p.inRoom(name), p.idsOf(...ada.sockets, bea.socket));
  });

  // How the host takes a member out, and what that leaves the member afterwards
  const removals: {
    name: string;
    /**
     * Resolving does not promise that the member is out yet: the socket variant returns right
     * after emitting, the REST variant after the reply. The test therefore waits for the kick
     * notices before it looks at the room.
     */
    remove(host: Person, target: Person, channelId: string): Promise<void>;
    /**
     * Matched against the warning for both ways back in, `join` and `add-user-to-chatroom`.
     */
    reentry: RegExp;
    /**
     * Whether a fresh `startCall` from the host opens the way back. A removal lasts until then; a
     * block outlasts it.
     */
    reinvited: boolean;
  }[] = [
    {
      name: 'removes with set-kick-user',
      remove: async (host, target, channelId) => {
        host.socket.emit('set-kick-user', { channelId, userId: target.id });
      },
      reentry: /may not enter channel/,
      reinvited: true,
    },
    {
      name: 'blocks with block-user-in-chatroom',
      remove: async (host, target, channelId) => {
        const reply = await blockInRoom(host.token, channelId, target.id);
        assert.deepEqual(reply, { status: 200, body: { response_code: 2000, message: 'User blocked in this room' } });
      },
      reentry: /is blocked in the room on channel/,
      reinvited: false,
    },
  ];
  for (const removal of removals) {
    it(`takes a member the host ${removal.name} out of the room at once, whatever their screen does, and keeps them out`, async () => {
      // bea has the room list open beneath her call screen
      const [ada, bea, cy] = await Promise.all([p.person(), p.person(2), p.person()]);
      const name = await p.roomOf(ada, [bea, cy]);
      const screen = bea.sockets[1] as TestSocket;
      // Puts bea's second connection in the channel too, so the removal has two sockets to take
      // out.
      join(bea, name, screen);
      await p.flushed(screen);

      // Requested before the removal, since ada already heard a list of two when bea entered.
      const lists = [ada, cy].map((who) => p.nextList(who, 2));
      await removal.remove(ada, bea, name);
      // Both of bea's connections must hear it, the room list as well as the call screen.
      for (const heard of bea.heard) assert.deepEqual(await heard.kick.nth(1), { userId: bea.id, channelId: name });
      for (const list of lists) assert.deepEqual((await list()).response_data.docs.map((d) => d.userId), [ada.id, cy.id]);
      // out before her screen confirms: a hostile client never would
      assert.deepEqual(p.inRoom(name), p.idsOf(ada.socket, cy.socket));
      // Holds for a plain removal as much as for a block: having been invited once no longer
      // counts.
      assert.equal(t.server.calls.mayEnter(name, bea.id), false);
      // Her socket is still connected, so the message does reach the server; the acknowledgement
      // with 4003 shows it was refused there.
      const said = await p.withAck(screen, 'sendMessage', { messages: text(bea, 'still here?'), channelId: name });
      assert.equal(said.STATUSCODE, 4003);
      // Taken after the removal has settled, so any later difference comes from the attempts
      // below.
      const heard = p.counts(ada, cy);

      // the Block control follows a block with set-kick-user, and her screen confirms: both harmless
      ada.socket.emit('set-kick-user', { channelId: name, userId: bea.id });
      // This event spells its key `ChannelId` with a capital; the lower-case spelling is one of
      // the malformed payloads tested further down.
      screen.emit('remove-user-from-chatroom', { ChannelId: name, userId: bea.id });
      await p.flushed(ada.socket, screen);
      // Bea is no longer present, so `refusal` would answer 'not in the room' for the repeated
      // kick had the room not remembered her in `removed`. That memory has to be kept after a
      // block as well as after a kick.
      assert.deepEqual([...warningsFrom(ada.socket, 'set-kick-user'), ...warningsFrom(screen, 'remove-user-from-chatroom')], []);

      // Each way in is tried on a different connection: the call screen joins, then the other
      // socket answers as if the first invitation still stood.
      join(bea, name, screen);
      await p.warned(screen, 'join', removal.reentry);
      bea.socket.emit('add-user-to-chatroom', p.entry(bea, name));
      await p.warned(bea.socket, 'add-user-to-chatroom', removal.reentry);
      await p.flushed(ada.socket, cy.socket);
      // The refused attempts must not reach the others either: no new list, notice or message for
      // ada and cy.
      assert.deepEqual(p.counts(ada, cy), heard);
      assert.deepEqual(p.inRoom(name), p.idsOf(ada.socket, cy.socket));

      // the host rings her again
      ada.socket.emit('startCall', { callerId: bea.id, userId: ada.id, channelId: name });
      if (removal.reinvited) {
        // The first message was the ring that brought her into the room; the second is this new
        // one.
        await bea.hears.message.nth(2);
        const back = p.nextList(cy, 3);
        bea.socket.emit('add-user-to-chatroom', p.entry(bea, name));
        await back();
      } else {
        // For a blocked member the ring itself is refused, and the warning goes against the host's
        // socket, not hers.
        await p.warned(ada.socket, 'startCall', /is blocked in the room on channel/);
        await p.flushed(bea.socket);
        // Still just the original ring, counted after a flush so that a late second one would
        // show.
        assert.equal(bea.hears.message.all.length, 1);
      }
    });
  }

  // Removals that change nothing; `stranger` is in no call at all
  const refusedKicks: { name: string; reason: RegExp; kick(ada: Person, bea: Person, cy: Person, stranger: Person): [from: Person, userId: string] }[] = [
    { name: 'a guest removing another guest', reason: /is not the host of the room on channel/, kick: (_ada, bea, cy) => [bea, cy.id] },
    { name: 'a guest removing the host', reason: /is not the host of the room on channel/, kick: (ada, bea) => [bea, ada.id] },
    { name: 'a stranger removing a guest', reason: /is not the host of the room on channel/, kick: (_ada, bea, _cy, stranger) => [stranger, bea.id] },
    { name: 'the host removing themself', reason: /the host cannot remove themself/, kick: (ada) => [ada, ada.id] },
    { name: 'the host removing someone not in the room', reason: /is not in the room on channel/, kick: (ada, _bea, _cy, stranger) => [ada, stranger.id] },
  ];
  for (const refused of refusedKicks) {
    it(`drops set-kick-user from ${refused.name} and the room goes on as it was`, async () => {
      const [ada, bea, cy, stranger] = await Promise.all([p.person(), p.person(), p.person(), p.person()]);
      const name = await p.roomOf(ada, [bea, cy]);
      // The stranger is counted too, so a notice that strays outside the room also fails the test.
      const heard = p.counts(ada, bea, cy, stranger);
      const [from, userId] = refused.kick(ada, bea, cy, stranger);
      from.socket.emit('set-kick-user', { channelId: name, userId });
      // The warning proves that the event was handled; the flush after it lets any wrongly sent
      // notice arrive before the counts are compared.
      await p.warned(from.socket, 'set-kick-user', refused.reason);
      await p.flushed(ada.socket, bea.socket, cy.socket, stranger.socket);
      assert.deepEqual(p.counts(ada, bea, cy, stranger), heard);
      assert.deepEqual(p.inRoom(name), p.idsOf(ada.socket, bea.socket, cy.socket));
      // Catches a refusal that leaves everyone in place but still marks the target as removed or
      // barred.
      assert.ok([ada, bea, cy].every((who) => t.server.calls.mayEnter(name, who.id)));
    });
  }

  it('drops set-kick-user on a channel that has no call', async () => {
    const [ada, bea] = await Promise.all([p.person(), p.person()]);
    ada.socket.emit('set-kick-user', { channelId: p.channel(), userId: bea.id });
    await p.warned(ada.socket, 'set-kick-user', /no call or room uses channel/);
    await p.flushed(bea.socket);
    // Bea was never in a call, so each of her five counters must still stand at zero.
    assert.deepEqual(p.counts(bea), [[0, 0, 0, 0, 0]]);
  });

  // Blocks refused over REST; `channel` null: the room's own
  const refusedBlocks: {
    name: string;
    message: string;
    /**
     * Returns who asks, through their token, and whom they want blocked. A case without a
     * `channel` falls back to the room set up by the test.
     */
    block(ada: Person, bea: Person, cy: Person, stranger: Person): { token: string; userId: string; channel?: string };
  }[] = [
    { name: 'by a guest', message: 'Only the host of this room can block its members', block: (_ada, bea, cy) => ({ token: bea.token, userId: cy.id }) },
    { name: 'by a stranger', message: 'Only the host of this room can block its members', block: (_ada, bea, _cy, stranger) => ({ token: stranger.token, userId: bea.id }) },
    { name: 'of the host by the host', message: 'You cannot block yourself', block: (ada) => ({ token: ada.token, userId: ada.id }) },
    { name: 'of someone not in the room', message: 'This user is not in the room', block: (ada, _bea, _cy, stranger) => ({ token: ada.token, userId: stranger.id }) },
    { name: 'on a channel without a room', message: 'This room is not active', block: (ada, bea) => ({ token: ada.token, userId: bea.id, channel: p.channel() }) },
    { name: 'with a token that is no session', message: EXPIRED, block: (_ada, bea) => ({ token: 'A'.repeat(43), userId: bea.id }) },
  ];
  for (const refused of refusedBlocks) {
    it(`refuses block-user-in-chatroom ${refused.name}, blocking and removing nobody`, async () => {
      const [ada, bea, cy, stranger] = await Promise.all([p.person(), p.person(), p.person(), p.person()]);
      const name = await p.roomOf(ada, [bea, cy]);
      const heard = p.counts(ada, bea, cy, stranger);
      const { token, userId, channel = name } = refused.block(ada, bea, cy, stranger);
      // A well-formed request that is refused gets status 200 with code 4002, unlike the malformed
      // bodies below, which get a 400.
      assert.deepEqual(await blockInRoom(token, channel, userId), { status: 200, body: { response_code: 4002, message: refused.message } });
      await p.flushed(ada.socket, bea.socket, cy.socket, stranger.socket);
      assert.deepEqual(p.counts(ada, bea, cy, stranger), heard);
      assert.deepEqual(p.inRoom(name), p.idsOf(ada.socket, bea.socket, cy.socket));
      // The target must keep the right to enter, not merely their place: a block recorded before
      // the check failed would show here.
      assert.ok([ada, bea, cy].every((who) => t.server.calls.mayEnter(name, who.id)));
    });
  }

  // The token 'x' is no session, yet a 400 is expected and not the expired-session message, so the
  // shape of the body is judged before the session.
  const malformedBlocks: [name: string, body: unknown][] = [
    ['a channel with a leading zero', { authtoken: 'x', chat_room_id: '012', userId: 'a'.repeat(24) }],
    ['no member', { authtoken: 'x', chat_room_id: '12' }],
    ['a member id that is not hex', { authtoken: 'x', chat_room_id: '12', userId: 'z'.repeat(24) }],
    ['an array', [{ chat_room_id: '12', userId: 'a'.repeat(24) }]],
  ];
  for (const [what, body] of malformedBlocks) {
    it(`answers a block-user-in-chatroom with ${what} with a 400 naming the problem`, async () => {
      const reply = await callApi(t.url, ENDPOINTS.blockUserInChatRoom, body);
      assert.equal(reply.status, 400);
      assert.equal(reply.body.STATUSCODE, 4000);
      // Pins just the prefix, leaving the wording of the particular problem free.
      assert.match(reply.body.message, /^Invalid request body: /);
    });
  }

  // A hang-up with two others in the room, in the two orders the call screen sends it
  const hangUps: { name: string; send(who: Person, channelId: string): void }[] = [
    {
      name: 'with the participant panel (endCall, leaveRoom, delete-chatroom-after-call)',
      send: (who, channelId) => {
        // The request to end the room comes last here, after the sender has already hung up and
        // left, and must still be recognised as the host's or a guest's.
        p.hangsUp(who, channelId);
        who.socket.emit('delete-chatroom-after-call', { host_id: who.id, chat_room_id: channelId });
      },
    },
    {
      name: 'without it (delete-chatroom-after-call, endCall)',
      send: (who, channelId) => {
        // Here the room is asked to end first, so a host's `endCall` arrives when it is already
        // over and must pass without a warning. Note that `endCall` carries the channel in
        // `callerId`.
        who.socket.emit('delete-chatroom-after-call', { host_id: who.id, chat_room_id: channelId });
        who.socket.emit('endCall', { callerId: channelId, userId: who.id });
      },
    },
  ];
  // Each order is run twice, once sent by the host and once by a guest, with opposite outcomes.
  for (const { name: how, send } of hangUps) {
    it(`ends the room for everyone when its host hangs up ${how}`, async () => {
      const [ada, bea, cy] = await Promise.all([p.person(), p.person(), p.person()]);
      const name = await p.roomOf(ada, [bea, cy]);
      send(ada, name);
      for (const who of [bea, cy]) {
        assert.deepEqual(await who.hears.status.nth(1), HOST_ENDED);
        assert.deepEqual(await who.hears.left.nth(1), { channelId: name });
      }
      await p.flushed(ada.socket, bea.socket, cy.socket);
      assert.deepEqual(p.inRoom(name), []);
      // The host who ended the room gets neither notice; both go to the others.
      assert.deepEqual([ada.hears.status.all.length, ada.hears.left.all.length], [0, 0]);
      assert.deepEqual(['endCall', 'leaveRoom', 'delete-chatroom-after-call'].flatMap((event) => warningsFrom(ada.socket, event)), []);
      // a guest's screen joining late hears it is over
      join(bea, name, bea.socket);
      // The second status bea hears, after the one for the ending itself. It names the channel and
      // gives no reason.
      assert.deepEqual(await bea.hears.status.nth(2), { ...ENDED, channelId: name });
    });

    it(`goes on when a guest hangs up ${how}: the others hear only who is left`, async () => {
      const [ada, bea, cy] = await Promise.all([p.person(), p.person(), p.person()]);
      const name = await p.roomOf(ada, [bea, cy]);
      const lists = [ada, cy].map((who) => p.nextList(who, 2));
      send(bea, name);
      // The guest's request is logged as a message of its own instead of being dropped. Waiting
      // for it shows that the request was handled before the room is checked.
      await t.captured.waitFor((e) => e.message === `member ${bea.id} asked to end the room on channel ${name}, whose host is member ${ada.id}: nothing changed`);
      for (const list of lists) assert.deepEqual((await list()).response_data.docs.map((d) => d.userId), [ada.id, cy.id]);
      await p.flushed(ada.socket, bea.socket, cy.socket);
      // Keeps the first two counters, status and left. The counter of lists has rightly grown,
      // since ada and cy were sent the list without bea.
      assert.deepEqual(p.counts(ada, cy).map(([status, left]) => [status, left]), [[0, 0], [0, 0]]);
      assert.deepEqual(p.inRoom(name), p.idsOf(ada.socket, cy.socket));
      assert.deepEqual(['endCall', 'leaveRoom', 'delete-chatroom-after-call'].flatMap((event) => warningsFrom(bea.socket, event)), []);
    });
  }

  it('drops delete-chatroom-after-call on a channel that never had a call', async () => {
    const ada = await p.person();
    ada.socket.emit('delete-chatroom-after-call', { host_id: ada.id, chat_room_id: p.channel() });
    // Asking to end a call that never existed is warned about, whereas the hang-ups above must
    // leave no warning.
    await p.warned(ada.socket, 'delete-chatroom-after-call', /no call or room uses channel/);
  });

  it('ends a call of two with both notices to the side that did not hang up, the end first', async () => {
    const [ada, bea] = await Promise.all([p.person(), p.person()]);
    const name = await p.roomOf(ada, [bea]);
    // Records the arrival order across two events, which the separate `hears` logs cannot show.
    // The listeners go on before the hang-up so that neither notice is missed.
    const order: string[] = [];
    bea.socket.on('userCallStatus', () => order.push('userCallStatus'));
    bea.socket.on('leaveUserData', () => order.push('leaveUserData'));
    p.hangsUp(ada, name);
    assert.deepEqual(await bea.hears.left.nth(1), { channelId: name });
    // Exactly one status, with the reason 'hung up' although ada is the host: 'host ended' is
    // expected when a host ends a room of three.
    assert.deepEqual(bea.hears.status.all, [HUNG_UP]);
    assert.deepEqual(order, ['userCallStatus', 'leaveUserData']);
    await p.flushed(ada.socket);
    assert.deepEqual([ada.hears.status.all.length, ada.hears.left.all.length], [0, 0]);
  });

  it('ends at once a call on a channel that an open room uses, and the room\'s host removes its members', async () => {
    const [ada, bea, cy, dee] = await Promise.all([p.person(), p.person(), p.person(), p.person()]);
    const name = p.channel();
    assert.equal(t.server.calls.openRoom(name, ada.id), true);
    // The channel is taken from the moment ada opened it, before anyone has entered or rung.
    assert.equal(t.server.calls.openRoom(name, cy.id), false);
    cy.socket.emit('startCall', { callerId: dee.id, userId: cy.id, channelId: name });
    await p.warned(cy.socket, 'startCall', new RegExp(`channel ${name} has a call member ${cy.id} is not in`));
    join(cy, name, cy.socket);
    // Cy is not in the room, so the screen is told at once that the call is over instead of being
    // left waiting.
    assert.deepEqual(await cy.hears.status.nth(1), { ...ENDED, channelId: name });
    await p.flushed(dee.socket);
    // Cy's refused `startCall` must not have rung dee.
    assert.equal(dee.hears.message.all.length, 0);

    // the host enters the room and rings a guest; removing the only guest ends the call of two
    ada.socket.emit('add-user-to-chatroom', p.entry(ada, name));
    await ada.hears.active.nth(1);
    ada.socket.emit('startCall', { callerId: bea.id, userId: ada.id, channelId: name });
    await bea.hears.message.nth(1);
    bea.socket.emit('add-user-to-chatroom', p.entry(bea, name));
    await ada.hears.active.find((list) => list.response_data.total === 2, { from: 1 });
    ada.socket.emit('set-kick-user', { channelId: name, userId: bea.id });
    assert.deepEqual(await bea.hears.kick.nth(1), { userId: bea.id, channelId: name });
    // With bea gone ada is alone, so the call ends for her as well and the room closes with it.
    assert.deepEqual(await ada.hears.left.nth(1), { channelId: name });
    assert.deepEqual(p.inRoom(name), []);
    // Cy was refused this same channel at the start, so success here shows that ada's room is
    // really gone.
    assert.equal(t.server.calls.openRoom(name, cy.id), true, 'the channel is free again');
  });

  describe('hooks for the video engine', () => {
    // Who leaves a room of ada (host), bea and cy, and who is out of it afterwards
    const departures: { name: string; depart(ada: Person, bea: Person, channelId: string): Promise<void>; out(ada: Person, bea: Person, cy: Person): Person[]; mayComeBack: boolean }[] = [
      { name: 'hangs up', depart: async (_ada, bea, name) => p.hangsUp(bea, name), out: (_ada, bea) => [bea], mayComeBack: false },
      {
        name: 'leaves without hanging up',
        depart: async (_ada, bea, name) => {
          bea.socket.emit('leaveRoom', { userId: bea.id, fullname: bea.name, channelId: name });
        },
        out: (_ada, bea) => [bea],
        mayComeBack: true,
      },
      {
        name: 'is removed by the host',
        depart: async (ada, bea, name) => {
          ada.socket.emit('set-kick-user', { channelId: name, userId: bea.id });
        },
        out: (_ada, bea) => [bea],
        mayComeBack: false,
      },
      {
        name: 'is blocked by the host',
        depart: async (ada, bea, name) => {
          assert.equal((await blockInRoom(ada.token, name, bea.id)).body.response_code, 2000);
        },
        out: (_ada, bea) => [bea],
        mayComeBack: false,
      },
      {
        name: 'loses the last connection',
        depart: async (_ada, bea) => {
          // Read before disconnecting, because the log entry is found by this id and a closed
          // socket may no longer have one.
          const id = bea.socket.id;
          bea.socket.disconnect();
          await t.captured.waitFor((e) => e.message.startsWith(`socket ${id} disconnected`));
        },
        out: (_ada, bea) => [bea],
        mayComeBack: true,
      },
      {
        name: 'is in the room its host ends',
        depart: async (ada, _bea, name) => {
          ada.socket.emit('delete-chatroom-after-call', { host_id: ada.id, chat_room_id: name });
        },
        // The host counts as departed too, so three notices are expected here against one in the
        // other cases.
        out: (ada, bea, cy) => [ada, bea, cy],
        mayComeBack: false,
      },
    ];
    for (const departure of departures) {
      it(`tells once that a member who ${departure.name} is out, and whether they may come back`, async () => {
        const [ada, bea, cy, stranger] = await Promise.all([p.person(), p.person(), p.person(), p.person()]);
        const name = await p.roomOf(ada, [bea, cy]);
        // The starting point: everyone in the room may enter and the stranger may not, so a later
        // false is the effect of the departure.
        assert.deepEqual([ada, bea, cy, stranger].map((who) => t.server.calls.mayEnter(name, who.id)), [true, true, true, false]);
        const told: string[] = [];
        // The hook reports departures from all channels of the shared server, hence the filter on
        // this one.
        const stop = t.server.calls.onDepart((channel, memberId) => {
          if (channel === name) told.push(memberId);
        });
        // The listener comes off even when an assertion fails, so it cannot linger into later
        // tests.
        try {
          await departure.depart(ada, bea, name);
          const out = departure.out(ada, bea, cy);
          // Waits for at least the expected number, then flushes. A member told twice would give,
          // say, two entries for bea against one expected, and the comparison below fails.
          await until(() => told.length >= out.length, 'the departure notices');
          await p.flushed(cy.socket);
          // Sorted on both sides because the order of the notices is not part of what is promised.
          assert.deepEqual(told.sort(), out.map((who) => who.id).sort());
          assert.deepEqual(out.map((who) => t.server.calls.mayEnter(name, who.id)), out.map(() => departure.mayComeBack));
        } finally {
          stop();
        }
      });
    }

    it('tells nobody once unsubscribed, and the others still', async () => {
      const [ada, bea, cy] = await Promise.all([p.person(), p.person(), p.person()]);
      const name = await p.roomOf(ada, [bea, cy]);
      const twoLeft = p.nextList(ada, 2);
      const first: string[] = [];
      const second: string[] = [];
      const stopFirst = t.server.calls.onDepart((channel, memberId) => channel === name && first.push(memberId));
      const stopSecond = t.server.calls.onDepart((channel, memberId) => {
        if (channel !== name) return;
        second.push(memberId);
        // Thrown after recording, so the test also shows that a failing listener is caught and
        // logged and does not stop the room from carrying on.
        throw new Error('a listener that fails');
      });
      stopFirst();
      p.hangsUp(cy, name);
      // The logged failure proves that the second listener ran; only then does the first one's
      // empty list mean anything.
      await t.captured.waitFor((e) => e.level === 'error' && e.message.includes(`departure listener failed for member ${cy.id}`));
      stopSecond();
      assert.deepEqual([first, second], [[], [cy.id]]);
      // the room goes on for the two left
      await twoLeft();
    });
  });

  it('drops malformed room events, answering those that ask, and the room still works', async () => {
    const [ada, bea, cy] = await Promise.all([p.person(), p.person(), p.person()]);
    const name = await p.roomOf(ada, [bea, cy]);
    // Near misses as well as nonsense: a channel as a number, a member id in upper case, a leading
    // zero, a key in the wrong case, a text of 4001 characters, a name of 101.
    const malformed: [event: string, payload: unknown][] = [
      ['set-kick-user', null],
      ['set-kick-user', 'everyone'],
      ['set-kick-user', { channelId: Number(name), userId: bea.id }],
      ['set-kick-user', { channelId: name, userId: bea.id.toUpperCase() }],
      ['set-kick-user', { channelId: name }],
      ['delete-chatroom-after-call', { host_id: ada.id }],
      ['delete-chatroom-after-call', [ada.id, name]],
      ['remove-user-from-chatroom', { ChannelId: `0${name}`, userId: bea.id }],
      ['remove-user-from-chatroom', { channelId: name, userId: bea.id }],
      ['sendMessage', { messages: [text(ada, 'hi')], channelId: name }],
      ['sendMessage', { messages: text(ada, 'x'.repeat(4001)), channelId: name }],
      ['sendMessage', { messages: { image: `http://x/${'a'.repeat(2048)}`, _id: 1, user: text(ada, '').user }, channelId: name }],
      ['sendMessage', { messages: { ...text(ada, 'hi'), user: { _id: ada.id, avatar: '', name: 'n'.repeat(101) } }, channelId: name }],
      ['sendMessage', { messages: text(ada, 'hi') }],
      ['sendMessage', undefined],
    ];
    const heard = p.counts(bea, cy);
    for (const [event, payload] of malformed) {
      const reply = await p.withAck(ada.socket, event, payload);
      // The message names event and payload, since one loop covers all rows and a bare code would
      // not tell which failed.
      assert.equal(reply.STATUSCODE, 4000, `${event} ${JSON.stringify(payload)}`);
      // and once more without asking for an acknowledgement
      (ada.socket.emit as (event: string, payload: unknown) => void)(event, payload);
    }
    await p.flushed(ada.socket, bea.socket, cy.socket);
    assert.deepEqual(p.counts(bea, cy), heard);
    assert.deepEqual(p.inRoom(name), p.idsOf(ada.socket, bea.socket, cy.socket));
    const good = await p.withAck(ada.socket, 'sendMessage', { messages: text(ada, 'still here'), channelId: name });
    assert.equal(good.STATUSCODE, 2000);
    // This is the first chat message cy hears, so none of the malformed ones got through before
    // it.
    assert.deepEqual(await cy.hears.chat.nth(1), { messages: text(ada, 'still here') });
  });
});
