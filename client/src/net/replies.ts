import { wire, type ReplySeen } from '@quorvel/protocol';
import { replySeen } from '@quorvel/protocol/seen';

// Readers for reply records, over the protocol's reply schema. Replies are taken as they
// come: a missing field reads as absent, never as a crash.

export type ReplyRecord = Record<string, unknown>;

/** The value when it is a record. */
export function asRecord(value: unknown): ReplyRecord | undefined {
  return wire.isRecord(value) ? value : undefined;
}

const envelope = (reply: unknown): ReplySeen | undefined => wire.readOrNull(replySeen, reply) ?? undefined;

/** `STATUSCODE` of a first-shape reply. */
export function statusCodeOf(reply: unknown): number | undefined {
  return envelope(reply)?.STATUSCODE;
}

/** `message` as text, for toasts and alerts; an absent message is empty. */
export function messageOf(reply: unknown): string {
  const message = envelope(reply)?.message;
  if (message === undefined || message === null) return '';
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/** `message` written as JSON: a text shows within double quotes. */
export function messageAsJson(reply: unknown): string {
  return JSON.stringify(envelope(reply)?.message) ?? '';
}

/** `response` when it is a record. */
export function responseRecordOf(reply: unknown): ReplyRecord | undefined {
  return asRecord(envelope(reply)?.response);
}

/** `response` when it is a list. */
export function responseListOf(reply: unknown): unknown[] | undefined {
  const response = envelope(reply)?.response;
  return Array.isArray(response) ? response : undefined;
}
