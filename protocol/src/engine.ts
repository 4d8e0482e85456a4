// The video engine's own signalling, on a Socket.IO namespace of its own. Messages carry
// engine user ids, session descriptions and ICE candidates, never anything of the app:
// which member sits behind a uid is known to the server alone. Anyone who can open a socket
// can send these, so every text has a ceiling; the `…Seen` schemas are what the phone reads.
import { array, fallback, literal, nullable, number, object, string, union, type Infer, type Schema } from './schema';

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

export const engineUid = number({ int: true, min: 0, max: ENGINE_UID_MAX });

// printable ASCII: a channel name ends up in logs
const printable = (max: number) => string({ min: 1, max, pattern: /^[\x20-\x7e]+$/, message: 'expected printable text' });

/** `join`: enter the channel of this application id and name as `uid`. */
export const engineJoin = object({ appid: printable(ENGINE_APP_ID_MAX), channel: printable(ENGINE_CHANNEL_MAX), uid: engineUid });
export type EngineJoin = Infer<typeof engineJoin>;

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

const sdp = string({ min: 1, max: ENGINE_SDP_MAX });
export const engineDescription = object({ type: literal('offer', 'answer'), sdp });
export type EngineDescription = Infer<typeof engineDescription>;
/** A description as the phone reads it: any text. */
export const engineDescriptionSeen: Schema<EngineDescription> = object({ type: literal('offer', 'answer'), sdp: string() });

export const engineCandidate = object({
  // empty: the sender has no more candidates
  candidate: string({ max: ENGINE_CANDIDATE_MAX }),
  sdpMid: nullable(string({ max: ENGINE_SDP_MID_MAX })),
  sdpMLineIndex: nullable(number({ int: true, min: 0, max: 1023 })),
  usernameFragment: nullable(string({ max: ENGINE_UFRAG_MAX })),
});
export type EngineCandidate = Infer<typeof engineCandidate>;
/** A candidate as the phone reads it: the line, and the rest when it can use them. */
export const engineCandidateSeen: Schema<EngineCandidate> = object({
  candidate: string(),
  sdpMid: fallback(string(), null),
  sdpMLineIndex: fallback(number({ int: true, min: 0 }), null),
  usernameFragment: fallback(string(), null),
});

/** `description`, `candidate` as sent: addressed to one uid of the sender's channel. */
export const outgoingDescription = object({ to: engineUid, description: engineDescription });
export type OutgoingDescription = Infer<typeof outgoingDescription>;
export const outgoingCandidate = object({ to: engineUid, candidate: engineCandidate });
export type OutgoingCandidate = Infer<typeof outgoingCandidate>;

/** `description`, `candidate` as delivered: the server names the sender. */
export interface RelayedDescription {
  from: EngineUid;
  description: EngineDescription;
}
export interface RelayedCandidate {
  from: EngineUid;
  candidate: EngineCandidate;
}

/** `description`, `candidate` as the phone reads them. */
export const relayedDescriptionSeen: Schema<RelayedDescription> = object({ from: engineUid, description: engineDescriptionSeen });
export const relayedCandidateSeen: Schema<RelayedCandidate> = object({ from: engineUid, candidate: engineCandidateSeen });

/** `peer-joined`, `peer-left`. */
export const enginePeer = object({ uid: engineUid });
export type EnginePeer = Infer<typeof enginePeer>;

/** `sfu-publish`: the offer of the member's one sending connection. */
export const sfuPublish = object({ description: object({ type: literal('offer'), sdp }) });
export type SfuPublish = { description: EngineDescription };

/** `sfu-publish` acknowledged with the router's answer. */
export type SfuPublishReply = { ok: true; description: EngineDescription } | EngineRefusal;

/** One stream of the receiving connection: whose it is, by its media section. */
export const sfuStream = object({ mid: string(), uid: engineUid, kind: literal('audio', 'video') });
export type SfuStream = Infer<typeof sfuStream>;

/** `sfu-offer`: a (re)negotiation of the member's receiving connection, with what each section carries. */
export interface SfuOffer {
  description: EngineDescription;
  streams: SfuStream[];
}

/** `sfu-offer` as the phone reads it: an offer, and the streams it can place (others are left out). */
export const sfuOfferSeen: Schema<SfuOffer> = object({
  description: object({ type: literal('offer'), sdp: string() }),
  streams: array(sfuStream, { dropInvalid: true }),
});

/** `sfu-answer`: the receiving connection's answer to the latest `sfu-offer`. */
export const sfuAnswer = object({ description: object({ type: literal('answer'), sdp }) });
export type SfuAnswer = { description: EngineDescription };

/** More views than any channel has members is no request anybody needs. */
export const SFU_VIEWS_MAX = 32;
/** Wider or taller than any screen, in device pixels. */
export const SFU_VIEW_PIXELS_MAX = 16384;

const pixels = number({ int: true, min: 0, max: SFU_VIEW_PIXELS_MAX });

/** A size in device pixels. */
export interface SfuSize {
  width: number;
  height: number;
}
/** `sfu-size` as the phone reads it. */
export const sfuSizeSeen: Schema<SfuSize> = object({ width: number({ int: true, min: 0 }), height: number({ int: true, min: 0 }) });

/** One remote member's video as this member's screen draws it: the area, in device pixels, its picture fills. */
export const sfuView = object({ uid: engineUid, width: pixels, height: pixels });
export type SfuView = Infer<typeof sfuView>;

/**
 * `sfu-views`: the remote members whose video this member's screen shows now, each with the
 * largest area it fills. The router sends on only their video; everyone's sound still comes.
 * Until the first of these the member receives every video.
 */
export const sfuViews = object({ views: array(sfuView, { max: SFU_VIEWS_MAX }) });
export type SfuViews = Infer<typeof sfuViews>;

/**
 * `sfu-size`: the area the member's camera picture has to fill at most: the largest of the
 * other members' views of it, side by side; 0 by 0 when nobody shows it. A member who has not
 * sent `sfu-views` yet counts as a view of `SFU_VIEW_PIXELS_MAX` each way. The engine sends
 * its one copy no larger than that needs.
 */
export type SfuSendSize = SfuSize;

const enginePath: Schema<EnginePath> = literal('mesh', 'sfu');

/** `path`: the channel moved to this path (a mesh call grew past two). */
export const enginePathChange = object({ path: enginePath });
export type EnginePathChange = Infer<typeof enginePathChange>;

/** Why the server took a connection out of its channel. */
export type EngineDropReason = 'replaced' | 'evicted' | 'signed out';

/** `dropped`: this connection is no longer in its channel. */
export interface EngineDropped {
  reason: EngineDropReason;
}
/** `dropped` as the phone reads it: the reason as the server wrote it. */
export const engineDroppedSeen: Schema<{ reason: string }> = object({ reason: string() });

/** `refused`: an unacknowledged message was malformed or not allowed. */
export interface EngineRefused {
  event: string;
  message: string;
}

const refusalSeen: Schema<EngineRefusal> = object({ ok: literal(false), message: string() });

/** The `join` acknowledgement as the phone reads it; a server that names no path runs the mesh. */
export const engineJoinReplySeen: Schema<EngineJoinReply> = union(
  object({ ok: literal(true), peers: array(engineUid), path: fallback(enginePath, 'mesh') }),
  refusalSeen,
);

/** The `sfu-publish` acknowledgement as the phone reads it: the router's answer, or why not. */
export const sfuPublishReplySeen: Schema<SfuPublishReply> = union(
  object({ ok: literal(true), description: object({ type: literal('answer'), sdp: string() }) }),
  refusalSeen,
);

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
