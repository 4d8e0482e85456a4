/*
 * Runs the follow endpoints against a started server: toggling, refusals and reading in one suite,
 * survival of a restart in the other. The first suite shares one server and three members among
 * its tests, so a follow left behind by one test is still there in the next. The refusal tests
 * therefore compare the lists before and after instead of expecting empty ones. Replies are read
 * over HTTP; the restart suite also reaches into the store to delete a member and read the result.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ENDPOINTS, type ResponseCodeReply } from '@quorvel/protocol';
import { newMember } from '../testing/accounts';
import { callApi, startTestServer, type TestServer } from '../testing/harness';
import { rawSql } from '../testing/stores';

const EXPIRED = 'Your session has expired. Please sign in again.';

type Member = { id: string; token: string; fullname: string };

describe('following', () => {
  let t: TestServer;
  let ada: Member;
  let bea: Member;
  let cy: Member;
  before(async () => {
    t = await startTestServer();
    // Promise.all keeps the order of the names, so the destructuring below gives each variable its
    // own member though the sign-ups run at the same time.
    const made = await Promise.all(['Ada Lovelace', 'Bea Bright', 'Cy Young'].map((fullname) => newMember(t.url, { fullname })));
    [ada, bea, cy] = made.map(({ member, token }) => ({ id: member._id, token, fullname: member.fullname })) as [Member, Member, Member];
  });
  after(() => t.cleanup());

  // as the app's facade sends them, by default: the token in the header and in the body
  const follow = async (by: Member, to: string, tokens: { header?: string; body?: string } = { header: by.token, body: by.token }) => {
    // A test that passes its own tokens replaces both defaults: with { body: cy.token } the header
    // token is undefined, and with {} both are.
    const reply = await callApi(t.url, ENDPOINTS.followUser, { by_user: by.id, to_user: to, authtoken: tokens.body }, { token: tokens.header });
    return { status: reply.status, body: reply.body as unknown as ResponseCodeReply };
  };
  const following = async (userId: string, token?: string) => {
    const reply = await callApi(t.url, `${ENDPOINTS.followingUsers}?user_id=${userId}`, undefined, { token });
    return { status: reply.status, body: reply.body as unknown as ResponseCodeReply<string[]> };
  };
  // A list is answered to its owner alone, so each one is read with that member's own token; a
  // refused reply has no doc and would give undefined.
  const followed = async (who: Member) => (await following(who.id, who.token)).body.doc;

  it('follows with one request and unfollows with the same one, saying which', async () => {
    assert.deepEqual(await followed(ada), []);
    assert.deepEqual(await follow(ada, bea.id), { status: 200, body: { response_code: 2000, message: 'You are now following Bea Bright' } });
    assert.deepEqual(await follow(ada, cy.id), { status: 200, body: { response_code: 2000, message: 'You are now following Cy Young' } });
    assert.deepEqual(await following(ada.id, ada.token), { status: 200, body: { response_code: 2000, message: 'Members you follow', doc: [bea.id, cy.id] } });
    // following is one way
    assert.deepEqual(await followed(bea), []);

    // The same call as the first one: Bea is already followed, so it takes that follow away and
    // leaves Cy.
    assert.deepEqual(await follow(ada, bea.id), { status: 200, body: { response_code: 2000, message: 'You no longer follow Bea Bright' } });
    assert.deepEqual(await followed(ada), [cy.id]);
    assert.equal((await follow(ada, bea.id)).body.message, 'You are now following Bea Bright');
    // The list is in the order of following, so a renewed follow goes to the end: [bea, cy], then
    // [cy], then [cy, bea].
    assert.deepEqual(await followed(ada), [cy.id, bea.id]);
  });

  it('takes the token from the body when the header has none', async () => {
    assert.equal((await follow(cy, ada.id, { body: cy.token })).body.response_code, 2000);
    assert.deepEqual(await followed(cy), [ada.id]);
  });

  // send is a function because this table is built while the suite is being declared, before the
  // hook above has filled ada, bea and cy.
  const refusedFollows: { name: string; message: string; send(): ReturnType<typeof follow> }[] = [
    { name: 'of oneself', message: 'You cannot follow yourself', send: () => follow(bea, bea.id) },
    { name: 'of a member nobody has', message: 'User not found', send: () => follow(bea, 'ab'.repeat(12)) },
    { name: 'for another member', message: EXPIRED, send: () => follow({ ...cy, token: bea.token }, ada.id) },
    { name: 'without a token', message: EXPIRED, send: () => follow(bea, ada.id, {}) },
    { name: 'with a token that is no session', message: EXPIRED, send: () => follow(bea, ada.id, { header: 'A'.repeat(43), body: 'A'.repeat(43) }) },
  ];
  for (const refused of refusedFollows) {
    it(`refuses a follow ${refused.name} and follows nobody`, async () => {
      // A snapshot of the three lists; inside this test the name hides the imported hook.
      const before = await Promise.all([ada, bea, cy].map(followed));
      // A refusal travels as HTTP 200; the response_code 4002 in the body is what marks it.
      assert.deepEqual(await refused.send(), { status: 200, body: { response_code: 4002, message: refused.message } });
      assert.deepEqual(await Promise.all([ada, bea, cy].map(followed)), before);
    });
  }

  // The shape is checked ahead of the session: these bodies carry at most a made-up token, yet the
  // answer is 400 and not the expired-session refusal.
  const malformed: [name: string, body: unknown][] = [
    ['no member to follow', { by_user: 'ab'.repeat(12), authtoken: 'x' }],
    ['an id that is not hex', { by_user: 'ab'.repeat(12), to_user: 'zz'.repeat(12), authtoken: 'x' }],
    ['a list', [{ by_user: 'ab'.repeat(12), to_user: 'cd'.repeat(12) }]],
  ];
  for (const [what, body] of malformed) {
    it(`answers a follow with ${what} with a 400 naming the problem`, async () => {
      const reply = await callApi(t.url, ENDPOINTS.followUser, body);
      assert.equal(reply.status, 400);
      assert.equal(reply.body.STATUSCODE, 4000);
      assert.match(reply.body.message, /^Invalid request body: /);
    });
  }

  it("lists a member's follows only to that member", async () => {
    for (const token of [bea.token, undefined, 'A'.repeat(43)]) {
      assert.deepEqual(await following(ada.id, token), { status: 200, body: { response_code: 4002, message: EXPIRED } });
    }
    // Ada's token is good here, so the 400 comes from the shape of the id alone.
    const reply = await following('not-an-id', ada.token);
    assert.equal(reply.status, 400);
    assert.match(reply.body.message, /user_id/);
  });
});

describe('follows across restarts', () => {
  it('keeps them, and forgets those of a member who is deleted', async () => {
    const t = await startTestServer();
    let again: TestServer | undefined;
    try {
      const [dee, eve, fay] = await Promise.all([newMember(t.url), newMember(t.url), newMember(t.url)]);
      const by = { by_user: dee.member._id, authtoken: dee.token };
      // Sent one after the other, not together, since the list is later expected as Eve, then Fay.
      for (const to of [eve, fay]) await callApi(t.url, ENDPOINTS.followUser, { ...by, to_user: to.member._id }, { token: dee.token });
      await t.stop();
      again = await startTestServer({ dataDir: t.dataDir, webDir: t.webDir });
      // The token from before the restart is still accepted, so the session has to be kept as well
      // as the follows.
      const reply = await callApi(again.url, `${ENDPOINTS.followingUsers}?user_id=${dee.member._id}`, undefined, { token: dee.token });
      assert.deepEqual((reply.body as unknown as ResponseCodeReply<string[]>).doc, [eve.member._id, fay.member._id]);
      // Only the members row is deleted by hand; the follow of Eve must drop out of the list
      // without a request to unfollow.
      await rawSql(again.server.store)('DELETE FROM members WHERE id = ?', eve.member._id);
      assert.deepEqual(await again.server.store.follows.following(dee.member._id), [fay.member._id]);
    } finally {
      // The second server runs in the first one's directories, so it is stopped before the first
      // one cleans up.
      await again?.stop();
      await t.cleanup();
    }
  });
});
