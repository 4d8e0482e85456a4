// Readers for reply records. Replies are taken as they come: a missing field reads as
// absent, never as a crash.

export type ReplyRecord = Record<string, unknown>;

const asRecord = (value: unknown): ReplyRecord | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ReplyRecord) : undefined;

/** `STATUSCODE` of a first-shape reply. */
export function statusCodeOf(reply: unknown): number | undefined {
  const code = asRecord(reply)?.STATUSCODE;
  return typeof code === 'number' ? code : undefined;
}

/** `message` as text, for toasts and alerts; an absent message is empty. */
export function messageOf(reply: unknown): string {
  const message = asRecord(reply)?.message;
  if (message === undefined || message === null) return '';
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/** `message` written as JSON: a text shows within double quotes. */
export function messageAsJson(reply: unknown): string {
  return JSON.stringify(asRecord(reply)?.message) ?? '';
}

/** `response` when it is a record. */
export function responseRecordOf(reply: unknown): ReplyRecord | undefined {
  return asRecord(asRecord(reply)?.response);
}

/** `response` when it is a list. */
export function responseListOf(reply: unknown): unknown[] | undefined {
  const response = asRecord(reply)?.response;
  return Array.isArray(response) ? response : undefined;
}

export { asRecord };
