import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { EVENT_TOO_MANY } from '@quorvel/protocol';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { parseProxyList } from '../http/clientAddress';
import { startTestServer, type TestServer } from '../testing/harness';
import { phones, type Phones } from '../testing/phones';
import { clientOptions, connected, pause, until } from '../testing/sockets';
import { TOO_MANY_CONNECTIONS } from './addresses';
import { HELD_PER_ADDRESS_MAX } from './held';
import { DEFAULT_EVENT_LIMITS } from './limits';

/**
 * Well formed as an id, so the announcement is dropped for want of a sign-in, while the join fails
 * on its shape.
 */
const SOMEONE = '0123456789abcdef01234567';
/** Events a connection nobody signed in on may not send: a malformed join, an announcement. */
const refusedEvent = (i: number): [string, unknown] => (i % 2 === 0 ? ['join', i] : ['new user', { userId: SOMEONE }]);

/** An untyped connection, for sending what no phone would. */
const anonymous = (url: string, transports: ('websocket' | 'polling')[] = ['websocket']) =>
  connected(connect(url, clientOptions(undefined, transports))) as Promise<ClientSocket>;
const raw = (socket: ClientSocket) => socket as unknown as { emit(event: string, ...args: unknown[]): void };

// Anyone can open a connection without an account: what it sends must not cost the server
// without bound, in time or in log.
describe('what one connection may cost', () => {
  // Assigned in before(), after the group's body has run, so t.url may be read inside tests and
  // hooks but not while the tests are being declared.
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ eventLimits: { refusalsLoggedPerAddress: DEFAULT_EVENT_LIMITS.refusalsLoggedPerAddress } });
  });
  after(() => t.cleanup());

  const linesAbout = (socketId: string) => t.captured.entries.filter((e) => e.level === 'warn' && e.message.includes(`socket ${socketId}`));

  for (const transports of [['websocket'], ['polling']] as const) {
    it(`cuts off a connection that floods it with refused events over ${transports[0]}, after a few log lines`, async () => {
      const flooder = await anonymous(t.url, [...transports]);
      // Kept before the flood, as a client socket loses its id once it is disconnected, and the
      // log is searched by it.
      const id = flooder.id as string;
      const bystander = await anonymous(t.url);
      // The listener is in place before the first event goes out, so a quick cut-off is not
      // missed. Once the promise has settled the late reject does nothing, and unref() lets the
      // process end without waiting for the timer.
      const gone = new Promise<string>((resolve, reject) => {
        flooder.once('disconnect', resolve);
        setTimeout(() => reject(new Error('the flooder was never cut off')), 10_000).unref();
      });
      for (let i = 0; i < 3000; i++) raw(flooder).emit(...refusedEvent(i));
      // The client gives this reason when the server closes the socket deliberately; a lost
      // transport or a missed ping would read otherwise.
      assert.equal(await gone, 'io server disconnect');

      // The client may learn of the cut-off before the line is captured, and the count below needs
      // the log complete.
      await t.captured.waitFor((e) => e.message === `socket ${id} was cut off: it kept sending events that were refused`);
      const lines = linesAbout(id);
      // the lines each refusal had its own of, one summing up the rest, and the cut-off
      assert.ok(lines.length <= DEFAULT_EVENT_LIMITS.refusalsLogged + 2, `${lines.length} lines`);
      // The cut-off is the last line, so the summary of the unlogged refusals stands second from
      // the end.
      assert.match(lines.at(-2)?.message ?? '', new RegExp(`^socket ${id}: \\d+ more events refused, the last: `));
      // everyone else is served as before
      const reply = (await bystander.timeout(2000).emitWithAck('kick', null)) as { STATUSCODE: number };
      assert.equal(reply.STATUSCODE, 4000);
      assert.equal((await fetch(`${t.url}api/health`)).status, 200);
      bystander.disconnect();
    });
  }

  it('refuses a long-polling request far below a megabyte', async () => {
    const base = `${t.url}socket.io/?EIO=4&transport=polling`;
    // An engine.io packet starts with its type digit, here the 0 of the handshake; slice(1) leaves
    // the JSON with the session id.
    const sid = (JSON.parse((await (await fetch(base)).text()).slice(1)) as { sid: string }).sid;
    const session = `${base}&sid=${encodeURIComponent(sid)}`;
    // "40" is an engine.io message (4) holding a socket.io connect (0): the session joins the main
    // namespace before it sends events.
    await (await fetch(session, { method: 'POST', body: '40' })).text();
    // "42" marks a message holding an event, and \x1e parts the packets of one polling body. For i
    // = 0 the packet is 42["join",0].
    const packets = Array.from({ length: 15_000 }, (_, i) => `42${JSON.stringify(refusedEvent(i))}`).join('\x1e');
    // The announcements take 52 characters apiece and the joins 12 to 16, which with the
    // separators makes about 519,000, just under the 524,288 allowed here. engine.io's default
    // limit of a million bytes would let such a body through, so the refusal below proves a lower
    // one.
    assert.ok(packets.length < 1024 * 1024 / 2);
    // a long-poll waits meanwhile, as a client's does: the session's end goes out on it at once
    const polling = fetch(session).then((r) => r.text());
    // the server answers before it has read the whole body: the request goes with the answer
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = http.request(session, { method: 'POST', agent: false }, (res) => {
        resolve(res.statusCode);
        req.destroy();
      });
      // An error raised by the destroy comes after the status has settled the promise and changes
      // nothing; one before any answer fails the test.
      req.on('error', reject);
      req.end(packets);
    });
    assert.equal(status, 413);
    await polling;
    assert.equal(t.captured.entries.filter((e) => e.message.includes(sid)).length, 0);
  });

  it('writes an address\'s share of refusal lines however many fresh connections it opens', async () => {
    const from = '127.0.0.5';
    // Marks where this test's lines begin, since the group's earlier tests write to the same log.
    const before = t.captured.entries.length;
    for (let round = 0; round < 4; round++) {
      const sockets = await Promise.all(Array.from({ length: 10 }, () => connected(connect(t.url, { ...clientOptions(), localAddress: from } as Parameters<typeof connect>[1]))));
      for (const socket of sockets) for (let i = 0; i < 12; i++) raw(socket).emit(...refusedEvent(i));
      // Events of one connection arrive in order, so a reply to the kick means the twelve before
      // it have reached the server. The kick is itself the thirteenth refusal.
      for (const socket of sockets) assert.equal(((await socket.timeout(2000).emitWithAck('kick', null)) as { STATUSCODE: number }).STATUSCODE, 4000);
      for (const socket of sockets) socket.disconnect();
    }
    const lines = t.captured.entries.slice(before).filter((e) => e.level === 'warn');
    // 40 connections of 13 refusals each: a line apiece would be 520
    assert.ok(lines.length <= DEFAULT_EVENT_LIMITS.refusalsLoggedPerAddress, `${lines.length} lines`);
  });

  it('writes a forged line break in an event name as an escape, on its one line', async () => {
    const socket = await anonymous(t.url);
    for (const name of ['x\n2030-01-01T00:00:00.000Z ERROR [server] forged', 'y\r\u001b[2Jcleared', 'z\u2028apart']) raw(socket).emit(name, {});
    await t.captured.waitFor((e) => e.message.includes('unknown event "z'));
    const written = t.captured.entries.filter((e) => e.message.startsWith('unknown event "'));
    // \p{Cc} covers the line feed, carriage return and escape; U+2028 belongs to another category
    // and is named apart.
    assert.ok(written.every((e) => !/[\p{Cc}\u2028]/u.test(e.message)), written.map((e) => e.message).join(' | '));
    assert.ok(written.some((e) => e.message.startsWith('unknown event "x\\n2030-01-01')));
    socket.disconnect();
  });

  it('answers an event nobody handles as refused, and counts it with the refusals', async () => {
    const socket = await anonymous(t.url);
    const reply = (await socket.timeout(2000).emitWithAck('no-such-event', {})) as { STATUSCODE: number; message: string };
    assert.deepEqual(reply, { STATUSCODE: 4003, message: 'Refused no-such-event: unknown event' });
    await t.captured.waitFor((e) => e.message === `unknown event "no-such-event"`);
    socket.disconnect();
  });
});

