import type { EngineCandidate, EngineDescription, EngineUid } from '@quorvel/protocol';
import type { Log } from '../log';
import type { WebMedia } from './media.web';
import type { PeerEvents } from './mesh';
import { MeshPeer, type PeerLine, type PeerLineEvents, type PeerSound, type PeerTransceiver } from './meshPeer';
import type { StreamBoard } from './streams';

const TAG = '[Engine]';

const describe = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

const toWire = (candidate: RTCIceCandidate): EngineCandidate => ({
  candidate: candidate.candidate,
  sdpMid: candidate.sdpMid,
  sdpMLineIndex: candidate.sdpMLineIndex,
  usernameFragment: candidate.usernameFragment,
});

/** The browser's RTCPeerConnection to one remote member. */
class WebPeerLine implements PeerLine<MediaStreamTrack> {
  private readonly pc: RTCPeerConnection;

  constructor(iceServers: RTCIceServer[], events: PeerLineEvents<MediaStreamTrack>) {
    this.pc = new RTCPeerConnection({ iceServers });
    this.pc.onicecandidate = ({ candidate }) => {
      if (candidate) events.candidate(toWire(candidate));
    };
    this.pc.ontrack = ({ track }) => events.track(track);
    this.pc.onconnectionstatechange = () => {
      if (this.pc.connectionState === 'failed') events.failed();
      if (this.pc.connectionState === 'connected') events.connected();
    };
  }

  addTransceiver(kind: 'audio' | 'video', track: MediaStreamTrack | undefined) {
    this.pc.addTransceiver(track ?? kind, { direction: track ? 'sendrecv' : 'recvonly' });
  }

  async describe(type: 'offer' | 'answer'): Promise<EngineDescription | undefined> {
    await this.pc.setLocalDescription(type === 'offer' ? await this.pc.createOffer() : await this.pc.createAnswer());
    const local = this.pc.localDescription;
    return local && (local.type === 'offer' || local.type === 'answer') ? { type: local.type, sdp: local.sdp } : undefined;
  }

  async setRemote(description: EngineDescription) {
    await this.pc.setRemoteDescription(description);
  }

  hasRemote() {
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
        t.direction = direction;
      },
    }));
  }

  close() {
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
  }
}

/** The member's sound on an element of its own: the views are muted, so it plays whichever views the screen draws. */
export class WebSound implements PeerSound<MediaStreamTrack> {
  private readonly audio = document.createElement('audio');

  constructor(
    private readonly uid: EngineUid,
    private readonly log: Log,
  ) {
    this.audio.autoplay = true;
    this.audio.dataset.engineAudio = String(uid);
    document.body.appendChild(this.audio);
  }

  play(track: MediaStreamTrack | undefined) {
    this.audio.srcObject = track ? new MediaStream([track]) : null;
    if (track) this.audio.play().catch((error: unknown) => this.log(TAG, `sound of uid ${this.uid} did not start:`, describe(error)));
  }

  setMuted(muted: boolean) {
    this.audio.muted = muted;
  }

  close() {
    this.audio.srcObject = null;
    this.audio.remove();
  }
}

/** One RTCPeerConnection to one remote member, with its sound played by an element of its own. */
export class WebPeer extends MeshPeer<MediaStreamTrack, MediaStream> {
  constructor(uid: EngineUid, media: WebMedia, events: PeerEvents, board: StreamBoard<MediaStream>, iceServers: RTCIceServer[], log: Log) {
    const platform = { line: (e: PeerLineEvents<MediaStreamTrack>) => new WebPeerLine(iceServers, e), sound: new WebSound(uid, log), stream: (track: MediaStreamTrack) => new MediaStream([track]) };
    super(uid, media, events, board, platform, log);
  }
}
