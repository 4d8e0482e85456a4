import type { EngineCandidate, EngineDescription, EngineUid } from '@quorvel/protocol';
import type { Log } from '../log';
import type { Peer, PeerEvents } from './platform';
import type { StreamBoard } from './streams';

// One mesh connection to one remote member, the same in the browser and on a phone: the
// negotiation steps in the order their messages came, candidates held until the remote
// description is there, and the answerer sending on the transceivers the offer made. The
// platforms hand in their WebRTC library's connection and their way of playing sound.

const TAG = '[Engine]';
const KINDS = ['audio', 'video'] as const;
type Kind = (typeof KINDS)[number];

const describe = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/** One transceiver of the connection, as the steps need it. */
export interface PeerTransceiver<T> {
  /** The kind of what it receives. */
  readonly kind: string | undefined;
  replaceTrack(track: T | null): Promise<void>;
  setDirection(direction: 'sendrecv' | 'recvonly'): void;
}

/** What the steps need of one RTCPeerConnection, over either library. */
export interface PeerLine<T> {
  /** Sends and receives `track`, or only receives this kind where the device gave nothing. */
  addTransceiver(kind: Kind, track: T | undefined): void;
  /** Makes an offer or an answer the local description; resolves with it. `restartIce`: the offer asks for new ICE credentials. */
  describe(type: 'offer' | 'answer', restartIce?: boolean): Promise<EngineDescription | undefined>;
  setRemote(description: EngineDescription): Promise<void>;
  hasRemote(): boolean;
  addCandidate(candidate: EngineCandidate): Promise<void>;
  transceivers(): PeerTransceiver<T>[];
  close(): void;
}

/** The line's own events, which the peer listens to. */
export interface PeerLineEvents<T> {
  candidate(candidate: EngineCandidate): void;
  track(track: T & { kind: string }): void;
  /** No media for a while: it may come back by itself. */
  disconnected(): void;
  /** ICE gave up on the current path: only a restart brings it back. */
  failed(): void;
  connected(): void;
}

/** How the platform plays one remote member's sound. */
export interface PeerSound<T> {
  /** Plays this track from now on; undefined stops the sound. */
  play(track: T | undefined): void;
  setMuted(muted: boolean): void;
  close(): void;
}

export interface PeerMedia<T> {
  audioTrack(): T | undefined;
  videoTrack(): T | undefined;
}

export interface PeerPlatform<T, S> {
  /** Opens the connection, its events going to `events`. */
  line(events: PeerLineEvents<T>): PeerLine<T>;
  sound: PeerSound<T>;
  /** The platform's stream of one video track, for the board. */
  stream(track: T): S;
}

export class MeshPeer<T, S> implements Peer {
  private readonly line: PeerLine<T>;
  private readonly sound: PeerSound<T>;
  /** Candidates that came before the remote description. */
  private readonly early: EngineCandidate[] = [];
  /** Negotiation steps run one at a time, in the order their messages came. */
  private queue: Promise<void> = Promise.resolve();
  private video: S | undefined;
  private videoHidden = false;
  private closed = false;
  /** This side made the offer, so it is the one to restart ICE: two sides restarting at once would cross. */
  private offerer = false;
  /** An offer of ours is out and its answer not yet taken; an answer at any other time is stale. */
  private awaitingAnswer = false;
  /** A restart waits for the answer to the offer that is out: two offers out would cross with their answers. */
  private restartDue = false;

  constructor(
    private readonly uid: EngineUid,
    private readonly media: PeerMedia<T>,
    private readonly events: PeerEvents,
    private readonly board: StreamBoard<S>,
    platform: PeerPlatform<T, S>,
    private readonly log: Log,
  ) {
    this.sound = platform.sound;
    this.line = platform.line({
      candidate: (candidate) => {
        if (!this.closed) events.candidate(candidate);
      },
      track: (track) => {
        if (this.closed) return;
        if (track.kind === 'audio') return this.sound.play(track);
        this.video = platform.stream(track);
        this.showVideo();
      },
      disconnected: () => {
        if (!this.closed) events.interrupted();
      },
      failed: () => {
        if (this.closed) return;
        events.interrupted();
        this.restartIce();
      },
      connected: () => {
        if (!this.closed) events.connected();
      },
    });
  }

