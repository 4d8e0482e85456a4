/*
 * Checks what the remaining member of a call hears when the other one's connection goes silent,
 * against a server whose heartbeat and waiting time are cut to fractions of a second. All tests
 * share one server, and each makes its own people and channel so they do not disturb one another.
 * A case silences one member, waits until the server has noticed, optionally brings that member
 * back, and then looks at the other's events before and after the waiting time runs out.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CALL_ENDED } from '@quorvel/protocol';
import { startTestServer, type TestServer } from '../testing/harness';
import { phones, type Person, type Phones } from '../testing/phones';
import { listen, openSocket, pause, type TestSocket } from '../testing/sockets';

// A member whose network goes stops answering the server's heartbeat; the call waits a while
// for their call screen to come back before it ends for the others, with the reason.

const RECONNECT_MS = 600;
/**
 * A silent connection is given up after about 200 ms at most: up to 100 until the next ping, then
 * 100 without an answer.
 */
const HEARTBEAT = { pingIntervalMs: 100, pingTimeoutMs: 100 };

/** The connection stops sending anything, heartbeat answers included, as behind a dropped link. */
function silence(socket: TestSocket): void {
  // The method is missing from the public types, hence the cast. Replacing it on this instance
  // leaves other connections alone and keeps the transport open, so the server sees silence and
  // not a close.
  const engine = socket.io.engine as unknown as { _sendPacket: () => void };
  engine._sendPacket = () => undefined;
  // the network is gone: no way back until the test says so
  socket.io.reconnection(false);
}

describe('a call whose member loses their network', () => {
  let t: TestServer;
  let p: Phones;
  // Connections opened outside the phones helper, collected so that they are closed even when a
  // test fails.
  const extra: TestSocket[] = [];
  before(async () => {
    t = await startTestServer({ callReconnectMs: RECONNECT_MS, heartbeat: HEARTBEAT });
    p = phones(t, 3000);
  });
  after(async () => {
    p.closeAll();
    for (const socket of extra) socket.disconnect();
    await t.cleanup();
  });

  const callOf = async (ada: Person, bea: Person) => {
    const channelId = p.channel();
    ada.socket.emit('startCall', { callerId: bea.id, userId: ada.id, channelId });
    await bea.hears.message.find((o) => o.channelId === channelId);
    for (const who of [ada, bea]) {
      who.socket.emit('join', { fullname: who.name, channelId });
      await p.flushed(who.socket);
    }
    return channelId;
  };
  const lostConnection = async (who: Person) => {
    // Read before the silence, because the client clears its id once it is disconnected.
    const id = who.socket.id;
    silence(who.socket);
    // Matching the logged reason proves the heartbeat ended the connection, and marks roughly when
    // the waiting time begins.
    await t.captured.waitFor((e) => e.message.startsWith(`socket ${id} disconnected (ping timeout)`), 2000);
  };

  const cases: { name: string; after: (bea: Person, channelId: string) => Promise<void>; ends: boolean }[] = [
    { name: 'never comes back: the others hear it ended for a lost connection', after: async () => undefined, ends: true },
    {
      name: 'comes back in time: the call goes on',
      after: async (bea, channelId) => {
        const back = await openSocket(t.url, bea.token);
        extra.push(back);
        back.emit('join', { fullname: bea.name, channelId });
        await p.flushed(back);
      },
      ends: false,
    },
    {
      name: 'comes back without the call screen: the call ends all the same',
      // A new connection without a join does not count as a return to the call.
      after: async (bea) => {
        extra.push(await openSocket(t.url, bea.token));
      },
      ends: true,
    },
  ];
  // The field is renamed because `after` is already the imported test hook.
  for (const { name, after: then, ends } of cases) {
    it(name, async () => {
      const [ada, bea] = await Promise.all([p.person(), p.person()]);
      const channelId = await callOf(ada, bea);
      const status = listen(ada.socket, 'userCallStatus');
      const left = listen(ada.socket, 'leaveUserData');
      await lostConnection(bea);
      await then(bea, channelId);
      // About 300 ms into the 600 ms span; the second pause brings it to about 900 ms, well past
      // the end.
      await pause(RECONNECT_MS / 2);
      assert.deepEqual(status.all, [], 'nothing ends before the span is out');
      await pause(RECONNECT_MS);
      assert.deepEqual(status.all, ends ? [{ callerId: CALL_ENDED, reason: 'connection lost' }] : []);
      assert.deepEqual(left.all, ends ? [{ channelId }] : []);
      assert.equal(t.server.calls.isIn(channelId, ada.id), !ends);
    });
  }

  // Disconnecting tells the server of the departure, unlike the silence above, so Ada's leave
  // event is awaited without first sitting out the reconnect span.
  it('ends the call at once for a page that closed', async () => {
    const [ada, bea] = await Promise.all([p.person(), p.person()]);
    const channelId = await callOf(ada, bea);
    bea.socket.disconnect();
    await ada.hears.left.find((l) => l.channelId === channelId);
  });
});
