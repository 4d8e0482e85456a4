import type { KeyValueStore } from '../platform/keyValueStore';
import type { Timers } from '../platform/timers';
import { readAuthToken } from '../core/session';
import { fetchTryingAgain } from './browserAborts';
import { base_url } from './settings';

// The one place the app speaks HTTP: every request of the facade (`ApiService` over
// `Network`) ends here, whichever road its endpoint takes.

/** What every failed request completes with: no caller waits forever or sees a raw error. */
export const SOMETHING_WENT_WRONG = 'something went wrong';

/** No reply within this time counts as a failure. */
export const REQUEST_TIMEOUT_MS = 20_000;

export class RequestFailure extends Error {
  override name = 'RequestFailure';
  constructor(
    /** Why, for the diagnostic log. */
    readonly reason: string,
    /** The HTTP status, when a reply came. */
    readonly status?: number,
  ) {
    super(SOMETHING_WENT_WRONG);
  }
}

/** A failure as the diagnostic log tells it: what the caller saw and, for our own failures, why. */
export function describeFailure(error: unknown): string {
  if (error instanceof RequestFailure) return `${error.message} (${error.reason})`;
  return error instanceof Error ? error.message : String(error);
}

export type Method = 'GET' | 'POST';
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** Share of an upload's body sent so far, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/**
 * Posts a multipart form and reports how much of it has gone out, which fetch cannot; the
 * reply's status and text, or a rejection when no reply came.
 */
export type FormSender = (
  url: string,
  request: { headers: Record<string, string>; body: FormData; signal: AbortSignal; onProgress: UploadProgress },
) => Promise<{ status: number; text: string }>;

export interface HttpDeps {
  storage: KeyValueStore;
  timers: Timers;
  fetch?: Fetch;
  /** Sends the uploads whose progress is followed; without it they go through fetch and report only their end. */
  sendForm?: FormSender;
  /** Address the paths are relative to; the settings' `base_url` by default. */
  baseUrl?: string;
  timeoutMs?: number;
}

export interface HttpExchange {
  method: Method;
  path: string;
  headers: Record<string, string>;
  body?: string | FormData;
  /** The token for the header when nobody is signed in; a signed-in member's own token wins. */
  authtoken?: string;
  /** Which statuses complete the request; the rest fail. */
  accepts: (status: number) => boolean;
  /** Told how much of a form body has been sent. */
  onProgress?: UploadProgress;
}

interface Delivered {
  status: number;
  text(): Promise<string>;
  discard(): void;
}

async function viaFetch(deps: HttpDeps, url: string, init: RequestInit): Promise<Delivered> {
  const response = await fetchTryingAgain(deps.fetch ?? ((u, i) => fetch(u, i)), url, init);
  return {
    status: response.status,
    text: () => response.text(),
    discard: () => void response.body?.cancel().catch(() => undefined),
  };
}

/** Sends one request; completes with the parsed JSON reply, or fails with RequestFailure. */
export async function exchange(deps: HttpDeps, request: HttpExchange): Promise<unknown> {
  // a record's token field may hold something else (the category list puts "block" there),
  // so the header carries the session of whoever is signed in
  const token = (await readAuthToken(deps.storage).catch(() => null)) ?? request.authtoken;
  const headers = token ? { ...request.headers, authtoken: token } : request.headers;
  const controller = new AbortController();
  const cancelTimer = deps.timers.setTimeout(() => controller.abort(), deps.timeoutMs ?? REQUEST_TIMEOUT_MS);
  const url = `${deps.baseUrl ?? base_url}${request.path}`;
  const { body, onProgress } = request;
  try {
    let response: Delivered;
    try {
      if (onProgress && deps.sendForm && body instanceof FormData) {
        const sent = await deps.sendForm(url, { headers, body, signal: controller.signal, onProgress });
        response = { status: sent.status, text: async () => sent.text, discard: () => undefined };
      } else {
        response = await viaFetch(deps, url, { method: request.method, headers, body: request.method === 'GET' ? undefined : body, signal: controller.signal });
        onProgress?.(1);
      }
    } catch (error) {
      throw new RequestFailure(controller.signal.aborted ? 'no reply in time' : `transport: ${String(error)}`);
    }
    if (!request.accepts(response.status)) {
      response.discard();
      throw new RequestFailure(`HTTP ${response.status}`, response.status);
    }
    const text = await response.text().catch(() => {
      throw new RequestFailure(controller.signal.aborted ? 'no reply in time' : 'reply cut off', response.status);
    });
    if (text === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new RequestFailure('reply is not JSON', response.status);
    }
  } finally {
    cancelTimer();
  }
}

export const isSuccessClass = (status: number): boolean => status >= 200 && status <= 299;
