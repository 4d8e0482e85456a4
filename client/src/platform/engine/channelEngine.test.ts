/*
 * Tests ChannelEngine over fakes of its signalling link, camera, connections and media router, so
 * that what passes between them can be seen without a network or a device. makeEngine wires one
 * engine to the fakes and records its events, its log and the objects made for it. A test then
 * plays the server through the link's hear handlers, or a connection through a peer's events, and
 * checks how the engine reacted. The groups cover direct connections, two engines whose messages
 * are relayed to each other, and the media router.
 */
import type { EngineCandidate, EngineDescription, EngineJoin, EngineJoinReply, EnginePath, EngineUid, SfuPublishReply, SfuSize, SfuStream, SfuView } from '@quorvel/protocol';
import type { EngineLink, EngineLinkHandlers, EngineSignalling } from '../../realtime/engineSignalling';
import { ChannelEngine } from './channelEngine';
import type { LocalMedia, Peer, PeerEvents, Router, RouterEvents } from './platform';
import { Adaptative, AudioProfileDefault, AudioScenarioDefault, CHANNEL_PROFILE_COMMUNICATION, FPS30, type EngineConfig } from './types';

/**
 * Shared by the tests, and frozen so that no write to its own fields can leak from one test into
 * the next. The freeze is shallow: the nested videoEncoderConfig stays writable.
 */
const CONFIG: EngineConfig = Object.freeze({
  appid: 'app-1',
  channelProfile: CHANNEL_PROFILE_COMMUNICATION,
  videoEncoderConfig: { width: 720, height: 1080, bitrate: 1, frameRate: FPS30, orientationMode: Adaptative },
  audioProfile: AudioProfileDefault,
  audioScenario: AudioScenarioDefault,
});
/**
 * Lies between uids 3 and 9 on purpose of the last group: where the lower uid of a pair offers, 3
 * offers to this side and this side offers to 9.
 */
const OWN_UID = 7;
const OFFER: EngineDescription = { type: 'offer', sdp: 'offer sdp' };
const ANSWER: EngineDescription = { type: 'answer', sdp: 'answer sdp' };
const CANDIDATE: EngineCandidate = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null };

/**
 * The zero timeout fires after the promise callbacks already queued and those they queue in turn,
 * so the engine's waits for media and for join replies have moved on when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Records what the engine sends, and leaves a join pending until the test calls answer. That gap
 * lets a test destroy the engine or drop the link while the join is still open.
 */
class FakeLink implements EngineLink {
  joins: EngineJoin[] = [];
  sent: [string, EngineUid, unknown][] = [];
  left = 0;
  closed = false;
  /** Whether the link is up as the engine asks; the test drops it with `connectedNow = false`. */
  connectedNow = true;
  /**
   * Resolvers of the joins not yet answered, oldest first: join pushes one and answer shifts one,
   * so a rejoin on the same link is answered by the next call of answer.
   */
  private answers: ((reply: EngineJoinReply) => void)[] = [];
  constructor(readonly hear: EngineLinkHandlers) {}
  join(request: EngineJoin): Promise<EngineJoinReply> {
    this.joins.push(request);
    return new Promise((resolve) => this.answers.push(resolve));
  }
  async answer(reply: EngineJoinReply) {
    // With no join waiting this does nothing and raises no error, so a missing join shows up in
    // the expectations that follow, not here.
    this.answers.shift()?.(reply);
    await settle();
  }
  async leave() {
    this.left++;
  }
  sendDescription(to: EngineUid, description: EngineDescription) {
    this.sent.push(['description', to, description]);
  }
  sendCandidate(to: EngineUid, candidate: EngineCandidate) {
    this.sent.push(['candidate', to, candidate]);
  }
  published: EngineDescription[] = [];
  /**
   * The router takes the publish unless a test replaces this reply; publish reads it at the time
   * of the call.
   */
  publishReply: SfuPublishReply = { ok: true, description: ANSWER };
  async publish(description: EngineDescription): Promise<SfuPublishReply> {
    this.published.push(description);
    return this.publishReply;
  }
  sendSfuAnswer(description: EngineDescription) {
    // An answer to the router is addressed to no member, so OWN_UID fills the uid place in the
    // record.
    this.sent.push(['sfu-answer', OWN_UID, description]);
  }
  views: SfuView[][] = [];
  sendSfuViews(views: SfuView[]) {
    this.views.push(views);
  }
  isConnected() {
    return this.connectedNow;
  }
  close() {
    this.closed = true;
  }
}

/** The media router session of one membership: what it was told, and the members it shows. */
class FakeRouter implements Router {
  publishes = 0;
  offers: [EngineDescription, SfuStream[]][] = [];
  shown: FakePeer[] = [];
  cameraUpdates = 0;
  closed = false;
  constructor(readonly events: RouterEvents) {}
  publish() {
    this.publishes++;
  }
  receiveOffer(description: EngineDescription, streams: SfuStream[]) {
    this.offers.push([description, streams]);
  }
  peer(uid: EngineUid) {
    // The handlers are empty because a test fires nothing through a member shown by the router; it
    // reads the uid, the offers, the mutes and whether the peer was closed.
    const peer = new FakePeer(uid, { description: () => undefined, candidate: () => undefined, failed: () => undefined, interrupted: () => undefined, connected: () => undefined });
    this.shown.push(peer);
    return peer;
  }
  useCurrentCamera() {
    this.cameraUpdates++;
  }
  sizes: SfuSize[] = [];
  sendFor(needed: SfuSize) {
    this.sizes.push(needed);
  }
  close() {
    this.closed = true;
  }
}

/**
 * Sound and picture start enabled, so a false value proves that the engine applied a mute.
 * cameraChanges is what nextCamera resolves to: false means that no other camera took over.
 */
