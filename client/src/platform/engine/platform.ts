import type { EngineCandidate, EngineDescription, EngineUid, SfuSize, SfuStream, SfuView } from '@quorvel/protocol';
import type { VideoEncoderConfig } from './types';

// What each platform gives the channel engine: the camera and microphone, one connection per
// remote member on the mesh, and the router session. Kept apart from the engine so that the
// pieces implementing it import only these shapes.

/** This member's camera and microphone, as far as the device gave them. */
export interface LocalMedia {
  setAudioEnabled(enabled: boolean): void;
  setVideoEnabled(enabled: boolean): void;
  /** Moves to the next camera; true when the track to send changed. Never rejects. */
  nextCamera(): Promise<boolean>;
  /** Shows the camera in the local view. */
  showPreview(): void;
  /** Stops every track and takes the preview down. */
  stop(): void;
}

export interface PeerEvents {
  description(description: EngineDescription): void;
  candidate(candidate: EngineCandidate): void;
  /** The connection cannot be made or was lost for good. */
  failed(): void;
  /** Media stopped flowing; the connection tries to come back, and says `connected` when it does. */
  interrupted(): void;
  /** The connection is up: media can flow. */
  connected(): void;
}

/** The connection to one remote member. */
export interface Peer {
  /** Starts the negotiation; only the newcomer calls it, so two members never offer to each other. */
  offer(): void;
  receiveDescription(description: EngineDescription): void;
  receiveCandidate(candidate: EngineCandidate): void;
  /** Sends whatever camera the local media holds now. */
  useCurrentCamera(): void;
  /** Resolves once the member's sound is stopped or playing again here. */
  setAudioMuted(muted: boolean): Promise<void>;
  setVideoHidden(hidden: boolean): void;
  close(): void;
}

// A channel on the media router: this member sends once, on one connection, and receives
// every other member on a second one, whose offers come from the router. Who is in the
// channel still comes from the signalling, as on the mesh; each remote member is a `Peer`
// here too, but one that only shows (or hides) what the receiving connection carries.

export interface RouterEvents {
  /** Hands the router the sending connection's offer; resolves with its answer, or undefined when refused. */
  publish(description: EngineDescription): Promise<EngineDescription | undefined>;
  /** The receiving connection's answer to the router's latest offer. */
  answer(description: EngineDescription): void;
  /** The remote members this screen shows now, each with the largest area it fills. */
  views(views: SfuView[]): void;
}

export interface Router {
  /** Offers the camera and microphone to the router. */
  publish(): void;
  /** A (re)negotiation of the receiving connection, with whose stream each section carries. */
  receiveOffer(description: EngineDescription, streams: SfuStream[]): void;
  /** The remote member's place here; closing it takes down only what is shown of them. */
  peer(uid: EngineUid): Peer;
  /** Sends whatever camera the local media holds now. */
  useCurrentCamera(): void;
  /** Sends the camera from now on no larger than views filling this area need. */
  sendFor(needed: SfuSize): void;
  close(): void;
}

export interface EnginePlatform<M extends LocalMedia> {
  /** Never rejects: what the device refuses is left out, and the member still receives. */
  acquireMedia(video: VideoEncoderConfig): Promise<M>;
  createPeer(uid: EngineUid, media: M, events: PeerEvents): Peer;
  /** One sending and one receiving connection through the media router; absent where the platform has none. */
  createRouter?(media: M, events: RouterEvents): Router;
}
