import type { EngineUid } from '@quorvel/protocol';
import type { Log } from '../log';
import type { WebMedia } from './media.web';
import type { PeerEvents } from './platform';
import { WebLine } from './line.web';
import { MeshPeer, type PeerLineEvents, type PeerSound } from './meshPeer';
import type { StreamBoard } from './streams';

const TAG = '[Engine]';

const describe = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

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
    const platform = { line: (e: PeerLineEvents<MediaStreamTrack>) => new WebLine({ iceServers, events: e }), sound: new WebSound(uid, log), stream: (track: MediaStreamTrack) => new MediaStream([track]) };
    super(uid, media, events, board, platform, log);
  }
}
