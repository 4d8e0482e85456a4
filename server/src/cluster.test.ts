import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { io } from 'socket.io-client';
import { newMember } from './testing/accounts';
import { buildServer, startCluster, type TestCluster } from './testing/cluster';
import { within } from './testing/process';
import { redisMissing } from './testing/redis';
import { clientOptions, connected, listen, type TestSocket } from './testing/sockets';

// Two compiled server processes behind HAProxy with the repository's configuration: what a
// phone does through the balancer has to work whichever process each connection reaches.

const haproxyMissing = spawnSync('sh', ['-c', 'command -v haproxy'], { stdio: 'ignore' }).status === 0
  ? undefined
  : 'haproxy is not installed (Debian/Ubuntu package "haproxy"; `node scripts/ensure-tools.mjs haproxy` installs it as root)';

const PHONE_CONNECTIONS = 8;

describe('two server processes behind the balancer', { skip: redisMissing() ?? haproxyMissing }, () => {
  let cluster: TestCluster;
  const sockets: TestSocket[] = [];
  before(async () => {
    buildServer();
    cluster = await startCluster({ processes: 2 });
  });
  after(async () => {
    for (const socket of sockets) socket.disconnect();
    await cluster.stop();
  });

  /** A phone's eight connections and its engine's link, on one transport; polling keeps the balancer's cookie as a browser does. */
  async function phone(token: string, transport: 'websocket' | 'polling', reconnection = false): Promise<TestSocket[]> {
    const options = { ...clientOptions(token, [transport]), reconnection, reconnectionDelay: 200, reconnectionDelayMax: 500, withCredentials: true };
    // a polling session whose requests reach another process never connects
    const opened = await within(Promise.all([
      ...Array.from({ length: PHONE_CONNECTIONS }, () => connected(io(cluster.url, options) as TestSocket)),
      connected(io(new URL('engine', cluster.url).href, options) as TestSocket),
    ]), 5000, `a ${transport} phone's connections`);
    sockets.push(...opened);
    return opened;
  }

  const held = async () => Promise.all(cluster.processes.map((p) => p.connections()));

  it('serves health and the sign-up through the balancer, and names the processes in its configuration', async () => {
    assert.equal((await fetch(new URL('api/health', cluster.url))).status, 200);
    const { token } = await newMember(cluster.url);
    assert.ok(token);
    for (const p of cluster.processes) assert.match(cluster.haproxyConfig, new RegExp(`server ${p.name} ${new URL(p.url).host}`));
  });

  for (const [sender, recipient] of [['websocket', 'polling'], ['polling', 'websocket']] as const) {
    it(`spreads a ${sender} phone's and a ${recipient} phone's connections over both processes, and a message reaches every one of the recipient's`, async () => {
      const before = await held();
      const ada = await newMember(cluster.url);
      const bea = await newMember(cluster.url);
      await phone(ada.token, sender);
      const beaSockets = await phone(bea.token, recipient);
      const now = await held();
      const added = now.map((counts, i) => (counts['/'] ?? 0) - (before[i]?.['/'] ?? 0));
      assert.equal(added.reduce((a, b) => a + b, 0), 2 * PHONE_CONNECTIONS, `app connections by process: ${added.join(', ')}`);
      assert.ok(added.every((n) => n > 0), `each process took some: ${added.join(', ')}`);
      const engines = now.map((counts, i) => (counts['/engine'] ?? 0) - (before[i]?.['/engine'] ?? 0));
      assert.equal(engines.reduce((a, b) => a + b, 0), 2);

      const app = beaSockets.slice(0, PHONE_CONNECTIONS);
      const heard = app.map((socket) => listen(socket, 'user-chat-list'));
      // a polling session that lost its process would time out here, not answer
      const ack = await app[0]?.timeout(5000).emitWithAck('user-send-message', { text: `from ${recipient}`, from_user: bea.member._id, to_user: ada.member._id });
      assert.equal((ack as { STATUSCODE: number }).STATUSCODE, 2000);
      for (const h of heard) assert.equal((await h.find((list) => list.response_data.docs[0]?.text === `from ${recipient}`, { timeoutMs: 5000 })).response_data.docs[0]?.text, `from ${recipient}`);
    });
  }

  it("brings a killed process's connections back through the balancer to the other within a few seconds, and takes it back once it restarts", async (t) => {
    const { token } = await newMember(cluster.url);
    const [one, two] = cluster.processes;
    assert.ok(one && two);
    const [oneBefore, twoBefore] = [await one.connections(), await two.connections()];
    const connections = [...(await phone(token, 'websocket', true)), ...(await phone(token, 'polling', true))];
    assert.ok(((await one.connections())['/'] ?? 0) > (oneBefore['/'] ?? 0), 'the process to be killed holds some of them');
    const killed = Date.now();
    await one.kill('SIGKILL');
    // every one of them, the app's and the engine's, is now held by the other
    const all = { '/': 2 * PHONE_CONNECTIONS, '/engine': 2 };
    for (;;) {
      const onTwo = await two.connections();
      const moved = Object.entries(all).every(([namespace, n]) => (onTwo[namespace] ?? 0) - (twoBefore[namespace] ?? 0) === n);
      if (moved && connections.every((socket) => socket.connected)) break;
      assert.ok(Date.now() - killed < 8000, `connections back within 8 s: ${connections.filter((s) => s.connected).length} of ${connections.length} connected, the other holds ${JSON.stringify(onTwo)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    t.diagnostic(`all ${connections.length} back on the other process ${Date.now() - killed} ms after the kill`);
    await one.restart();
    const { token: later } = await newMember(cluster.url);
    await phone(later, 'websocket');
    assert.ok(((await one.connections())['/'] ?? 0) > 0, 'the restarted process takes new connections');
  });
});

describe('client addresses through the balancer', { skip: redisMissing() ?? haproxyMissing }, () => {
  const CAP = PHONE_CONNECTIONS;
  let cluster: TestCluster;
  const sockets: TestSocket[] = [];
  before(async () => {
    buildServer();
    cluster = await startCluster({ processes: 2, env: { CONNECTIONS_PER_ADDRESS: String(CAP) } });
  });
  after(async () => {
    for (const socket of sockets) socket.disconnect();
    await cluster.stop();
  });

  /** A WebSocket connection from one of the loopback addresses; long-polling in Node would leave from 127.0.0.1 whatever it says. */
  const from = (localAddress: string, forwarded?: string) => {
    const socket = io(cluster.url, {
      ...clientOptions(),
      localAddress,
      ...(forwarded !== undefined && { extraHeaders: { 'X-Forwarded-For': forwarded } }),
    } as Parameters<typeof io>[1]) as TestSocket;
    sockets.push(socket);
    return socket;
  };
  const refused = (socket: TestSocket) => within(new Promise<Error>((resolve) => socket.once('connect_error', resolve)), 5000, 'the refusal');

  it('counts two clients behind it apart, over both processes, and a forged header as its sender', async () => {
    await within(Promise.all(Array.from({ length: CAP }, () => connected(from('127.0.0.21')))), 5000, "the first client's connections");
    // the count is shared: each process holds only some of the connections it refuses past
    const held = (await Promise.all(cluster.processes.map((p) => p.connections()))).map((counts) => counts['/'] ?? 0);
    assert.equal(held.reduce((a, b) => a + b, 0), CAP);
    assert.ok(held.every((n) => n > 0), `each process took some: ${held.join(', ')}`);
    await refused(from('127.0.0.21'));
    // the header a client writes itself does not make it another client
    await refused(from('127.0.0.21', '198.51.100.7'));
    await within(Promise.all(Array.from({ length: CAP }, () => connected(from('127.0.0.22')))), 5000, "the second client's connections");
  });
});
