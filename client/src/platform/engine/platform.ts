import type { EngineDescription, EngineUid, SfuSize, SfuStream, SfuView } from '@quorvel/protocol';
import type { Peer } from './channelEngine';

// A channel on the media router: this member sends once, on one connection, and receives
// every other member on a second one, whose offers come from the router. Who is in the
// channel still comes from the signalling, as on the mesh; each remote member is a `Peer`
// here too, but one that only shows (or hides) what the receiving connection carries.

export interface SfuEvents {
  /** Hands the router the sending connection's offer; resolves with its answer, or undefined when refused. */
  publish(description: EngineDescription): Promise<EngineDescription | undefined>;
  /** The receiving connection's answer to the router's latest offer. */
  answer(description: EngineDescription): void;
  /** The remote members this screen shows now, each with the largest area it fills. */
  views(views: SfuView[]): void;
}

export interface SfuSession {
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
