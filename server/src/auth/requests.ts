import { z } from 'zod';
import type { MemberRow } from '../store/members';
import type { SessionStore } from '../store/api';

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
export async function requestSessions(sessions: SessionStore, request: Credentials): Promise<RequestSession[]> {
  const tokens = [...new Set([request.authtoken, bodyTokenOf(request.body)])];
  const found: RequestSession[] = [];
  for (const token of tokens) {
    const member = token === undefined ? undefined : await sessions.authenticate(token);
    if (member && token !== undefined) found.push({ member, token });
  }
  return found;
}

/** The request's session of `memberId`, or its first session when no member is named. */
export async function requestSession(sessions: SessionStore, request: Credentials, memberId?: string): Promise<RequestSession | undefined> {
  return (await requestSessions(sessions, request)).find((session) => memberId === undefined || session.member.id === memberId);
}

/** The members a request's tokens sign in, the header's first. */
export async function requestMembers(sessions: SessionStore, request: Credentials): Promise<MemberRow[]> {
  return (await requestSessions(sessions, request)).map((session) => session.member);
}
