import type { EngineUid } from '@quorvel/protocol';
import type { EngineLink, EngineLinkHandlers, EngineSignalling } from '../../realtime/engineSignalling';
import type { Log } from '../log';
import type { EnginePlatform, LocalMedia, Peer, PeerEvents, Router } from './platform';
import type { EngineConfig, EngineEventName, EngineEvents, RtcEngine } from './types';

// The engine of one channel, on either path: on the mesh every member holds one connection
// to each of the others; a channel the server puts on the media router (a room's, or a call
// grown past two) uses the platform's router session in place of those connections, with
// the same members and events. Who is in the channel comes from the signalling link; the
// connections and the camera come from the platform, so this part knows nothing of WebRTC.

export interface ChannelEngineDeps<M extends LocalMedia> {
  log: Log;
  signalling: EngineSignalling;
  platform: EnginePlatform<M>;
}

interface PeerEntry {
  peer: Peer;
  /** True on the newcomer's side, which sent the offer. */
  offered: boolean;
  /** The last offer this side answered; a later, different one renegotiates (an ICE restart). */
  answered?: string;
  /** Media has flowed: the connection outlives a loss of the signalling that made it. */
  flowing: boolean;
}

interface Membership {
  channel: string;
  uid: EngineUid;
  link?: EngineLink;
  peers: Map<EngineUid, PeerEntry>;
  /** Set while the channel runs through the media router. */
  router?: Router;
  /** The first join was confirmed; a rejoin after a lost connection is not announced again. */
  confirmed: boolean;
  ended: boolean;
  leaving?: Promise<void>;
}

type Handlers = { [E in EngineEventName]: Set<(event: EngineEvents[E]) => void> };

const noHandlers = (): Handlers => ({
  userJoined: new Set(),
  userOffline: new Set(),
  joinChannelSuccess: new Set(),
  mediaConnected: new Set(),
  mediaInterrupted: new Set(),
  connectionLost: new Set(),
  rejoinChannelSuccess: new Set(),
  joinChannelRefused: new Set(),
});

const TAG = '[Engine]';

export class ChannelEngine<M extends LocalMedia> implements RtcEngine {
  private config: EngineConfig | undefined;
  private destroyed = false;
  private handlers: Handlers = noHandlers();
  private membership: Membership | undefined;
  private lastLeave: Promise<void> = Promise.resolve();

  private mediaRequest: Promise<M | undefined> | undefined;
  private media: M | undefined;
  /** Bumped at each release, so an acquisition still under way is stopped when it lands. */
  private mediaGeneration = 0;
  private previewShown = false;
  private audioMuted = false;
  private videoMuted = false;
  private readonly remoteMutes = new Map<EngineUid, { audio: boolean; video: boolean }>();

  constructor(private readonly deps: ChannelEngineDeps<M>) {}

  init(config: EngineConfig): void {
    if (this.destroyed) return;
    this.config = config;
  }

  joinChannel(channel: string, uid: number): void {
    if (this.destroyed) return;
    const config = this.config;
    if (!config) return this.deps.log(TAG, 'joinChannel before init: not joined');
    if (this.membership) return this.deps.log(TAG, `already in channel ${this.membership.channel}: not joined to ${channel}`);
    const m: Membership = { channel, uid, peers: new Map(), confirmed: false, ended: false };
    this.membership = m;
    // the offers carry the tracks, so the camera comes first
    void this.ensureMedia().then((media) => {
      if (m.ended || !media) return;
      m.link = this.deps.signalling(this.linkHandlers(m, config.appid, media));
    });
  }

  /** Sound is on from the start here: the microphone goes out with the first offer and remote sound plays as it comes. */
  enableAudio(): void {}

  startPreview(): void {
    if (this.destroyed) return;
    this.previewShown = true;
    void this.ensureMedia().then((media) => {
      if (this.previewShown) media?.showPreview();
    });
  }

  muteLocalAudioStream(muted: boolean): void {
    if (this.destroyed) return;
    this.audioMuted = muted;
    this.media?.setAudioEnabled(!muted);
  }