class FakeMedia implements LocalMedia {
  audio = true;
  video = true;
  previews = 0;
  stopped = false;
  cameraChanges = true;
  setAudioEnabled(enabled: boolean) {
    this.audio = enabled;
  }
  setVideoEnabled(enabled: boolean) {
    this.video = enabled;
  }
  async nextCamera() {
    return this.cameraChanges;
  }
  showPreview() {
    this.previews++;
  }
  stop() {
    this.stopped = true;
  }
}

/**
 * Holds what the engine asked of one connection and answers nothing by itself; the test plays the
 * remote side by calling events. Descriptions and candidates share one received list, so their
 * order can be checked too.
 */
class FakePeer implements Peer {
  offers = 0;
  received: (EngineDescription | EngineCandidate)[] = [];
  cameraUpdates = 0;
  audioMuted = false;
  videoHidden = false;
  closed = false;
  constructor(
    readonly uid: EngineUid,
    readonly events: PeerEvents,
  ) {}
  offer() {
    this.offers++;
  }
  receiveDescription(description: EngineDescription) {
    this.received.push(description);
  }
  receiveCandidate(candidate: EngineCandidate) {
    this.received.push(candidate);
  }
  useCurrentCamera() {
    this.cameraUpdates++;
  }
  async setAudioMuted(muted: boolean) {
    this.audioMuted = muted;
  }
  setVideoHidden(hidden: boolean) {
    this.videoHidden = hidden;
  }
  close() {
    this.closed = true;
  }
}

/**
 * Runs on across tests and engines, so no two connections share an id. Tests compare ids with each
 * other and not with fixed numbers, which keeps them independent of the order they run in.
 */
let connections = 0;

/** A fake connection that negotiates: its descriptions name it, so a test sees which two connections met. */
class TalkingPeer extends FakePeer {
  readonly id = ++connections;
  /** The remote connection whose description this one took. */
  remote: number | undefined;
  override offer() {
    super.offer();
    this.events.description({ type: 'offer', sdp: `connection ${this.id}` });
  }
  override receiveDescription(description: EngineDescription) {
    super.receiveDescription(description);
    // The sdp "connection 12" splits at the space and gives 12. An sdp without a number in second
    // place, like that of OFFER, would give NaN, so these peers are meant to talk to their own
    // kind.
    this.remote = Number(description.sdp.split(' ')[1]);
    // An offer is answered at once and an answer brings no further description, so one exchange
    // ends after two messages. Each side reports connected as soon as it has taken the other's
    // description.
    if (description.type === 'offer') this.events.description({ type: 'answer', sdp: `connection ${this.id}` });
    this.events.connected();
  }
}

/** An engine over fakes, recording every event it fires and every link and peer it makes. */
function makeEngine({ uid = OWN_UID, talking = false } = {}) {
  const links: FakeLink[] = [];
  const peers: FakePeer[] = [];
  const media: FakeMedia[] = [];
  const logged: string[] = [];
  const routers: FakeRouter[] = [];
  let deliverMedia: (() => void) | undefined;
  // An object, because the test switches holdMedia on through the returned reference after the
  // engine has been made; a copied boolean would not reach acquireMedia.
  const options = { holdMedia: false };
  const signalling: EngineSignalling = (handlers) => {
    const link = new FakeLink(handlers);
    links.push(link);
    return link;
  };
  const engine = new ChannelEngine<FakeMedia>({
    log: (...parts) => logged.push(parts.map(String).join(' ')),
    signalling,
    platform: {
      acquireMedia: () => {
        // Recorded before it is delivered, so a test that holds the media back can still look at
        // it afterwards.
        const made = new FakeMedia();
        media.push(made);
        if (!options.holdMedia) return Promise.resolve(made);
        return new Promise((resolve) => (deliverMedia = () => resolve(made)));
      },
      createPeer: (uid, _media, events) => {
        // uid is the remote member's here and hides the engine's own uid of the outer function.
        const peer = talking ? new TalkingPeer(uid, events) : new FakePeer(uid, events);
        peers.push(peer);
        return peer;
      },
      createRouter: (_media, events) => {
        const router = new FakeRouter(events);
        routers.push(router);
        return router;
      },
    },
  });
  const events: string[] = [];
  // joinChannelSuccess is written with its whole payload as JSON, the other two with the uid
  // alone, as in "userJoined 3". The tests compare these exact strings.
  const record = <E extends 'userJoined' | 'userOffline' | 'joinChannelSuccess'>(event: E) =>
    engine.on(event, (payload) => events.push(event === 'joinChannelSuccess' ? `${event} ${JSON.stringify(payload)}` : `${event} ${payload.uid}`));
  record('userJoined');
  record('userOffline');
  record('joinChannelSuccess');
  // mediaConnected and mediaInterrupted are not recorded in this list. Tests that need them add
  // their own listeners, so the exact comparisons of events stay about presence and the channel.
  engine.on('connectionLost', ({ channel }) => events.push(`connectionLost ${channel}`));
  engine.on('rejoinChannelSuccess', ({ uid }) => events.push(`rejoinChannelSuccess ${uid}`));
  engine.on('joinChannelRefused', ({ reason }) => events.push(`joinChannelRefused ${reason}`));

  // Counts from 1 and throws when that link was not opened, so a test fails with the number of
  // links there were rather than on a property of undefined.
  const link = (n = 1): FakeLink => {
    const found = links[n - 1];
    if (!found) throw new Error(`link ${n} was not opened (${links.length} opened)`);
    return found;
  };
  /** The peers made for one uid, oldest first. */
  const peersOf = (uid: EngineUid) => peers.filter((peer) => peer.uid === uid);
  // The newest peer of the uid, since a reconnect may have made a second one; older ones are
  // reached through peersOf.
  const peer = (uid: EngineUid) => {
    const found = peersOf(uid).at(-1);
    if (!found) throw new Error(`no peer for uid ${uid}`);
    return found;
  };

  /** In channel "42" as uid 7 (or the one given), with `already` there before. */
  const join = async (already: EngineUid[] = [], path: EnginePath = 'mesh') => {
    engine.init(CONFIG);
    engine.joinChannel('42', uid);
    // The link is opened only once the media has arrived, so without this wait link() would throw.
    // The link must also report connected before there is a join to answer.
    await settle();
    link().hear.connected();
    await link().answer({ ok: true, peers: already, path });
  };

  return {
    engine,
    links,
    link,
    peers,
    peersOf,
    peer,
    media,
    logged,
    events,
    routers,
    join,
    options,
    // Wrapped in a function because the variable is filled later, when the engine asks for media;
    // handing over its present value would hand over undefined.
    deliverMedia: () => deliverMedia?.(),
  };
}

