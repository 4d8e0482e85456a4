// Envelopes of REST replies. 2000 is success; each endpoint documents its other codes.
import { array, looseObject, maybe, nullable, number, object, optional, string, unknown, type Schema } from './schema';

export const STATUS_OK = 2000;

/** Reply shape of most endpoints. */
export interface StatusReply<T = unknown> {
  STATUSCODE: number;
  message: string;
  response?: T;
}

/** Reply shape of the paged and document endpoints. */
export interface ResponseCodeReply<T = unknown> {
  response_code: number;
  message: string;
  response_data?: { docs: T[]; total: number };
  doc?: T;
}

/** Refusal sent for malformed requests, unknown routes and server faults. */
export interface ErrorReply {
  STATUSCODE: number;
  message: string;
}

export interface HealthReply {
  status: 'ok';
  uptimeSeconds: number;
}

/** A stored record's id: 24 hexadecimal digits. */
export const recordId = string({ pattern: /^[0-9a-f]{24}$/, message: 'expected an id of 24 hexadecimal digits' });

/** The token some bodies carry besides the header; clients send it stale or as a placeholder, so it is never trusted. */
export const bodyToken = optional(nullable(string({ max: 200 })));

/**
 * Any reply as the phone reads it: a record (its other fields kept as they came) whose code,
 * when it has one, is a number; or nothing, when a success came without a body.
 */
export const replySeen: Schema<ReplySeen | null> = nullable(
  looseObject({ STATUSCODE: maybe(number()), response_code: maybe(number()), message: optional(unknown()), response: optional(unknown()) }),
);
export type ReplySeen = { STATUSCODE?: number; response_code?: number; message?: unknown; response?: unknown; [field: string]: unknown };

/** A reply whose `response` is a list, keeping the entries `entry` takes. */
export function responseListSeen<T>(entry: Schema<T>): Schema<{ response: T[] }> {
  return object({ response: array(entry, { dropInvalid: true }) });
}
