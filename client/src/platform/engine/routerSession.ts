import type { EngineDescription, EngineUid, SfuSize, SfuStream, SfuView } from '@quorvel/protocol';
import type { Log } from '../log';
import { downscale, viewsFor } from './sizes';
import type { PeerSound } from './meshPeer';
import type { Peer, Router, RouterEvents } from './platform';
import type { StreamBoard } from './streams';

// The media router's session, the same in the browser and on a phone: one sending and one
// receiving connection, the router's offers taken one at a time, and what the screen shows
// told to the router. The platforms differ only in their WebRTC library and in how sound
// plays, so each hands in its two connections and its way of showing a member.

const TAG = '[Engine]';
/** Views come and go together as the call screen lays out its tiles: one report for the lot. */
const VIEWS_SETTLE_MS = 50;

const describe = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

export interface RouterTrack {
  readonly kind: string;
}

/** One received section of the receiving connection. */
export interface RouterSection<T> {
  mid: string | null;
  inactive: boolean;
  track: T;
}

/** What the session needs of one RTCPeerConnection, over either library. */
export interface RouterLine<T> {
  /** Adds the tracks as send-only; resolves with the complete offer. */
  offer(tracks: T[]): Promise<EngineDescription | undefined>;
  accept(answer: EngineDescription): Promise<void>;
  /** Takes the router's offer; resolves with the complete answer. */
  answer(offer: EngineDescription): Promise<EngineDescription | undefined>;
  sections(): RouterSection<T>[];
  /** The sender of the video section, once there is one. */
  videoSender(): RouterSender<T> | undefined;
  onTrack(listener: () => void): void;
  close(): void;
}

/** The part of an RTCRtpSender the session uses, in either library. */
export interface RouterSender<T> {
  replaceTrack(track: T | null): Promise<void>;
  getParameters(): { encodings: { scaleResolutionDownBy?: number | null }[] };
  setParameters(parameters: never): Promise<void>;
}

/** What is shown of one remote member: their video on the board, their sound the platform's way. */
class Shown<T, S> {
  private audio: T | undefined;
  private video: T | undefined;
  videoHidden = false;
  private closed = false;

  constructor(
    private readonly uid: EngineUid,
    private readonly sound: PeerSound<T>,
    private readonly board: StreamBoard<S>,
    private readonly stream: (track: T) => S,
  ) {}

  setAudio(track: T | undefined): void {
    if (this.closed || this.audio === track) return;
    this.audio = track;
    this.sound.play(track);
  }

  setVideo(track: T | undefined): void {
    if (this.closed || this.video === track) return;
    this.video = track;
    this.show();
  }

  setAudioMuted(muted: boolean): void {
    this.sound.setMuted(muted);
  }

  setVideoHidden(hidden: boolean): void {
    this.videoHidden = hidden;
    this.show();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.sound.close();
    this.board.setRemote(this.uid, undefined);
  }

  private show(): void {
    this.board.setRemote(this.uid, this.closed || this.videoHidden || !this.video ? undefined : this.stream(this.video));
  }
}

export interface RouterMedia<T> {
  audioTrack(): T | undefined;
  videoTrack(): T | undefined;
  /** The camera's picture, full size. */
  captureSize(): SfuSize;
}

export interface RouterPlatform<T, S> {
  media: RouterMedia<T>;
  sending: RouterLine<T>;
  receiving: RouterLine<T>;
  /** How one remote member's sound plays. */
  sound(uid: EngineUid): PeerSound<T>;
  /** The platform's stream of one video track, for the board. */
  stream(track: T): S;
  /** Where the pictures go, and where the views report their sizes. */
  board: StreamBoard<S>;
  log: Log;
}

export class RouterSession<T extends RouterTrack, S> implements Router {
  private readonly shown = new Map<EngineUid, Shown<T, S>>();
  /** Whose stream each section of the receiving connection carries, as of the latest offer. */
  private streams: SfuStream[] = [];
  /** Negotiations of the receiving connection, one at a time, in the order the offers came. */
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  /** The router has this member: views can be reported. */
  private published = false;
  private viewsSent: string | undefined;
  private viewsTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly stopWatchingViews: () => void;
  /** The largest area the others' views of this camera fill; until the router says, the full picture. */
  private needed: SfuSize | undefined;
  private scaling: Promise<void> = Promise.resolve();

  constructor(
    private readonly platform: RouterPlatform<T, S>,
    private readonly events: RouterEvents,
  ) {
    platform.receiving.onTrack(() => this.attach());
    this.stopWatchingViews = platform.board.subscribeViews(() => this.viewsChanged());
  }

