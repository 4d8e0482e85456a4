// The engine's messages as the server takes them, and the types inferred from them. Anyone
// who can open a socket can send these, so every text has a ceiling.
import {
  ENGINE_APP_ID_MAX,
  ENGINE_CANDIDATE_MAX,
  ENGINE_CHANNEL_MAX,
  ENGINE_SDP_MAX,
  ENGINE_SDP_MID_MAX,
  ENGINE_UFRAG_MAX,
  ENGINE_UID_MAX,
  SFU_VIEW_PIXELS_MAX,
  SFU_VIEWS_MAX,
  type EnginePath,
} from '../bounds';
import { array, literal, nullable, number, object, string, type Infer, type Schema } from '../schema';

export const engineUid = number({ int: true, min: 0, max: ENGINE_UID_MAX });

// printable ASCII: a channel name ends up in logs
const printable = (max: number) => string({ min: 1, max, pattern: /^[\x20-\x7e]+$/, message: 'expected printable text' });

/** `join`: enter the channel of this application id and name as `uid`. */
export const engineJoin = object({ appid: printable(ENGINE_APP_ID_MAX), channel: printable(ENGINE_CHANNEL_MAX), uid: engineUid });
export type EngineJoin = Infer<typeof engineJoin>;

const sdp = string({ min: 1, max: ENGINE_SDP_MAX });

export const engineDescription = object({ type: literal('offer', 'answer'), sdp });
export type EngineDescription = Infer<typeof engineDescription>;

export const engineCandidate = object({
  // empty: the sender has no more candidates
  candidate: string({ max: ENGINE_CANDIDATE_MAX }),
  sdpMid: nullable(string({ max: ENGINE_SDP_MID_MAX })),
  sdpMLineIndex: nullable(number({ int: true, min: 0, max: 1023 })),
  usernameFragment: nullable(string({ max: ENGINE_UFRAG_MAX })),
});
export type EngineCandidate = Infer<typeof engineCandidate>;

/** `description`, `candidate` as sent: addressed to one uid of the sender's channel. */
export const outgoingDescription = object({ to: engineUid, description: engineDescription });
export type OutgoingDescription = Infer<typeof outgoingDescription>;

export const outgoingCandidate = object({ to: engineUid, candidate: engineCandidate });
export type OutgoingCandidate = Infer<typeof outgoingCandidate>;

/** `peer-joined`, `peer-left`. */
export const enginePeer = object({ uid: engineUid });
export type EnginePeer = Infer<typeof enginePeer>;

/** `sfu-publish`: the offer of the member's one sending connection. */
export const sfuPublish = object({ description: object({ type: literal('offer'), sdp }) });

/** One stream of the receiving connection: whose it is, by its media section. */
export const sfuStream = object({ mid: string(), uid: engineUid, kind: literal('audio', 'video') });
export type SfuStream = Infer<typeof sfuStream>;

/** `sfu-answer`: the receiving connection's answer to the latest `sfu-offer`. */
export const sfuAnswer = object({ description: object({ type: literal('answer'), sdp }) });

const pixels = number({ int: true, min: 0, max: SFU_VIEW_PIXELS_MAX });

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

export const enginePath: Schema<EnginePath> = literal('mesh', 'sfu');

/** `path`: the channel moved to this path (a mesh call grew past two; its media router went away, or came back). */
export const enginePathChange = object({ path: enginePath });
export type EnginePathChange = Infer<typeof enginePathChange>;