  muteLocalVideoStream(muted: boolean): void {
    if (this.destroyed) return;
    this.videoMuted = muted;
    this.media?.setVideoEnabled(!muted);
  }

  async muteRemoteAudioStream(uid: number, muted: boolean): Promise<void> {
    if (this.destroyed) return;
    this.remoteMute(uid).audio = muted;
    await this.membership?.peers.get(uid)?.peer.setAudioMuted(muted);
  }

  muteRemoteVideoStream(uid: number, muted: boolean): void {
    if (this.destroyed) return;
    this.remoteMute(uid).video = muted;
    this.membership?.peers.get(uid)?.peer.setVideoHidden(muted);
  }

  switchCamera(): void {
    const media = this.media;
    if (this.destroyed || !media) return;
    void media.nextCamera().then((changed) => {
      if (!changed || this.media !== media) return;
      this.membership?.router?.useCurrentCamera();
      for (const { peer } of this.membership?.peers.values() ?? []) peer.useCurrentCamera();
    });
  }

  leaveChannel(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.releaseMedia();
    const m = this.membership;
    if (!m) return this.lastLeave;
    this.lastLeave = this.leave(m);
    return this.lastLeave;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // dropped first: nothing a closing connection does reaches the screen
    this.handlers = noHandlers();
    if (this.membership) void this.leave(this.membership);
    this.releaseMedia();
    this.remoteMutes.clear();
    this.config = undefined;
  }

  on<E extends EngineEventName>(event: E, handler: (event: EngineEvents[E]) => void): () => void {
    if (this.destroyed) return () => undefined;
    const handlers: Set<(event: EngineEvents[E]) => void> = this.handlers[event];
    handlers.add(handler);
    return () => void handlers.delete(handler);
  }

  private emit<E extends EngineEventName>(event: E, payload: EngineEvents[E]): void {
    const handlers: Set<(event: EngineEvents[E]) => void> = this.handlers[event];
    for (const handler of [...handlers]) {
      try {
        handler(payload);
      } catch (error) {
        this.deps.log(TAG, `a ${event} handler failed:`, error);
      }
    }
  }

  private remoteMute(uid: EngineUid) {
    let mute = this.remoteMutes.get(uid);
    if (!mute) {
      mute = { audio: false, video: false };
      this.remoteMutes.set(uid, mute);
    }
    return mute;
  }

  private ensureMedia(): Promise<M | undefined> {
    const config = this.config;
    if (!config) return Promise.resolve(undefined);
    if (!this.mediaRequest) {
      const generation = this.mediaGeneration;
      this.mediaRequest = this.deps.platform.acquireMedia(config.videoEncoderConfig).then((media) => {
        if (generation !== this.mediaGeneration) {
          media.stop();
          return undefined;
        }
        media.setAudioEnabled(!this.audioMuted);
        media.setVideoEnabled(!this.videoMuted);
        this.media = media;
        return media;
      });
    }
    return this.mediaRequest;
  }

  private releaseMedia(): void {
    this.mediaGeneration++;
    this.mediaRequest = undefined;
    this.previewShown = false;
    this.media?.stop();
    this.media = undefined;
  }

  /** Our own leave: the others hear it from the server, the screen hears nothing more. */
  private leave(m: Membership): Promise<void> {
    if (this.membership === m) this.membership = undefined;
    if (!m.leaving) {
      m.ended = true;
      for (const { peer } of m.peers.values()) peer.close();
      m.peers.clear();
      this.closeRouter(m);
      const link = m.link;
      m.leaving = link ? link.leave().finally(() => link.close()) : Promise.resolve();
    }
    return m.leaving;
  }

  /** Someone else ended this membership (the server, or this engine after a refusal): the screen hears every member go. */
  private endMembership(m: Membership, why: string): void {
    this.deps.log(TAG, `out of channel ${m.channel}: ${why}`);
    if (this.membership === m) this.membership = undefined;
    m.ended = true;
    this.dropPeers(m);
    this.closeRouter(m);
    m.link?.close();
    m.leaving = Promise.resolve();
  }

  private dropPeers(m: Membership): void {
    for (const uid of [...m.peers.keys()]) this.removePeer(m, uid);
  }

