import type { EngineCandidate, EngineDescription } from '@quorvel/protocol';
import { RTCIceCandidate, RTCPeerConnection, RTCSessionDescription, type MediaStream, type MediaStreamTrack } from 'react-native-webrtc';
import type { PeerLine, PeerLineEvents, PeerTransceiver } from './meshPeer';
import type { RouterLine, RouterSection } from './routerSession';

// The phone's one wrapper of react-native-webrtc's RTCPeerConnection, for a mesh peer and
// for either of the router session's two connections. The wire records are the browser's,
// so a phone and a browser negotiate with each other over the same signalling.

/** Candidates are gathered in milliseconds on a phone too; past this the description goes with what it has. */
const GATHERING_WAIT_MS = 2000;

export interface NativeIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

const wireDescription = (local: RTCSessionDescription | null | undefined): EngineDescription | undefined =>
  local && (local.type === 'offer' || local.type === 'answer') ? { type: local.type, sdp: local.sdp } : undefined;

/** The router takes no trickled candidates: each description goes out with all of its own. */
function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, GATHERING_WAIT_MS);
    // the library keeps its listeners for the connection's life; a settled one does nothing
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') done();
    });
  });
}

export interface NativeLineOptions {
  iceServers: NativeIceServer[];
  /** A mesh peer's events and the stream its tracks belong to; a router connection has neither and bundles every section. */
  mesh?: { events: PeerLineEvents<MediaStreamTrack>; localStream(): MediaStream };
}

export class NativeLine implements PeerLine<MediaStreamTrack>, RouterLine<MediaStreamTrack> {
  private readonly pc: RTCPeerConnection;
  private trackListener: (() => void) | undefined;

  constructor(private readonly options: NativeLineOptions) {
    const { iceServers, mesh } = options;
    this.pc = new RTCPeerConnection(mesh ? { iceServers } : { iceServers, bundlePolicy: 'max-bundle' });
    this.pc.addEventListener('track', ({ track }) => {
      if (track) mesh?.events.track(track);
      this.trackListener?.();
    });
    if (!mesh) return;
    const { events } = mesh;
    this.pc.addEventListener('icecandidate', ({ candidate }) => {
      // the library does not hand out the fragment; the browser finds it by the section
      if (candidate) events.candidate({ candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null, usernameFragment: null });
    });
    this.pc.addEventListener('connectionstatechange', () => {
      if (this.pc.connectionState === 'disconnected') events.disconnected();
      if (this.pc.connectionState === 'failed') events.failed();
      if (this.pc.connectionState === 'connected') events.connected();
    });
  }

  // the mesh peer's steps

  addTransceiver(kind: 'audio' | 'video', track: MediaStreamTrack | undefined) {
    const stream = this.options.mesh?.localStream();
    if (track) this.pc.addTransceiver(track, { direction: 'sendrecv', streams: stream ? [stream] : [] });
    else this.pc.addTransceiver(kind, { direction: 'recvonly' });
  }

  async describe(type: 'offer' | 'answer', restartIce = false): Promise<EngineDescription | undefined> {
    await this.pc.setLocalDescription(type === 'offer' ? await this.pc.createOffer({ iceRestart: restartIce }) : await this.pc.createAnswer());
    return wireDescription(this.pc.localDescription);
  }

  async setRemote(description: EngineDescription) {
    await this.pc.setRemoteDescription(new RTCSessionDescription(description));
  }

  hasRemote() {
    return Boolean(this.pc.remoteDescription);
  }

  async addCandidate(candidate: EngineCandidate) {
    await this.pc.addIceCandidate(new RTCIceCandidate(candidate));
  }

  transceivers(): PeerTransceiver<MediaStreamTrack>[] {
    return this.pc.getTransceivers().map((t) => ({
      kind: t.receiver.track?.kind,
      replaceTrack: (track) => t.sender.replaceTrack(track),
      setDirection: (direction) => {
        t.direction = direction;
      },
    }));
  }

  // the router session's steps, each description complete

  async offer(tracks: MediaStreamTrack[]) {
    for (const track of tracks) this.pc.addTransceiver(track, { direction: 'sendonly' });
    return this.completed(await this.pc.createOffer({}));
  }

  async accept(answer: EngineDescription) {
    await this.pc.setRemoteDescription(new RTCSessionDescription(answer));
  }

  async answer(offer: EngineDescription) {
    await this.pc.setRemoteDescription(new RTCSessionDescription(offer));
    return this.completed(await this.pc.createAnswer());
  }

  sections(): RouterSection<MediaStreamTrack>[] {
    const out: RouterSection<MediaStreamTrack>[] = [];
    for (const t of this.pc.getTransceivers()) {
      const track = t.receiver.track;
      if (track) out.push({ mid: t.mid, inactive: t.currentDirection === 'inactive', track });
    }
    return out;
  }

  videoSender() {
    return this.pc.getTransceivers().find((t) => t.receiver.track?.kind === 'video')?.sender;
  }

  onTrack(listener: () => void) {
    this.trackListener = listener;
  }

  close() {
    this.trackListener = undefined;
    this.pc.close();
  }

  private async completed(description: { type: string; sdp: string }): Promise<EngineDescription | undefined> {
    await this.pc.setLocalDescription(new RTCSessionDescription(description));
    await gathered(this.pc);
    return wireDescription(this.pc.localDescription);
  }
}
