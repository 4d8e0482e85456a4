import type { EngineCandidate, EngineDescription, EngineUid } from '@quorvel/protocol';
import { MediaStream, RTCIceCandidate, RTCPeerConnection, RTCSessionDescription, type MediaStreamTrack } from 'react-native-webrtc';
import type { Log } from '../log';
import type { NativeMedia } from './media.native';
import type { PeerEvents } from './mesh';
import { MeshPeer, type PeerLine, type PeerLineEvents, type PeerSound, type PeerTransceiver } from './meshPeer';
import type { StreamBoard } from './streams';

export interface NativeIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/**
 * react-native-webrtc's RTCPeerConnection to one remote member. The wire records are the
 * browser's, so a phone and a browser negotiate with each other over the same signalling.
 */
class NativePeerLine implements PeerLine<MediaStreamTrack> {
  private readonly pc: RTCPeerConnection;

  constructor(
    iceServers: NativeIceServer[],
    private readonly media: NativeMedia,
    events: PeerLineEvents<MediaStreamTrack>,
  ) {
    this.pc = new RTCPeerConnection({ iceServers });
    this.pc.addEventListener('icecandidate', ({ candidate }) => {
      // the library does not hand out the fragment; the browser finds it by the section
      if (candidate) events.candidate({ candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null, usernameFragment: null });
    });
    this.pc.addEventListener('track', ({ track }) => {
      if (track) events.track(track);
    });
    this.pc.addEventListener('connectionstatechange', () => {
      if (this.pc.connectionState === 'failed') events.failed();
      if (this.pc.connectionState === 'connected') events.connected();
    });
  }

  addTransceiver(kind: 'audio' | 'video', track: MediaStreamTrack | undefined) {
    if (track) this.pc.addTransceiver(track, { direction: 'sendrecv', streams: [this.media.localStream()] });
    else this.pc.addTransceiver(kind, { direction: 'recvonly' });
  }

  async describe(type: 'offer' | 'answer'): Promise<EngineDescription | undefined> {
    await this.pc.setLocalDescription(type === 'offer' ? await this.pc.createOffer() : await this.pc.createAnswer());
    const local = this.pc.localDescription;
    return local && (local.type === 'offer' || local.type === 'answer') ? { type: local.type, sdp: local.sdp } : undefined;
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

  close() {
    this.pc.close();
  }
}

/** Remote sound plays by itself on a phone; muting it here is switching its track off. */
export class NativeSound implements PeerSound<MediaStreamTrack> {
  private audio: MediaStreamTrack | undefined;
  private muted = false;

  play(track: MediaStreamTrack | undefined) {
    this.audio = track;
    if (track) track.enabled = !this.muted;
  }

  setMuted(muted: boolean) {
    this.muted = muted;
    if (this.audio) this.audio.enabled = !muted;
  }

  close() {
    this.audio = undefined;
  }
}

/** One RTCPeerConnection of react-native-webrtc to one remote member. */
export class NativePeer extends MeshPeer<MediaStreamTrack, MediaStream> {
  constructor(uid: EngineUid, media: NativeMedia, events: PeerEvents, board: StreamBoard<MediaStream>, iceServers: NativeIceServer[], log: Log) {
    const platform = { line: (e: PeerLineEvents<MediaStreamTrack>) => new NativePeerLine(iceServers, media, e), sound: new NativeSound(), stream: (track: MediaStreamTrack) => new MediaStream([track]) };
    super(uid, media, events, board, platform, log);
  }
}