describe('the mesh engine', () => {
  it('joins once the camera is ready, announces success, then the members already there, offering to each', async () => {
    const t = makeEngine();
    await t.join([3, 5]);
    expect(t.link().joins).toEqual([{ appid: 'app-1', channel: '42', uid: OWN_UID }]);
    expect(t.events).toEqual(['joinChannelSuccess {"channel":"42","uid":7}', 'userJoined 3', 'userJoined 5']);
    // The newcomer offers once to each member named in the reply. Those members wait for that
    // offer, as the next test shows from their side, so a pair does not offer to each other at the
    // same time.
    expect(t.peers.map((p) => [p.uid, p.offers])).toEqual([
      [3, 1],
      [5, 1],
    ]);
  });

  it('waits for the offer of a member who comes later, and answers only through that member', async () => {
    const t = makeEngine();
    await t.join([3]);
    t.link().hear.peerJoined(9);
    // The engine's own uid may be announced to it as well. The last event is still "userJoined 9",
    // so this made no member of itself.
    t.link().hear.peerJoined(OWN_UID);
    expect(t.events.slice(-1)).toEqual(['userJoined 9']);
    expect(t.peer(9).offers).toBe(0);

    t.link().hear.description(9, OFFER);
    t.link().hear.candidate(9, CANDIDATE);
    // Uid 11 was never announced and has no connection, so its candidate must go nowhere; peer 9's
    // exact list shows that it did not land there.
    t.link().hear.candidate(11, CANDIDATE);
    expect(t.peer(9).received).toEqual([OFFER, CANDIDATE]);
    t.peer(9).events.description(ANSWER);
    t.peer(9).events.candidate(CANDIDATE);
    expect(t.link().sent).toEqual([
      ['description', 9, ANSWER],
      ['candidate', 9, CANDIDATE],
    ]);
  });

  it.each<[string, (hear: EngineLinkHandlers) => void, (EngineDescription | EngineCandidate)[]]>([
    // uid 3 was there and was offered to; uid 9 came later
    ['an answer from a member who was sent no offer', (hear) => hear.description(9, ANSWER), []],
    ['an offer from a member this side offered to', (hear) => hear.description(3, OFFER), []],
    ['a second offer from the same member', (hear) => [OFFER, OFFER].forEach((d) => hear.description(9, d)), [OFFER]],
  ])('ignores %s', async (_, send, delivered) => {
    const t = makeEngine();
    await t.join([3]);
    t.link().hear.peerJoined(9);
    send(t.link().hear);
    expect(t.peers.flatMap((p) => p.received)).toEqual(delivered);
    // One line with "ignored" per case: the dropped message is reported, and the first of the two
    // offers in the last case passes without such a line.
    expect(t.logged.filter((line) => line.includes('ignored'))).toHaveLength(1);
  });

  it.each<[string, (hear: EngineLinkHandlers) => void, string[]]>([
    ['a uid announced twice', (hear) => [9, 9].forEach((uid) => hear.peerJoined(uid)), ['userJoined 9']],
    ['a leave told twice', (hear) => [hear.peerJoined(9), hear.peerLeft(9), hear.peerLeft(9)], ['userJoined 9', 'userOffline 9']],
    ['a leave of nobody', (hear) => hear.peerLeft(12), []],
    ['leaving and coming back', (hear) => [hear.peerJoined(9), hear.peerLeft(9), hear.peerJoined(9)], ['userJoined 9', 'userOffline 9', 'userJoined 9']],
  ])('fires each presence event once per change: %s', async (_, happen, expected) => {
    const t = makeEngine();
    await t.join();
    // Empties the array in place. The recording listeners hold this same array, so a new one
    // assigned to t.events would stay empty.
    t.events.length = 0;
    happen(t.link().hear);
    expect(t.events).toEqual(expected);
  });

  it('gives a uid announced again a fresh connection, closing the old one', async () => {
    const t = makeEngine();
    await t.join();
    t.link().hear.peerJoined(9);
    t.link().hear.peerJoined(9);
    const [old, fresh] = t.peersOf(9);
    expect(old?.closed).toBe(true);
    expect(fresh?.closed).toBe(false);
    // The replaced connection may still speak. Its candidate must not be sent, and its failure
    // must not take down the new connection, which carries the same uid: matching by uid alone
    // would confuse the two.
    old?.events.candidate(CANDIDATE);
    old?.events.failed();
    expect(t.link().sent).toEqual([]);
    expect(fresh?.closed).toBe(false);
    expect(t.events).toEqual(['joinChannelSuccess {"channel":"42","uid":7}', 'userJoined 9']);
  });

  it('takes a member whose connection failed offline once, and hears its old connection no more', async () => {
    const t = makeEngine();
    await t.join([3, 5]);
    const failed = t.peer(3);
    failed.events.failed();
    // The second failure and the late description come from a connection already given up, so they
    // bring neither another userOffline nor a message on the link. Uid 5 shows that the failure
    // stays with one member.
    failed.events.failed();
    failed.events.description(OFFER);
    expect(t.events.slice(-1)).toEqual(['userOffline 3']);
    expect(t.events.filter((e) => e === 'userOffline 3')).toHaveLength(1);
    expect(failed.closed).toBe(true);
    expect(t.link().sent).toEqual([]);
    expect(t.peer(5).closed).toBe(false);
  });

  it('keeps a member whose media stopped: it says so, and again when the same connection carries media once more', async () => {
    const t = makeEngine();
    const heard: string[] = [];
    t.engine.on('mediaConnected', ({ uid }) => heard.push(`connected ${uid}`));
    t.engine.on('mediaInterrupted', ({ uid }) => heard.push(`interrupted ${uid}`));
    await t.join([3]);
    const peer = t.peer(3);
    peer.events.connected();
    // An interruption is not a failure: the peer stays open and the member stays in the channel,
    // so the next connected is announced again on the same connection.
    peer.events.interrupted();
    peer.events.connected();
    expect(heard).toEqual(['connected 3', 'interrupted 3', 'connected 3']);
    expect(peer.closed).toBe(false);
    expect(t.events).not.toContain('userOffline 3');
  });

  it('takes a later, different offer from a member it answered, as a renegotiation of the same connection', async () => {
    const t = makeEngine();
    await t.join();
    t.link().hear.peerJoined(9);
    const restart: EngineDescription = { type: 'offer', sdp: 'offer sdp with new ICE credentials' };
    // The second offer repeats the first word for word and is dropped; the third differs in its
    // sdp and passes. The one peer therefore receives two of the three, and no second connection
    // is made.
    for (const description of [OFFER, OFFER, restart]) t.link().hear.description(9, description);
    expect(t.peersOf(9)).toHaveLength(1);
    expect(t.peer(9).received).toEqual([OFFER, restart]);
  });

  it("says when a member's media can flow, and nothing of a connection it has given up", async () => {
    const t = makeEngine();
    const flowing: number[] = [];
    t.engine.on('mediaConnected', ({ uid }) => flowing.push(uid));
    await t.join([3, 5]);
    t.peer(5).events.connected();
    const failed = t.peer(3);
    failed.events.failed();
    // This connection was given up a line earlier, so its connected is not passed on and flowing
    // holds 5 alone.
    failed.events.connected();
    expect(flowing).toEqual([5]);

    // on the router every member it knows comes over its own connections
    const routed = makeEngine();
    const known: number[] = [];
    routed.engine.on('mediaConnected', ({ uid }) => known.push(uid));
    await routed.join([3, 5], 'sfu');
    // No fake connection fired connected here: on the router the engine announces the media of the
    // members in the join reply by itself.
    expect(known).toEqual([3, 5]);
  });

  it('on being replaced by another holder of the uid, shows every member going and hears that channel no more', async () => {
    const t = makeEngine();
    await t.join([3, 5]);
    t.link().hear.dropped('replaced');
    // Sorted because the order in which the two members go is not part of what is tested.
    expect(t.events.slice(-2).sort()).toEqual(['userOffline 3', 'userOffline 5']);
    expect(t.link().closed).toBe(true);
    expect(t.peers.every((p) => p.closed)).toBe(true);

    const count = t.events.length;
    t.link().hear.peerJoined(8);
    // On a link in use, connected leads to a join. The count of joins staying at 1 shows that the
    // dropped link is no longer listened to; otherwise two holders of one uid could keep replacing
    // each other.
    t.link().hear.connected();
    expect(t.events).toHaveLength(count);
    expect(t.link().joins).toHaveLength(1);
    // There is no channel left to leave, yet the call must resolve, since a screen may still leave
    // on its way out.
    await expect(t.engine.leaveChannel()).resolves.toBeUndefined();

    // a later join starts afresh
    t.engine.joinChannel('42', OWN_UID);
    await settle();
    expect(t.links).toHaveLength(2);
  });

  it('after a lost connection shows the members going, then joins again without a second success', async () => {
    const t = makeEngine();
    await t.join([3]);
    // Uid 3 never reported connected, so its connection is given up together with the signalling.
    // The next test shows the other case, where media flows.
    t.link().hear.disconnected();
    expect(t.events.slice(-2)).toEqual(['connectionLost 42', 'userOffline 3']);
    t.link().hear.connected();
    // Answers the second join on the same link. The reply names no path, and the engine makes
    // direct connections, as the offer to uid 3 below shows.
    await t.link().answer({ ok: true, peers: [3, 5] });
    expect(t.link().joins).toHaveLength(2);
    expect(t.events.slice(-3)).toEqual(['rejoinChannelSuccess 7', 'userJoined 3', 'userJoined 5']);
    expect(t.events.filter((e) => e.startsWith('joinChannelSuccess'))).toHaveLength(1);
    expect(t.peer(3).offers).toBe(1);
  });

  // The server went (a restart, a crash) while media flowed: that media needs no signalling
  it.each<[string, (hear: EngineLinkHandlers) => void]>([
    ['the member is back first, alone in the channel', () => undefined],
    ['the member comes back after it', (hear) => hear.peerJoined(3)],
  ])('keeps a connection whose media flows across a lost connection: %s', async (_, others) => {
    const t = makeEngine();
    await t.join([3, 5]);
    // This line makes the difference between the two members: 3 has media and outlasts the lost
    // signalling without an event, while 5 never connected and goes offline.
    t.peer(3).events.connected();
    t.link().hear.disconnected();
    expect(t.events.slice(-2)).toEqual(['connectionLost 42', 'userOffline 5']);
    t.link().hear.connected();
    // The empty list does not mean that uid 3 left: after a server restart the other member may
    // simply not have joined again yet. Its connection must stay open in both cases.
    await t.link().answer({ ok: true, peers: [] });
    others(t.link().hear);
    expect(t.peersOf(3)).toHaveLength(1);
    expect(t.peer(3).closed).toBe(false);
    expect(t.events.slice(-1)).toEqual(['rejoinChannelSuccess 7']);
    // the member who was never reached is offered to afresh
    t.link().hear.peerJoined(5);
    expect(t.peersOf(5)).toHaveLength(2);
  });

  it('reports a refused join as refused, and gives up the link', async () => {
    const t = makeEngine();
    t.engine.init(CONFIG);
    t.engine.joinChannel('42', OWN_UID);
    await settle();
    t.link().hear.connected();
    // The server's message arrives unchanged as the reason of the event, and it is logged as well.
    // No joinChannelSuccess comes before it.
    await t.link().answer({ ok: false, message: 'not allowed into channel 42' });
    expect(t.events).toEqual(['joinChannelRefused not allowed into channel 42']);
    expect(t.link().closed).toBe(true);
    expect(t.logged.some((line) => line.includes('not allowed into channel 42'))).toBe(true);
  });

  it('after a rejoin that is refused, shows every member going and says why', async () => {
    const t = makeEngine();
    await t.join([3]);
    // With media flowing, uid 3 survives the disconnect silently. Its userOffline therefore comes
    // from the refusal, and ahead of joinChannelRefused, so the screen has lost its members before
    // it learns why.
    t.peer(3).events.connected();
    t.link().hear.disconnected();
    t.link().hear.connected();
    await t.link().answer({ ok: false, message: 'not allowed into channel 42' });
    expect(t.events.slice(-2)).toEqual(['userOffline 3', 'joinChannelRefused not allowed into channel 42']);
    expect(t.peer(3).closed).toBe(true);
    expect(t.link().closed).toBe(true);
  });

  it('takes a join unanswered because the connection went again as no refusal: the next connect joins', async () => {
    const t = makeEngine();
    await t.join([3]);
    t.link().hear.disconnected();
    t.link().hear.connected();
    // This tells the two failures apart. With the link up, ok: false is the server's refusal and
    // closes the link, as in the tests above; with the link down it only means that no answer
    // came, and the engine waits for the next connected.
    t.link().connectedNow = false;
    await t.link().answer({ ok: false, message: 'no answer from the server' });
    expect(t.link().closed).toBe(false);
    expect(t.events.some((e) => e.startsWith('joinChannelRefused'))).toBe(false);
    t.link().connectedNow = true;
    t.link().hear.connected();
    await t.link().answer({ ok: true, peers: [3] });
    expect(t.events.slice(-2)).toEqual(['rejoinChannelSuccess 7', 'userJoined 3']);
  });

  it('leaves: closes every connection, tells the server, releases the camera, and the screen hears nothing', async () => {
    const t = makeEngine();
    await t.join([3, 5]);
    const count = t.events.length;
    await t.engine.leaveChannel();
    expect(t.link().left).toBe(1);
    expect(t.link().closed).toBe(true);
    expect(t.peers.every((p) => p.closed)).toBe(true);
    expect(t.media[0]?.stopped).toBe(true);
    // Arrives on a link already closed, so the event count must stay as it was before the leave.
    t.link().hear.peerJoined(9);
    expect(t.events).toHaveLength(count);
    // Leaving again must resolve without telling the server a second time, so left stays at 1.
    await t.engine.leaveChannel();
    expect(t.link().left).toBe(1);
  });

  it('refuses a second join while in a channel and a join before init', async () => {
    const t = makeEngine();
    // Without init there is no configuration and so no appid to join with. The engine logs this
    // and opens no link, and the proper join after it still works.
    t.engine.joinChannel('42', OWN_UID);
    await settle();
    expect(t.links).toHaveLength(0);
    await t.join();
    // The first channel is kept and the second join is dropped with a log line; the engine does
    // not leave 42 to enter 43.
    t.engine.joinChannel('43', OWN_UID);
    await settle();
    expect(t.links).toHaveLength(1);
    expect(t.logged).toEqual(['[Engine] joinChannel before init: not joined', '[Engine] already in channel 42: not joined to 43']);
  });

  it('after destroy fires nothing, however the join and the connections go on', async () => {
    const t = makeEngine();
    t.engine.init(CONFIG);
    t.engine.joinChannel('42', OWN_UID);
    await settle();
    t.link().hear.connected();
    // Comes while the join is still waiting, so the reply naming uid 3 reaches an engine that is
    // already gone. It must make no peer and fire no event, while the leave is sent once and the
    // camera is released.
    t.engine.destroy();
    await t.link().answer({ ok: true, peers: [3] });
    t.link().hear.peerJoined(9);
    t.link().hear.dropped('evicted');
    expect(t.events).toEqual([]);
    expect(t.peers).toEqual([]);
    expect(t.link().left).toBe(1);
    expect(t.link().closed).toBe(true);
    expect(t.media[0]?.stopped).toBe(true);

    // every call afterwards does nothing
    const late: string[] = [];
    t.engine.on('userJoined', () => late.push('joined'));
    t.engine.init(CONFIG);
    t.engine.joinChannel('42', OWN_UID);
    t.engine.startPreview();
    await expect(t.engine.muteRemoteAudioStream(3, true)).resolves.toBeUndefined();
    await expect(t.engine.leaveChannel()).resolves.toBeUndefined();
    t.engine.destroy();
    await settle();
    // One link and one media are those from before destroy, so neither joinChannel nor
    // startPreview has opened anything new.
    expect(t.links).toHaveLength(1);
    expect(t.media).toHaveLength(1);
    expect(late).toEqual([]);
  });

  it('stops a camera that arrives after the member has left, and opens no link for it', async () => {
    const t = makeEngine();
    // Holds the camera back so that the member can leave while it is still being acquired. Media
    // that arrives then has no channel to serve, and unless it is stopped the device would go on
    // capturing.
    t.options.holdMedia = true;
    t.engine.init(CONFIG);
    t.engine.joinChannel('42', OWN_UID);
    await t.engine.leaveChannel();
    t.deliverMedia();
    await settle();
    expect(t.media[0]?.stopped).toBe(true);
    expect(t.links).toHaveLength(0);
  });

  it('keeps the local mutes for a camera acquired later, and shows the preview once it is there', async () => {
    const t = makeEngine();
    t.engine.init(CONFIG);
    // The mutes and the preview are asked for in one go, before the media promise can resolve, so
    // the engine has to remember them and apply them on arrival: sound off, picture off, one
    // preview.
    t.engine.muteLocalAudioStream(true);
    t.engine.muteLocalVideoStream(true);
    t.engine.startPreview();
    await settle();
    const [media] = t.media;
    expect([media?.audio, media?.video, media?.previews]).toEqual([false, false, 1]);
    t.engine.muteLocalVideoStream(false);
    expect(media?.video).toBe(true);
    // joining uses the same camera
    t.engine.joinChannel('42', OWN_UID);
    await settle();
    // Still one: the join takes the media the preview acquired instead of asking the device again.
    expect(t.media).toHaveLength(1);
  });

  it('moves every connection to the next camera, only when there is one', async () => {
    const t = makeEngine();
    await t.join([3, 5]);
    t.engine.switchCamera();
    await settle();
    expect(t.peers.map((p) => p.cameraUpdates)).toEqual([1, 1]);
    const [media] = t.media;
    // nextCamera now reports that nothing changed, so the counts must stay at 1: no connection is
    // told to take up the camera it already sends.
    if (media) media.cameraChanges = false;
    t.engine.switchCamera();
    await settle();
    expect(t.peers.map((p) => p.cameraUpdates)).toEqual([1, 1]);
  });

  it('keeps a remote mute for a member who reconnects, and resolves the sound mute once applied', async () => {
    const t = makeEngine();
    await t.join([3]);
    // The mute belongs to the uid and not to the connection. After uid 3 leaves and returns,
    // t.peer(3) is a new peer, which starts with neither flag set, so the values checked then were
    // applied by the engine.
    await t.engine.muteRemoteAudioStream(3, true);
    t.engine.muteRemoteVideoStream(3, true);
    expect([t.peer(3).audioMuted, t.peer(3).videoHidden]).toEqual([true, true]);
    t.link().hear.peerLeft(3);
    t.link().hear.peerJoined(3);
    expect([t.peer(3).audioMuted, t.peer(3).videoHidden]).toEqual([true, true]);
    await t.engine.muteRemoteAudioStream(3, false);
    expect(t.peer(3).audioMuted).toBe(false);
    // a member not in the channel: nothing to wait for
    await expect(t.engine.muteRemoteAudioStream(99, true)).resolves.toBeUndefined();
  });

  it('removes exactly the handler whose remover is called, and survives a handler that throws', async () => {
    const t = makeEngine();
    const seen: string[] = [];
    const remove = t.engine.on('userJoined', () => seen.push('removed one'));
    // Registered after makeEngine's recorder and before the last handler. "kept 3" shows that the
    // handlers behind the throwing one still run, and the single offer shows that the join itself
    // went on.
    t.engine.on('userJoined', () => {
      throw new Error('screen fault');
    });
    t.engine.on('userJoined', ({ uid }) => seen.push(`kept ${uid}`));
    remove();
    await t.join([3]);
    expect(seen).toEqual(['kept 3']);
    expect(t.events).toContain('userJoined 3');
    expect(t.peer(3).offers).toBe(1);
  });
});

