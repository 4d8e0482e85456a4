import { z } from 'zod';
import type { MemberRow } from '../store/members';
import type { SessionStore } from '../store/sessions';

// Clients often send the token in the body too, sometimes stale or a placeholder.
export const bodyToken = z.string().max(200).nullish();

/** What a REST request shows of its sender: the `authtoken` header, and its body as the route's schema kept it. */
export interface Credentials {
  authtoken: string | undefined;
  body?: unknown;
}

export interface RequestSession {
  member: MemberRow;
  /** The token that named the member: their session on this device. */
  token: string;
}

function bodyTokenOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || !('authtoken' in body)) return undefined;
  return typeof body.authtoken === 'string' ? body.authtoken : undefined;
}

/**
 * The live sessions a request's tokens name, the header's first. A body's `authtoken` counts
 * only on routes whose body schema has the field, so every other route goes by the header.
 */
export function requestSessions(sessions: SessionStore, request: Credentials): RequestSession[] {
  const tokens = [...new Set([request.authtoken, bodyTokenOf(request.body)])];
  return tokens.flatMap((token) => {
    const member = token === undefined ? undefined : sessions.authenticate(token);
    return member && token !== undefined ? [{ member, token }] : [];
  });
}

/** The request's session of `memberId`, or its first session when no member is named. */
export function requestSession(sessions: SessionStore, request: Credentials, memberId?: string): RequestSession | undefined {
  return requestSessions(sessions, request).find((session) => memberId === undefined || session.member.id === memberId);
}

/** The members a request's tokens sign in, the header's first. */
export function requestMembers(sessions: SessionStore, request: Credentials): MemberRow[] {
  return requestSessions(sessions, request).map((session) => session.member);
}
