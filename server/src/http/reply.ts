import type { ServerResponse } from 'node:http';
import type { ErrorReply } from '@quorvel/protocol';

/** STATUSCODE values of the refusals the HTTP layer itself sends. */
export const Refusal = {
  badRequest: 4000,
  unknownEndpoint: 4004,
  methodNotAllowed: 4005,
  tooLarge: 4013,
  internal: 5000,
  storageUnavailable: 5003,
} as const;

/** Thrown by handlers and the HTTP layer to answer with a JSON refusal. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  toReply(): ErrorReply {
    return { STATUSCODE: this.statusCode, message: this.message };
  }
}

/** Returned by a handler that needs an HTTP status other than 200. */
export class JsonReply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** Echoes request-supplied text in messages without letting it grow them unbounded. */
export function clip(text: string, max = 120): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
