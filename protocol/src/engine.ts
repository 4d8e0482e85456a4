// The video engine's own signalling, on a Socket.IO namespace of its own. Messages carry
// engine user ids, session descriptions and ICE candidates, never anything of the app:
// which member sits behind a uid is known to the server alone.

export const ENGINE_NAMESPACE = '/engine';

/** Engine user id: a whole number that fits 32 bits unsigned, as vendor engines use. */
export type EngineUid = number;
export const ENGINE_UID_MAX = 0xffff_ffff;

// Ceilings of the texts on the wire. A browser's offer with audio and video is a few
// kilobytes; a candidate line is one or two hundred characters.
export const ENGINE_APP_ID_MAX = 200;
export const ENGINE_CHANNEL_MAX = 64;
export const ENGINE_SDP_MAX = 64 * 1024;
export const ENGINE_CANDIDATE_MAX = 2048;
export const ENGINE_SDP_MID_MAX = 64;
export const ENGINE_UFRAG_MAX = 256;

/** `join`: enter the channel of this application id and name as `uid`. */
export interface EngineJoin {
  appid: string;
  channel: string;
  uid: EngineUid;
}

/** The answer to every acknowledged request that was refused or malformed. */
export interface EngineRefusal {
  ok: false;
  message: string;
}

/**
 * How a channel's media travels: `mesh`, one connection between each two members; `sfu`,
 * each member sends once to the server's media router and receives everyone through it.
 */
export type EnginePath = 'mesh' | 'sfu';

/**
 * `join` acknowledged: the uids already in the channel and the channel's path. On the mesh
 * the newcomer sends them offers; on the SFU it publishes with `sfu-publish`.
 */
export type EngineJoinReply = { ok: true; peers: EngineUid[]; path?: EnginePath } | EngineRefusal;

export type EngineLeaveReply = { ok: true } | EngineRefusal;

export interface EngineDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface EngineCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment: string | null;
}

/** `description`, `candidate` as sent: addressed to one uid of the sender's channel. */
export interface OutgoingDescription {
  to: EngineUid;
  description: EngineDescription;
}
export interface OutgoingCandidate {
  to: EngineUid;
  candidate: EngineCandidate;
}

/** `description`, `candidate` as delivered: the server names the sender. */
export interface RelayedDescription {
  from: EngineUid;
  description: EngineDescription;
}
export interface RelayedCandidate {
  from: EngineUid;
  candidate: EngineCandidate;
}

/** `peer-joined`, `peer-left`. */
export interface EnginePeer {
  uid: EngineUid;
}

/** `sfu-publish`: the offer of the member's one sending connection. */
export interface SfuPublish {
  description: EngineDescription;
}

/** `sfu-publish` acknowledged with the router's answer. */
export type SfuPublishReply = { ok: true; description: EngineDescription } | EngineRefusal;

/** One stream of the receiving connection: whose it is, by its media section. */
export interface SfuStream {
  mid: string;
  uid: EngineUid;
  kind: 'audio' | 'video';
}

/** `sfu-offer`: a (re)negotiation of the member's receiving connection, with what each section carries. */
export interface SfuOffer {
  description: EngineDescription;
  streams: SfuStream[];
}

/** `sfu-answer`: the receiving connection's answer to the latest `sfu-offer`. */
export interface SfuAnswer {
  description: EngineDescription;
}

/** More views than any channel has members is no request anybody needs. */
export const SFU_VIEWS_MAX = 32;
/** Wider or taller than any screen, in device pixels. */
export const SFU_VIEW_PIXELS_MAX = 16384;

/** A size in device pixels. */
export interface SfuSize {
  width: number;
  height: number;
}

/** One remote member's video as this member's screen draws it: the area, in device pixels, its picture fills. */
export interface SfuView extends SfuSize {
  uid: EngineUid;
}

/**
 * `sfu-views`: the remote members whose video this member's screen shows now, each with the
 * largest area it fills. The router sends on only their video; everyone's sound still comes.
 * Until the first of these the member receives every video.
 */
export interface SfuViews {
  views: SfuView[];
}

/**
 * `sfu-size`: the area the member's camera picture has to fill at most: the largest of the
 * other members' views of it, side by side; 0 by 0 when nobody shows it. A member who has not
 * sent `sfu-views` yet counts as a view of `SFU_VIEW_PIXELS_MAX` each way. The engine sends
 * its one copy no larger than that needs.
 */
export type SfuSendSize = SfuSize;

/** `path`: the channel moved to this path (a mesh call grew past two). */
export interface EnginePathChange {
  path: EnginePath;
}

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
}

export type EngineClientEventName = keyof EngineClientEvents;
export type EngineServerEventName = keyof EngineServerEvents;
