// The video engine's own signalling, on a Socket.IO namespace of its own. Messages carry
// engine user ids, session descriptions and ICE candidates, never anything of the app:
// which member sits behind a uid is known to the server alone. The messages a client sends
// are inferred from their schemas in `accepted/engine.ts`; what the phone reads is in `seen/engine.ts`.
import type {
  EngineJoin,
  EngineDescription,
  EngineCandidate,
  OutgoingDescription,
  OutgoingCandidate,
  EnginePeer,
  SfuStream,
  SfuViews,
  EnginePathChange,
} from './accepted/engine';

export const ENGINE_NAMESPACE = '/engine';

/** Engine user id: a whole number that fits 32 bits unsigned, as vendor engines use. */
export type EngineUid = number;

/** The answer to every acknowledged request that was refused or malformed. */
export interface EngineRefusal {
  ok: false;
  message: string;
}

/**
 * `join` acknowledged: the uids already in the channel and the channel's path. On the mesh
 * the newcomer sends them offers; on the SFU it publishes with `sfu-publish`. `heardLeave`:
 * the others heard this uid leave since it last held a seat, so none of them holds a
 * connection to it any more, however long the joining side kept its own.
 */
export type EngineJoinReply = { ok: true; peers: EngineUid[]; path?: EnginePath; heardLeave?: boolean } | EngineRefusal;

export type EngineLeaveReply = { ok: true } | EngineRefusal;

/** `description`, `candidate` as delivered: the server names the sender. */
export interface RelayedDescription {
  from: EngineUid;
  description: EngineDescription;
}

export interface RelayedCandidate {
  from: EngineUid;
  candidate: EngineCandidate;
}

export type SfuPublish = { description: EngineDescription };

/** `sfu-publish` acknowledged with the router's answer. */
export type SfuPublishReply = { ok: true; description: EngineDescription } | EngineRefusal;

/** `sfu-offer`: a (re)negotiation of the member's receiving connection, with what each section carries. */
export interface SfuOffer {
  description: EngineDescription;
  streams: SfuStream[];
}

export type SfuAnswer = { description: EngineDescription };

/** A size in device pixels. */
export interface SfuSize {
  width: number;
  height: number;
}

/**
 * `sfu-size`: the area the member's camera picture has to fill at most: the largest of the
 * other members' views of it, side by side; 0 by 0 when nobody shows it. A member who has not
 * sent `sfu-views` yet counts as a view of `SFU_VIEW_PIXELS_MAX` each way. The engine sends
 * its one copy no larger than that needs.
 */
export type SfuSendSize = SfuSize;

/** Why the server took a connection out of its channel. */
export type EngineDropReason = 'replaced' | 'evicted' | 'signed out';

/** `dropped`: this connection is no longer in its channel. */
export interface EngineDropped {
  reason: EngineDropReason;
}

/** `refused`: an unacknowledged message was malformed or not allowed. */
export interface EngineRefused {
  event: string;
  message: string;
}

export interface EngineClientEvents {
  join: (join: EngineJoin, ack: (reply: EngineJoinReply) => void) => void;
  leave: (ack: (reply: EngineLeaveReply) => void) => void;
  description: (message: OutgoingDescription) => void;
  candidate: (message: OutgoingCandidate) => void;
  'sfu-publish': (publish: SfuPublish, ack: (reply: SfuPublishReply) => void) => void;
  'sfu-answer': (answer: SfuAnswer) => void;
  'sfu-views': (views: SfuViews) => void;
}

export interface EngineServerEvents {
  'peer-joined': (peer: EnginePeer) => void;
  'peer-left': (peer: EnginePeer) => void;
  description: (message: RelayedDescription) => void;
  candidate: (message: RelayedCandidate) => void;
  dropped: (notice: EngineDropped) => void;
  refused: (refusal: EngineRefused) => void;
  'sfu-offer': (offer: SfuOffer) => void;
  'sfu-size': (size: SfuSendSize) => void;
  path: (change: EnginePathChange) => void;
  /** The media router was started anew and holds nobody: publish and receive through it afresh. */
  'sfu-restart': () => void;
}

export type EngineClientEventName = keyof EngineClientEvents;

export type EngineServerEventName = keyof EngineServerEvents;

export type {
  EngineJoin,
  EngineDescription,
  EngineCandidate,
  OutgoingDescription,
  OutgoingCandidate,
  EnginePeer,
  SfuStream,
  SfuView,
  SfuViews,
  EnginePathChange,
} from './accepted/engine';

export { ENGINE_UID_MAX, ENGINE_APP_ID_MAX, ENGINE_CHANNEL_MAX, ENGINE_SDP_MAX, ENGINE_CANDIDATE_MAX, ENGINE_SDP_MID_MAX, ENGINE_UFRAG_MAX, SFU_VIEWS_MAX, SFU_VIEW_PIXELS_MAX } from './bounds';
import type { EnginePath } from './bounds';
export type { EnginePath };