  publish(): void {
    const { media, sending, log } = this.platform;
    void (async () => {
      try {
        const tracks = [media.audioTrack(), media.videoTrack()].filter((t): t is T => t !== undefined);
        // a device that gave nothing still receives: there is simply nothing to publish
        if (tracks.length === 0) return;
        const offer = await sending.offer(tracks);
        if (!offer || this.closed) return;
        const answer = await this.events.publish(offer);
        if (!answer || this.closed) return;
        await sending.accept(answer);
        this.published = true;
        this.sendViews();
        this.scaleCamera();
      } catch (error) {
        if (!this.closed) log(TAG, 'publishing to the media router failed:', describe(error));
      }
    })();
  }

  receiveOffer(description: EngineDescription, streams: SfuStream[]): void {
    this.queue = this.queue.then(async () => {
      if (this.closed) return;
      try {
        this.streams = streams;
        const answer = await this.platform.receiving.answer(description);
        if (answer && !this.closed) this.events.answer(answer);
        this.attach();
      } catch (error) {
        if (!this.closed) this.platform.log(TAG, 'an offer of the media router did not take:', describe(error));
      }
    });
  }

  peer(uid: EngineUid): Peer {
    this.shown.get(uid)?.close();
    const { sound, board, stream } = this.platform;
    const shown = new Shown(uid, sound(uid), board, stream);
    this.shown.set(uid, shown);
    this.attach();
    return {
      offer: () => undefined,
      receiveDescription: () => undefined,
      receiveCandidate: () => undefined,
      useCurrentCamera: () => undefined,
      setAudioMuted: async (muted) => shown.setAudioMuted(muted),
      setVideoHidden: (hidden) => {
        shown.setVideoHidden(hidden);
        this.viewsChanged();
      },
      close: () => {
        shown.close();
        if (this.shown.get(uid) === shown) this.shown.delete(uid);
      },
    };
  }

  useCurrentCamera(): void {
    const sender = this.platform.sending.videoSender();
    sender?.replaceTrack(this.platform.media.videoTrack() ?? null).catch((error: unknown) => this.platform.log(TAG, 'camera change on the media router failed:', describe(error)));
  }

  sendFor(needed: SfuSize): void {
    if (this.closed) return;
    this.needed = needed;
    this.scaleCamera();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatchingViews();
    clearTimeout(this.viewsTimer);
    this.platform.sending.close();
    this.platform.receiving.close();
    for (const shown of this.shown.values()) shown.close();
    this.shown.clear();
  }

  /** One copy of the camera, scaled down as far as the views of it allow: the encoder does no more work than some view needs. */
  private scaleCamera(): void {
    // one change of the sender's parameters at a time: a second would carry a stale transaction
    this.scaling = this.scaling.then(async () => {
      if (this.closed || !this.published) return;
      try {
        const sender = this.platform.sending.videoSender();
        const parameters = sender?.getParameters();
        const encoding = parameters?.encodings[0];
        const factor = this.needed ? downscale(this.platform.media.captureSize(), this.needed) : 1;
        // not negotiated yet: publishing scales the camera once it is
        if (!sender || !parameters || !encoding || encoding.scaleResolutionDownBy === factor) return;
        encoding.scaleResolutionDownBy = factor;
        await sender.setParameters(parameters as never);
      } catch (error) {
        if (!this.closed) this.platform.log(TAG, 'the camera size for the media router did not change:', describe(error));
      }
    });
  }

  private viewsChanged(): void {
    if (this.closed || this.viewsTimer !== undefined) return;
    this.viewsTimer = setTimeout(() => {
      this.viewsTimer = undefined;
      this.sendViews();
    }, VIEWS_SETTLE_MS);
  }

  /** Tells the router whose video this screen draws, and how large, when that has changed. */
  private sendViews(): void {
    if (this.closed || !this.published) return;
    const views: SfuView[] = viewsFor(this.platform.board.shownViews(), (uid) => this.shown.get(uid)?.videoHidden === true);
    const said = JSON.stringify(views);
    if (said === this.viewsSent) return;
    this.viewsSent = said;
    this.events.views(views);
  }

  /** Gives each member shown here the tracks the router's latest offer says are theirs. */
  private attach(): void {
    if (this.closed) return;
    const byMid = new Map(this.streams.map((s) => [s.mid, s]));
    const found = new Map<EngineUid, { audio?: T; video?: T }>();
    for (const section of this.platform.receiving.sections()) {
      const stream = section.mid === null ? undefined : byMid.get(section.mid);
      if (!stream || section.inactive || section.track.kind !== stream.kind) continue;
      const tracks = found.get(stream.uid) ?? {};
      tracks[stream.kind] = section.track;
      found.set(stream.uid, tracks);
    }
    for (const [uid, shown] of this.shown) {
      shown.setAudio(found.get(uid)?.audio);
      shown.setVideo(found.get(uid)?.video);
    }
  }
}
