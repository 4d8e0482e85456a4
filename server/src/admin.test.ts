/*
 * Runs the operator commands against a live test server and checks exit code, printed lines and
 * the effect on that server. Most cases call runAdmin inside the test process, on the server's own
 * data directory, so whatever passes between command and server goes through the shared database.
 * One case starts the script as a real child process instead. The last suite takes a backup while
 * a socket client keeps sending messages, then opens the copy as a separate store and compares its
 * contents with what was acknowledged.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { runAdmin, USAGE } from './admin';
import { loginRequest, newMember, signIn } from './testing/accounts';
import { callApi, startTestServer, tempDir, type TestServer } from './testing/harness';
import { openSocket, type TestSocket } from './testing/sockets';
import { createLogger } from './log';
import { MIGRATIONS } from './store/migrations';
import { DATABASE_FILE, openStore } from './store/store';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no require of its own; the resolved path lets the script test start tsx with
 * the same Node binary that runs the tests.
 */
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

/**
 * The environment passed holds DATA_DIR alone, so settings from the developer's shell cannot
 * change a result. Output is collected line by line, which lets a test compare code, out and err
 * in a single deepEqual.
 */
async function admin(args: string[], dataDir: string): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, { DATA_DIR: dataDir }, '/', { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

describe('admin command', () => {
  // One server serves the whole suite. Tests that change a member's status create that member
  // themselves, so disabling one does not disturb the next test.
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ supportPassword: 'support secret' });
  });
  after(() => t.cleanup());

  // Each entry must fail in parse, before a store is opened. '012' has the right number of
  // arguments, so only the channel name check can turn it down; 'off' is neither of the two status
  // words.
  const misuse: string[][] = [
    [],
    ['set-status'],
    ['set-status', 'a@example.com'],
    ['set-status', 'a@example.com', 'off'],
    ['set-status', 'a@example.com', 'disabled', 'extra'],
    ['delete', 'a@example.com'],
    ['approve-room'],
    ['approve-room', '012'],
    ['approve-room', '12', 'extra'],
    ['backup'],
    ['backup', 'a.db', 'b.db'],
  ];
  for (const args of misuse) {
    it(`prints the usage for "${args.join(' ')}"`, async () => {
      // USAGE spans several lines but reaches err in one call, hence an array with one element.
      assert.deepEqual(await admin(args, t.dataDir), { code: 2, out: [], err: [USAGE] });
    });
  }

  it('refuses a data directory without a database, creating none', async () => {
    const empty = await tempDir('admin');
    try {
      const result = await admin(['set-status', 'a@example.com', 'disabled'], empty);
      assert.equal(result.code, 1);
      assert.match(result.err.join('\n'), /no database in .*DATA_DIR/);
      // Opening a store would create the database file, so an empty listing proves that the
      // command gave up before openStore.
      assert.deepEqual(await fs.readdir(empty), []);
    } finally {
      await fs.rm(empty, { recursive: true, force: true });
    }
  });

  it('names an address no member has', async () => {
    const result = await admin(['set-status', 'nobody@example.com', 'disabled'], t.dataDir);
    assert.deepEqual(result, { code: 1, out: [], err: ['no member has the address nobody@example.com'] });
  });

  it('disables a member of the running server at once and enables it again', async () => {
    const { request, member, token } = await newMember(t.url);
    // A second session beside the one newMember returned a token for, which makes the count below
    // 2.
    await signIn(t.url, request.email, request.password);

    // Typed in capitals, yet the member is found and the reply shows the address as stored, not as
    // typed.
    const disabled = await admin(['set-status', request.email.toUpperCase(), 'disabled'], t.dataDir);
    assert.deepEqual(disabled, { code: 0, out: [`member ${member._id} (${request.email}) is now disabled; 2 sessions ended`], err: [] });

    const refusedToken = await callApi(t.url, 'profileUser', {}, { token });
    assert.deepEqual(refusedToken.body, { STATUSCODE: 4002, message: 'Your session has expired. Please sign in again.' });
    const disabledMessage = 'This account has been disabled. Please contact support.';
    assert.deepEqual((await callApi(t.url, 'userLogin', loginRequest(request.email, request.password))).body, { STATUSCODE: 4002, message: disabledMessage });
    // a wrong password does not learn that the account exists and is disabled
    assert.deepEqual((await callApi(t.url, 'userLogin', loginRequest(request.email, 'wrong password'))).body, {
      STATUSCODE: 4002,
      message: 'Invalid email or password',
    });
    assert.deepEqual((await callApi(t.url, 'verifyEmail', { email: request.email })).body, { STATUSCODE: 5002, message: disabledMessage });

    // Enabling ends no sessions, so the line has no session count. It brings none back either: the
    // member has to sign in again.
    const enabled = await admin(['set-status', request.email, 'enabled'], t.dataDir);
    assert.deepEqual(enabled.out, [`member ${member._id} (${request.email}) is now enabled`]);
    await signIn(t.url, request.email, request.password);
  });

  it('approves a waiting room once, and names a channel no room uses', async () => {
    const [host, guest] = await Promise.all([newMember(t.url), newMember(t.url)]);
    const room = await t.server.store.rooms.create({ channel: '424242', hostId: host.member._id, name: 'Quiz', invitees: [guest.member._id], approval: 'waiting' });
    assert.deepEqual(await admin(['approve-room', '424242'], t.dataDir), {
      code: 0,
      out: [`room ${room.id} on channel 424242 (host ${host.member._id}) is now approved`],
      err: [],
    });
    // Read through the server's own store, so the approval written over the command's connection
    // is visible there.
    assert.equal((await t.server.store.rooms.byChannel('424242'))?.approval, 'verified');
    // Repeating the command is harmless: it still exits with 0 and only the wording differs.
    assert.deepEqual(await admin(['approve-room', '424242'], t.dataDir), { code: 0, out: [`room ${room.id} on channel 424242 was already approved`], err: [] });
    assert.deepEqual(await admin(['approve-room', '424243'], t.dataDir), { code: 1, out: [], err: ['no room uses channel 424243'] });
  });

  it('refuses the sessions of a member disabled behind the server\'s back', async () => {
    const { member, token } = await newMember(t.url);
    // Unlike the command, this changes the status alone and leaves the session in place. The token
    // is therefore refused while the member is disabled and works again once enabled.
    await t.server.store.members.setStatus(member._id, 'disabled');
    assert.equal((await callApi(t.url, 'profileUser', {}, { token })).body.STATUSCODE, 4002);
    await t.server.store.members.setStatus(member._id, 'enabled');
    assert.equal((await callApi(t.url, 'profileUser', {}, { token })).body.STATUSCODE, 2000);
  });

  it('leaves the support account as the server set it up', async () => {
    // the command runs without SUPPORT_PASSWORD; the server had one
    await admin(['set-status', 'nobody@example.com', 'enabled'], t.dataDir);
    await signIn(t.url, 'support@quorvel.test', 'support secret');
  });

  it('runs as a script', async () => {
    const { request } = await newMember(t.url);
    // Covers the block at the end of admin.ts, which runs only when the module is the started
    // script. The relative script path depends on cwd being the server directory.
    const child = spawn(process.execPath, [tsxCli, 'src/admin.ts', 'set-status', request.email, 'disabled'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: t.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(code, 0, output);
    // Only newMember's session exists here, so this also checks the singular "session".
    assert.match(output, /is now disabled; 1 session ended\n$/);
  });
});

