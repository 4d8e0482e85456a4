import assert from 'node:assert/strict';
import type { LoginRequest, SignedInMemberRecord, SignUpRequest } from '@quorvel/protocol';
import { callApi } from './harness';

// Builders for tests that need members: each call makes a distinct address.

let made = 0;

export function signUpRequest(overrides: Partial<SignUpRequest> = {}): SignUpRequest {
  made++;
  return {
    fullname: `Member ${made}`,
    email: `member${made}.${process.pid}@example.com`,
    password: `secret-${made}-password`,
    phone: '0123456789',
    termCondition: '1',
    type: 'NORMAL',
    ...overrides,
  };
}

export function loginRequest(email: string, password: string, overrides: Partial<LoginRequest> = {}): LoginRequest {
  return { email, password, devicetoken: null, apptype: 'ANDROID', ...overrides };
}

/** Registers and signs in a new member; fails the test if either step is refused. */
export async function newMember(
  url: string,
  overrides: Partial<SignUpRequest> = {},
): Promise<{ request: SignUpRequest; member: SignedInMemberRecord; token: string }> {
  const request = signUpRequest(overrides);
  const signedUp = await callApi(url, 'addUser', request);
  assert.equal(signedUp.body.STATUSCODE, 2000, signedUp.body.message);
  const member = await signIn(url, request.email, request.password);
  return { request, member, token: member.authtoken };
}

export async function signIn(url: string, email: string, password: string): Promise<SignedInMemberRecord> {
  const reply = await callApi<SignedInMemberRecord>(url, 'userLogin', loginRequest(email, password));
  assert.equal(reply.body.STATUSCODE, 2000, reply.body.message);
  assert.ok(reply.body.response);
  return reply.body.response;
}

/** The member ids of one page of the member list, as the app asks for it with the member's token; the member then hears their presence. */
export async function loadPage(url: string, token: string, page = 1, category?: string): Promise<string[]> {
  const query = category === undefined ? `pageIndex=${page}` : `category=${category}&pageIndex=${page}`;
  const reply = await callApi<{ _id: string }[]>(url, `listUser?${query}`, { excludeUserId: [], status: 'enabled' }, { token });
  assert.equal(reply.body.STATUSCODE, 2000, reply.body.message);
  return (reply.body.response ?? []).map((m) => m._id);
}

/** Loads pages from the first until every one of `ids` was listed (at most `max` pages). */
export async function loadPagesListing(url: string, token: string, ids: readonly string[], max = 10): Promise<void> {
  const missing = new Set(ids);
  for (let page = 1; page <= max && missing.size > 0; page++) {
    const listed = await loadPage(url, token, page);
    for (const id of listed) missing.delete(id);
    if (listed.length === 0) break;
  }
  assert.equal(missing.size, 0, `pages 1 to ${max} did not list ${[...missing].join(', ')}`);
}