/** Ada (uid 1) and Bea (uid 2) in a call of two, their descriptions relayed as the server does; Ada came second, so she offered. */
async function callOfTwo() {
  const ada = makeEngine({ uid: 1, talking: true });
  const bea = makeEngine({ uid: 2, talking: true });
  const media: string[] = [];
  for (const [name, t] of [['ada', ada], ['bea', bea]] as const) {
    t.engine.on('mediaConnected', ({ uid }) => media.push(`${name} connected ${uid}`));
    t.engine.on('mediaInterrupted', ({ uid }) => media.push(`${name} interrupted ${uid}`));
  }
  // How many messages of each link have been handed over, so a later relay starts where the last
  // one ended. The links' own lists stay whole, and tests can count them.
  const relayed = new Map<FakeLink, number>();
  /** Hands each link's new descriptions and candidates to the other member, until none are left. */
  const relay = () => {
    // Handing over one message can produce another, so the loop runs until a pass moves nothing.
    // In the opening, Ada's offer and Bea's answer both go in the first pass, because Bea's turn
    // comes second, and the next pass is empty.
    for (let moved = true; moved; ) {
      moved = false;
      for (const [from, to, fromUid] of [[ada, bea, 1], [bea, ada, 2]] as const) {
        const link = from.link();
        for (const [kind, , payload] of link.sent.slice(relayed.get(link) ?? 0)) {
          moved = true;
          if (kind === 'description') to.link().hear.description(fromUid, payload as EngineDescription);
          else if (kind === 'candidate') to.link().hear.candidate(fromUid, payload as EngineCandidate);
        }
        relayed.set(link, link.sent.length);
      }
    }
  };
  /** The one open connection of each side to the other; throws on none or two. */
  const open = () =>
    ([ada.peersOf(2), bea.peersOf(1)] as const).map((made) => {
      const live = made.filter((peer) => !peer.closed);
      if (live.length !== 1) throw new Error(`${live.length} open connections where one was due`);
      return live[0] as TalkingPeer;
    });
  /** Whether the two open connections took each other's descriptions: the media flows between them. */
  const meet = () => {
    // Both directions must match. If one side had made a new connection while the other kept its
    // old one, at least one remote would name a connection that is no longer the open one.
    const [fromAda, fromBea] = open();
    return fromAda?.remote === fromBea?.id && fromBea?.remote === fromAda?.id;
  };
  // Bea enters an empty channel and hears of Ada before Ada's join is answered, so Bea's peer is
  // already waiting when Ada's offer is relayed.
  await bea.join();
  bea.link().hear.peerJoined(1);
  await ada.join([2]);
  relay();
  return { ada, bea, media, relay, open, meet };
}