describe('the ration of events and the summing-up of refusals', () => {
  let t: TestServer;
  let p: Phones;
  before(async () => {
    // Twelve refused events and one more fit in the burst of 20, so the summary test meets
    // refusals for content and not for rate. Three single lines and a 200 ms interval make the
    // summary come soon.
    t = await startTestServer({ eventLimits: { burst: 20, perSecond: 1, refusalsLogged: 3, summaryMs: 200 } });
    p = phones(t, 100);
  });
  after(async () => {
    p.closeAll();
    await t.cleanup();
  });

  it('answers the events past a burst with a clear refusal and hands them to no handler, then takes them again', async () => {
    const ada = await p.person();
    const replies: { STATUSCODE: number; message: string }[] = [];
    // an announcement is answered only when it is not handled
    for (let i = 0; i < 30; i++) raw(ada.socket as unknown as ClientSocket).emit('new user', { userId: ada.id }, (reply: { STATUSCODE: number; message: string }) => replies.push(reply));
    // Of 30 announcements the burst takes 20, leaving 10 refused. One token can come back
    // meanwhile at 1 a second, so 9 are enough to wait for and 10 the most.
    await until(() => replies.length >= 9, 'the refusals');
    assert.ok(replies.length <= 10, `${replies.length} refused`);
    assert.ok(replies.every((r) => r.STATUSCODE === EVENT_TOO_MANY && /^Refused new user: too many events: wait \d+ ms$/.test(r.message)));
    // a second later there is room for one more
    await new Promise((resolve) => setTimeout(resolve, 1100));
    assert.equal((await p.withAck(ada.socket, 'kick', null)).STATUSCODE, 4000);
    assert.equal(ada.socket.connected, true);
  });

  it('writes a few refusals a line each and the rest in one line at the end of the interval', async () => {
    const socket = await anonymous(t.url);
    const id = socket.id as string;
    for (let i = 0; i < 12; i++) raw(socket).emit(...refusedEvent(i));
    // Twelve refusals less the three with their own lines leave 9. The last has i = 11, an odd
    // number, hence the announcement in the text.
    const summary = await t.captured.waitFor((e) => e.message.startsWith(`socket ${id}: 9 more events refused, the last: `));
    assert.match(summary.message, /the last: dropped "new user" from socket .*: connection is not signed in$/);
    const lines = () => t.captured.entries.filter((e) => e.level === 'warn' && e.message.includes(`socket ${id}`));
    assert.equal(lines().length, 4);
    // a new interval has its own few lines
    raw(socket).emit('join', 1);
    // The count of single lines starts afresh after the summary, so this join is written at once
    // as the fifth line, index 4 below.
    await until(() => lines().length === 5, 'the line of a refusal in the next interval');
    assert.match(lines()[4]?.message ?? '', new RegExp(`^dropped malformed "join" from socket ${id}: `));
    assert.equal(socket.connected, true);
    socket.disconnect();
  });
});

