/*
 * Takes a call through a server restart: two members enter it, the server writes it to a JSON
 * file, and a second server on the same port and data directory picks it up and lets its members
 * join again. The server tests start from the same two-member call and then watch either the file
 * or what the sockets hear. The restart cases share one body and differ in who returns. The last
 * test starts no server and feeds malformed text straight to the file reader.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { CALL_ENDED, ENGINE_NAMESPACE, type EngineJoinReply } from '@quorvel/protocol';
import { io as connect } from 'socket.io-client';
import { newMember } from '../testing/accounts';
import { captureLog, startTestServer, tempDir, type TestServer } from '../testing/harness';
import { clientOptions, connected, listen, openSocket, pause, until } from '../testing/sockets';
import { KEPT_CALLS_FILE, KeptCallsFile } from './keptCalls';

/**
 * Short enough to wait out in a test, yet the returning members must open two connections and join
 * within it.
 */
const RESUME_MS = 400;

/** A call of two on channel "9": both call screens joined, through the offer as the app makes it. */
async function callOfTwo(t: TestServer) {
  const people = await Promise.all([newMember(t.url), newMember(t.url)]);
  const [ada, bea] = people;
  const sockets = await Promise.all(people.map(({ token }) => openSocket(t.url, token)));
  const [adaSocket, beaSocket] = sockets;
  assert.ok(ada && bea && adaSocket && beaSocket);
  const rung = listen(beaSocket, 'message');
  adaSocket.emit('startCall', { callerId: bea.member._id, userId: ada.member._id, channelId: '9' });
  // The offer has to reach Bea before anyone joins, so both joins below concern a call the server
  // already knows.
  await rung.nth(1);
  for (const socket of sockets) socket.emit('join', { fullname: 'Someone', channelId: '9' });
  // The joins are sent without an ack, so the server's own membership is polled; returning earlier
  // could hand back a call with one member in it.
  await until(() => people.every(({ member }) => t.server.calls.isIn('9', member._id)), 'both in the call');
  return { people, sockets };
}