describe('a call of two whose member comes back on a new signalling connection', () => {
  // Ada's server went (or her network): her link comes back, her connection to Bea kept
  // since its media flowed. Before her seat lapsed Bea hears only that uid 1 is back; after
  // it, Bea heard uid 1 leave and closed her side, and the join reply says so.
  it.each<[string, boolean]>([
    ['before her seat lapsed: the connections that carry media stay', false],
    ['after the others heard her leave: she offers afresh, and both sides hold one new connection', true],
  ])('%s', async (_, heardLeave) => {
    const { ada, bea, media, relay, open, meet } = await callOfTwo();
    expect(meet()).toBe(true);
    const before = open();
    // Taken after the call has been set up, so the differences below count just the messages that
    // Ada's return causes.
    const sentBefore = [ada.link().sent.length, bea.link().sent.length];
    media.length = 0;
    ada.events.length = 0;
    bea.events.length = 0;

    ada.link().hear.disconnected();
    // Bea closes her side here, while Ada still keeps hers because media flowed. Ada cannot see
    // this by herself; heardLeave in the join reply tells her that the kept connection has no
    // other end.
    if (heardLeave) bea.link().hear.peerLeft(1);
    ada.link().hear.connected();
    bea.link().hear.peerJoined(1);
    await ada.link().answer({ ok: true, peers: [2], path: 'mesh', heardLeave });
    relay();

    expect(meet()).toBe(true);
    const after = open();
    // Compared by identity: [true, true] means both sides kept their connection, [false, false]
    // that both made a new one. One of each would leave the two apart.
    expect(after.map((peer, i) => peer === before[i])).toEqual([!heardLeave, !heardLeave]);
    // one offer and one answer, and nothing more: no offer goes back and forth
    expect([ada.link().sent.length - (sentBefore[0] ?? 0), bea.link().sent.length - (sentBefore[1] ?? 0)]).toEqual(heardLeave ? [1, 1] : [0, 0]);
    // The same numbers fit both cases: the kept connections still hold the one offer of the
    // opening, and the new ones hold the one offer of the return. In both it was Ada who offered.
    expect(after.map((peer) => peer.offers)).toEqual([1, 0]);
    // Ada's screen keeps Bea throughout; Bea's saw her go and come
    expect(ada.events).toEqual(['connectionLost 42', 'rejoinChannelSuccess 1']);
    expect(bea.events).toEqual(heardLeave ? ['userOffline 1', 'userJoined 1'] : []);
    // The order follows the exchange: Ada's kept connection is given up first, Bea connects on
    // taking the offer, and Ada connects on taking the answer. Without the leave the media never
    // stopped, so nothing is announced.
    expect(media).toEqual(heardLeave ? ['ada interrupted 2', 'bea connected 1', 'ada connected 2'] : []);
  });
});

