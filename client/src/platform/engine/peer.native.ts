import type { EngineCandidate, EngineDescription, EngineUid } from '@quorvel/protocol';
import { MediaStream, RTCIceCandidate, RTCPeerConnection, RTCSessionDescription, type MediaStreamTrack } from 'react-native-webrtc';
import type { Log } from '../log';
import type { NativeMedia } from './media.native';
import type { Peer, PeerEvents } from './mesh';
import type { StreamBoard } from './streams';

const TAG = '[Engine]';
const KINDS = ['audio', 'video'] as const;

const describe = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

export interface NativeIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/**
 * One RTCPeerConnection of react-native-webrtc to one remote member. The wire records are the
 * browser's, so a phone and a browser negotiate with each other over the same signalling.
 */
export class NativePeer implements Peer {
  private readonly pc: RTCPeerConnection;
  /** Candidates that came before the remote description. */
  private readonly early: EngineCandidate[] = [];
  /** Negotiation steps run one at a time, in the order their messages came. */
  private queue: Promise<void> = Promise.resolve();
  private audio: MediaStreamTrack | undefined;
  private audioMuted = false;
  private video: MediaStream | undefined;
  private videoHidden = false;
  private closed = false;

  constructor(
    private readonly uid: EngineUid,
    private readonly media: NativeMedia,
    private readonly events: PeerEvents,
    private readonly board: StreamBoard<MediaStream>,
    iceServers: NativeIceServer[],
    private readonly log: Log,
  ) {
    this.pc = new RTCPeerConnection({ iceServers });
    this.pc.addEventListener('icecandidate', ({ candidate }) => {
      if (!candidate || this.closed) return;
      // the library does not hand out the fragment; the browser finds it by the section
      events.candidate({ candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null, usernameFragment: null });
    });
    this.pc.addEventListener('track', ({ track }) => {
      if (this.closed || !track) return;
      // remote sound plays by itself on a phone; muting it here is switching its track off
      if (track.kind === 'audio') {
        this.audio = track;
        track.enabled = !this.audioMuted;
      } else {
        this.video = new MediaStream([track]);
        this.showVideo();
      }
    });
    this.pc.addEventListener('connectionstatechange', () => {
      if (this.pc.connectionState === 'failed' && !this.closed) events.failed();
    });
  }

  offer(): void {
    this.step('the offer', async () => {
      // one transceiver of each kind, receive-only where the device gave nothing
      for (const kind of KINDS) {
        const track = this.localTrack(kind);
        if (track) this.pc.addTransceiver(track, { direction: 'sendrecv', streams: [this.media.localStream()] });
        else this.pc.addTransceiver(kind, { direction: 'recvonly' });
      }
      await this.pc.setLocalDescription(await this.pc.createOffer());
      this.sendLocalDescription();
    });
  }

  receiveDescription(description: EngineDescription): void {
    this.step(`the ${description.type}`, async () => {
      await this.pc.setRemoteDescription(new RTCSessionDescription(description));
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
    const track = this.localTrack('video') ?? null;
    for (const transceiver of this.pc.getTransceivers()) {
      if (transceiver.receiver.track?.kind !== 'video') continue;
      transceiver.sender.replaceTrack(track).catch((error: unknown) => this.log(TAG, `camera change for uid ${this.uid} failed:`, describe(error)));
    }
  }

  async setAudioMuted(muted: boolean): Promise<void> {
    this.audioMuted = muted;
    if (this.audio) this.audio.enabled = !muted;
  }

  setVideoHidden(hidden: boolean): void {
    this.videoHidden = hidden;
    this.showVideo();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pc.close();
    this.board.setRemote(this.uid, undefined);
  }

  private localTrack(kind: 'audio' | 'video'): MediaStreamTrack | undefined {
    return kind === 'audio' ? this.media.audioTrack() : this.media.videoTrack();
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
      await this.pc.addIceCandidate(new RTCIceCandidate(candidate));
    } catch (error) {
      // one bad candidate leaves the others to connect with
      this.log(TAG, `a candidate from uid ${this.uid} was not taken:`, describe(error));
    }
  }

  /** The answerer sends on the transceivers the offer made, one track of each kind. */
  private async attachLocalTracks(): Promise<void> {
    const used = new Set<string>();
    for (const transceiver of this.pc.getTransceivers()) {
      const kind = transceiver.receiver.track?.kind;
      if ((kind !== 'audio' && kind !== 'video') || used.has(kind)) continue;
      used.add(kind);
      const track = this.localTrack(kind);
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
