/*
 * Drives call signalling end to end: members connect to a running test server and emit the events
 * a phone sends, and the tests read what each connection heard, which sockets are in the channel's
 * room and what the server logged. The usual path is a ring that admits caller and callee to a
 * channel, their joins, then a decline, timeout, hang-up, departure or lost connection. The first
 * suite shares one server with short timeouts, so its tests use fresh members and channels. The
 * last suite needs other limits and starts its own server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CALL_ENDED, type CallEndReason, type CallOffer, type RelayedOffer } from '@quorvel/protocol';
import { newMember } from '../testing/accounts';
import { startTestServer, UNRATIONED, type TestServer } from '../testing/harness';
import { phones, type Person, type Phones } from '../testing/phones';
import { listen, openSocket, pause, until, type TestSocket } from '../testing/sockets';
import { ENDED_CHANNELS_MAX } from './admission';
import { channelRoom, CHANNELS_PER_MEMBER_MAX } from './membership';
import { OFFERS_PER_CALLER_MAX } from './offers';

/**
 * Kept short so real timers can run out inside a test. A call that ended for a member is
 * remembered for twice this, 600 ms, so a wait of `TIMEOUT_MS * 2 + 100`, 700 ms, outlasts the
 * memory as well as the ringing.
 */
const TIMEOUT_MS = 300;
// a stranger's entry waits this long for an admission before it is refused
const HOLD_MS = 100;
/**
 * The end of a call is told in the `callerId` field, which then holds this marker instead of a
 * member's id; a `reason` is added where the server gives one.
 */
const ENDED = { callerId: CALL_ENDED };
/** What the other side's call screen hears when someone hangs up on a call of two. */
const HUNG_UP = { ...ENDED, reason: 'hung up' };

