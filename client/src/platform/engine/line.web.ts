/*
 * Serves two kinds of caller over one browser RTCPeerConnection, told apart by whether the
 * constructor gets `events`. With events, describe returns the local description at once and
 * candidates follow one by one through the events. Without them, offer and answer end in
 * completed, which waits for gathering and only then reads the description back. Browser
 * descriptions and candidates are turned into plain wire records before they leave.
 */
import type { EngineCandidate, EngineDescription } from '@quorvel/protocol';
import type { PeerLine, PeerLineEvents, PeerTransceiver } from './meshPeer';
import type { RouterLine, RouterSection } from './routerSession';

// The browser's one wrapper of an RTCPeerConnection, for a mesh peer (trickled candidates,
// its events from the start) and for either of the router session's two connections
// (complete descriptions, one transport for every section).

/** Host candidates are gathered in milliseconds; past this the description goes with what it has. */
const GATHERING_WAIT_MS = 2000;

const toWire = (candidate: RTCIceCandidate): EngineCandidate => ({
  candidate: candidate.candidate,
  sdpMid: candidate.sdpMid,
  sdpMLineIndex: candidate.sdpMLineIndex,
  usernameFragment: candidate.usernameFragment,
});

/**
 * Gives undefined before a local description is set, and for types other than offer and answer, so
 * callers must be ready for nothing to send.
 */
const wireDescription = (local: RTCSessionDescription | null): EngineDescription | undefined =>
  local && (local.type === 'offer' || local.type === 'answer') ? { type: local.type, sdp: local.sdp } : undefined;

/** The router takes no trickled candidates from browsers: each description goes out with all of its own. */
function gathered(pc: RTCPeerConnection): Promise<void> {
  // A connection that has already finished fires no further change event, so without this check
  // the wait would run to the full timeout.
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, GATHERING_WAIT_MS);
    function done() {
      clearTimeout(timer);
      // Whichever comes first, the timer or the event, removes the other, so a later negotiation
      // on this connection finds no leftover listener.
      pc.removeEventListener('icegatheringstatechange', check);
      resolve();
    }
    function check() {
      if (pc.iceGatheringState === 'complete') done();
    }
    pc.addEventListener('icegatheringstatechange', check);
  });
}

export interface WebLineOptions {
  iceServers: RTCIceServer[];
  /** A mesh peer's events; a router connection has none and bundles every section. */
  events?: PeerLineEvents<MediaStreamTrack>;
}

export class WebLine implements PeerLine<MediaStreamTrack>, RouterLine<MediaStreamTrack> {
  private readonly pc: RTCPeerConnection;
  private trackListener: (() => void) | undefined;

  constructor({ iceServers, events }: WebLineOptions) {
    this.pc = new RTCPeerConnection(events ? { iceServers } : { iceServers, bundlePolicy: 'max-bundle' });
    this.pc.ontrack = ({ track }) => {
      // The listener is looked up when the event fires, so onTrack may be called after
      // construction, but tracks that came earlier are not replayed to it.
      events?.track(track);
      this.trackListener?.();
    };
    if (!events) return;
    this.pc.onicecandidate = ({ candidate }) => {
      // A null candidate marks the end of gathering and is not sent.
      if (candidate) events.candidate(toWire(candidate));
    };
    this.pc.onconnectionstatechange = () => {
      if (this.pc.connectionState === 'disconnected') events.disconnected();
      if (this.pc.connectionState === 'failed') events.failed();
      if (this.pc.connectionState === 'connected') events.connected();
    };
  }

  // the mesh peer's steps

  addTransceiver(kind: 'audio' | 'video', track: MediaStreamTrack | undefined) {
    this.pc.addTransceiver(track ?? kind, { direction: track ? 'sendrecv' : 'recvonly' });
  }

  async describe(type: 'offer' | 'answer', restartIce = false): Promise<EngineDescription | undefined> {
    // `restartIce` counts only for an offer; an answer ignores it.
    await this.pc.setLocalDescription(type === 'offer' ? await this.pc.createOffer({ iceRestart: restartIce }) : await this.pc.createAnswer());
    return wireDescription(this.pc.localDescription);
  }

  async setRemote(description: EngineDescription) {
    await this.pc.setRemoteDescription(description);
  }

  hasRemote() {
    // MeshPeer asks this before adding a candidate, because addIceCandidate rejects while there is
    // no remote description.
    return this.pc.remoteDescription !== null;
  }

  async addCandidate(candidate: EngineCandidate) {
    await this.pc.addIceCandidate(candidate);
  }

  transceivers(): PeerTransceiver<MediaStreamTrack>[] {
    return this.pc.getTransceivers().map((t) => ({
      kind: t.receiver.track.kind,
      replaceTrack: (track) => t.sender.replaceTrack(track),
      setDirection: (direction) => {
        // Takes effect at the next negotiation, so an answerer must set it after setRemote and
        // before describe('answer').
        t.direction = direction;
      },
    }));
  }

  // the router session's steps, each description complete

  async offer(tracks: MediaStreamTrack[]) {
    // Added before createOffer so that each track gets its section in this offer. Passing a track
    // again in a later call would add a second transceiver for it.
    for (const track of tracks) this.pc.addTransceiver(track, { direction: 'sendonly' });
    return this.completed(await this.pc.createOffer());
  }

  async accept(answer: EngineDescription) {
    await this.pc.setRemoteDescription(answer);
  }

  async answer(offer: EngineDescription) {
    await this.pc.setRemoteDescription(offer);
    return this.completed(await this.pc.createAnswer());
  }

  sections(): RouterSection<MediaStreamTrack>[] {
    // `currentDirection` is null until negotiated, so a fresh section counts as not inactive.
    return this.pc.getTransceivers().map((t) => ({ mid: t.mid, inactive: t.currentDirection === 'inactive', track: t.receiver.track }));
  }

  videoSender() {
    // Matches on the receiver's track, which is there even when the sender has none.
    return this.pc.getTransceivers().find((t) => t.receiver.track?.kind === 'video')?.sender;
  }

  onTrack(listener: () => void) {
    this.trackListener = listener;
  }

  close() {
    this.trackListener = undefined;
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
  }

  private async completed(description: RTCSessionDescriptionInit): Promise<EngineDescription | undefined> {
    // Setting the description starts the gathering. The result is read from the connection
    // afterwards, because the `description` passed in lacks the candidates found since.
    await this.pc.setLocalDescription(description);
    await gathered(this.pc);
    return wireDescription(this.pc.localDescription);
  }
}
