import type { EngineCandidate, EngineDescription, EngineUid } from '@quorvel/protocol';
import type { Log } from '../log';
import type { WebMedia } from './media.web';
import type { Peer, PeerEvents } from './mesh';
import type { StreamBoard } from './streams';

const TAG = '[Engine]';
const KINDS = ['audio', 'video'] as const;

const describe = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

const toWire = (candidate: RTCIceCandidate): EngineCandidate => ({
  candidate: candidate.candidate,
  sdpMid: candidate.sdpMid,
  sdpMLineIndex: candidate.sdpMLineIndex,
  usernameFragment: candidate.usernameFragment,
});

/** One RTCPeerConnection to one remote member, with its sound played by an element of its own. */
export class WebPeer implements Peer {
  private readonly pc: RTCPeerConnection;
  /** Candidates that came before the remote description. */
  private readonly early: EngineCandidate[] = [];
  /** Negotiation steps run one at a time, in the order their messages came. */
  private queue: Promise<void> = Promise.resolve();
  private readonly audio: HTMLAudioElement;
  private video: MediaStream | undefined;
  private videoHidden = false;
  private closed = false;

  constructor(
    private readonly uid: EngineUid,
    private readonly media: WebMedia,
    private readonly events: PeerEvents,
    private readonly board: StreamBoard<MediaStream>,
    iceServers: RTCIceServer[],
    private readonly log: Log,
  ) {
    this.pc = new RTCPeerConnection({ iceServers });
    // sound does not depend on which views the screen draws: the views are muted, this plays
    this.audio = document.createElement('audio');
    this.audio.autoplay = true;
    this.audio.dataset.engineAudio = String(uid);
    document.body.appendChild(this.audio);

    this.pc.onicecandidate = ({ candidate }) => {
      if (candidate && !this.closed) events.candidate(toWire(candidate));
    };
    this.pc.ontrack = ({ track }) => {
      if (this.closed) return;
      if (track.kind === 'audio') {
        this.audio.srcObject = new MediaStream([track]);
        this.audio.play().catch((error: unknown) => this.log(TAG, `sound of uid ${uid} did not start:`, describe(error)));
      } else {
        this.video = new MediaStream([track]);
        this.showVideo();
      }
    };
    this.pc.onconnectionstatechange = () => {
      if (this.pc.connectionState === 'failed' && !this.closed) events.failed();
    };
  }

  offer(): void {
    this.step('the offer', async () => {
      // one transceiver of each kind, receive-only where the device gave nothing
      for (const kind of KINDS) {
        const track = kind === 'audio' ? this.media.audioTrack() : this.media.videoTrack();
        this.pc.addTransceiver(track ?? kind, { direction: track ? 'sendrecv' : 'recvonly' });
      }
      await this.pc.setLocalDescription(await this.pc.createOffer());
      this.sendLocalDescription();
    });
  }

  receiveDescription(description: EngineDescription): void {
    this.step(`the ${description.type}`, async () => {
      await this.pc.setRemoteDescription(description);
      if (description.type === 'offer') {
        await this.attachLocalTracks();
        await this.pc.setLocalDescription(await this.pc.createAnswer());
        this.sendLocalDescription();
      }
      for (const candidate of this.early.splice(0)) await this.addCandidate(candidate);
    });
  }

  receiveCandidate(candidate: EngineCandidate): void {
    this.step('a candidate', async () => {
      if (this.pc.remoteDescription) await this.addCandidate(candidate);
      else this.early.push(candidate);
    });
  }

  useCurrentCamera(): void {
    const track = this.media.videoTrack() ?? null;
    for (const transceiver of this.pc.getTransceivers()) {
      if (transceiver.receiver.track.kind !== 'video') continue;
      transceiver.sender.replaceTrack(track).catch((error: unknown) => this.log(TAG, `camera change for uid ${this.uid} failed:`, describe(error)));
    }
  }

  async setAudioMuted(muted: boolean): Promise<void> {
    this.audio.muted = muted;
  }

  setVideoHidden(hidden: boolean): void {
    this.videoHidden = hidden;
    this.showVideo();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
    this.audio.srcObject = null;
    this.audio.remove();
    this.board.setRemote(this.uid, undefined);
  }

  private step(what: string, task: () => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      if (this.closed) return;
      try {
        await task();
      } catch (error) {
        if (this.closed) return;
        // a description that does not take leaves nothing to connect with
        this.log(TAG, `${what} with uid ${this.uid} failed:`, describe(error));
        this.events.failed();
      }
    });
  }

  private async addCandidate(candidate: EngineCandidate): Promise<void> {
    try {
      await this.pc.addIceCandidate(candidate);
    } catch (error) {
      // one bad candidate leaves the others to connect with
      this.log(TAG, `a candidate from uid ${this.uid} was not taken:`, describe(error));
    }
  }

  /** The answerer sends on the transceivers the offer made, one track of each kind. */
  private async attachLocalTracks(): Promise<void> {
    const used = new Set<string>();
    for (const transceiver of this.pc.getTransceivers()) {
      const kind = transceiver.receiver.track.kind;
      if ((kind !== 'audio' && kind !== 'video') || used.has(kind)) continue;
      used.add(kind);
      const track = kind === 'audio' ? this.media.audioTrack() : this.media.videoTrack();
      if (track) await transceiver.sender.replaceTrack(track);
      transceiver.direction = track ? 'sendrecv' : 'recvonly';
    }
  }

  private sendLocalDescription(): void {
    const local = this.pc.localDescription;
    if (!local || this.closed || (local.type !== 'offer' && local.type !== 'answer')) return;
    this.events.description({ type: local.type, sdp: local.sdp });
  }

  private showVideo(): void {
    this.board.setRemote(this.uid, this.videoHidden || this.closed ? undefined : this.video);
  }
}
