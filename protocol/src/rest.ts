// Envelopes of REST replies. 2000 is success; each endpoint documents its other codes.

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

/** `health`: 200 with "ok", or 503 with "unavailable" and why (a full or read-only disk). */
export interface HealthReply {
  status: 'ok' | 'unavailable';
  reason?: string;
  uptimeSeconds: number;
  /** Whether the store takes a write now. */
  store?: 'ok' | 'unavailable';
  /** Whether the Redis the processes share answers; "not configured" when they share none. */
  redis?: 'ok' | 'unavailable' | 'not configured';
}

export type { ReplySeen } from './seen/app';
