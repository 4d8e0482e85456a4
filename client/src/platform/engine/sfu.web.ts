import type { EngineDescription, EngineUid, SfuStream } from '@quorvel/protocol';
import type { Log } from '../log';
import type { WebMedia } from './media.web';
import type { Peer } from './mesh';
import type { SfuEvents, SfuSession } from './sfuSession';
import type { StreamBoard } from './streams';

const TAG = '[Engine]';
/** Host candidates are gathered in milliseconds; past this the description goes with what it has. */
const GATHERING_WAIT_MS = 2000;

const describe = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/** The router takes no trickled candidates from browsers: each description goes out with all of its own. */
function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, GATHERING_WAIT_MS);
    function done() {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', check);
      resolve();
    }
    function check() {
      if (pc.iceGatheringState === 'complete') done();
    }
    pc.addEventListener('icegatheringstatechange', check);
  });
}

const wire = (pc: RTCPeerConnection): EngineDescription | undefined => {
  const local = pc.localDescription;
  return local && (local.type === 'offer' || local.type === 'answer') ? { type: local.type, sdp: local.sdp } : undefined;
};

/** What is shown of one remote member: their video on the board, their sound on an element of its own. */
class Shown {
  readonly audio: HTMLAudioElement;
  video: MediaStreamTrack | undefined;
  videoHidden = false;
  closed = false;

  constructor(
    readonly uid: EngineUid,
    private readonly board: StreamBoard<MediaStream>,
    private readonly log: Log,
  ) {
    this.audio = document.createElement('audio');
    this.audio.autoplay = true;
    this.audio.dataset.engineAudio = String(uid);
    document.body.appendChild(this.audio);
  }

  setAudio(track: MediaStreamTrack | undefined): void {
    const current = (this.audio.srcObject as MediaStream | null)?.getAudioTracks()[0];
    if (this.closed || current === track) return;
    this.audio.srcObject = track ? new MediaStream([track]) : null;
    if (track) this.audio.play().catch((error: unknown) => this.log(TAG, `sound of uid ${this.uid} did not start:`, describe(error)));
  }

  setVideo(track: MediaStreamTrack | undefined): void {
    if (this.closed || this.video === track) return;
    this.video = track;
    this.show();
  }

  show(): void {
    this.board.setRemote(this.uid, this.closed || this.videoHidden || !this.video ? undefined : new MediaStream([this.video]));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.audio.srcObject = null;
    this.audio.remove();
    this.board.setRemote(this.uid, undefined);
  }
}

/** The media router in the browser: one sending RTCPeerConnection, one receiving. */
export class WebSfu implements SfuSession {
  private readonly sending: RTCPeerConnection;
  private readonly receiving: RTCPeerConnection;
  private readonly shown = new Map<EngineUid, Shown>();
  /** Whose stream each section of the receiving connection carries, as of the latest offer. */
  private streams: SfuStream[] = [];
  /** Negotiations of the receiving connection, one at a time, in the order the offers came. */
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly media: WebMedia,
    private readonly events: SfuEvents,
    private readonly board: StreamBoard<MediaStream>,
    iceServers: RTCIceServer[],
    private readonly log: Log,
  ) {
    this.sending = new RTCPeerConnection({ iceServers, bundlePolicy: 'max-bundle' });
    this.receiving = new RTCPeerConnection({ iceServers, bundlePolicy: 'max-bundle' });
    this.receiving.ontrack = () => this.attach();
  }

  publish(): void {
    void (async () => {
      try {
        for (const track of [this.media.audioTrack(), this.media.videoTrack()]) {
          if (track) this.sending.addTransceiver(track, { direction: 'sendonly' });
        }
        // a device that gave nothing still receives: there is simply nothing to publish
        if (this.sending.getTransceivers().length === 0) return;
        await this.sending.setLocalDescription(await this.sending.createOffer());
        await gathered(this.sending);
        const offer = wire(this.sending);
        if (!offer || this.closed) return;
        const answer = await this.events.publish(offer);
        if (answer && !this.closed) await this.sending.setRemoteDescription(answer);
      } catch (error) {
        if (!this.closed) this.log(TAG, 'publishing to the media router failed:', describe(error));
      }
    })();
  }

  receiveOffer(description: EngineDescription, streams: SfuStream[]): void {
    this.queue = this.queue.then(async () => {
      if (this.closed) return;
      try {
        await this.receiving.setRemoteDescription(description);
        this.streams = streams;
        await this.receiving.setLocalDescription(await this.receiving.createAnswer());
        await gathered(this.receiving);
        const answer = wire(this.receiving);
        if (answer && !this.closed) this.events.answer(answer);
        this.attach();
      } catch (error) {
        if (!this.closed) this.log(TAG, 'an offer of the media router did not take:', describe(error));
      }
    });
  }

  peer(uid: EngineUid): Peer {
    this.shown.get(uid)?.close();
    const shown = new Shown(uid, this.board, this.log);
    this.shown.set(uid, shown);
    this.attach();
    const mine = () => this.shown.get(uid) === shown;
    return {
      offer: () => undefined,
      receiveDescription: () => undefined,
      receiveCandidate: () => undefined,
      useCurrentCamera: () => undefined,
      setAudioMuted: async (muted) => {
        shown.audio.muted = muted;
      },
      setVideoHidden: (hidden) => {
        shown.videoHidden = hidden;
        shown.show();
      },
      close: () => {
        shown.close();
        if (mine()) this.shown.delete(uid);
      },
    };
  }

  useCurrentCamera(): void {
    const track = this.media.videoTrack() ?? null;
    for (const transceiver of this.sending.getTransceivers()) {
      if (transceiver.sender.track?.kind === 'audio') continue;
      if (transceiver.receiver.track.kind !== 'video') continue;
      transceiver.sender.replaceTrack(track).catch((error: unknown) => this.log(TAG, 'camera change on the media router failed:', describe(error)));
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.receiving.ontrack = null;
    this.sending.close();
    this.receiving.close();
    for (const shown of this.shown.values()) shown.close();
    this.shown.clear();
  }

  /** Gives each member shown here the tracks the router's latest offer says are theirs. */
  private attach(): void {
    if (this.closed) return;
    const byMid = new Map(this.streams.map((s) => [s.mid, s]));
    const found = new Map<EngineUid, { audio?: MediaStreamTrack; video?: MediaStreamTrack }>();
    for (const transceiver of this.receiving.getTransceivers()) {
      const stream = transceiver.mid === null ? undefined : byMid.get(transceiver.mid);
      if (!stream || transceiver.currentDirection === 'inactive' || transceiver.receiver.track.kind !== stream.kind) continue;
      const tracks = found.get(stream.uid) ?? {};
      tracks[stream.kind] = transceiver.receiver.track;
      found.set(stream.uid, tracks);
    }
    for (const [uid, shown] of this.shown) {
      shown.setAudio(found.get(uid)?.audio);
      shown.setVideo(found.get(uid)?.video);
    }
  }
}
