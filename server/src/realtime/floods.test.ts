import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CALL_ENDED, type CallOffer } from '@quorvel/protocol';
import { startTestServer, UNRATIONED, type TestServer } from '../testing/harness';
import { phones, type Person, type Phones } from '../testing/phones';
import { pause, type TestSocket } from '../testing/sockets';
import { ENDED_CHANNELS_MAX, OWN_ENDED_PER_MEMBER_MAX } from './admission';
import { DEFAULT_OFFER_RATE } from './offers';

const TIMEOUT_MS = 300;
// ended marks last twice the offer timeout
const MARKS_MS = 2 * TIMEOUT_MS;
const HOLD_MS = 100;
const ENDED = { callerId: CALL_ENDED };
const HUNG_UP = { ...ENDED, reason: 'hung up' };
const { max: RATE_MAX, windowMs: RATE_WINDOW_MS } = DEFAULT_OFFER_RATE;
const OVER_RATE = /sent \d+ call offers within \d+ ms/;

const offer = (caller: Person, callee: Person, channelId: string): CallOffer => ({ callerId: callee.id, userId: caller.id, channelId });

// One member sending offer after offer must neither ring without end nor make the server
// forget, or keep remembering, how other members' calls ended.
describe('floods of call offers', () => {
  // only the offer rate reads this clock; the marks and rings run on real time
  let now = Date.parse('2030-01-01T00:00:00Z');
  let t: TestServer;
  let p: Phones;
  before(async () => {
    t = await startTestServer({ clock: () => now, callOfferTimeoutMs: TIMEOUT_MS, entryHoldMs: HOLD_MS });
    p = phones(t, 7000);
  });
  after(async () => {
    p.closeAll();
    await t.cleanup();
  });

  /** The caller rings the callee on `n` fresh channels, each turned down: offers that went through and ring no more. */
  const ringsAndDeclines = async (caller: Person, callee: Person, n: number) => {
    for (let i = 0; i < n; i++) {
      const channelId = p.channel();
      caller.socket.emit('startCall', offer(caller, callee, channelId));
      await callee.hears.message.find((o) => o.channelId === channelId);
      callee.socket.emit('endCall', { CancelStatus: { channelId, userId: callee.id } });
      await p.flushed(callee.socket);
    }
  };
  const refusalOf = async (socket: TestSocket, call: CallOffer) => (await p.withAck(socket, 'startCall', call)).message;
  const joined = async (who: Person, channelId: string) => {
    who.socket.emit('join', { fullname: who.name, channelId });
    await p.flushed(who.socket);
  };

  // how ada's call screen (her second connection) meets the offer dropped over the rate
  const screens: { name: string; first: boolean; event: 'join' | 'add-user-to-chatroom' }[] = [
    { name: 'joining after it', first: false, event: 'join' },
    { name: 'entering the room after it', first: false, event: 'add-user-to-chatroom' },
    { name: 'joining before it', first: true, event: 'join' },
  ];
  for (const screen of screens) {
    it(`rings all of a member's first ${RATE_MAX} offers, drops the next, and their call screen ${screen.name} hears the call ended`, async () => {
      const [ada, bea] = await Promise.all([p.person(2), p.person()]);
      await ringsAndDeclines(ada, bea, RATE_MAX);
      const name = p.channel();
      const callScreen = ada.sockets[1] as TestSocket;
      if (screen.first) {
        // the entry waits for an admission that will not come
        callScreen.emit('join', { fullname: ada.name, channelId: name });
        await p.flushed(callScreen);
      }
      ada.socket.emit('startCall', offer(ada, bea, name));
      await p.warned(ada.socket, 'startCall', OVER_RATE);
      if (screen.first) {
        assert.deepEqual(await ada.heard[1]?.status.nth(1), { ...ENDED, channelId: name });
        await p.warned(callScreen, 'join', new RegExp(`the call on channel ${name} has ended`));
      } else {
        await p.hearsEnded(ada, name, 1, screen.event);
      }
      await p.flushed(bea.socket, ada.socket);
      assert.equal(bea.hears.message.all.length, RATE_MAX);
      assert.ok(!bea.hears.message.all.some((o) => o.channelId === name));
      assert.deepEqual(p.inRoom(name), []);
      assert.deepEqual(ada.heard.map((h) => h.status.all.length), [0, 1]);
    });
  }

  it('drops an invite over the rate from inside a call, and the call goes on untouched', async () => {
    const [ada, bea, cy, dee] = await Promise.all([p.person(), p.person(), p.person(), p.person()]);
    const name = p.channel();
    ada.socket.emit('startCall', offer(ada, bea, name));
    await bea.hears.message.nth(1);
    await Promise.all([joined(ada, name), joined(bea, name)]);
    await ringsAndDeclines(ada, dee, RATE_MAX - 1);
    assert.match(await refusalOf(ada.socket, offer(ada, cy, name)), OVER_RATE);
    await p.flushed(bea.socket, cy.socket);
    assert.equal(cy.hears.message.all.length, 0);
    assert.deepEqual([ada, bea].map((who) => [who.hears.status.all.length, who.hears.left.all.length]), [[0, 0], [0, 0]]);
    assert.deepEqual(p.inRoom(name), p.idsOf(ada.socket, bea.socket));
    p.hangsUp(bea, name);
    assert.deepEqual(await ada.hears.status.nth(1), HUNG_UP);
  });

  it('limits each member on their own: another member still rings whom they like', async () => {
    const [ada, bea, cy] = await Promise.all([p.person(), p.person(), p.person()]);
    await ringsAndDeclines(ada, bea, RATE_MAX);
    assert.match(await refusalOf(ada.socket, offer(ada, bea, p.channel())), OVER_RATE);
    await ringsAndDeclines(cy, bea, RATE_MAX);
    assert.equal(bea.hears.message.all.length, 2 * RATE_MAX);
  });

  it('takes a member\'s offers again once their window has passed', async () => {
    const [ada, bea] = await Promise.all([p.person(), p.person()]);
    await ringsAndDeclines(ada, bea, RATE_MAX);
    now += RATE_WINDOW_MS - 1;
    assert.match(await refusalOf(ada.socket, offer(ada, bea, p.channel())), OVER_RATE);
    now += 1;
    await ringsAndDeclines(ada, bea, 1);
    assert.equal(bea.hears.message.all.length, RATE_MAX + 1);
  });

  it("does not keep a live call's ended marks alive for a stranger's refused offers there", async () => {
    const [ada, bea, cy, dee, eve] = await Promise.all([p.person(), p.person(), p.person(), p.person(), p.person(2)]);
    const name = p.channel();
    for (const callee of [bea, cy]) ada.socket.emit('startCall', offer(ada, callee, name));
    await Promise.all([bea, cy].map((callee) => callee.hears.message.nth(1)));
    for (const who of [ada, bea, cy]) await joined(who, name);
    // the call goes on with ada and cy; bea's screen hears it is over for them until the mark is forgotten
    p.hangsUp(bea, name);
    await p.flushed(bea.socket);
    const hungUp = Date.now();

    for (let n = 0; n === 0 || Date.now() - hungUp < MARKS_MS + HOLD_MS; n++) {
      assert.match(await refusalOf(eve.socket, offer(eve, dee, name)), new RegExp(`channel ${name} has a call member ${eve.id} is not in`));
      // the stranger's own call screen hears their offer ended
      if (n === 0) await p.hearsEnded(eve, name, 1);
      await pause(TIMEOUT_MS / 3);
    }
    // bea's mark went at its time: bea is a stranger there now
    await p.refusedEntry(bea, name, 'join');
    await p.flushed(dee.socket, ada.socket, cy.socket);
    assert.equal(dee.hears.message.all.length, 0);
    assert.deepEqual(p.inRoom(name), p.idsOf(ada.socket, cy.socket));
    // an offer from inside the call lets the stranger in after all
    ada.socket.emit('startCall', offer(ada, eve, name));
    await eve.hears.message.nth(1);
    await joined(eve, name);
    assert.deepEqual(p.inRoom(name), p.idsOf(ada.socket, cy.socket, eve.socket));
  });
});

