import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { EVENT_TOO_MANY } from '@quorvel/protocol';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { startTestServer, type TestServer } from '../testing/harness';
import { phones, type Phones } from '../testing/phones';
import { clientOptions, connected, until } from '../testing/sockets';
import { DEFAULT_EVENT_LIMITS } from './limits';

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
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.cleanup());

  const linesAbout = (socketId: string) => t.captured.entries.filter((e) => e.level === 'warn' && e.message.includes(`socket ${socketId}`));

  for (const transports of [['websocket'], ['polling']] as const) {
    it(`cuts off a connection that floods it with refused events over ${transports[0]}, after a few log lines`, async () => {
      const flooder = await anonymous(t.url, [...transports]);
      const id = flooder.id as string;
      const bystander = await anonymous(t.url);
      const gone = new Promise<string>((resolve) => flooder.once('disconnect', resolve));
      for (let i = 0; i < 3000; i++) raw(flooder).emit(...refusedEvent(i));
      assert.equal(await gone, 'io server disconnect');

      await t.captured.waitFor((e) => e.message === `socket ${id} was cut off: it kept sending events that were refused`);
      const lines = linesAbout(id);
      // the lines each refusal had its own of, one summing up the rest, and the cut-off
      assert.ok(lines.length <= DEFAULT_EVENT_LIMITS.refusalsLogged + 2, `${lines.length} lines`);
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
    const sid = (JSON.parse((await (await fetch(base)).text()).slice(1)) as { sid: string }).sid;
    const session = `${base}&sid=${encodeURIComponent(sid)}`;
    const packets = Array.from({ length: 15_000 }, (_, i) => `42${JSON.stringify(refusedEvent(i))}`).join('\x1e');
    assert.ok(packets.length < 1024 * 1024 / 2);
    const reply = await fetch(session, { method: 'POST', body: packets });
    assert.equal(reply.status, 413);
    assert.equal(t.captured.entries.filter((e) => e.message.includes(sid)).length, 0);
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
    const summary = await t.captured.waitFor((e) => e.message.startsWith(`socket ${id}: 9 more events refused, the last: `));
    assert.match(summary.message, /the last: dropped "new user" from socket .*: connection is not signed in$/);
    const lines = () => t.captured.entries.filter((e) => e.level === 'warn' && e.message.includes(`socket ${id}`));
    assert.equal(lines().length, 4);
    // a new interval has its own few lines
    raw(socket).emit('join', 1);
    await until(() => lines().length === 5, 'the line of a refusal in the next interval');
    assert.match(lines()[4]?.message ?? '', new RegExp(`^dropped malformed "join" from socket ${id}: `));
    assert.equal(socket.connected, true);
    socket.disconnect();
  });
});