  offer(): void {
    this.offerer = true;
    this.step('the offer', async () => {
      // one transceiver of each kind, receive-only where the device gave nothing
      for (const kind of KINDS) this.line.addTransceiver(kind, this.localTrack(kind));
      this.sendOffer(await this.line.describe('offer'));
    });
  }

  /** New ICE credentials on the same connection, so the media comes back once the network does. */
  private restartIce(): void {
    if (!this.offerer) return;
    this.step('an ICE restart', async () => {
      if (this.awaitingAnswer) {
        this.restartDue = true;
        return;
      }
      this.log(TAG, `restarting ICE with uid ${this.uid}`);
      this.sendOffer(await this.line.describe('offer', true));
    });
  }

  receiveDescription(description: EngineDescription): void {
    this.step(`the ${description.type}`, async () => {
      if (description.type === 'answer') {
        // an answer to an offer a restart has since replaced would take the wrong credentials
        if (!this.awaitingAnswer) return this.log(TAG, `ignored a stale answer from uid ${this.uid}`);
        this.awaitingAnswer = false;
      }
      await this.line.setRemote(description);
      if (description.type === 'offer') {
        await this.attachLocalTracks();
        this.send(await this.line.describe('answer'));
      }
      for (const candidate of this.early.splice(0)) await this.addCandidate(candidate);
      if (description.type === 'answer' && this.restartDue) {
        this.restartDue = false;
        this.restartIce();
      }
    });
  }

  receiveCandidate(candidate: EngineCandidate): void {
    this.step('a candidate', async () => {
      if (this.line.hasRemote()) await this.addCandidate(candidate);
      else this.early.push(candidate);
    });
  }

  useCurrentCamera(): void {
    const track = this.media.videoTrack() ?? null;
    for (const transceiver of this.line.transceivers()) {
      if (transceiver.kind !== 'video') continue;
      transceiver.replaceTrack(track).catch((error: unknown) => this.log(TAG, `camera change for uid ${this.uid} failed:`, describe(error)));
    }
  }

  async setAudioMuted(muted: boolean): Promise<void> {
    this.sound.setMuted(muted);
  }

  setVideoHidden(hidden: boolean): void {
    this.videoHidden = hidden;
    this.showVideo();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.line.close();
    this.sound.close();
    this.board.setRemote(this.uid, undefined);
  }

  private localTrack(kind: Kind): T | undefined {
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
      await this.line.addCandidate(candidate);
    } catch (error) {
      // one bad candidate leaves the others to connect with
      this.log(TAG, `a candidate from uid ${this.uid} was not taken:`, describe(error));
    }
  }

  /** The answerer sends on the transceivers the offer made, one track of each kind. */
  private async attachLocalTracks(): Promise<void> {
    const used = new Set<string>();
    for (const transceiver of this.line.transceivers()) {
      const kind = transceiver.kind;
      if ((kind !== 'audio' && kind !== 'video') || used.has(kind)) continue;
      used.add(kind);
      const track = this.localTrack(kind);
      if (track) await transceiver.replaceTrack(track);
      transceiver.setDirection(track ? 'sendrecv' : 'recvonly');
    }
  }

  private send(description: EngineDescription | undefined): void {
    if (description && !this.closed) this.events.description(description);
  }

  private sendOffer(description: EngineDescription | undefined): void {
    if (description) this.awaitingAnswer = true;
    this.send(description);
  }

  private showVideo(): void {
    this.board.setRemote(this.uid, this.videoHidden || this.closed ? undefined : this.video);
  }
}