describe('calls kept across a restart', () => {
  it('are written down after each change, so a crash leaves them behind', async () => {
    const t = await startTestServer({ webBuilt: false });
    try {
      const { people, sockets } = await callOfTwo(t);
      const file = path.join(t.dataDir, KEPT_CALLS_FILE);
      // Saving is deferred past the turn that changed the call, so the file trails the membership
      // and may not exist yet. It appears by a rename, so the parse does not meet half-written
      // text.
      await until(() => fs.existsSync(file) && JSON.parse(fs.readFileSync(file, 'utf8')).length === 1, 'the call in the file');
      const [kept] = JSON.parse(fs.readFileSync(file, 'utf8')) as Array<{ channel: string; host: string; members: string[] }>;
      assert.equal(kept?.channel, '9');
      assert.equal(kept?.host, people[0]?.member._id);
      // Both sides are sorted because the two joins race and the order of members in the file is
      // not fixed.
      assert.deepEqual([...(kept?.members ?? [])].sort(), people.map(({ member }) => member._id).sort());
      // a hang-up ends it, and nothing is left to resume
      sockets[0]?.emit('endCall', { callerId: '9', userId: people[0]?.member._id ?? '' });
      // An ended call leaves an empty array in the file, not a missing file, so no existence check
      // is needed here.
      await until(() => JSON.parse(fs.readFileSync(file, 'utf8')).length === 0, 'the file emptied');
      for (const socket of sockets) socket.disconnect();
    } finally {
      await t.cleanup();
    }
  });

  // who comes back to the next server, and what each of them then hears
  const cases: Array<{ name: string; back: number[]; ends: boolean }> = [
    { name: 'both members come back: the call goes on, its engine channel too', back: [0, 1], ends: false },
    { name: 'one member comes back: the call ends for them, saying it is not there', back: [0], ends: true },
  ];
  for (const { name, back, ends } of cases) {
    it(name, async () => {
      const t = await startTestServer({ webBuilt: false });
      const { people, sockets } = await callOfTwo(t);
      // Listening starts before the stop, otherwise an event sent during it would go uncounted.
      const left = sockets.map((socket) => [listen(socket, 'leaveUserData'), listen(socket, 'userCallStatus')] as const);
      await t.stop();
      await pause(20);
      // nobody still connected heard anything of the stop
      assert.deepEqual(left.map(([gone, status]) => [gone.all.length, status.all.length]), [[0, 0], [0, 0]]);
      // The same data directory is what carries the call over; the first server's memory is gone
      // by now.
      const again = await startTestServer({ webBuilt: false, port: t.port, dataDir: t.dataDir, callResumeMs: RESUME_MS });
      try {
        const returned = await Promise.all(back.map(async (i) => {
          const token = people[i]?.token;
          const socket = await openSocket(again.url, token);
          const status = listen(socket, 'userCallStatus');
          socket.emit('join', { fullname: 'Someone', channelId: '9' });
          const engine = await connected(connect(`${again.url}${ENGINE_NAMESPACE.slice(1)}`, clientOptions(token)));
          // The uid is the index plus one, so two returning members enter the engine channel as 1
          // and 2 and do not collide.
          const joined = (await engine.timeout(2000).emitWithAck('join', { appid: 'app', channel: '9', uid: i + 1 })) as EngineJoinReply;
          return { socket, status, engine, joined };
        }));
        // A lone member is let in as well: the call is still waiting for the other one at this
        // point.
        assert.deepEqual(returned.map(({ joined }) => joined.ok), back.map(() => true));
        // 600 ms after the joins, the 400 ms window that opened at the start is over, so the
        // outcome is settled.
        await pause(RESUME_MS + 200);
        const heard = returned.map(({ status }) => status.all);
        // With back [0] this expects one list holding one ending; with [0, 1] it expects two empty
        // lists.
        assert.deepEqual(heard, back.map(() => (ends ? [{ callerId: CALL_ENDED, reason: 'unavailable' }] : [])));
        assert.equal(again.server.calls.isIn('9', people[0]?.member._id ?? ''), !ends);
        // a stranger is still kept out of the resumed call
        const stranger = await newMember(again.url);
        const strangerSocket = await openSocket(again.url, stranger.token);
        const refused = listen(strangerSocket, 'userCallStatus');
        strangerSocket.emit('join', { fullname: 'Stranger', channelId: '9' });
        assert.equal((await refused.nth(1, 5000)).callerId, CALL_ENDED);
        for (const { socket, engine } of returned) {
          socket.disconnect();
          engine.disconnect();
        }
        strangerSocket.disconnect();
      } finally {
        for (const socket of sockets) socket.disconnect();
        await again.cleanup();
        await t.cleanup();
      }
    });
  }

  it('starts with no call from a file it cannot read, saying so', async () => {
    const dir = await tempDir('kept');
    const captured = captureLog();
    const file = new KeptCallsFile(dir, captured.log);
    // Each text is paired with the number of calls it should yield. In the third, four entries
    // fail: two are not objects, one has no members and one has no text among its members; the
    // last survives without its numeric host, giving 1. In the fourth, JSON.parse makes
    // "__proto__" a plain own key, which the reader ignores, so "b" is the member kept.
    const contents: Array<[string, number]> = [
      ['{', 0],
      ['{"channel":"1"}', 0],
      ['[1, null, {"channel":"1"}, {"channel":"2","members":[3]}, {"channel":"3","members":["a"],"host":7}]', 1],
      ['[{"__proto__":{"members":["x"]},"channel":"4","members":["b"]}]', 1],
    ];
    try {
      for (const [text, calls] of contents) {
        fs.writeFileSync(path.join(dir, KEPT_CALLS_FILE), text);
        assert.equal(file.read().length, calls, text);
      }
      // Just the first text makes JSON.parse throw, which is what logs a warning; the object that
      // is not an array yields no calls silently.
      assert.equal(captured.entries.filter((e) => e.level === 'warn').length, 1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