  /** `announce`: false for a new session behind a uid the screen already has. */
  private addPeer(m: Membership, uid: EngineUid, media: M, { offered, announce }: { offered: boolean; announce: boolean }): PeerEntry | undefined {
    let peer: Peer;
    const events: PeerEvents = {
      description: (description) => {
        if (m.peers.get(uid)?.peer === peer) m.link?.sendDescription(uid, description);
      },
      candidate: (candidate) => {
        if (m.peers.get(uid)?.peer === peer) m.link?.sendCandidate(uid, candidate);
      },
      failed: () => {
        if (m.peers.get(uid)?.peer !== peer) return;
        this.deps.log(TAG, `the connection to uid ${uid} failed`);
        this.removePeer(m, uid);
      },
      interrupted: () => {
        // the member stays: the connection restarts, and the screen decides how long to wait
        if (m.peers.get(uid)?.peer === peer) this.emit('mediaInterrupted', { uid });
      },
      connected: () => {
        const entry = m.peers.get(uid);
        if (entry?.peer !== peer) return;
        entry.flowing = true;
        this.emit('mediaConnected', { uid });
      },
    };
    try {
      peer = m.router ? m.router.peer(uid) : this.deps.platform.createPeer(uid, media, events);
    } catch (error) {
      this.deps.log(TAG, `no connection to uid ${uid} could be made:`, error);
      return undefined;
    }
    const entry: PeerEntry = { peer, offered, flowing: false };
    m.peers.set(uid, entry);
    const mute = this.remoteMutes.get(uid);
    if (mute?.audio) void peer.setAudioMuted(true);
    if (mute?.video) peer.setVideoHidden(true);
    if (announce) this.emit('userJoined', { uid });
    // the router's own connections carry every member it knows
    if (m.router) this.emit('mediaConnected', { uid });
    if (offered) peer.offer();
    return entry;
  }

  /** A new connection in place of the uid's one, the screen keeping the member. */
  private replacePeer(m: Membership, uid: EngineUid, media: M, offered: boolean): void {
    const old = m.peers.get(uid);
    if (!old) return;
    m.peers.delete(uid);
    old.peer.close();
    // its media stops until the new connection carries it
    if (old.flowing) this.emit('mediaInterrupted', { uid });
    if (!this.addPeer(m, uid, media, { offered, announce: false })) this.emit('userOffline', { uid });
  }

  private removePeer(m: Membership, uid: EngineUid): void {
    const entry = m.peers.get(uid);
    if (!entry) return;
    m.peers.delete(uid);
    entry.peer.close();
    this.emit('userOffline', { uid });
  }

  /** Moves the membership onto the media router: mesh connections go quietly, the members stay. */
  private startRouter(m: Membership, media: M): void {
    if (m.router) return;
    const create = this.deps.platform.createRouter;
    if (!create) return this.deps.log(TAG, `channel ${m.channel} runs through the media router, which this platform cannot reach`);
    const uids = [...m.peers.keys()];
    for (const { peer } of m.peers.values()) peer.close();
    m.peers.clear();
    const router = create(media, {
      publish: async (description) => {
        const reply = await m.link?.publish(description);
        if (reply?.ok) return reply.description;
        this.deps.log(TAG, `the media router did not take this member's media: ${reply?.message ?? 'no link'}`);
        return undefined;
      },
      answer: (description) => {
        if (m.router === router) m.link?.sendSfuAnswer(description);
      },
      views: (views) => {
        if (m.router === router) m.link?.sendSfuViews(views);
      },
    });
    m.router = router;
    for (const uid of uids) if (!this.addPeer(m, uid, media, { offered: false, announce: false })) this.emit('userOffline', { uid });
    router.publish();
  }

  /** Back from a media router that went away to direct connections, the members staying: of each two, the lower uid offers. */
  private startMesh(m: Membership, media: M): void {
    if (!m.router) return;
    const uids = [...m.peers.keys()];
    this.closeRouter(m);
    m.peers.clear();
    for (const uid of uids) if (!this.addPeer(m, uid, media, { offered: m.uid < uid, announce: false })) this.emit('userOffline', { uid });
  }

