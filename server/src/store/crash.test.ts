/*
 * Runs the real server as a child process, lets four members write to it at once, kills it after a
 * random delay and then reads the database file directly. Everything the server acknowledged is
 * remembered in this process and compared with the stored rows after each kill. Writes left
 * without an answer are kept too: messages and rooms are resent with the same ids in the next
 * round, and a password change may legitimately have gone either way. The server then restarts on
 * the same data directory, so damage or loss would carry over into later rounds.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { EVENT_OK, EVENT_TOO_MANY, type NewRoom } from '@quorvel/protocol';
import { verifyPassword } from '../auth/password';
import { loginRequest, newMember } from '../testing/accounts';
import { callApi, tempDir } from '../testing/harness';
import { runMain, within, type Run } from '../testing/process';
import { openSocket, pause, type TestSocket } from '../testing/sockets';
import { hashToken, SESSIONS_PER_MEMBER_MAX } from './sessions';
import { DATABASE_FILE } from './store';

// The server killed with SIGKILL at random moments while members write over the real API:
// after every kill the store is intact and holds each acknowledged write exactly once, and
// a write resent with the id of one whose answer the kill cut off is not stored twice.

const KILLS = 20;
/**
 * The seed is part of the test's name and of the last log line, so a failing run shows the value
 * to set. It repeats the kill delays, not the exact interleaving of processes.
 */
const seed = Number(process.env.CRASH_SEED ?? Date.now() % 100_000);