describe('the engine on the media router', () => {
  const STREAMS: SfuStream[] = [
    { mid: '0', uid: 3, kind: 'audio' },
    { mid: '1', uid: 3, kind: 'video' },
  ];

  it("publishes once and offers to nobody when the server puts the channel on the router; members come and go as on the mesh", async () => {
    const t = makeEngine();
    await t.join([3, 5], 'sfu');
    const [router] = t.routers;
    expect(t.routers).toHaveLength(1);
    expect(router?.publishes).toBe(1);
    // No direct connection is made on the router; the members appear as the router's own peers,
    // and none is offered to, since the one publish carries this member's media.
    expect(t.peers).toEqual([]);
    expect(router?.shown.map((p) => [p.uid, p.offers])).toEqual([
      [3, 0],
      [5, 0],
    ]);
    expect(t.events).toEqual(['joinChannelSuccess {"channel":"42","uid":7}', 'userJoined 3', 'userJoined 5']);

    // the router's offers reach the session; its answers and the publish go through the link
    t.link().hear.sfuOffer(OFFER, STREAMS);
    expect(router?.offers).toEqual([[OFFER, STREAMS]]);
    router?.events.answer(ANSWER);
    // The engine sends the description through the link and hands back the description inside the
    // ok reply, not the reply itself. A refused publish gives undefined, as a later test shows.
    expect(await router?.events.publish(OFFER)).toEqual(ANSWER);
    expect(t.link().published).toEqual([OFFER]);
    expect(t.link().sent).toEqual([['sfu-answer', OWN_UID, ANSWER]]);
    // what the screen shows goes to the router, and the size it asks for reaches the session
    router?.events.views([{ uid: 3, width: 206, height: 430 }]);
    expect(t.link().views).toEqual([[{ uid: 3, width: 206, height: 430 }]]);
    // Zero by zero is a size like any other at this point and must reach the session unchanged,
    // not be taken for a missing value.
    t.link().hear.sfuSize({ width: 0, height: 0 });
    expect(router?.sizes).toEqual([{ width: 0, height: 0 }]);
    // mesh signalling means nothing here
    t.link().hear.description(3, OFFER);
    // In this channel a member's offer is dropped: acting on it would open a direct connection
    // beside the router's media.
    expect(t.peers).toEqual([]);

    t.link().hear.peerJoined(9);
    t.link().hear.peerLeft(3);
    expect(t.events.slice(-2)).toEqual(['userJoined 9', 'userOffline 3']);
    expect(router?.shown.find((p) => p.uid === 3)?.closed).toBe(true);

    await t.engine.leaveChannel();
    expect(router?.closed).toBe(true);
  });

  it('moves a mesh call that grew past two onto the router without the screen hearing anyone leave', async () => {
    const t = makeEngine();
    await t.join([3]);
    t.link().hear.peerJoined(5);
    expect(t.peers.map((p) => p.uid)).toEqual([3, 5]);

    // The direct connections close and the same members are shown by the router in the same order.
    // Membership has not changed, so the events still hold one userJoined for each and no
    // userOffline.
    t.link().hear.pathChanged('sfu');
    expect(t.peers.every((p) => p.closed)).toBe(true);
    expect(t.routers[0]?.shown.map((p) => p.uid)).toEqual([3, 5]);
    expect(t.routers[0]?.publishes).toBe(1);
    expect(t.events).toEqual(['joinChannelSuccess {"channel":"42","uid":7}', 'userJoined 3', 'userJoined 5']);
    // a second notice changes nothing
    t.link().hear.pathChanged('sfu');
    expect(t.routers).toHaveLength(1);
  });

  it('says so, and keeps the media, when the router refuses the publish', async () => {
    const t = makeEngine();
    await t.join([], 'sfu');
    // The refusal comes as an ordinary reply, not as a rejected promise. The engine logs its
    // message and keeps the camera running, so the member goes on with live media.
    t.link().publishReply = { ok: false, message: 'the media router did not take the offer' };
    expect(await t.routers[0]?.events.publish(OFFER)).toBeUndefined();
    expect(t.logged.at(-1)).toMatch(/did not take this member's media: the media router did not take the offer/);
    expect(t.media[0]?.stopped).toBe(false);
  });

  it('makes both connections afresh when the router restarts, with the members and their mutes kept and nobody leaving the screen', async () => {
    const t = makeEngine();
    await t.join([3, 5], 'sfu');
    t.engine.muteRemoteVideoStream(5, true);
    // A copy, because t.events goes on growing; comparing the array with itself would succeed
    // whatever was added.
    const before = [...t.events];
    t.link().hear.sfuRestarted();
    const [old, renewed] = t.routers;
    expect(old?.closed).toBe(true);
    expect(renewed?.publishes).toBe(1);
    // The mute set before the restart has to be applied again, because the new session shows new
    // peers, which start with the picture visible.
    expect(renewed?.shown.map((p) => [p.uid, p.videoHidden])).toEqual([
      [3, false],
      [5, true],
    ]);
    expect(t.events).toEqual(before);
    // the new session takes the new router's offers; the old one hears no more
    t.link().hear.sfuOffer(OFFER, STREAMS);
    // The offer went to the session made after the restart and not to the closed one, which would
    // have had no use for it.
    expect([old?.offers.length, renewed?.offers.length]).toEqual([0, 1]);
  });

  it('goes back to direct connections when the router stays away, the lower uid of each two offering, and nobody leaving the screen', async () => {
    const t = makeEngine();
    await t.join([3, 9], 'sfu');
    const before = [...t.events];
    t.link().hear.pathChanged('mesh');
    expect(t.routers[0]?.closed).toBe(true);
    // At a join the newcomer offers, but here nobody is new and both sides move at once, so the
    // uids decide: 7 is above 3 and waits, and 7 is below 9 and offers.
    expect(t.peers.map((p) => [p.uid, p.offers])).toEqual([
      [3, 0],
      [9, 1],
    ]);
    // uid 3 offers to us, and is answered; the mesh's signalling counts again
    t.link().hear.description(3, OFFER);
    expect(t.peer(3).received).toEqual([OFFER]);
    expect(t.events).toEqual(before);
    // a second notice changes nothing, and the router's return moves the call back to it
    t.link().hear.pathChanged('mesh');
    expect(t.peers).toHaveLength(2);
    t.link().hear.pathChanged('sfu');
    expect(t.peers.every((p) => p.closed)).toBe(true);
    // The second router session is a new one with both members, so the call can change its path
    // more than once without losing anyone.
    expect(t.routers[1]?.shown.map((p) => p.uid)).toEqual([3, 9]);
  });

  it.each<[string, (t: ReturnType<typeof makeEngine>) => Promise<void>]>([
    ['a call on the mesh', (t) => t.join([3])],
    ['a member who has left', async (t) => {
      await t.join([3], 'sfu');
      await t.engine.leaveChannel();
    }],
  ])('ignores a router restart in %s', async (_, setUp) => {
    const t = makeEngine();
    await setUp(t);
    // Counted after the setup, because the second case already made a router when it joined: 0
    // must stay 0 in the first case, and 1 must stay 1 in the second.
    const routers = t.routers.length;
    t.link().hear.sfuRestarted();
    expect(t.routers).toHaveLength(routers);
  });

  it('drops the router session with the connection, and the rejoin decides the path again', async () => {
    const t = makeEngine();
    await t.join([3], 'sfu');
    t.link().hear.disconnected();
    // Unlike a direct connection whose media flows, the router session does not outlast the
    // signalling: it closes at once and its member goes offline, although mediaConnected is
    // announced for members on the router.
    expect(t.routers[0]?.closed).toBe(true);
    expect(t.events.slice(-1)).toEqual(['userOffline 3']);
    t.link().hear.connected();
    await t.link().answer({ ok: true, peers: [3], path: 'mesh' });
    expect(t.peer(3).offers).toBe(1);
    // Still the closed session from before. The rejoin's reply says mesh, so the engine offers
    // directly to uid 3 and does not return to the path it had.
    expect(t.routers).toHaveLength(1);
  });
});
