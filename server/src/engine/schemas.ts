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
  type EngineJoin,
  type OutgoingCandidate,
  type OutgoingDescription,
  type SfuAnswer,
  type SfuPublish,
  type SfuViews,
} from '@quorvel/protocol';
import { z } from 'zod';

// Anyone who can open a socket can send these, so every text has a ceiling.

const uid = z.number().int('expected a whole number').min(0).max(ENGINE_UID_MAX);

// printable ASCII: a channel name ends up in logs
const printable = /^[\x20-\x7e]+$/;

export const engineJoin: z.ZodType<EngineJoin> = z.object({
  appid: z.string().min(1).max(ENGINE_APP_ID_MAX).regex(printable, 'expected printable text'),
  channel: z.string().min(1).max(ENGINE_CHANNEL_MAX).regex(printable, 'expected printable text'),
  uid,
});

export const outgoingDescription: z.ZodType<OutgoingDescription> = z.object({
  to: uid,
  description: z.object({ type: z.enum(['offer', 'answer']), sdp: z.string().min(1).max(ENGINE_SDP_MAX) }),
});

const sdp = z.string().min(1).max(ENGINE_SDP_MAX);
export const sfuPublish: z.ZodType<SfuPublish> = z.object({ description: z.object({ type: z.literal('offer'), sdp }) });
export const sfuAnswer: z.ZodType<SfuAnswer> = z.object({ description: z.object({ type: z.literal('answer'), sdp }) });
const pixels = z.number().int('expected a whole number').min(0).max(SFU_VIEW_PIXELS_MAX);
export const sfuViews: z.ZodType<SfuViews> = z.object({
  views: z.array(z.object({ uid, width: pixels, height: pixels })).max(SFU_VIEWS_MAX),
});

export const outgoingCandidate: z.ZodType<OutgoingCandidate> = z.object({
  to: uid,
  candidate: z.object({
    // empty: the sender has no more candidates
    candidate: z.string().max(ENGINE_CANDIDATE_MAX),
    sdpMid: z.string().max(ENGINE_SDP_MID_MAX).nullable(),
    sdpMLineIndex: z.number().int().min(0).max(1023).nullable(),
    usernameFragment: z.string().max(ENGINE_UFRAG_MAX).nullable(),
  }),
});

export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.length > 0 ? issue.path.map(String).join('.') : 'payload'}: ${issue.message}`)
    .join('; ');
}