/** A small seeded generator, so that a failing run can be run again (CRASH_SEED). */
function drawer(start: number): () => number {
  // Zero would stay zero through every shift and xor below, so it is replaced by 1.
  let state = start >>> 0 || 1;
  return () => {
    // An xorshift step. The operators give signed 32-bit results, hence `>>> 0` before dividing,
    // which keeps the draw from 0 up to but not including 1. A state of 1 becomes 8193, stays so
    // after the second shift, then becomes 270369, a draw of about 0.00006.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

type Ack = { STATUSCODE: number; message?: string };

/**
 * Never rejects: undefined means the connection was down or dropped before the answer, so the
 * write may or may not be stored. Whichever of the answer and the disconnect comes first settles
 * the promise, and the later one has no effect.
 */
function ask(socket: TestSocket, event: string, payload: unknown): Promise<Ack | undefined> {
  return new Promise((resolve) => {
    if (!socket.connected) return resolve(undefined);
    socket.once('disconnect', () => resolve(undefined));
    (socket as unknown as { emit(e: string, p: unknown, ack: (reply: Ack) => void): void }).emit(event, payload, resolve);
  });
}

interface Writer {
  id: string;
  token: string;
  password: string;
  /** A password change sent and not answered: the store may hold it or the one before. */
  passwordInFlight: string | undefined;
  sent: number;
}

describe('kill -9 in a loop while members write', { timeout: 240_000 }, () => {
  let dataDir: string;
  let run: Run | undefined;
  after(async () => {
    run?.kill('SIGKILL');
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it(`keeps the store intact and every acknowledged write once, over ${KILLS} kills (seed ${seed})`, async () => {
    const random = drawer(seed);
    dataDir = await tempDir('crash');
    // Port 0 lets the system choose a free port, so the address changes with each start. The
    // sign-up and message limits are raised to keep them from throttling the writers.
    const env = { PORT: '0', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web'), SIGNUPS_PER_HOUR: '1000', MESSAGES_PER_MINUTE: '999999', LOG_LEVEL: 'warn' };
    const start = async () => {
      run = runMain(env, { oneProcess: true });
      return within(run.address, 20_000, 'start');
    };

    let url = await start();
    const made = await Promise.all([newMember(url), newMember(url), newMember(url), newMember(url)]);
    const writers: Writer[] = made.map(({ member, token, request }) => ({ id: member._id, token, password: request.password, passwordInFlight: undefined, sent: 0 }));
    // Each member has one part, so the checks can tell the writes apart: ada sends messages to
    // bea, bea creates rooms, cy changes passwords and dee signs in. Their first tokens are used
    // after every restart as well.
    const [ada, bea, cy, dee] = writers as [Writer, Writer, Writer, Writer];
    const deeEmail = made[3]?.request.email ?? '';

    const messages = new Set<string>();
    const rooms = new Map<string, string>();
    // what a kill cut off, resent after the restart with the same ids
    let unansweredMessage: { text: string; from_user: string; to_user: string; local_id: string } | undefined;
    let unansweredRoom: NewRoom | undefined;
    let passwordChanges = 0;
    let signIns = 0;

    for (let kill = 1; kill <= KILLS; kill++) {
      const sockets = await Promise.all([openSocket(url, ada.token), openSocket(url, bea.token)]);
      const [adaSocket, beaSocket] = sockets as [TestSocket, TestSocket];
      let killed = false;

      // The message is remembered before it is sent and forgotten only once acknowledged. If the
      // kill comes between, the next round starts by resending it under the same `local_id`, and
      // that is the case which could store it twice.
      const sendMessages = async () => {
        while (!killed) {
          const message = unansweredMessage ?? { text: `message ${ada.sent}`, from_user: ada.id, to_user: bea.id, local_id: `m${ada.sent++}` };
          unansweredMessage = message;
          const reply = await ask(adaSocket, 'user-send-message', message);
          if (reply === undefined) return;
          // over the connection's ration: the same message again, a little later
          if (reply.STATUSCODE === EVENT_TOO_MANY) {
            await pause(100);
            continue;
          }
          assert.equal(reply.STATUSCODE, 2000, reply.message);
          messages.add(message.local_id);
          unansweredMessage = undefined;
        }
      };
      const createRooms = async () => {
        while (!killed && rooms.size < 45) {
          // The number of acknowledged rooms stays below 45 and each round adds 100, so rounds
          // never share a channel: with 3 rooms in round 2 it is 1000 + 3 + 200 = 1203. A room
          // resent from an earlier round keeps its old channel.
          const channel = String(1000 + rooms.size + kill * 100);
          const room = unansweredRoom ?? { chat_room_id: channel, host_id: bea.id, name: `Room ${channel}`, users: [cy.id], creation_id: `c${channel}` };
          unansweredRoom = room;
          const reply = await ask(beaSocket, 'create-chatroom', room);
          if (reply === undefined) return;
          assert.equal(reply.STATUSCODE, EVENT_OK, reply.message);
          rooms.set(room.creation_id ?? '', room.chat_room_id);
          unansweredRoom = undefined;
        }
      };
      const changePasswords = async () => {
        while (!killed) {
          const next = `changed-${seed}-${passwordChanges++}`;
          // Noted before the request goes out, so that if the kill cuts off the answer both
          // possible passwords are known to the check.
          cy.passwordInFlight = next;
          let reply;
          try {
            reply = await callApi(url, 'changePassword', { userId: cy.id, currentPassword: cy.password, newPassword: next }, { token: cy.token });
          } catch {
            // A failed request counts as cut off by the kill; `passwordInFlight` stays set for the
            // check below.
            return;
          }
          assert.equal(reply.body.STATUSCODE, 2000, reply.body.message);
          cy.password = next;
          cy.passwordInFlight = undefined;
        }
      };

      // several at once, so that their sessions share commits
      const tokens: string[] = [];
      const signIn = async () => {
        while (!killed) {
          let reply;
          try {
            reply = await callApi<{ authtoken: string }>(url, 'userLogin', loginRequest(deeEmail, dee.password));
          } catch {
            return;
          }
          assert.equal(reply.body.STATUSCODE, 2000, reply.body.message);
          tokens.push(reply.body.response?.authtoken ?? '');
        }
      };

      // Started but not awaited, so the kill lands while all seven loops are busy. They return
      // once their connection or request fails.
      const writing = Promise.all([sendMessages(), createRooms(), changePasswords(), signIn(), signIn(), signIn(), signIn()]);
      // Between 50 and 750 ms; a draw of 0.5 waits 400 ms.
      await pause(50 + random() * 700);
      // Set before the signal, so a loop that gets one last answer does not begin another write.
      killed = true;
      run?.kill('SIGKILL');
      // Checking the signal shows that the server was still running until the kill and had not
      // crashed by itself; waiting for the exit also means nothing writes to the file while it is
      // read.
      assert.equal((await within(run?.exit ?? Promise.reject(new Error('no server')), 5000, 'the kill')).signal, 'SIGKILL');
      await within(writing, 10_000, 'the writers after the kill');
      for (const socket of sockets) socket.disconnect();

      const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok', `after kill ${kill}`);
        // Counted per `local_id`, so a message lost shows as a missing entry and one stored twice
        // as 2. Messages acknowledged in earlier rounds are checked again after every kill.
        const stored = db.prepare<[string, string], { local_id: string; n: number }>(
          'SELECT local_id, count(*) AS n FROM messages WHERE from_user = ? AND to_user = ? GROUP BY local_id').all(ada.id, bea.id);
        const counts = new Map(stored.map((row) => [row.local_id, row.n]));
        for (const id of messages) assert.equal(counts.get(id), 1, `message ${id} after kill ${kill}`);
        const storedRooms = db.prepare<[string], { creation_id: string; channel: string }>('SELECT creation_id, channel FROM rooms WHERE host_id = ?').all(bea.id);
        for (const [creation, channel] of rooms) {
          // Comparing the whole list demands exactly one row for the creation id, still with the
          // channel that was acknowledged.
          assert.deepEqual(storedRooms.filter((room) => room.creation_id === creation).map((room) => room.channel), [channel], `room ${creation} after kill ${kill}`);
        }
        // The table holds hashes of tokens, so each token is hashed before it is looked up.
        const sessions = new Set(db.prepare<[string], { token_hash: string }>('SELECT token_hash FROM sessions WHERE member_id = ?').all(dee.id).map((row) => row.token_hash));
        // a member keeps its most recent sessions only
        for (const token of tokens.slice(-SESSIONS_PER_MEMBER_MAX)) assert.ok(sessions.has(hashToken(token)), `an acknowledged session is missing after kill ${kill}`);
        signIns += tokens.length;
        const hash = db.prepare<[string], { password_hash: string }>('SELECT password_hash FROM members WHERE id = ?').get(cy.id)?.password_hash ?? null;
        const known = await verifyPassword(cy.password, hash);
        const inFlight = cy.passwordInFlight !== undefined && (await verifyPassword(cy.passwordInFlight, hash));
        // Adopting the stored password matters for the next round, which sends it as
        // `currentPassword`; with the outdated one the change would not match the stored hash.
        assert.ok(known || inFlight, `the stored password is neither the acknowledged one nor the one in flight after kill ${kill}`);
        // a change the kill cut off may have been stored: it is then the one to sign in with
        if (inFlight && cy.passwordInFlight !== undefined) cy.password = cy.passwordInFlight;
        cy.passwordInFlight = undefined;
      } finally {
        db.close();
      }
      // Also runs after the last kill, so the final state of the store has to survive a start too;
      // the `after` hook stops that server.
      url = await start();
    }
    // Guards against a run that passes because hardly anything was written: on average more than
    // one message a round must have been acknowledged.
    assert.ok(messages.size > KILLS, `only ${messages.size} messages were acknowledged`);
    assert.ok(rooms.size > 0 && passwordChanges > 0 && signIns > 0, 'no room, no password change or no sign-in was acknowledged');
    console.log(`kill -9: ${KILLS} kills survived; ${messages.size} messages, ${rooms.size} rooms, ${passwordChanges} password changes and ${signIns} sign-ins sent (seed ${seed})`);
  });
});