describe('call signalling', () => {
  let t: TestServer;
  let p: Phones;
  // connections opened outside `p`, without a member's session
  const strangers: TestSocket[] = [];
  before(async () => {
    t = await startTestServer({ callOfferTimeoutMs: TIMEOUT_MS, entryHoldMs: HOLD_MS });
    p = phones(t, 1000);
  });
  // `strangers` are not known to `p`, so they are disconnected here; both kinds go before the
  // server is cleaned up.
  after(async () => {
    p.closeAll();
    for (const socket of strangers) socket.disconnect();
    await t.cleanup();
  });

  // `callerId` carries the member being called and `userId` the one who calls; the offers below
  // must be read that way round.
  const offer = (caller: Person, callee: Person, channelId: string): CallOffer => ({ callerId: callee.id, userId: caller.id, channelId });
  /** The offer as the callee hears it: naming the caller as the server knows them. */
  const relayed = (call: CallOffer, caller: Person): RelayedOffer => ({ ...call, name: caller.name });
  /** The caller's call screen: one connection of theirs joins the channel. */
  const joined = async (who: Person, channelId: string, socket = who.socket) => {
    // The flush is a round trip on the same connection, begun after the join, so the server has
    // received the join before the test goes on.
    socket.emit('join', { fullname: 'Someone', channelId });
    await p.flushed(socket);
  };
  // the room lists the member's own name, whatever the phone sent
  const entry = (who: Person, channelId: string) => ({ AppID: 'app', ChannelId: channelId, name: who.name, avatar: '', userId: who.id, uId: null });
  /** The caller rings each callee on the channel; resolves once every alert is up. */
  const rings = async (caller: Person, callees: Person[], channelId: string) => {
    // The wait is matched on channel and caller, so an alert the callee got earlier for another
    // channel cannot satisfy it.
    for (const callee of callees) caller.socket.emit('startCall', offer(caller, callee, channelId));
    await Promise.all(callees.map((callee) => callee.hears.message.find((o) => o.channelId === channelId && o.userId === caller.id)));
  };
  /** The caller rings the callees, and all of them join: one call on the channel. */
  const callOf = async (caller: Person, callees: Person[], channelId: string) => {
    // Ringing comes first because an offer is what admits both sides; a join without one is held
    // and then refused as a stranger's.
    await rings(caller, callees, channelId);
    for (const who of [caller, ...callees]) await joined(who, channelId);
  };
  // A socket's id is gone once it disconnects, so this works for connections still open.
  const warningsFrom = (socket: TestSocket, event: string) => t.captured.entries.filter((e) => e.level === 'warn' && e.message.startsWith(`dropped "${event}" from socket ${socket.id}: `));
  /** What each connection heard of the events that close or update a call screen. */
  const closing = (...people: Person[]) => people.flatMap((who) => who.heard.map((h) => [h.status.all.length, h.left.all.length, h.active.all.length]));
  it("relays an offer to every connection of the callee and nobody else, with the caller's name as the server knows it", async () => {
    const [ada, bea, cy] = await Promise.all([p.person(2), p.person(3), p.person()]);
    const call = offer(ada, bea, p.channel());
    // a name the phone puts on its offer is not the one relayed
    const forged = { ...call, name: 'Someone Famous' };
    ada.socket.emit('startCall', forged);
    for (const heard of bea.heard) assert.deepEqual(await heard.message.nth(1), relayed(call, ada));
    // An absence proves little until the connections have been flushed: after the round trip an
    // alert sent to them by mistake would have arrived. The three zeros are ada's two connections
    // and cy's one.
    await p.flushed(ada.socket, ...ada.sockets, cy.socket);
    assert.deepEqual([...ada.heard, ...cy.heard].map((h) => h.message.all.length), [0, 0, 0]);
  });

  // `ends`: the caller named is the sender, whose call screen opened with the offer
  const refusedOffers: { name: string; reason: RegExp; ends: boolean; send(ada: Person, bea: Person, cy: Person): CallOffer | Promise<CallOffer> }[] = [
    { name: 'naming another member as the caller', reason: /sender does not match/, ends: false, send: (ada, bea, cy) => offer(cy, bea, p.channel()) },
    { name: 'to the caller themself', reason: /a call to oneself/, ends: true, send: (ada) => offer(ada, ada, p.channel()) },
    { name: 'to an unknown member', reason: /cannot be called/, ends: true, send: (ada) => ({ callerId: 'abcdefabcdefabcdefabcdef', userId: ada.id, channelId: p.channel() }) },
    {
      name: 'to a member who blocked the caller',
      reason: /blocked each other/,
      ends: true,
      // The block is written through the store before the offer is built, so it is in place when
      // the server looks up both members.
      send: async (ada, bea) => {
        await t.server.store.members.block(bea.id, ada.id);
        return offer(ada, bea, p.channel());
      },
    },
    {
      name: 'to a member the caller blocked',
      reason: /blocked each other/,
      ends: true,
      send: async (ada, bea) => {
        await t.server.store.members.block(ada.id, bea.id);
        return offer(ada, bea, p.channel());
      },
    },
  ];
  // An offer in somebody else's name must leave no mark, or one member could open or end calls for
  // another. The other refusals end the channel for the sender, whose call screen is already open
  // and waiting.
  for (const refused of refusedOffers) {
    const outcome = refused.ends ? "ends the call for the caller's call screen" : 'admits nobody to the channel';
    it(`drops an offer ${refused.name}, logs why and ${outcome}`, async () => {
      // ada's connections: the browse screen that calls, and the call screen that opens with it
      const [ada, bea, cy] = await Promise.all([p.person(2), p.person(), p.person()]);
      const browse = ada.socket;
      const call = await refused.send(ada, bea, cy);
      const name = call.channelId;
      browse.emit('startCall', call);
      await p.warned(browse, 'startCall', refused.reason);
      // A sender who was refused hears on entering that the call has ended. With a false caller
      // the channel was neither admitted nor ended for anyone, so ada and cy are both held and
      // then refused like strangers.
      if (refused.ends) await p.hearsEnded(ada, name, 1);
      else await Promise.all([p.refusedEntry(ada, name, 'join', 1), p.refusedEntry(cy, name, 'join')]);
      assert.deepEqual(p.inRoom(name), []);
      // a later good offer to the same callee is the first thing they hear
      const good = offer(cy, bea, p.channel());
      cy.socket.emit('startCall', good);
      assert.deepEqual(await bea.hears.message.nth(1), relayed(good, cy));
      await p.flushed(bea.socket, ...ada.sockets, cy.socket);
      assert.equal(bea.hears.message.all.length, 1);
      // the call screen hears its call is not there, ended or never let in, and nothing more
      assert.deepEqual(ada.heard.map((h) => [h.message.all.length, h.status.all.length]), [[0, 0], [0, 1]]);
      // cy tries to enter only in the false-caller case, so only there is one status due.
      assert.equal(cy.hears.status.all.length, refused.ends ? 0 : 1);
    });
  }

  // Both runs expect the same refusal; `answered` changes just whether bea is already in the room
  // when cy's offer comes.
  for (const answered of [false, true]) {
    it(`drops an offer onto a channel whose call ${answered ? 'is under way' : 'is ringing'} without the caller, ending it for that caller alone`, async () => {
      const [ada, bea, cy, dee] = await Promise.all([p.person(), p.person(), p.person(2), p.person()]);
      const name = p.channel();
      // In the ringing run this offer stays open until bea joins near the end, so everything
      // between must fit in its 300 ms, of which cy's first refused entry takes about 100.
      await rings(ada, [bea], name);
      await joined(ada, name);
      if (answered) await joined(bea, name);
      // cy's call screen could not have entered before: the channel never admitted cy
      await p.refusedEntry(cy, name, 'join', 1);
      cy.socket.emit('startCall', offer(cy, dee, name));
      await p.warned(cy.socket, 'startCall', new RegExp(`channel ${name} has a call member ${cy.id} is not in`));
      // the screen that opened with the refused offer hears it ended, and still cannot enter
      await p.hearsEnded(cy, name, 1);
      await p.hearsEnded(cy, name, 1, 'add-user-to-chatroom');
      await p.flushed(dee.socket, ada.socket, bea.socket);
      assert.equal(dee.hears.message.all.length, 0);
      assert.deepEqual(closing(ada, bea), [[0, 0, 0], [0, 0, 0]]);
      assert.deepEqual(p.inRoom(name), answered ? p.idsOf(ada.socket, bea.socket) : p.idsOf(ada.socket));

      // someone in the call may still ring another member there
      const second = offer(ada, dee, name);
      ada.socket.emit('startCall', second);
      assert.deepEqual(await dee.hears.message.nth(1), relayed(second, ada));
      if (!answered) await joined(bea, name);
      await joined(dee, name);
      assert.deepEqual(p.inRoom(name), p.idsOf(ada.socket, bea.socket, dee.socket));
      // Three in all: one for the entry refused as a stranger's and one for each of the two
      // attempts after the refused offer.
      assert.equal(cy.heard[1]?.status.all.length, 3);
    });
  }

  it('drops offers from connections without a live session', async () => {
    const bea = await p.person();
    const anonymous = await openSocket(t.url);
    // No session stands behind this token, so the second connection is as unsigned as the one
    // without a token, and both get the same refusal.
    const stale = await openSocket(t.url, 'A'.repeat(43));
    strangers.push(anonymous, stale);
    for (const socket of [anonymous, stale]) {
      socket.emit('startCall', { callerId: bea.id, userId: 'abcdefabcdefabcdefabcdef', channelId: p.channel() });
      await p.warned(socket, 'startCall', /connection is not signed in/);
    }
    await p.flushed(bea.socket);
    assert.equal(bea.hears.message.all.length, 0);
  });

  it('tells the caller\'s call screen when the callee declines, and nothing more later', async () => {
    const [ada, bea] = await Promise.all([p.person(2), p.person()]);
    const name = p.channel();
    ada.socket.emit('startCall', offer(ada, bea, name));
    await bea.hears.message.nth(1);
    // Only the first connection joins the channel, so it stands for the call screen, and
    // `ada.heard[1]` for the browse screen that must hear nothing.
    await joined(ada, name);
    bea.socket.emit('endCall', { CancelStatus: { channelId: name, userId: bea.id } });
    assert.deepEqual(await ada.hears.status.nth(1), { ...ENDED, reason: 'declined' });
    // the declined offer no longer times out, and the caller's browse connection is not in the call
    await pause(TIMEOUT_MS * 2);
    assert.equal(ada.hears.status.all.length, 1);
    assert.equal(ada.heard[1]?.status.all.length, 0);
    assert.equal(bea.hears.status.all.length, 0);
  });

  // The wrong declines all have to be refused within the offer's 300 ms: after that the real one
  // would come too late, and ada would hear 'no answer' instead of 'declined'.
  it('drops a decline from anyone but the callee of a ringing offer', async () => {
    const [ada, bea, cy] = await Promise.all([p.person(), p.person(), p.person()]);
    const name = p.channel();
    ada.socket.emit('startCall', offer(ada, bea, name));
    await bea.hears.message.nth(1);
    await joined(ada, name);
    cy.socket.emit('endCall', { CancelStatus: { channelId: name, userId: cy.id } });
    await p.warned(cy.socket, 'endCall', /no call offer to member .* is ringing on channel/);
    // declining for the callee is speaking for them
    cy.socket.emit('endCall', { CancelStatus: { channelId: name, userId: bea.id } });
    await p.warned(cy.socket, 'endCall', /sender does not match/);
    // The right callee but another channel: a decline is matched on both.
    bea.socket.emit('endCall', { CancelStatus: { channelId: String(Number(name) + 500), userId: bea.id } });
    await p.warned(bea.socket, 'endCall', /no call offer/);
    await p.flushed(ada.socket);
    assert.equal(ada.hears.status.all.length, 0);
    // the real decline still works
    bea.socket.emit('endCall', { CancelStatus: { channelId: name, userId: bea.id } });
    assert.deepEqual(await ada.hears.status.nth(1), { ...ENDED, reason: 'declined' });
  });

  it('ends an unanswered offer for the caller\'s call screen after the timeout', async () => {
    const [ada, bea] = await Promise.all([p.person(2), p.person()]);
    const name = p.channel();
    ada.socket.emit('startCall', offer(ada, bea, name));
    await joined(ada, name);
    const started = Date.now();
    assert.deepEqual(await ada.hears.status.nth(1, TIMEOUT_MS * 10), { ...ENDED, reason: 'no answer' });
    // The clock starts after the join while the offer's timer started earlier, so slightly less
    // than 300 ms may be measured; the bound of 240 ms still rules out an end that came at once.
    assert.ok(Date.now() - started >= TIMEOUT_MS * 0.8);
    await t.captured.waitFor((e) => e.message.includes(`to member ${bea.id} on channel ${name} was not answered`));
    assert.equal(ada.heard[1]?.status.all.length, 0);
  });

  const answers: { name: string; answer(bea: Person, name: string): void }[] = [
    { name: 'the call screen joining', answer: (bea, name) => bea.socket.emit('join', { fullname: 'Bea', channelId: name }) },
    {
      name: 'entering the room',
      answer: (bea, name) =>
        bea.socket.emit('add-user-to-chatroom', { AppID: 'app', ChannelId: name, name: 'Bea', avatar: '', userId: bea.id, uId: null }),
    },
  ];
  for (const { name: how, answer } of answers) {
    it(`does not time out an offer the callee answered by ${how}`, async () => {
      const [ada, bea] = await Promise.all([p.person(), p.person()]);
      const name = p.channel();
      ada.socket.emit('startCall', offer(ada, bea, name));
      await joined(ada, name);
      answer(bea, name);
      // Waiting for the log line puts the pause after the answer. Its 600 ms are twice the offer's
      // life, so a timer still running would end the call within it.
      await t.captured.waitFor((e) => e.message === `member ${bea.id} answered the call of member ${ada.id} on channel ${name}`);
      await pause(TIMEOUT_MS * 2);
      assert.equal(ada.hears.status.all.length, 0);
      // answered, it cannot be declined any more
      bea.socket.emit('endCall', { CancelStatus: { channelId: name, userId: bea.id } });
      await p.warned(bea.socket, 'endCall', /no call offer/);
    });
  }

  // How a ringing offer dies, and whether the caller's call screen had joined by then
  type DeadOffer = { name: string; callerJoins: 'first' | 'late'; /** What the caller's call screen hears, if it joined first: why the call ended. */ callerTold: CallEndReason | false; end(ada: Person, bea: Person, name: string): Promise<void> };
  // Five cases: the hang-up with the call screen joined, then declining and timing out, each with
  // the screen joining before and after the offer dies. A caller who hangs up is told nothing, as
  // the end is their own doing.
  const deadOffers: DeadOffer[] = [
    {
      name: 'the caller hangs up while it rings',
      callerJoins: 'first',
      callerTold: false,
      end: (ada, _bea, name) => {
        p.hangsUp(ada, name, ada.sockets[1]);
        return p.flushed(ada.sockets[1] as TestSocket);
      },
    },
    ...(['first', 'late'] as const).flatMap((callerJoins): DeadOffer[] => [
      {
        name: 'the callee declines',
        callerJoins,
        callerTold: 'declined',
        end: (_ada, bea, name) => {
          bea.socket.emit('endCall', { CancelStatus: { channelId: name, userId: bea.id } });
          return p.flushed(bea.socket);
        },
      },
      {
        name: 'nobody answers',
        callerJoins,
        callerTold: 'no answer',
        end: async (_ada, bea, name) => {
          await t.captured.waitFor((e) => e.message.includes(`to member ${bea.id} on channel ${name} was not answered`), TIMEOUT_MS * 10);
        },
      },
    ]),
  ];
  for (const dead of deadOffers) {
    it(`ends the call on both sides when ${dead.name}, the caller's call screen joining ${dead.callerJoins}`, async () => {
      // the offer rings on both of bea's connections; ada calls from one and talks on the other
      const [ada, bea] = await Promise.all([p.person(2), p.person(2)]);
      const name = p.channel();
      ada.socket.emit('startCall', offer(ada, bea, name));
      for (const heard of bea.heard) await heard.message.nth(1);
      if (dead.callerJoins === 'first') await joined(ada, name, ada.sockets[1]);
      await dead.end(ada, bea, name);
      // A late join finds the offer already dead and hears so in answer to the join; an early one
      // hears it when the offer dies, with the reason. Either way the count below comes to one
      // status on the call screen.
      if (dead.callerJoins === 'late') await p.hearsEnded(ada, name, 1);
      else if (dead.callerTold) assert.deepEqual(await ada.heard[1]?.status.nth(1), { ...ENDED, reason: dead.callerTold });
      assert.deepEqual(p.inRoom(name), []);
      // the alert is still up on a screen of the callee: answering it now hears the call is over
      await p.hearsEnded(bea, name, 1, 'add-user-to-chatroom');
      // The end is remembered for the member, not the connection, so bea's other screen hears it
      // too.
      await p.hearsEnded(bea, name, 0);
      await p.flushed(...ada.sockets);
      assert.deepEqual(
        ada.heard.map((h) => h.status.all.length),
        [0, dead.callerTold ? 1 : 0],
      );
    });
  }

  const otherCalleeEnds: { name: string; end(dee: Person, name: string): Promise<void> }[] = [
    {
      name: 'declines',
      end: (dee, name) => {
        dee.socket.emit('endCall', { CancelStatus: { channelId: name, userId: dee.id } });
        return p.flushed(dee.socket);
      },
    },
    {
      name: 'never answers',
      end: async (dee, name) => {
        await t.captured.waitFor((e) => e.message.includes(`to member ${dee.id} on channel ${name} was not answered`), TIMEOUT_MS * 10);
      },
    },
  ];
  for (const { name: how, end } of otherCalleeEnds) {
    it(`goes on with an answered call when another callee ${how}; that callee's alert hears it ended`, async () => {
      const [ada, bea, dee] = await Promise.all([p.person(), p.person(), p.person()]);
      const name = p.channel();
      await rings(ada, [bea, dee], name);
      // bea has answered and dee has not, so only dee's offer can still be declined or run out.
      await Promise.all([joined(ada, name), joined(bea, name)]);
      await end(dee, name);
      await p.flushed(ada.socket, bea.socket);
      assert.deepEqual(closing(ada, bea), [[0, 0, 0], [0, 0, 0]]);
      assert.deepEqual(p.inRoom(name), p.idsOf(ada.socket, bea.socket));
      // The call is over for dee alone: an end is kept per member, so one channel can be live for
      // ada and bea and ended for dee at the same time.
      await p.hearsEnded(dee, name);
      // the call is still a call
      p.hangsUp(bea, name);
      assert.deepEqual(await ada.hears.status.nth(1), HUNG_UP);
      assert.deepEqual(p.inRoom(name), []);
    });
  }

  it('keeps the caller waiting while another of their offers rings, and ends their side when the last is declined', async () => {
    const [ada, bea, dee] = await Promise.all([p.person(), p.person(), p.person()]);
    const name = p.channel();
    await rings(ada, [bea, dee], name);
    await joined(ada, name);
    // With two offers out, the first decline ends the call for bea but must end nothing for ada.
    // Only the last one closes ada's side, as then no offer rings and nobody else is there.
    bea.socket.emit('endCall', { CancelStatus: { channelId: name, userId: bea.id } });
    await p.flushed(bea.socket, ada.socket);
    assert.equal(ada.hears.status.all.length, 0);
    await p.hearsEnded(bea, name);
    dee.socket.emit('endCall', { CancelStatus: { channelId: name, userId: dee.id } });
    assert.deepEqual(await ada.hears.status.nth(1), { ...ENDED, reason: 'declined' });
    assert.deepEqual(p.inRoom(name), []);
    await p.hearsEnded(dee, name);
  });

  const vanishings: { name: string; vanish(bea: Person): Promise<void> }[] = [
    {
      name: 'last connection closes',
      async vanish(bea) {
        // Read before disconnecting, since the client drops its id when it closes and the log line
        // is found by it.
        const id = bea.socket.id;
        bea.socket.disconnect();
        await t.captured.waitFor((e) => e.message.startsWith(`socket ${id} disconnected`));
      },
    },
    {
      name: 'session ends',
      // Signing out counts like losing the last connection, although the test does not close the
      // socket itself.
      async vanish(bea) {
        bea.socket.emit('kick', { userId: bea.id });
        await t.captured.waitFor((e) => e.message === `member ${bea.id} signed out (socket ${bea.socket.id})`);
      },
    },
  ];
  for (const { name: how, vanish } of vanishings) {
    // With one other member the departure leaves a single person and ends the call; with two it
    // goes on, so the same steps need different endings.
    for (const others of [1, 2]) {
      const outcome = others === 1 ? 'tells the other side who left and ends a call of two' : 'goes on with the two left, who hear only the new member list';
      it(`${outcome} when a member's ${how} mid-call`, async () => {
        const [bea, ...rest] = await Promise.all([p.person(2), ...Array.from({ length: others }, () => p.person())]);
        const [first, second] = rest as [Person, Person | undefined];
        const name = p.channel();
        await rings(first, [bea, ...(second ? [second] : [])], name);
        // bea enters from the first connection with a record and joins from the second, so closing
        // the second still leaves one that holds their place in the call.
        bea.socket.emit('add-user-to-chatroom', entry(bea, name));
        await p.flushed(bea.socket);
        await Promise.all([joined(bea, name, bea.sockets[1]), ...rest.map((who) => joined(who, name))]);

        // the call screen's connection dropping is not leaving: it may come back
        const screen = bea.sockets[1] as TestSocket;
        const id = screen.id;
        // each joined after bea entered, so each heard the member list once
        const heardBefore = closing(...rest);
        assert.deepEqual(heardBefore, rest.map(() => [0, 0, 1]));
        screen.disconnect();
        await t.captured.waitFor((e) => e.message.startsWith(`socket ${id} disconnected`));
        await p.flushed(...rest.map((who) => who.socket));
        assert.deepEqual(closing(...rest), heardBefore);

        await vanish(bea);
        // The list is empty though others remain: only members who sent `add-user-to-chatroom` are
        // listed, and the others merely joined. It is each one's second list, the first having
        // come as they joined.
        for (const who of rest) assert.deepEqual((await who.hears.active.nth(2)).response_data, { docs: [], total: 0 });
        if (!second) {
          assert.deepEqual(await first.hears.left.nth(1), { channelId: name });
          assert.deepEqual(p.inRoom(name), []);
          await p.hearsEnded(first, name);
          return;
        }
        await p.flushed(first.socket, second.socket);
        // Both closing events stay at zero while the list count has gone from 1 to 2: the call
        // goes on.
        assert.deepEqual(closing(first, second), [[0, 0, 2], [0, 0, 2]]);
        assert.deepEqual(p.inRoom(name), p.idsOf(first.socket, second.socket));
        // A bare hang-up without `leaveRoom` is enough to end it, now that it leaves only one.
        first.socket.emit('endCall', { callerId: name, userId: first.id });
        assert.deepEqual(await second.hears.status.nth(1), HUNG_UP);
        assert.deepEqual(p.inRoom(name), []);
      });
    }
  }

  it('forgets an ended call after twice the offer timeout: a late join is then a stranger\'s', async () => {
    const [ada, bea] = await Promise.all([p.person(), p.person()]);
    const name = p.channel();
    await callOf(ada, [bea], name);
    p.hangsUp(ada, name);
    await bea.hears.status.nth(1);
    await p.hearsEnded(bea, name);
    // 700 ms pass the 600 ms the mark is kept. Before that bea hears that the call ended;
    // afterwards the channel has no memory of it, and the join is held and refused.
    await pause(TIMEOUT_MS * 2 + 100);
    await p.refusedEntry(bea, name, 'join');
    // and a new offer makes it a call again
    await callOf(bea, [ada], name);
    assert.deepEqual(p.inRoom(name), p.idsOf(ada.socket, bea.socket));
  });

  // How a member goes out of a call of ada, bea and cy that goes on; dee is rung in it
  const goneOut: { name: string; out(ada: Person, bea: Person, dee: Person, name: string): Promise<Person> }[] = [
    {
      name: 'hangs up',
      // Each case returns the member who is out, so the checks after it can be the same for all.
      out: async (_ada, bea, _dee, name) => {
        p.hangsUp(bea, name);
        await p.flushed(bea.socket);
        return bea;
      },
    },
    {
      name: 'declines',
      out: async (ada, _bea, dee, name) => {
        await rings(ada, [dee], name);
        dee.socket.emit('endCall', { CancelStatus: { channelId: name, userId: dee.id } });
        await p.flushed(dee.socket);
        return dee;
      },
    },
    {
      name: 'never answers',
      out: async (ada, _bea, dee, name) => {
        await rings(ada, [dee], name);
        await t.captured.waitFor((e) => e.message.includes(`to member ${dee.id} on channel ${name} was not answered`), TIMEOUT_MS * 10);
        return dee;
      },
    },
    {
      name: 'was rung by a member who hung up',
      out: async (_ada, bea, dee, name) => {
        // dee is rung by bea here, not by ada: bea's hang-up takes the offer with it, and dee goes
        // out without having answered or declined.
        await rings(bea, [dee], name);
        p.hangsUp(bea, name);
        await p.flushed(bea.socket);
        return dee;
      },
    },
  ];
  for (const { name: how, out } of goneOut) {
    it(`keeps out a member who ${how} once the channel forgets the call ended for them, while the call goes on`, async () => {
      const [ada, bea, cy, dee] = await Promise.all([p.person(), p.person(), p.person(), p.person()]);
      const name = p.channel();
      await callOf(ada, [bea, cy], name);
      const gone = await out(ada, bea, dee, name);
      // After 700 ms the end is no longer remembered for this member, so the refusals below rest
      // on the admission alone: it must have been taken away when they went out, not merely
      // covered by the mark.
      await pause(TIMEOUT_MS * 2 + 100);
      assert.equal(t.server.calls.mayEnter(name, gone.id), false);
      await p.refusedEntry(gone, name, 'join');
      await p.refusedEntry(gone, name, 'add-user-to-chatroom');
      // ada's connection still in the room shows that the call is running, so the refusal is the
      // member's own and not that of a dead channel.
      assert.ok(p.inRoom(name).includes(ada.socket.id as string));
      // a new offer lets them back
      await rings(ada, [gone], name);
      await joined(gone, name);
      assert.ok(p.inRoom(name).includes(gone.socket.id as string));
    });
  }

  it('admits the members of a new offer soon after a call on the channel ended, and only them', async () => {
    const [ada, bea, cy, dee, eve] = await Promise.all([p.person(), p.person(), p.person(), p.person(), p.person()]);
    const name = p.channel();
    await callOf(ada, [bea], name);
    p.hangsUp(bea, name);
    await ada.hears.status.nth(1);
    // within the window: cy rings a fresh member and one of the last call
    await callOf(cy, [dee, ada], name);
    // ada is back through the new offer although the last call had just ended for them. bea, whom
    // nobody rang again, still hears that it ended, and eve, who was in neither call, is refused
    // as a stranger.
    assert.deepEqual(p.inRoom(name), p.idsOf(ada.socket, cy.socket, dee.socket));
    await p.hearsEnded(bea, name);
    await p.refusedEntry(eve, name, 'add-user-to-chatroom');
    await p.flushed(ada.socket, cy.socket, dee.socket);
    // ada's one status and one `left` belong to the first call, which bea's hang-up ended; the
    // call with cy has added nothing.
    assert.deepEqual(closing(ada, cy, dee), [[1, 1, 0], [0, 0, 0], [0, 0, 0]]);
  });

  it('ends a call of two for both sides when one hangs up: neither stays in the channel, and it can be called on again', async () => {
    // each side: a browse connection and a call screen; the callee accepts on the browse screen
    const [ada, bea, cy, dee] = await Promise.all([p.person(2), p.person(2), p.person(), p.person()]);
    const name = p.channel();
    ada.socket.emit('startCall', offer(ada, bea, name));
    await bea.hears.message.nth(1);
    // bea answers on the browse screen and joins from the call screen, so both connections are in
    // the channel and both must hear the hang-up.
    bea.socket.emit('add-user-to-chatroom', entry(bea, name));
    await p.flushed(bea.socket);
    await Promise.all([joined(ada, name, ada.sockets[1]), joined(bea, name, bea.sockets[1])]);
    p.hangsUp(ada, name, ada.sockets[1]);
    for (const heard of bea.heard) assert.deepEqual(await heard.status.nth(1), HUNG_UP);
    await p.flushed(...ada.sockets);
    assert.deepEqual(p.inRoom(name), []);
    // the hanger's own leaveRoom follows a call that is already over: nothing to drop
    assert.deepEqual(warningsFrom(ada.sockets[1] as TestSocket, 'leaveRoom'), []);
    assert.deepEqual(ada.heard.map((h) => h.status.all.length), [0, 0]);
    // This adds one status to bea's call screen, which is why the table at the end has 2 there and
    // 1 for the browse screen.
    await p.hearsEnded(bea, name, 1);

    // a new offer makes it a call again, without the members of the last one
    cy.socket.emit('startCall', offer(cy, dee, name));
    await dee.hears.message.nth(1);
    await joined(cy, name);
    dee.socket.emit('add-user-to-chatroom', entry(dee, name));
    const list = await cy.hears.active.nth(1);
    // dee alone is listed: the record bea entered for the last call went with that call, and cy
    // joined without one.
    assert.deepEqual(list.response_data.docs, [entry(dee, name)]);
    p.hangsUp(dee, name);
    assert.deepEqual(await cy.hears.status.nth(1), HUNG_UP);
    await p.flushed(...ada.sockets, ...bea.sockets);
    // nothing of the new call: the call screens' one list came as they joined the last one
    assert.deepEqual([...ada.heard, ...bea.heard].map((h) => [h.status.all.length, h.active.all.length]), [
      [0, 0],
      [0, 1],
      [1, 1],
      [2, 1],
    ]);
  });

  // A call screen's way out: `hangs up` sends endCall then leaveRoom, `leaves` only leaveRoom
  const departures: { name: string; depart(who: Person, name: string): void; closes: 'status' | 'left' }[] = [
    { name: 'hangs up', depart: (who, name) => p.hangsUp(who, name), closes: 'status' },
    { name: 'leaves', depart: (who, name) => who.socket.emit('leaveRoom', { userId: who.id, fullname: 'Someone', channelId: name }), closes: 'left' },
  ];
  for (const { name: how, depart, closes } of departures) {
    it(`goes on when one of three ${how}, telling the others only who is left, and ends when the next leaves one`, async () => {
      const [ada, bea, cy] = await Promise.all([p.person(2), p.person(), p.person()]);
      const name = p.channel();
      await rings(ada, [bea, cy], name);
      // ada is in the channel on two connections but counts as one member. That matters at the
      // end: when bea goes, two sockets remain but one person, and the call is over.
      await Promise.all([joined(ada, name), joined(ada, name, ada.sockets[1])]);
      bea.socket.emit('add-user-to-chatroom', entry(bea, name));
      cy.socket.emit('add-user-to-chatroom', entry(cy, name));
      await p.flushed(bea.socket, cy.socket);
      for (const heard of [...ada.heard, bea.hears]) await heard.active.find((list) => list.response_data.total === 2);
      // The connections entered at different moments and may have heard different numbers of
      // lists, so the count so far is noted and exactly the next one is waited for.
      const lists = [...ada.heard, bea.hears].map((h) => h.active.all.length);

      depart(cy, name);
      for (const [n, heard] of [...ada.heard, bea.hears].entries()) {
        const list = await heard.active.nth((lists[n] ?? 0) + 1);
        assert.deepEqual(list.response_data.docs, [entry(bea, name)]);
      }
      await p.flushed(cy.socket, ada.socket, bea.socket);
      // The list count is cut off here, since a new list is just what these connections were due
      // to hear; neither closing event may have come.
      assert.deepEqual(closing(ada, bea).map(([status, left]) => [status, left]), [[0, 0], [0, 0], [0, 0]]);
      assert.deepEqual(p.inRoom(name), p.idsOf(...ada.sockets, bea.socket));
      // the departed screen sent its last word: nothing of it is an intrusion
      assert.deepEqual([...warningsFrom(cy.socket, 'leaveRoom'), ...warningsFrom(cy.socket, 'endCall')], []);
      assert.deepEqual(closing(cy).map(([status, left]) => [status, left]), [[0, 0]]);

      depart(bea, name);
      for (const heard of ada.heard) {
        // A hang-up that leaves one person is told as a status with its reason, a plain
        // `leaveRoom` as `left`; `closes` picks the event to wait for.
        if (closes === 'status') assert.deepEqual(await heard.status.nth(1), HUNG_UP);
        else assert.deepEqual(await heard.left.nth(1), { channelId: name });
      }
      await p.flushed(bea.socket, cy.socket);
      assert.deepEqual(p.inRoom(name), []);
      assert.deepEqual(closing(bea, cy).map(([status, left]) => [status, left]), [[0, 0], [0, 0]]);
      // ada's screens closed without a word; anyone of the call joining now hears it is over
      for (const who of [ada, bea, cy]) await p.hearsEnded(who, name);
    });
  }

  it("refuses a stranger's entering, hang-up and leaving, and the call goes on untouched", async () => {
    const [ada, bea, cy] = await Promise.all([p.person(), p.person(), p.person()]);
    const name = p.channel();
    await callOf(ada, [bea], name);
    await p.refusedEntry(cy, name, 'join');
    await p.refusedEntry(cy, name, 'add-user-to-chatroom');
    // In this form of `endCall` the channel goes in `callerId`. cy is not in that call, so the
    // request is dropped and neither member hears of it.
    cy.socket.emit('endCall', { callerId: name, userId: cy.id });
    await p.warned(cy.socket, 'endCall', /is not in the call on channel/);
    cy.socket.emit('leaveRoom', { userId: cy.id, fullname: 'Cy', channelId: name });
    await p.warned(cy.socket, 'leaveRoom', /is not in channel/);
    await p.flushed(ada.socket, bea.socket);
    // the stranger's screen heard its two entries refused, the call nothing
    assert.deepEqual(closing(ada, bea, cy), [[0, 0, 0], [0, 0, 0], [2, 0, 0]]);
    assert.deepEqual(p.inRoom(name), p.idsOf(ada.socket, bea.socket));
    p.hangsUp(bea, name);
    assert.deepEqual(await ada.hears.status.nth(1), HUNG_UP);
  });

  it('lists the members who entered the room, and ends a call of two on a leaveRoom without a hang-up', async () => {
    const [ada, bea, cy] = await Promise.all([p.person(), p.person(), p.person()]);
    const name = p.channel();
    // Serves both as what is sent and as what the room must list. That works because the name is
    // already the member's own and the default avatar is a picture the server passes on unchanged.
    const entering = (who: Person) => ({ AppID: 'app', ChannelId: name, name: who.name, avatar: `${t.url}static/avatars/default.png`, userId: who.id, uId: null });
    await rings(ada, [bea, cy], name);
    await joined(ada, name);
    bea.socket.emit('add-user-to-chatroom', entering(bea));
    cy.socket.emit('add-user-to-chatroom', entering(cy));
    const both = await ada.hears.active.find((list) => list.response_data.docs.length === 2);
    assert.deepEqual(both, { response_code: 2000, message: 'Active users', response_data: { docs: [entering(bea), entering(cy)], total: 2 } });

    cy.socket.emit('leaveRoom', { userId: cy.id, fullname: 'Cy', channelId: name });
    const after = await ada.hears.active.find((list) => list.response_data.docs.length === 1);
    assert.deepEqual(after.response_data.docs, [entering(bea)]);
    // leaving a channel one is no longer in tells nobody anything
    cy.socket.emit('leaveRoom', { userId: cy.id, fullname: 'Cy', channelId: name });
    await p.warned(cy.socket, 'leaveRoom', /is not in channel/);
    await p.flushed(ada.socket, bea.socket);
    // cy's first departure left two in the call and the second leave was refused, so no `left` is
    // due to anyone yet.
    assert.deepEqual([ada.hears.left.all.length, bea.hears.left.all.length, cy.hears.left.all.length], [0, 0, 0]);

    // Now only ada remains, and with no hang-up before it the leave itself ends the call.
    bea.socket.emit('leaveRoom', { userId: bea.id, fullname: 'Bea', channelId: name });
    assert.deepEqual(await ada.hears.left.nth(1), { channelId: name });
    assert.deepEqual(p.inRoom(name), []);
    await p.hearsEnded(ada, name);
  });

  // `ringing`: ada rings dee on the channel before bea's invite
  const refusedInvites: { name: string; reason: RegExp; ringing: boolean; invitee(bea: Person, dee: Person): string | Promise<string> }[] = [
    {
      name: 'a member who blocked them',
      reason: /blocked each other/,
      ringing: false,
      invitee: async (bea, dee) => {
        await t.server.store.members.block(dee.id, bea.id);
        return dee.id;
      },
    },
    { name: 'themself', reason: /a call to oneself/, ringing: false, invitee: (bea) => bea.id },
    { name: 'a member another in the call rings', reason: /is already being called/, ringing: true, invitee: (_bea, dee) => dee.id },
  ];
  for (const { name: whom, reason, ringing, invitee } of refusedInvites) {
    it(`drops a participant's invite to ${whom} and leaves their call as it was`, async () => {
      const [ada, bea, dee] = await Promise.all([p.person(), p.person(), p.person()]);
      const name = p.channel();
      await callOf(ada, [bea], name);
      if (ringing) await rings(ada, [dee], name);
      // An offer refused outside a call ends the sender's screen. bea already has a call on this
      // channel, so here the refusal may only be logged and must leave bea in it.
      bea.socket.emit('startCall', { callerId: await invitee(bea, dee), userId: bea.id, channelId: name });
      await p.warned(bea.socket, 'startCall', reason);
      await p.flushed(ada.socket, bea.socket, dee.socket);
      assert.deepEqual(closing(ada, bea), [[0, 0, 0], [0, 0, 0]]);
      assert.deepEqual(p.inRoom(name), p.idsOf(ada.socket, bea.socket));
      // In the ringing case dee has the one alert, from ada; bea's must not have been added to it.
      assert.deepEqual(dee.hears.message.all.map((o) => o.userId), ringing ? [ada.id] : []);
      // A caller with an offer still ringing is kept waiting, so ada's is declined before bea's
      // hang-up is expected to end the call.
      if (ringing) dee.socket.emit('endCall', { CancelStatus: { channelId: name, userId: dee.id } });
      p.hangsUp(bea, name);
      assert.deepEqual(await ada.hears.status.nth(1), HUNG_UP);
    });
  }

  it('withdraws the offers of a caller whose last connection closed', async () => {
    const [ada, bea] = await Promise.all([p.person(), p.person()]);
    const name = p.channel();
    ada.socket.emit('startCall', offer(ada, bea, name));
    await bea.hears.message.nth(1);
    const id = ada.socket.id;
    ada.socket.disconnect();
    await t.captured.waitFor((e) => e.message.startsWith(`socket ${id} disconnected`));
    // Declining probes whether the offer still rings; the refusal shows that it went with its
    // caller's last connection.
    bea.socket.emit('endCall', { CancelStatus: { channelId: name, userId: bea.id } });
    await p.warned(bea.socket, 'endCall', /no call offer/);
    // nobody is left to answer: pressing OK now hears the call is over
    await p.hearsEnded(bea, name);
  });

  describe('bounds', () => {
    it(`drops a caller's offer beyond ${OFFERS_PER_CALLER_MAX} ringing, and takes one again once one is settled`, async () => {
      const [ada, bea] = await Promise.all([p.person(), p.person()]);
      // One name more than may ring at once. The offers go out on one connection in this order, so
      // the last is the one refused, and `slice(0, -1)` gives those bea hears.
      const names = Array.from({ length: OFFERS_PER_CALLER_MAX + 1 }, p.channel);
      for (const name of names) ada.socket.emit('startCall', offer(ada, bea, name));
      await p.warned(ada.socket, 'startCall', new RegExp(`has ${OFFERS_PER_CALLER_MAX} offers ringing`));
      await p.flushed(ada.socket, bea.socket);
      assert.deepEqual(bea.hears.message.all.map((o) => o.channelId), names.slice(0, -1));
      // the refused one's call screen hears it ended
      await p.hearsEnded(ada, names.at(-1) as string);
      // A decline frees one place, and the refused offer never reached bea, so the next offer is
      // bea's alert number `OFFERS_PER_CALLER_MAX + 1`.
      bea.socket.emit('endCall', { CancelStatus: { channelId: names[0] as string, userId: bea.id } });
      await p.flushed(bea.socket);
      const again = offer(ada, bea, p.channel());
      ada.socket.emit('startCall', again);
      assert.deepEqual(await bea.hears.message.nth(OFFERS_PER_CALLER_MAX + 1), relayed(again, ada));
    });

    it(`refuses a member entering more than ${CHANNELS_PER_MEMBER_MAX} channels at once`, async () => {
      const [ada, bea] = await Promise.all([p.person(), p.person()]);
      const names = Array.from({ length: CHANNELS_PER_MEMBER_MAX + 1 }, p.channel);
      for (const name of names) {
        // Each round rings and joins before the next, so the last channel is the one over the
        // limit. bea's answers also settle ada's offers as they go, which keeps ada clear of the
        // bound on ringing offers. ada never joins, so the rooms hold bea's connection alone.
        await rings(ada, [bea], name);
        bea.socket.emit('join', { fullname: 'Bea', channelId: name });
        await p.flushed(bea.socket);
      }
      await p.warned(bea.socket, 'join', new RegExp(`is in ${CHANNELS_PER_MEMBER_MAX} channels already`));
      assert.ok(!p.inRoom(names.at(-1) as string).includes(bea.socket.id as string));
      assert.deepEqual(
        names.slice(0, -1).map((name) => p.inRoom(name)),
        names.slice(0, -1).map(() => [bea.socket.id]),
      );
      // leaving one makes room for another
      bea.socket.emit('leaveRoom', { userId: bea.id, fullname: 'Bea', channelId: names[0] as string });
      await joined(bea, names.at(-1) as string);
      // shared through Redis, the join waits in its connection's line for the leave's change,
      // which a round trip of a malformed event does not
      await until(() => p.inRoom(names.at(-1) as string).length > 0, 'the join after the leave');
      assert.deepEqual(p.inRoom(names.at(-1) as string), [bea.socket.id]);
    });
  });
});

