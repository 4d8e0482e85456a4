/*
 * Drives the block, unblock and list endpoints over HTTP against one shared server, and asks the
 * store directly whether a block still stands. Tests that need members sign up fresh ones, so
 * blocks left by one test do not show in another. The malformed requests bypass `callApi` and go
 * through `rawRequest`, which takes the body as text and so can send broken JSON.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BlockedMemberRecord, CategoryRecord, MemberRecord } from '@quorvel/protocol';
import { newMember } from '../testing/accounts';
import { callApi, rawRequest, startTestServer, type TestServer } from '../testing/harness';

/**
 * A missing token, an unknown one and another member's all get this same reply, so it does not
 * tell which was wrong.
 */
const EXPIRED = { STATUSCODE: 4002, message: 'Your session has expired. Please sign in again.' };

describe('the block list', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.cleanup());

  const list = (id: string, token?: string) => callApi<BlockedMemberRecord[]>(t.url, 'blocked-user-list', { _id: id }, { token });
  const unblock = (body: object, token?: string) => callApi(t.url, 'unblock-user', body, { token });
  const block = (by: { member: MemberRecord; token: string }, whom: MemberRecord) =>
    callApi(t.url, 'block-user', { _id: by.member._id, user_id: whom._id }, { token: by.token });

  it('lists whom the member blocked, in the order of the blocks, and an unblock takes one off', async () => {
    const [ada, bea, cy, dan] = await Promise.all([newMember(t.url), newMember(t.url), newMember(t.url), newMember(t.url)]);
    // The store is given a relative path; the list is expected to return it with the server's
    // address in front.
    await t.server.store.members.replaceProfileImage(cy.member._id, 'static/members/cy.png');
    // These calls are awaited one by one because the list's order is under test: Cy is blocked
    // first and must come first.
    await block(ada, cy.member);
    await block(ada, bea.member);
    // blocks of others are not the member's
    await block(dan, ada.member);

    const before = await list(ada.member._id, ada.token);
    assert.equal(before.body.STATUSCODE, 2000);
    // A member without a picture is listed with an empty string, not null.
    assert.deepEqual(before.body.response, [
      { _id: cy.member._id, fullname: cy.member.fullname, age: null, profileImage: `${t.url}static/members/cy.png` },
      { _id: bea.member._id, fullname: bea.member.fullname, age: null, profileImage: '' },
    ] satisfies BlockedMemberRecord[]);

    assert.deepEqual((await unblock({ _id: ada.member._id, user_id: cy.member._id }, ada.token)).body, {
      STATUSCODE: 2000,
      message: 'User unblocked successfully',
    });
    assert.deepEqual((await list(ada.member._id, ada.token)).body.response?.map((m) => m._id), [bea.member._id]);
    // The store is asked as well, so an unblock that merely hid the entry from the list would
    // fail.
    assert.equal(await t.server.store.members.blockedEitherWay(ada.member._id, cy.member._id), false);
    // a second unblock finds nothing to lift
    assert.deepEqual((await unblock({ _id: ada.member._id, user_id: cy.member._id }, ada.token)).body, {
      STATUSCODE: 4002,
      message: 'This user is not blocked',
    });
  });

  it('answers only for the token\'s member', async () => {
    const [ada, bea] = await Promise.all([newMember(t.url), newMember(t.url)]);
    await block(ada, bea.member);
    // Bea is the member being blocked: even with a valid session she can neither read Ada's list
    // nor lift the block on herself.
    const cases: [name: string, token: string | undefined][] = [
      ['without a token', undefined],
      ['with another member\'s token', bea.token],
      ['with a token that is no session', 'block'],
    ];
    for (const [name, token] of cases) {
      assert.deepEqual((await list(ada.member._id, token)).body, EXPIRED, `list ${name}`);
      assert.deepEqual((await unblock({ _id: ada.member._id, user_id: bea.member._id }, token)).body, EXPIRED, `unblock ${name}`);
    }
    // The block outlives the three refused unblocks, so a refusal changes nothing.
    assert.equal(await t.server.store.members.blockedEitherWay(ada.member._id, bea.member._id), true);
  });

  // No token is sent, so the 400 comes from the body itself, ahead of the session check. In the
  // third case the id is well formed, 24 hex digits, which leaves the missing `user_id` as the
  // reason.
  const malformed: [name: string, path: string, body: string][] = [
    ['a list without an id', 'blocked-user-list', '{}'],
    ['a list for an id that is no id', 'blocked-user-list', JSON.stringify({ _id: '../x' })],
    ['an unblock without whom', 'unblock-user', JSON.stringify({ _id: 'a'.repeat(24) })],
    ['an unblock that is not JSON', 'unblock-user', '{"_id":'],
  ];
  for (const [name, path, body] of malformed) {
    it(`answers ${name} with 400`, async () => {
      const reply = await rawRequest(t.port, { method: 'POST', path: `/api/${path}`, headers: { 'Content-Type': 'application/json' }, body });
      assert.equal(reply.status, 400);
    });
  }

  // The trailing `?` leaves an empty query, which must not keep the path from matching.
  it('gives the categories for the profile editor\'s request with the empty query', async () => {
    const reply = await callApi<CategoryRecord[]>(t.url, 'get-all-category?', {});
    assert.equal(reply.body.STATUSCODE, 2000);
    assert.deepEqual(reply.body.response, (await callApi<CategoryRecord[]>(t.url, 'get-all-category', {})).body.response);
    // Without this, two empty or absent lists would pass as equal.
    assert.ok((reply.body.response ?? []).length > 0);
  });
});