describe('a flood of call offers and the ended calls remembered', () => {
  it(`keeps the ended marks of a real call through a flood of ${ENDED_CHANNELS_MAX + 1} offers, and only the flooder's last few of their own`, async () => {
    // the marks must outlive the flood, however slow, so only the bounds can forget one
    // one connection floods, so its ration of events is off
    const t = await startTestServer({ callOfferTimeoutMs: 600_000, entryHoldMs: HOLD_MS, eventLimits: UNRATIONED });
    const p = phones(t, 8000);
    try {
      const [ada, bea, eve] = await Promise.all([p.person(), p.person(), p.person()]);
      const name = p.channel();
      ada.socket.emit('startCall', offer(ada, bea, name));
      await bea.hears.message.nth(1);
      // the caller gives up while it rings: bea's alert, answered late, must hear it ended
      p.hangsUp(ada, name);
      await p.flushed(ada.socket);

      // calls to oneself are refused, each ending its channel for the caller
      const flood = Array.from({ length: ENDED_CHANNELS_MAX + 1 }, p.channel);
      for (const channelId of flood) eve.socket.emit('startCall', offer(eve, eve, channelId));
      await p.flushed(eve.socket);
      await p.hearsEnded(bea, name);

      // the flooder's own marks: the last few offers over the rate, not the ones before them
      await p.hearsEnded(eve, flood.at(-1) as string);
      await p.hearsEnded(eve, flood.at(-OWN_ENDED_PER_MEMBER_MAX) as string);
      await p.refusedEntry(eve, flood.at(-OWN_ENDED_PER_MEMBER_MAX - 1) as string, 'join');
      // those within the rate ended their channels as any refused offer does
      await p.hearsEnded(eve, flood[0] as string);
    } finally {
      p.closeAll();
      await t.cleanup();
    }
  });
});
