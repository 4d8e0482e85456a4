import type { IncomingMessage } from 'node:http';
import { HttpError, Refusal } from './reply';

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/** The client went away before its body arrived; there is no one left to answer. */
export class ClientGoneError extends Error {
  override name = 'ClientGoneError';
}

function tooLarge(limit: number): HttpError {
  // close the connection: the client may still be sending the rest of the body
  return new HttpError(413, Refusal.tooLarge, `Request body is larger than ${limit} bytes`, { Connection: 'close' });
}

/** Refuses (413) a body whose declared length is over `limit`, before any of it is read. */
export function refuseDeclaredOversize(req: IncomingMessage, limit: number): void {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw tooLarge(limit);
  }
}

/** Reads the whole body, refusing (413) as soon as it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  try {
    refuseDeclaredOversize(req, limit);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.resume();
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => reject(new ClientGoneError('request stream failed')));
    req.on('aborted', () => reject(new ClientGoneError('request aborted by the client')));
  });
}

/** An empty body reads as an empty record, so "no body" and "{}" mean the same. */
export function parseJsonBody(raw: Buffer): unknown {
  const text = raw.toString('utf8');
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, Refusal.badRequest, 'Request body is not valid JSON');
  }
}