describe('connections from one address', () => {
  const CAP = 12;
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ connectionsPerAddress: CAP });
  });
  after(() => t.cleanup());

  // Without reconnection a refused client does not dial again by itself and take the place a later
  // step means to free.
  const from = (localAddress: string, transports: ('websocket' | 'polling')[] = ['websocket']) =>
    connect(t.url, { ...clientOptions(undefined, transports), localAddress, reconnection: false } as Parameters<typeof connect>[1]);

  for (const transports of [['websocket'], ['polling']] as const) {
    it(`refuses the handshake past the cap over ${transports[0]}, with a clear error, and takes one again once another goes`, async () => {
      // long-polling in Node leaves from 127.0.0.1, whatever localAddress says
      const address = transports[0] === 'websocket' ? '127.0.0.6' : '127.0.0.1';
      // These fill the cap over websocket in both runs; the transport under test is that of the
      // thirteenth connection.
      const open = await Promise.all(Array.from({ length: CAP }, () => connected(from(address))));
      const over = from(address, [...transports]);
      await new Promise<Error>((resolve) => over.once('connect_error', resolve));
      over.close();
      // what the handshake answers, as a browser's network panel shows it
      const handshake = await new Promise<{ status: number | undefined; body: string }>((resolve, reject) => {
        http.get(`${t.url}socket.io/?EIO=4&transport=polling`, { localAddress: address, agent: false }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode, body }));
        }).on('error', reject);
      });
      // engine.io answers a refused handshake with 403 and a JSON body whose message carries the
      // reason.
      assert.deepEqual([handshake.status, (JSON.parse(handshake.body) as { message: string }).message], [403, TOO_MANY_CONNECTIONS]);
      // another address is served as before
      const elsewhere = await connected(from('127.0.0.8'));
      open[0]?.disconnect();
      // Gives the server time to see the close and free the place; dialling at once could still
      // meet a full count.
      await pause(200);
      open.push(await connected(from(address)));
      for (const socket of [...open, elsewhere]) socket.disconnect();
    });
  }
});

