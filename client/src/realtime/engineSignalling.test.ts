import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ENGINE_NAMESPACE, type EngineCandidate, type EngineDescription } from '@quorvel/protocol';
import { Server } from 'socket.io';
import { startTestServer, type TestServer } from '../testing/server';
import { registerMember } from '../testing/members';
import { until } from '../testing/waiting';
import { openConnection } from './connections';
import { createEngineSignalling, type EngineLinkHandlers } from './engineSignalling';

const OFFER: EngineDescription = { type: 'offer', sdp: 'v=0\r\n' };
/**
 * Compared as JSON text after the trip through the server, so the keys must stand in the order in
 * which the link hands them over.
 */
const CANDIDATE: EngineCandidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'ab12' };

/** What a link heard, one line per call, with a way to wait for a line. */
function recording() {
  const heard: string[] = [];
  const handlers: EngineLinkHandlers = {
    connected: () => heard.push('connected'),
    disconnected: () => heard.push('disconnected'),
    peerJoined: (uid) => heard.push(`peer-joined ${uid}`),
    peerLeft: (uid) => heard.push(`peer-left ${uid}`),
    description: (from, description) => heard.push(`description from ${from}: ${JSON.stringify(description)}`),
    candidate: (from, candidate) => heard.push(`candidate from ${from}: ${JSON.stringify(candidate)}`),
    dropped: (reason) => heard.push(`dropped ${reason}`),
    pathChanged: (path) => heard.push(`path ${path}`),
    sfuOffer: (description, streams) => heard.push(`sfu-offer ${JSON.stringify(description)} ${JSON.stringify(streams)}`),
    sfuSize: (size) => heard.push(`sfu-size ${size.width}×${size.height}`),
    sfuRestarted: () => heard.push('sfu-restart'),
  };
  // Polls every 10 ms and looks through the whole record, so a line heard before the call counts
  // at once. It therefore cannot wait for a second occurrence of the same line; that takes a
  // count. On timeout the error lists everything heard.
  const until = async (line: string, timeoutMs = 2000) => {
    const end = Date.now() + timeoutMs;
    while (!heard.includes(line)) {
      if (Date.now() > end) throw new Error(`"${line}" was not heard; heard ${JSON.stringify(heard)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  return { heard, handlers, until };
}

describe('engine links through the running server', () => {
  let server: TestServer;
  beforeAll(async () => {
    // a join nobody admits waits this long for an admission before it is refused
    server = await startTestServer({ webBuilt: false, entryHoldMs: 100 });
  });
  afterAll(() => server.cleanup());

  /** A signed-in member whom a call on channel "42" admitted. */
  const admitted = async () => {
    const member = await registerMember(server.url);
    server.server.calls.admit('42', member.id);
    return member.token;
  };

  const log = () => undefined;

  it('meet in a channel, pass descriptions and candidates with the sender named, and hear each other leave', async () => {
    const tokensRead: string[] = [];
    const signalling = (token: string) =>
      createEngineSignalling(server.url, async () => {
        tokensRead.push(token);
        return token;
      }, log);
    const a = recording();
    const b = recording();
    const tokens = [await admitted(), await admitted()] as const;
    const linkA = signalling(tokens[0])(a.handlers);
    const linkB = signalling(tokens[1])(b.handlers);
    await Promise.all([a.until('connected'), b.until('connected')]);
    // Both links connect at the same time, so either token may be read first; sorting takes the
    // order out. Equal lengths also show that each link read its token once for its one connect.
    expect(tokensRead.sort()).toEqual([...tokens].sort());

    await expect(linkA.join({ appid: 'app', channel: '42', uid: 1 })).resolves.toEqual({ ok: true, peers: [], path: 'mesh' });
    // Joined strictly after the first member, so the reply already lists uid 1, while the first
    // join found nobody.
    await expect(linkB.join({ appid: 'app', channel: '42', uid: 2 })).resolves.toEqual({ ok: true, peers: [1], path: 'mesh' });
    await a.until('peer-joined 2');

    linkB.sendDescription(1, OFFER);
    linkB.sendCandidate(1, CANDIDATE);
    // The description was sent before the candidate on the same connection, and Socket.IO keeps
    // that order, so once the candidate is heard the description can be checked without waiting.
    await a.until(`candidate from 2: ${JSON.stringify(CANDIDATE)}`);
    expect(a.heard).toContain(`description from 2: ${JSON.stringify(OFFER)}`);

    await linkB.leave();
    await a.until('peer-left 2');
    // back on a new link, it hears that uid 1 heard it go
    const back = signalling(tokens[1])(recording().handlers);
    await expect(back.join({ appid: 'app', channel: '42', uid: 2 })).resolves.toEqual({ ok: true, peers: [1], path: 'mesh', heardLeave: true });
    back.close();
    linkB.close();
    linkA.close();
    // closed links call nothing, not even for their own disconnect
    expect(b.heard.filter((line) => line === 'disconnected')).toEqual([]);
  });

  it.each([
    ['no token', async () => undefined],
    ['a member no call admitted', async () => (await registerMember(server.url)).token],
  ])('hear a refused join as a refusal: %s', async (_name, readToken) => {
    // Joins without waiting for the connect: Socket.IO holds the request until the connection is
    // up, and the acknowledgement timeout already runs meanwhile.
    const link = createEngineSignalling(server.url, readToken, log)(recording().handlers);
    await expect(link.join({ appid: 'app', channel: '42', uid: 3 })).resolves.toEqual({ ok: false, message: expect.stringMatching(/channel 42/) });
    link.close();
  });
});

describe('connections to a server that goes away', () => {
  // A client Socket.IO leaves down after the server's own disconnect would cut calls for good
  const lose: Array<[string, (server: TestServer) => Promise<TestServer>]> = [
    ['restarts', async (server) => {
      await server.stop();
      // The same port keeps the address the clients hold valid, so they can find the new server
      // without being opened again.
      return startTestServer({ webBuilt: false, port: server.port, dataDir: server.dataDir });
    }],
    ['disconnects them on purpose', async (server) => {
      server.server.io.disconnectSockets(true);
      // The engine link has a transport of its own and is connected to its own namespace, so
      // disconnecting the main namespace's sockets does not reach it.
      server.server.io.of(ENGINE_NAMESPACE).disconnectSockets(true);
      return server;
    }],
  ];
  it.each(lose)('come back by themselves when the server %s', async (_, happen) => {
    // Reassigned after a restart, so that the cleanup at the end reaches the server running then.
    let server = await startTestServer({ webBuilt: false });
    const app = openConnection(server.url, async () => null);
    const engine = recording();
    const link = createEngineSignalling(server.url, async () => undefined, () => undefined)(engine.handlers);
    try {
      await engine.until('connected');
      await until(() => app.isConnected(), 'the app connection');
      let appBack = 0;
      // Added after the first connect, so it counts just the connects that follow the loss; 1
      // means back once.
      app.onConnect(() => (appBack += 1));
      server = await happen(server);
      await engine.until('disconnected');
      // Counts the lines, because waiting for "connected" would succeed at once on the one from
      // before the loss.
      await until(() => engine.heard.filter((line) => line === 'connected').length === 2, 'the engine link back', 8000);
      await until(() => appBack === 1, 'the app connection back', 8000);
    } finally {
      link.close();
      app.close();
      await server.cleanup();
    }
    // Socket.IO's own wait between attempts grows to 5 s
  }, 20_000);
});

describe('an engine link hearing a server it cannot trust', () => {
  let httpServer: http.Server;
  let io: Server;
  let url: string;
  /** What the stand-in server sends each connection, and how it answers a join. */
  let script: (emit: (event: string, payload: unknown) => void, disconnect: () => void) => void = () => undefined;
  let joinAnswer: ((ack: (reply: unknown) => void) => void) | 'silent' = () => undefined;

  beforeAll(async () => {
    httpServer = http.createServer();
    io = new Server(httpServer);
    io.of(ENGINE_NAMESPACE).on('connection', (socket) => {
      socket.on('join', (_request: unknown, ack: (reply: unknown) => void) => {
        if (joinAnswer !== 'silent') joinAnswer(ack);
      });
      // Runs after the join handler is in place, so a script may send or disconnect at once
      // without a join going unheard.
      script((event, payload) => socket.emit(event, payload), () => socket.disconnect(true));
    });
    // Port 0 lets the system pick a free one, which is known only once listening has begun; the
    // address is read after that.
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise((resolve) => io.close(resolve));
  });

  it('ignores events without the fields it reads, and passes on the ones that have them', async () => {
    // Each entry breaks one rule of its event's schema: a missing field, a wrong type, or a value
    // out of range. The uid 2 ** 32, for example, is 4294967296, one more than 32 unsigned bits
    // hold.
    const malformed: [string, unknown][] = [
      ['peer-joined', null],
      ['peer-joined', { uid: '2' }],
      ['peer-joined', { uid: -1 }],
      ['peer-joined', { uid: 1.5 }],
      ['peer-joined', { uid: 2 ** 32 }],
      ['peer-left', [2]],
      ['description', { from: 2 }],
      ['description', { from: 2, description: { type: 'pranswer', sdp: 'x' } }],
      ['description', { from: 2, description: { type: 'offer' } }],
      ['description', { description: OFFER }],
      ['candidate', { from: 2, candidate: 'candidate:1' }],
      ['candidate', { from: 2, candidate: { sdpMid: '0' } }],
      ['dropped', {}],
      ['dropped', 'replaced'],
      ['sfu-size', { width: 360 }],
      ['sfu-size', { width: '360', height: 540 }],
      ['sfu-size', { width: -1, height: 540 }],
    ];
    script = (emit) => {
      for (const [event, payload] of malformed) emit(event, payload);
      emit('peer-joined', { uid: 2 });
      emit('sfu-size', { width: 360, height: 540 });
      // fields the link does not need may be missing
      emit('candidate', { from: 2, candidate: { candidate: 'candidate:1' } });
      // Sent last as an end mark: events arrive in order, so once it is heard, each malformed one
      // before it has been handled too.
      emit('dropped', { reason: 'evicted' });
    };
    const hears = recording();
    const link = createEngineSignalling(url, async () => undefined, () => undefined)(hears.handlers);
    await hears.until('dropped evicted');
    // An exact list, so a single malformed event getting through would fail here. The optional
    // candidate fields that were left out arrive as null, not undefined.
    expect(hears.heard).toEqual([
      'connected',
      'peer-joined 2',
      'sfu-size 360×540',
      `candidate from 2: ${JSON.stringify({ candidate: 'candidate:1', sdpMid: null, sdpMLineIndex: null, usernameFragment: null })}`,
      'dropped evicted',
    ]);
    link.close();
  });

  it('connects again after the server said goodbye, as a server shutting down does, and hears the router restart', async () => {
    let connections = 0;
    script = (emit, disconnect) => {
      connections++;
      // Only the first connection is cut. The second gets the restart event, whose payload is
      // arbitrary because the link does not read it.
      if (connections === 1) return disconnect();
      emit('sfu-restart', 'anything');
    };
    const hears = recording();
    const link = createEngineSignalling(url, async () => undefined, () => undefined)(hears.handlers);
    await hears.until('sfu-restart', 5000);
    expect(hears.heard).toEqual(['connected', 'disconnected', 'connected', 'sfu-restart']);
    link.close();
  });

  // The first reply fails the schema because its peer is the string '1', so the link puts its own
  // message in place. The refusal fits and passes unchanged, and silence ends in the
  // acknowledgement timeout.
  it.each<[string, ((ack: (reply: unknown) => void) => void) | 'silent', string]>([
    ['a reply of another shape', (ack) => ack({ ok: true, peers: ['1'] }), 'the server answered the join with something else'],
    ['a refusal', (ack) => ack({ ok: false, message: 'no' }), 'no'],
    ['no reply at all', 'silent', 'no answer from the server'],
  ])('takes %s to a join as a refusal', async (_, answer, message) => {
    script = () => undefined;
    joinAnswer = answer;
    const hears = recording();
    // Shortens the default wait of 10 s, so the silent case ends after 200 ms.
    const link = createEngineSignalling(url, async () => undefined, () => undefined, { ackTimeoutMs: 200 })(hears.handlers);
    // With so short a timeout, the time spent connecting would count against the join, so the link
    // has to be up first.
    await hears.until('connected');
    await expect(link.join({ appid: 'app', channel: '42', uid: 1 })).resolves.toEqual({ ok: false, message });
    link.close();
  });
});
