/*
 * Checks the event channel at two levels. The first suites start the whole server and drive it
 * with real clients, through sign-out, oversized messages, a restart and a stop during a call. The
 * later ones put only the event wrappers on a bare Socket.IO server, so that handlers can fail on
 * purpose and every client event can be sent under a chosen identity. Outcomes are read from
 * acknowledgements, from captured log entries and from whether the connection survives. The tests
 * of the first suite share one connection, which the first of them signs out but leaves open.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { ClientEventName, ClientPayload } from '@quorvel/protocol';
import { Server } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { newMember } from '../testing/accounts';
import { captureLog, startTestServer, type TestServer } from '../testing/harness';
import { openSocket, until, type TestSocket } from '../testing/sockets';
import { clip } from '../http/reply';
import { EVENT_REFUSED, memberEvents, onEvent } from './events';
import { kickPayload } from './schemas';
import type { QuorvelSocket } from './types';

const MEMBER = 'aabbccddeeff001122334455';

/**
 * Connects without a token, so the server sees nobody signed in. Reconnection is off so that a
 * dropped connection stays dropped, and forceNew gives each caller its own transport, so closing
 * one cannot take another with it.
 */
function open(url: string, transports: ('websocket' | 'polling')[] = ['websocket']): Promise<ClientSocket> {
  const socket = connect(url, { transports, reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

describe('event channel of the running server', () => {
  let t: TestServer;
  let socket: TestSocket;
  let memberId: string;
  before(async () => {
    t = await startTestServer();
    const { member, token } = await newMember(t.url);
    memberId = member._id;
    socket = await openSocket(t.url, token);
  });
  after(async () => {
    socket.disconnect();
    await t.cleanup();
  });

  /** A connection signed in as a new member, and that member's id. */
  const signedIn = async (transports?: ('websocket' | 'polling')[]) => {
    const { member, token } = await newMember(t.url);
    return { id: member._id, socket: await openSocket(t.url, token, transports) };
  };

  it('drops malformed kick events, keeps the connection and still handles a good one', async () => {
    const malformed: [string, unknown[]][] = [
      ['a string', ['sign me out']],
      ['null', [null]],
      ['a number', [42]],
      ['an array', [[MEMBER]]],
      ['no payload', []],
      ['a missing field', [{}]],
      ['a number for the id', [{ userId: 5 }]],
      ['an id that is not hex', [{ userId: 'zzzzzzzzzzzzzzzzzzzzzzzz' }]],
      ['a huge id', [{ userId: 'a'.repeat(100_000) }]],
    ];
    // The inner arrays are argument lists: an empty one emits the event with no payload at all,
    // and the nested one sends an array as the payload. The cast lets through what the typed
    // emitter would reject.
    for (const [, args] of malformed) socket.emit('kick', ...(args as [never]));
    // An event nobody listens for must neither close the connection nor add to the "kick" warnings
    // counted below.
    (socket.emit as (name: string, payload: unknown) => void)('no-such-event', { userId: memberId });
    socket.emit('kick', { userId: memberId });

    // events on one connection are handled in order: once the good one is logged, all were seen
    await t.captured.waitFor((e) => e.message.includes(`member ${memberId} signed out`));
    const dropped = t.captured.entries.filter((e) => e.level === 'warn' && e.message.includes('dropped malformed "kick"'));
    // One warning for each of the nine malformed payloads: a missing one would mean a payload was
    // accepted or dropped silently, an extra one that the good event was refused too.
    assert.equal(dropped.length, malformed.length);
    // the refusal names the problem but never echoes a huge value
    assert.ok(dropped.every((e) => e.message.length < 600));
    assert.equal(socket.connected, true);
    const health = await fetch(`${t.url}api/health`);
    assert.equal(health.status, 200);
  });

  it('serves long-polling beside the web client files', async () => {
    const polling = await signedIn(['polling']);
    // Only polling was offered, so the client cannot have moved on to a websocket; this makes sure
    // the sign-out below really travels over polling.
    assert.equal(polling.socket.io.engine.transport.name, 'polling');
    polling.socket.emit('kick', { userId: polling.id });
    await t.captured.waitFor((e) => e.message.includes(`member ${polling.id} signed out`));
    polling.socket.disconnect();
  });

  it('acknowledges a sign-out once the session has ended, so the phone may forget its token', async () => {
    const { member, token } = await newMember(t.url);
    const phone = await openSocket(t.url, token);
    // The server acknowledges only after it has ended the session, so the request that follows
    // cannot race the sign-out and find the token still working.
    const reply = (await phone.timeout(2000).emitWithAck('kick', { userId: member._id })) as { STATUSCODE: number };
    assert.equal(reply.STATUSCODE, 2000);
    // the token no longer opens what only its member may see
    const following = await fetch(`${t.url}api/list-my-following-user?user_id=${member._id}`, { headers: { authtoken: token } });
    // The outcome is in the body's response_code, so that is what gets compared, not the HTTP
    // status.
    assert.notEqual(((await following.json()) as { response_code?: number }).response_code, 2000);
    phone.disconnect();
  });

  it('answers a malformed event that asks for an acknowledgement', async () => {
    // The first test signed this connection's member out, yet the reply must still be about the
    // payload's userId: a malformed event is answered even where no member is bound. The cast
    // drops the event types so that a number can be sent as the id.
    const untyped = socket as unknown as ClientSocket;
    const reply = (await untyped.timeout(2000).emitWithAck('kick', { userId: 7 })) as { STATUSCODE: number; message: string };
    assert.equal(reply.STATUSCODE, 4000);
    assert.match(reply.message, /userId/);
  });

  it('disconnects only the sender of a message over the size limit', async () => {
    const flooder = await open(t.url);
    const bystander = await signedIn();
    const gone = new Promise<string>((resolve) => flooder.once('disconnect', resolve));
    // Two mebibytes are sixteen times DEFAULT_MAX_MESSAGE_BYTES. The listener for the disconnect
    // is already in place, since the server may close the transport before the next statement
    // would run.
    flooder.emit('kick', { userId: 'f'.repeat(2 * 1024 * 1024) });
    assert.equal(await gone, 'transport close');
    bystander.socket.emit('kick', { userId: bystander.id });
    await t.captured.waitFor((e) => e.message.includes(`member ${bystander.id} signed out`));
    assert.equal(bystander.socket.connected, true);
    bystander.socket.disconnect();
  });
});

describe('restarting the server with connections open', () => {
  // Shutdown drops the transports without a disconnect packet: a client told
  // "io server disconnect" would never try again, and phones keep their connections.
  it('lets every client reconnect once the server is back', async () => {
    const t = await startTestServer();
    // One client per transport, as each notices a lost server in its own way. The short delays
    // make them retry within about a tenth of a second instead of slowing the test.
    const clients = (['websocket', 'polling'] as const).map((transport) =>
      connect(t.url, { transports: [transport], forceNew: true, reconnectionDelay: 50, reconnectionDelayMax: 100 }),
    );
    const connected = (c: ClientSocket) => new Promise<void>((resolve) => c.once('connect', () => resolve()));
    await Promise.all(clients.map(connected));
    // Registered before the stop, because the disconnect event fires once and would be missed
    // afterwards.
    const dropped = clients.map((c) => new Promise<string>((resolve) => c.once('disconnect', resolve)));
    await t.stop();
    for (const reason of await Promise.all(dropped)) assert.notEqual(reason, 'io server disconnect');

    // Listens for the second connect before the new server starts, as a retry may succeed as soon
    // as the port is open. The port has to be the old one, since the clients keep trying the
    // address they were given.
    const back = clients.map(connected);
    const again = await startTestServer({ port: t.port, dataDir: t.dataDir, webDir: t.webDir });
    try {
      await Promise.all(back);
    } finally {
      for (const c of clients) c.disconnect();
      await again.cleanup();
    }
  });
});

describe('stopping the server under a call', () => {
  // After a crash nobody hears anything; a graceful stop must not tell the members still
  // connected that the others left, or their call screens close before they could come back
  it('tells no member of a call that the other left or that the call ended', async () => {
    const t = await startTestServer({ webBuilt: false });
    const members = await Promise.all([newMember(t.url), newMember(t.url)]);
    const sockets = await Promise.all(members.map(({ token }) => openSocket(t.url, token)));
    try {
      // Never cleared, so the joining itself may not produce any of the three events either;
      // whatever arrives from here until the connections are gone fails the test.
      const heard: string[] = [];
      for (const socket of sockets) {
        for (const event of ['leaveUserData', 'userCallStatus', 'get-active-user'] as const) socket.on(event, () => heard.push(event));
        socket.io.opts.reconnection = false;
      }
      // Admits both members directly, without placing a call first: a join is let in only for a
      // member who has been admitted to the channel.
      for (const { member } of members) t.server.calls.admit('5', member._id);
      for (const socket of sockets) socket.emit('join', { fullname: 'Someone', channelId: '5' });
      // The joins ask for no acknowledgement, so the server's own record tells when both are in.
      // Stopping earlier would test a call with nobody in it.
      await until(() => members.every(({ member }) => t.server.calls.isIn('5', member._id)), 'both in the call');
      const gone = sockets.map((socket) => new Promise<void>((resolve) => socket.once('disconnect', () => resolve())));
      await t.stop();
      // Messages on a connection arrive in order, so once both clients have seen the disconnect,
      // anything the server sent them before it has been heard.
      await Promise.all(gone);
      assert.deepEqual(heard, []);
    } finally {
      for (const socket of sockets) socket.disconnect();
      await t.cleanup();
    }
  });
});

describe('event handler wrapper', () => {
  const captured = captureLog();
  let server: http.Server;
  let url = '';
  let client: ClientSocket;

  before(async () => {
    server = http.createServer();
    const io = new Server(server);
    // Chooses how the handler fails: the first event makes it throw, every later one gets a
    // rejected promise. The two tests below therefore depend on running in the order of their
    // loop.
    let calls = 0;
    io.on('connection', (socket: QuorvelSocket) => {
      onEvent(socket, captured.log, 'kick', kickPayload, () => {
        calls++;
        if (calls === 1) throw new Error('thrown while handling');
        return Promise.reject(new Error('rejected while handling'));
      });
    });
    // Port 0 lets the system pick a free one, which is read back from the server's address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    client = await open(url);
  });
  after(async () => {
    client.disconnect();
    // A plain close waits for connections still open, so they are ended first to keep the teardown
    // from hanging.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  for (const [how, text] of [['throws', 'thrown while handling'], ['rejects', 'rejected while handling']] as const) {
    it(`logs a handler that ${how} and answers the acknowledgement with 5000`, async () => {
      const reply = (await client.timeout(2000).emitWithAck('kick', { userId: MEMBER })) as { STATUSCODE: number };
      assert.equal(reply.STATUSCODE, 5000);
      await captured.waitFor((e) => e.level === 'error' && e.message.includes(text));
      assert.equal(client.connected, true);
    });
  }
});

describe('events that name their sender', () => {
  const ME = '0123456789abcdef01234567';
  const OTHER = 'fedcba9876543210fedcba98';
  const CALLEE = '00112233445566778899aabb';
  const captured = captureLog();
  let server: http.Server;
  let url = '';

  // Valid payloads of every client event sent by ME, each marked whether it names its
  // sender (and so must be refused when it names someone else).
  type Sample<E extends ClientEventName> = [payload: ClientPayload<E>, namesSender: boolean];
  // The mapped type demands samples for each client event, so an event added to the protocol does
  // not compile here until it has some. The event names used below are taken from these keys and
  // are complete for the same reason.
  const SAMPLES: { [E in ClientEventName]: Sample<E>[] } = {
    'new user': [[{ userId: ME }, true]],
    'shown-members': [[{ members: [CALLEE] }, false]],
    kick: [[{ userId: ME }, true]],
    startCall: [[{ callerId: CALLEE, userId: ME, channelId: '4711' }, true]],
    endCall: [[{ CancelStatus: { channelId: '0', userId: ME } }, true], [{ callerId: '999999999999', userId: ME }, true]],
    'add-user-to-chatroom': [[{ AppID: 'app', ChannelId: '12', name: 'Me', avatar: 'http://x/a.png', userId: ME, uId: null }, true]],
    join: [[{ fullname: 'Me', channelId: '12' }, false]],
    leaveRoom: [[{ userId: ME, fullname: 'Me', channelId: '12' }, true]],
    'delete-chatroom-after-call': [[{ host_id: ME, chat_room_id: '12' }, true]],
    'leave-chatroom': [[{ userId: ME, chat_room_id: '12' }, true]],
    // the host names whom they remove
    'set-kick-user': [[{ channelId: '12', userId: ME }, false]],
    'remove-user-from-chatroom': [[{ ChannelId: '12', userId: ME }, true]],
    'set-peer-list-data': [[[{ AppID: 'app', callerId: CALLEE, userId: ME, channelId: '12', name: 'Me', avatar: '' }], true], [[], false]],
    'create-chatroom': [[{ chat_room_id: '12', host_id: ME, name: 'Room', users: [CALLEE] }, true]],
    sendMessage: [
      [{ messages: { text: 'hi', _id: 1, user: { _id: ME, avatar: '', name: 'Me' } }, channelId: '12' }, true],
      [{ messages: { image: 'http://x/s.png', _id: 1, user: { _id: ME, avatar: '', name: 'Me' } }, channelId: '12' }, true],
    ],
    'send-message-to-user': [[{ text: 'hi', from_user: ME, to_user: CALLEE }, true]],
    'user-send-message': [[{ text: 'hi', from_user: ME, to_user: CALLEE }, true]],
    'push-device': [[{ devicetoken: `web-${'a'.repeat(43)}` }, false]],
  };
  const events = Object.keys(SAMPLES) as ClientEventName[];

  before(async () => {
    server = http.createServer();
    const io = new Server(server);
    // the handshake says whom the connection is for; the real server asks the session store
    const onMemberEvent = memberEvents(captured.log, (socket) => {
      const member = (socket.handshake.auth as { member?: string }).member;
      return typeof member === 'string' ? member : undefined;
    });
    io.on('connection', (socket: QuorvelSocket) => {
      const on = onMemberEvent(socket);
      // Echoes the member the wrapper passed on, so a reply shows both that the handler ran and
      // for whom.
      for (const event of events) on(event, (_, { ack, memberId }) => ack?.({ STATUSCODE: 2000, memberId }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Opens a connection for a single event and closes it even when the answer times out. The emit
  // may come before the connection is up, as the client holds it back until then. An empty auth
  // makes the sender anonymous.
  const send = async (auth: Record<string, string>, event: string, payload: unknown) => {
    const socket = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true, auth });
    try {
      return (await socket.timeout(2000).emitWithAck(event, payload)) as { STATUSCODE: number; message?: string; memberId?: string };
    } finally {
      socket.disconnect();
    }
  };
  // every member id in the payload replaced: the sender fields then name someone else
  const spoofed = (payload: unknown): unknown => JSON.parse(JSON.stringify(payload).replaceAll(ME, OTHER)) as unknown;

  for (const event of events) {
    // One test per sample, numbered because an event can take several forms: "endCall" #1 names
    // the channel inside CancelStatus, #2 gives a callerId.
    for (const [i, [payload, names]] of (SAMPLES[event] as Sample<ClientEventName>[]).entries()) {
      it(`"${event}" #${i + 1}: handled for its sender, ${names ? 'dropped when it names another' : 'names no sender'}, dropped when anonymous`, async () => {
        assert.deepEqual(await send({ member: ME }, event, payload), { STATUSCODE: 2000, memberId: ME });
        const other = await send({ member: ME }, event, spoofed(payload));
        if (names) {
          assert.equal(other.STATUSCODE, EVENT_REFUSED);
          await captured.waitFor((e) => e.level === 'warn' && e.message.includes(`dropped "${event}"`) && e.message.includes("sender does not match the connection's member"));
        } else {
          // Replacing the id must not matter here: "set-kick-user" then names another member to
          // remove, which is allowed, and "join" carries no id, so its payload stays as it was.
          assert.equal(other.STATUSCODE, 2000);
        }
        // The payload is the valid one again, so the missing member is the only reason to refuse
        // it. This holds for events that name no sender as well.
        const anonymous = await send({}, event, payload);
        assert.equal(anonymous.STATUSCODE, EVENT_REFUSED);
        assert.match(anonymous.message ?? '', /not signed in/);
      });
    }
  }

  it('drops a peer list in which one entry names another member', async () => {
    const [entry] = SAMPLES['set-peer-list-data'][0]?.[0] ?? [];
    assert.ok(entry);
    // The first entry is valid and names the connection's member; one foreign entry is enough to
    // have the whole list refused, not just that entry.
    const reply = await send({ member: ME }, 'set-peer-list-data', [entry, { ...entry, userId: OTHER }]);
    assert.equal(reply.STATUSCODE, EVENT_REFUSED);
  });

  // Wherever a sender is given it is ME, so the refusals come from the shape alone: a channel with
  // leading zeros, with 13 digits or sent as a number, an id in capitals, 65 entries that would
  // each pass alone, or a message with both text and image, or with neither.
  const malformed: [event: ClientEventName, payload: unknown][] = [
    ['startCall', { callerId: CALLEE, userId: ME, channelId: '007' }],
    ['startCall', { callerId: CALLEE, userId: ME, channelId: '1000000000000' }],
    ['startCall', { callerId: CALLEE, userId: ME, channelId: 4711 }],
    ['startCall', { callerId: CALLEE.toUpperCase(), userId: ME, channelId: '1' }],
    ['endCall', { CancelStatus: { channelId: '1' } }],
    ['endCall', { callerId: CALLEE, userId: ME }],
    ['add-user-to-chatroom', { ...SAMPLES['add-user-to-chatroom'][0]?.[0], uId: 3 }],
    ['join', { fullname: 'Me', channelId: '-1' }],
    ['set-peer-list-data', Array.from({ length: 65 }, () => SAMPLES['set-peer-list-data'][0]?.[0][0])],
    ['sendMessage', { messages: { text: 'hi', image: 'http://x/s.png', _id: 1, user: { _id: ME, avatar: '', name: 'Me' } }, channelId: '1' }],
    ['sendMessage', { messages: { _id: 1, user: { _id: ME, avatar: '', name: 'Me' } }, channelId: '1' }],
    ['send-message-to-user', { text: '', from_user: ME, to_user: CALLEE }],
    ['create-chatroom', { chat_room_id: '1', host_id: ME, name: 'Room', users: 'everyone' }],
  ];
  for (const [event, payload] of malformed) {
    // The payload is clipped in the title because the list of 65 entries would otherwise fill the
    // test report.
    it(`refuses a malformed "${event}": ${clip(JSON.stringify(payload), 90)}`, async () => {
      const reply = await send({ member: ME }, event, payload);
      assert.equal(reply.STATUSCODE, 4000);
    });
  }
});