describe('connections behind a trusted proxy', () => {
  const CAP = 8;
  const PROXY = '127.0.0.9';
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ connectionsPerAddress: CAP, trustedProxies: parseProxyList(PROXY) });
  });
  after(() => t.cleanup());

  const from = (localAddress: string, forwarded: string) =>
    connect(t.url, { ...clientOptions(), localAddress, extraHeaders: { 'X-Forwarded-For': forwarded } } as Parameters<typeof connect>[1]);
  const refused = (socket: ClientSocket) => new Promise<Error>((resolve) => socket.once('connect_error', resolve));

  it('counts the clients a proxy forwards apart, and a stranger\'s forged header as the stranger', async () => {
    // Eight connections use up the cap of one forwarded client, and the ninth is refused. The next
    // client gets in through the same proxy, so the count is by client and not by proxy.
    const open = await Promise.all(Array.from({ length: CAP }, () => connected(from(PROXY, '203.0.113.1'))));
    const over = from(PROXY, '203.0.113.1');
    await refused(over);
    over.close();
    const another = await connected(from(PROXY, '203.0.113.2'));

    // Eight different names are claimed from one untrusted address. If the header were believed,
    // each would count once and the ninth would get in.
    const stranger = await Promise.all(Array.from({ length: CAP }, (_, i) => connected(from('127.0.0.10', `198.51.100.${i + 1}`))));
    const forged = from('127.0.0.10', '198.51.100.200');
    await refused(forged);
    forged.close();

    // every namespace's handshake names the forwarded client, as the refusal lines and held entries count it
    const seen = new Map((await t.server.io.fetchSockets()).map((socket) => [socket.id, socket.handshake.address]));
    assert.equal(seen.get(another.id ?? ''), '203.0.113.2');
    assert.equal(seen.get(stranger[0]?.id ?? ''), '127.0.0.10');
    for (const socket of [...open, another, ...stranger]) socket.disconnect();
  });
});

// Accounts are cheap, so what one client may keep waiting for an admission is bounded by its
// address: no one client fills the server's bound and crowds out real callers' early entries.
describe('entries waiting for an admission, by client address', () => {
  let t: TestServer;
  let p: Phones;
  before(async () => {
    t = await startTestServer({ entryHoldMs: 5000 });
    p = phones(t, 900);
  });
  after(async () => {
    p.closeAll();
    await t.cleanup();
  });

  it(`keeps at most ${HELD_PER_ADDRESS_MAX} waiting from one address, lets a caller elsewhere wait, and never holds up an admitted entry`, async () => {
    // Twelve members with two connections each send two joins per connection: 48 entries for
    // channels with no offer, from a single address.
    const crowd = await Promise.all(Array.from({ length: 12 }, () => p.person(2)));
    const refusals: Promise<{ STATUSCODE: number; message: string }>[] = [];
    for (const who of crowd) {
      // An entry left waiting gets no answer in withAck's time and is turned into the "waited"
      // reply. The catch is attached at once, since the promises are awaited only at the end of
      // the test.
      for (const socket of who.sockets) for (let k = 0; k < 2; k++) refusals.push(p.withAck(socket, 'join', { fullname: who.name, channelId: p.channel() }).catch(() => ({ STATUSCODE: 0, message: 'waited' })));
      await p.flushed(...who.sockets);
    }
    assert.equal(t.server.calls.waitingEntries, HELD_PER_ADDRESS_MAX);

    // a real caller on another address: the call screen's join comes before the offer, and waits for it
    const [ada, bea] = await Promise.all([p.person(), p.person()]);
    // engine.io hands this to its websocket in Node
    const elsewhere = await connected(connect(t.url, { ...clientOptions(ada.token), localAddress: '127.0.0.2' } as Parameters<typeof connect>[1]));
    const channelId = p.channel();
    elsewhere.emit('join', { fullname: ada.name, channelId });
    await until(() => t.server.calls.waitingEntries === HELD_PER_ADDRESS_MAX + 1, 'the caller\'s entry waiting');
    ada.socket.emit('startCall', { callerId: bea.id, userId: ada.id, channelId });
    await until(() => p.inRoom(channelId).includes(elsewhere.id as string), 'the caller in the room');

    // from the crowded address, an entry whose offer has arrived goes in at once
    const other = p.channel();
    ada.socket.emit('startCall', { callerId: bea.id, userId: ada.id, channelId: other });
    // The server must know the offer before the join comes, or this entry would have to wait too,
    // at an address that has no room left. The callee hearing it settles that.
    await bea.hears.message.find((o) => o.channelId === other);
    bea.socket.emit('join', { fullname: bea.name, channelId: other });
    await p.flushed(bea.socket);
    assert.ok(p.inRoom(other).includes(bea.socket.id as string));
    elsewhere.disconnect();

    const answered = await Promise.all(refusals);
    assert.equal(answered.filter((r) => /too many of their entries are waiting/.test(r.message)).length, refusals.length - HELD_PER_ADDRESS_MAX);
  });
});