  private closeRouter(m: Membership): void {
    m.router?.close();
    m.router = undefined;
  }

  private linkHandlers(m: Membership, appid: string, media: M): EngineLinkHandlers {
    const live = () => !m.ended && !this.destroyed;
    return {
      connected: () => {
        if (!live()) return;
        void m.link?.join({ appid, channel: m.channel, uid: m.uid }).then((reply) => {
          if (!live()) return;
          if (!reply.ok) {
            // lost again before the answer: the next connect joins again
            if (!m.link?.isConnected()) return this.deps.log(TAG, `the join of channel ${m.channel} went unanswered: ${reply.message}`);
            this.endMembership(m, `the join was refused: ${reply.message}`);
            return this.emit('joinChannelRefused', { channel: m.channel, reason: reply.message });
          }
          if (!m.confirmed) {
            m.confirmed = true;
            this.emit('joinChannelSuccess', { channel: m.channel, uid: m.uid });
          } else {
            this.emit('rejoinChannelSuccess', { channel: m.channel, uid: m.uid });
          }
          if (reply.path === 'sfu') this.startRouter(m, media);
          const offered = !m.router;
          for (const uid of reply.peers) {
            if (uid === m.uid || !live()) continue;
            // the others heard this member leave and closed theirs: a connection kept here
            // across the loss reaches nobody, so this side offers afresh as a newcomer does
            if (m.peers.has(uid) && reply.heardLeave && !m.router) this.replacePeer(m, uid, media, true);
            else if (!m.peers.has(uid)) this.addPeer(m, uid, media, { offered, announce: true });
          }
        });
      },
      disconnected: () => {
        // the channel is joined afresh on reconnecting. A mesh connection whose media flows
        // needs no signalling to go on, so it stays: a server that restarted told nobody we left
        if (!live()) return;
        this.emit('connectionLost', { channel: m.channel });
        for (const [uid, entry] of [...m.peers]) if (m.router || !entry.flowing) this.removePeer(m, uid);
        this.closeRouter(m);
      },
      peerJoined: (uid) => {
        if (!live() || uid === m.uid) return;
        // a new session behind a uid we know: a new connection, but the screen has the uid already
        const known = m.peers.get(uid);
        // through the router a new session needs nothing here: its streams come in a new offer;
        // on the mesh a connection whose media flows is the same member back on its signalling
        if (known && (m.router || known.flowing)) return;
        if (known) return this.replacePeer(m, uid, media, false);
        this.addPeer(m, uid, media, { offered: false, announce: true });
      },
      peerLeft: (uid) => {
        if (live()) this.removePeer(m, uid);
      },
      description: (from, description) => {
        if (!live() || m.router) return;
        let entry = m.peers.get(from);
        if (description.type === 'offer') {
          // the server relays only within the channel, so the sender is a member all the same
          if (!entry) entry = this.addPeer(m, from, media, { offered: false, announce: true });
          if (!entry) return;
          if (entry.offered || entry.answered === description.sdp) return this.deps.log(TAG, `ignored a second offer from uid ${from}`);
          entry.answered = description.sdp;
        } else if (!entry?.offered) {
          return this.deps.log(TAG, `ignored an answer from uid ${from}, which was sent no offer`);
        }
        entry.peer.receiveDescription(description);
      },
      candidate: (from, candidate) => {
        if (live() && !m.router) m.peers.get(from)?.peer.receiveCandidate(candidate);
      },
      pathChanged: (path) => {
        if (!live()) return;
        if (path === 'sfu') this.startRouter(m, media);
        else this.startMesh(m, media);
      },
      sfuOffer: (description, streams) => {
        if (live()) m.router?.receiveOffer(description, streams);
      },
      sfuSize: (size) => {
        if (live()) m.router?.sendFor(size);
      },
      sfuRestarted: () => {
        // the members stay on the screen; only the two connections are made afresh
        if (!live() || !m.router) return;
        this.closeRouter(m);
        this.startRouter(m, media);
      },
      dropped: (reason) => {
        if (live()) this.endMembership(m, reason === 'replaced' ? 'another device joined with this uid' : reason);
      },
    };
  }
}
