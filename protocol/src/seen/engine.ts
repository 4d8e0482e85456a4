// What the phone reads of the engine's messages and acknowledgements.
import { enginePath, engineUid, sfuStream } from '../accepted/engine';
import type {
  EngineCandidate,
  EngineDescription,
  EngineJoinReply,
  EngineRefusal,
  RelayedCandidate,
  RelayedDescription,
  SfuOffer,
  SfuPublishReply,
  SfuSize,
} from '../engine';
import { array, fallback, literal, maybe, number, object, string, union, type Schema } from '../schema';

/** A description as the phone reads it: any text. */
export const engineDescriptionSeen: Schema<EngineDescription> = object({ type: literal('offer', 'answer'), sdp: string() });

/** A candidate as the phone reads it: the line, and the rest when it can use them. */
export const engineCandidateSeen: Schema<EngineCandidate> = object({
  candidate: string(),
  sdpMid: fallback(string(), null),
  sdpMLineIndex: fallback(number({ int: true, min: 0 }), null),
  usernameFragment: fallback(string(), null),
});

/** `description`, `candidate` as the phone reads them. */
export const relayedDescriptionSeen: Schema<RelayedDescription> = object({ from: engineUid, description: engineDescriptionSeen });

export const relayedCandidateSeen: Schema<RelayedCandidate> = object({ from: engineUid, candidate: engineCandidateSeen });

/** `sfu-offer` as the phone reads it: an offer, and the streams it can place (others are left out). */
export const sfuOfferSeen: Schema<SfuOffer> = object({
  description: object({ type: literal('offer'), sdp: string() }),
  streams: array(sfuStream, { dropInvalid: true }),
});

/** `sfu-size` as the phone reads it. */
export const sfuSizeSeen: Schema<SfuSize> = object({ width: number({ int: true, min: 0 }), height: number({ int: true, min: 0 }) });

/** `dropped` as the phone reads it: the reason as the server wrote it. */
export const engineDroppedSeen: Schema<{ reason: string }> = object({ reason: string() });

const refusalSeen: Schema<EngineRefusal> = object({ ok: literal(false), message: string() });

/** The `join` acknowledgement as the phone reads it; a server that names no path runs the mesh, and one that says nothing of a leave told none. */
export const engineJoinReplySeen: Schema<EngineJoinReply> = union(
  object({ ok: literal(true), peers: array(engineUid), path: fallback(enginePath, 'mesh'), heardLeave: maybe(literal(true, false)) }),
  refusalSeen,
);

/** The `sfu-publish` acknowledgement as the phone reads it: the router's answer, or why not. */
export const sfuPublishReplySeen: Schema<SfuPublishReply> = union(
  object({ ok: literal(true), description: object({ type: literal('answer'), sdp: string() }) }),
  refusalSeen,
);

/** `peer-joined`, `peer-left` and `path` are read as the server takes them: they carry nothing lenient. */
export { enginePathChange, enginePeer } from '../accepted/engine';