describe('ended calls remembered', () => {
  it(`keeps at most ${ENDED_CHANNELS_MAX} of them, forgetting the oldest first`, async () => {
    // the marks outlive the test, so only the bound can forget one
    // one member fills them, so the offer rate and the connection's ration of events are off
    const t = await startTestServer({ callOfferTimeoutMs: 600_000, entryHoldMs: HOLD_MS, offerRate: { max: Infinity, windowMs: 60_000 }, eventLimits: UNRATIONED });
    const { member, token } = await newMember(t.url);
    const socket = await openSocket(t.url, token);
    try {
      const status = listen(socket, 'userCallStatus');
      // a call to oneself is dropped and ends that channel for the caller
      for (let n = 0; n <= ENDED_CHANNELS_MAX; n++) socket.emit('startCall', { callerId: member._id, userId: member._id, channelId: String(n) });
      // The loop runs from 0 to `ENDED_CHANNELS_MAX` inclusive, one channel more than is kept, so
      // channel 0 has been forgotten and channel 1 is now the oldest remembered.
      socket.emit('join', { fullname: 'Ada', channelId: '0' });
      socket.emit('join', { fullname: 'Ada', channelId: '1' });
      // Channel 1 answers first although it was joined second: its end is remembered and told at
      // once, while the join of channel 0 is held for 100 ms in case an admission comes. The long
      // wait covers the flood of offers sent before it.
      assert.deepEqual(await status.nth(1, 20_000), { callerId: CALL_ENDED, channelId: '1' });
      await t.captured.waitFor((e) => e.message.startsWith(`dropped "join" from socket ${socket.id}: the call on channel 1 has ended`));
      // channel 0 is forgotten: its join is a stranger's, refused as a call that is not there
      await t.captured.waitFor((e) => e.message === `dropped "join" from socket ${socket.id}: member ${member._id} may not enter channel 0`);
      // Read from the adapter directly, as this test has no `p`; the room must be missing or
      // empty.
      assert.deepEqual([...(t.server.io.sockets.adapter.rooms.get(channelRoom('0')) ?? [])], []);
      // The forgotten channel is told with the reason 'unavailable', the remembered one above
      // without a reason, which tells the two refusals apart.
      assert.deepEqual(await status.nth(2), { callerId: CALL_ENDED, reason: 'unavailable', channelId: '0' });
      assert.equal(status.all.length, 2);
    } finally {
      // Done in `finally` so that a failed check still releases the socket and the server.
      socket.disconnect();
      await t.cleanup();
    }
  });
});