describe('admin backup', () => {
  let t: TestServer;
  let dir: string;
  before(async () => {
    // The backup test sends well over a hundred messages in a row, which a limit per minute could
    // refuse.
    t = await startTestServer({ messagesPerMinute: Infinity });
    dir = await tempDir('backup');
  });
  after(async () => {
    await t.cleanup();
    await fs.rm(dir, { recursive: true, force: true });
  });

  type Ack = { STATUSCODE: number };
  // Rejects if no acknowledgement arrives within five seconds, so a lost message fails the test
  // instead of hanging it.
  const send = (socket: TestSocket, from: string, to: string, localId: string) =>
    socket.timeout(5000).emitWithAck('user-send-message', { text: `message ${localId}`, from_user: from, to_user: to, local_id: localId }) as Promise<Ack>;

  it('copies the running server while members write, a copy that opens as a store and passes its checks', async () => {
    const [ada, bea] = await Promise.all([newMember(t.url), newMember(t.url)]);
    const socket = await openSocket(t.url, ada.token);
    try {
      const before: string[] = [];
      for (let i = 0; i < 100; i++) {
        // Each send is acknowledged before the next, so all 100 are stored before the backup
        // starts and must appear in the copy.
        assert.equal((await send(socket, ada.member._id, bea.member._id, `before-${i}`)).STATUSCODE, 2000);
        before.push(`before-${i}`);
      }
      let writing = true;
      let during = 0;
      // Started but not awaited, so it sends while the backup runs. The flag is read between
      // sends; awaiting the writer afterwards lets the last send finish and surfaces a failed
      // assertion.
      const writer = (async () => {
        while (writing) {
          assert.equal((await send(socket, ada.member._id, bea.member._id, `during-${during}`)).STATUSCODE, 2000);
          during++;
        }
      })();
      const file = path.join(dir, 'copy.db');
      const result = await admin(['backup', file], t.dataDir);
      writing = false;
      await writer;
      assert.deepEqual(result, { code: 0, out: [`backup written to ${file}`], err: [] });
      // Without this, a backup that finished before any concurrent write would pass without
      // testing anything.
      assert.ok(during > 0, 'no message was written while the backup ran');

      // restored as the data directory of a store of its own
      const restored = path.join(dir, 'restored');
      await fs.mkdir(restored);
      // openStore is given a directory, so the copy must carry the database's usual file name to
      // be found.
      await fs.copyFile(file, path.join(restored, DATABASE_FILE));
      const store = await openStore({ dataDir: restored, log: createLogger({ level: 'silent' }) });
      try {
        const { db } = store;
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        // Holds as long as migration versions count up from 1 without gaps.
        assert.equal(db.prepare<[], { v: number }>('SELECT max(version) AS v FROM schema_migrations').get()?.v, MIGRATIONS.length);
        const kept = db.prepare<[string], { local_id: string }>('SELECT local_id FROM messages WHERE from_user = ?').all(ada.member._id).map((row) => row.local_id);
        // Exactly one: zero would be a lost message, two a duplicate.
        for (const id of before) assert.equal(kept.filter((k) => k === id).length, 1, `message ${id}`);
        // one moment's copy: each message counted in its conversation, none half written
        const { rows, total } = await store.messages.latest(ada.member._id, bea.member._id, 1000);
        // Only ada writes, so her messages are the whole conversation. With 100 earlier messages
        // and 30 later ones in the copy, kept, total and rows must all be 130.
        assert.equal(total, kept.length);
        assert.equal(rows.length, kept.length);
        assert.ok((await store.members.findById(bea.member._id))?.email, 'the members are in the copy');
      } finally {
        await store.close();
      }
    } finally {
      socket.disconnect();
    }
  });

  it('refuses a file that exists, leaving it as it was', async () => {
    const file = path.join(dir, 'taken.db');
    // The content is no database, so the refusal rests on the file's existence alone.
    await fs.writeFile(file, 'kept');
    assert.deepEqual(await admin(['backup', file], t.dataDir), { code: 1, out: [], err: [`${file} already exists; name a new file for the backup`] });
    assert.equal(await fs.readFile(file, 'utf8'), 'kept');
  });
});
