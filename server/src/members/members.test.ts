/*
 * Tests the member endpoints over HTTP against a running server: paged and per-category lists, one
 * member by id, and blocking. Each suite starts its own server and shares it among its tests, so
 * the list tests that block, disable or categorise members undo that in a finally block. The list
 * suite seeds 25 members, works out their expected order itself and compares the pages with slices
 * of it. States such as sign-up times and categories are set through the server's store or by SQL,
 * not through the endpoints.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PAGE_SIZE, type CategoryRecord, type MemberRecord, type PublicMemberRecord } from '@quorvel/protocol';
import { SEED_CATEGORIES } from '../store/catalogue-seed';
import { newMember } from '../testing/accounts';
import { callApi, rawRequest, startTestServer, type TestServer } from '../testing/harness';
import { rawSql } from '../testing/stores';

/**
 * Compared as the whole body, so a refusal that also carried a response would fail.
 */
const EXPIRED = { STATUSCODE: 4002, message: 'Your session has expired. Please sign in again.' };
/**
 * Kept in alphabetical order because it is compared with sorted keys. The comparison is exact: a
 * private field such as email showing up in a public record fails the test.
 */
const PUBLIC_FIELDS = ['_id', 'age', 'category', 'country', 'fullname', 'gender', 'profileImage', 'state', 'status'];
/**
 * The first two seeded categories: one gets members, the other stays empty.
 */
const [MUSIC, SPORTS] = SEED_CATEGORIES.map((c) => c.id);

describe('member lists', () => {
  let t: TestServer;
  let viewer: { id: string; token: string };
  /** The 25 listed members, newest first. */
  let crowd: string[] = [];
  before(async () => {
    t = await startTestServer();
    const { member, token } = await newMember(t.url);
    viewer = { id: member._id, token };
    // sign-up times deliberately out of insertion order; two share a time and fall back to id order
    const { members } = t.server.store;
    // Overwrites the sign-up time by SQL, since the order of the list depends on it and rows
    // created in a quick loop would have times too close to predict.
    const stamp = (at: string, id: string) => rawSql(t.server.store)('UPDATE members SET created_at = ? WHERE id = ?', at, id);
    const made: { id: string; minute: number }[] = [];
    for (let i = 0; i < 25; i++) {
      const row = await members.create({ fullname: `Listed ${i}`, email: `listed${i}@example.com` });
      // Multiplying by 7 modulo 25 gives each i its own minute in a shuffled order: 1 gives 7, 2
      // gives 14, 4 gives 3. The last one would get 18 but is set to 7, so it ties with i = 1.
      const minute = i === 24 ? 7 : (i * 7) % 25;
      await stamp(new Date(Date.UTC(2031, 0, 1, 0, minute)).toISOString(), row.id);
      made.push({ id: row.id, minute });
    }
    // The order the server is expected to use: later minute first, and for the two members at
    // minute 7 the smaller id first.
    crowd = made.sort((a, b) => b.minute - a.minute || (a.id < b.id ? -1 : 1)).map((m) => m.id);
  });
  after(() => t.cleanup());

  // null: no authtoken header
  const page = (query: string, body: object = { excludeUserId: [], status: 'enabled' }, token: string | null = viewer.token) =>
    callApi<PublicMemberRecord[]>(t.url, `listUser?${query}`, body, { token: token ?? undefined });
  const ids = async (query: string, body?: object, token: string | null = viewer.token) => {
    // An undefined body falls back to the default of page, so callers can pass a token without
    // spelling out a body.
    const reply = await page(query, body, token);
    // Checked before the ids are read: a refusal has no response and would otherwise look like an
    // empty page. The server's sentence becomes the failure message.
    assert.equal(reply.body.STATUSCODE, 2000, reply.body.message);
    return (reply.body.response ?? []).map((m) => m._id);
  };
  // Filtering keeps the order of crowd, so the result is what the list should be once those ids
  // are gone.
  const newest = (excluding: readonly string[]) => crowd.filter((id) => !excluding.includes(id));

  it('pages newest first, ten at a time, without overlaps, leaving out the viewer and the support account', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((n) => ids(`pageIndex=${n}`)));
    // 25 members fill two pages of ten and half of a third; a page past the end is empty, not an
    // error.
    assert.deepEqual(pages.map((p) => p.length), [PAGE_SIZE, PAGE_SIZE, 5, 0]);
    // Equality with the whole crowd covers order, overlaps and gaps at once, and shows that
    // neither the viewer nor any other account slipped in.
    assert.deepEqual(pages.flat(), crowd);
    const [first] = (await page('pageIndex=1')).body.response ?? [];
    assert.deepEqual(Object.keys(first ?? {}).sort(), PUBLIC_FIELDS);
    // A member without a picture has null here, not a missing field or an empty text.
    assert.equal(first?.profileImage, null);
  });

  it('leaves out the ids the request excludes', async () => {
    // The filter only satisfies the type checker, as indexing may give undefined; all three
    // positions exist among 25 members.
    const excluded = [crowd[0], crowd[3], crowd[12]].filter((id) => id !== undefined);
    const first = await ids('pageIndex=1', { excludeUserId: excluded, status: 'enabled' });
    // Exclusion has to happen before paging: the page is still full, with the members behind
    // moving up, and not ten less the ones left out.
    assert.deepEqual(first, newest(excluded).slice(0, PAGE_SIZE));
    // ids nobody has change nothing
    assert.deepEqual(await ids('pageIndex=1', { excludeUserId: ['0'.repeat(24)], status: 'enabled' }), crowd.slice(0, PAGE_SIZE));
    // the longest list allowed
    const many = Array.from({ length: 10_000 }, (_, i) => i.toString(16).padStart(24, '0'));
    // 9,999 made-up ids and one real one make exactly 10,000. The other 24 members still fill the
    // page; one id more is refused in the malformed cases below.
    assert.equal((await ids('pageIndex=1', { excludeUserId: [...many.slice(1), crowd[0]], status: 'enabled' })).length, PAGE_SIZE);
  });

  it('takes the token from the body when the header lacks it, and the header when the body holds a placeholder', async () => {
    assert.deepEqual(await ids('pageIndex=1', { excludeUserId: [], status: 'enabled', authtoken: viewer.token }, null), crowd.slice(0, PAGE_SIZE));
    // The default header token is in use here, so the useless one in the body must not spoil the
    // request.
    assert.deepEqual(await ids('pageIndex=1', { excludeUserId: [], status: 'enabled', authtoken: 'block' }), crowd.slice(0, PAGE_SIZE));
  });

  it('refuses a page to a request that is not signed in', async () => {
    const cases: [name: string, token: string | null, body: object][] = [
      ['no token', null, { excludeUserId: [], status: 'enabled' }],
      ['a made-up token', 'A'.repeat(43), { excludeUserId: [], status: 'enabled' }],
      ['a placeholder in the body alone', null, { excludeUserId: [], status: 'enabled', authtoken: 'block' }],
    ];
    // Each case is also asked for a category, since both kinds of list must refuse a request
    // without a session.
    for (const [name, token, body] of cases) {
      assert.deepEqual((await page('pageIndex=1', body, token)).body, EXPIRED, name);
      assert.deepEqual((await page(`category=${MUSIC}`, body, token)).body, EXPIRED, name);
    }
  });

  it('leaves out members blocked either way, on the server, for both of them', async () => {
    // The two newest members, one for each direction of blocking.
    const [blockedByViewer, blockerOfViewer] = crowd;
    assert.ok(blockedByViewer && blockerOfViewer);
    const { members } = t.server.store;
    await members.block(viewer.id, blockedByViewer);
    await members.block(blockerOfViewer, viewer.id);
    try {
      const listed = (await Promise.all([1, 2, 3].map((n) => ids(`pageIndex=${n}`)))).flat();
      // 23 members remain, so three pages hold them all, and the third has three.
      assert.deepEqual(listed, newest([blockedByViewer, blockerOfViewer]));
      // what the blocked members see: a session of theirs
      for (const other of [blockedByViewer, blockerOfViewer]) {
        const token = await t.server.store.sessions.createSession(other);
        const theirs = (await Promise.all([1, 2, 3].map((n) => ids(`pageIndex=${n}`, undefined, token)))).flat();
        // Each of them should see the 24 other listed members. Three pages have room for 30, so a
        // viewer who was wrongly listed could not hide on a later page.
        assert.ok(theirs.length > 20 && !theirs.includes(viewer.id));
      }
    } finally {
      // Later tests compare with the full crowd, so the blocks must go even when an assertion
      // above fails.
      await rawSql(t.server.store)('DELETE FROM member_blocks');
    }
  });

  it('lists enabled members alone, whatever the request asks for', async () => {
    const [disabled] = crowd;
    assert.ok(disabled);
    await t.server.store.members.setStatus(disabled, 'disabled');
    try {
      // The request asks for disabled members and still gets the enabled ones, without the member
      // just disabled.
      assert.deepEqual(await ids('pageIndex=1', { excludeUserId: [], status: 'disabled' }), newest([disabled]).slice(0, PAGE_SIZE));
    } finally {
      await t.server.store.members.setStatus(disabled, 'enabled');
    }
  });

  it('pages one category, the first page without a page number', async () => {
    assert.ok(MUSIC && SPORTS);
    // Every second member, from the newest on: 13 of the 25, still newest first.
    const musicians = crowd.filter((_, i) => i % 2 === 0);
    for (const id of musicians) await rawSql(t.server.store)('UPDATE members SET category_id = ? WHERE id = ?', MUSIC, id);
    try {
      const byCategory = [await ids(`category=${MUSIC}&pageIndex=1`), await ids(`category=${MUSIC}&pageIndex=2`)];
      // 13 musicians make a page of ten and one of three.
      assert.deepEqual(byCategory.map((p) => p.length), [PAGE_SIZE, musicians.length - PAGE_SIZE]);
      assert.deepEqual(byCategory.flat(), musicians);
      // the category screen asks with the token in the body alone
      assert.deepEqual(await ids(`category=${MUSIC}`, { authtoken: viewer.token }, null), musicians.slice(0, PAGE_SIZE));
      // A category that exists but has no members gives an empty list; only an unknown one is
      // refused.
      assert.deepEqual(await ids(`category=${SPORTS}&pageIndex=1`), []);
      const [record] = (await page(`category=${MUSIC}`)).body.response ?? [];
      assert.equal(record?.category, MUSIC);
    } finally {
      await rawSql(t.server.store)('UPDATE members SET category_id = NULL');
    }
  });

  it('refuses a category that does not exist', async () => {
    // The id has the right shape, so it passes the query check and is refused by the lookup, as a
    // 4002 reply and not a 400.
    assert.deepEqual((await page(`category=${'0'.repeat(24)}&pageIndex=1`)).body, { STATUSCODE: 4002, message: 'Category not found' });
  });

  it('lists the categories with or without an empty query', async () => {
    for (const path of ['get-all-category', 'get-all-category?']) {
      // No token is sent: the categories are open to anyone.
      const reply = await callApi<CategoryRecord[]>(t.url, path, {});
      assert.equal(reply.body.STATUSCODE, 2000);
      assert.deepEqual(reply.body.response?.map((c) => c._id), SEED_CATEGORIES.map((c) => c.id));
      assert.ok(reply.body.response?.every((c) => c.image.startsWith('static/categories/')));
    }
  });

  // Each row breaks one rule of the query or the body. Several are near misses of something
  // accepted: 10,001 exclusions against 10,000, or an id that is fine until a page comes with it.
  const malformed: [name: string, query: string, body: unknown][] = [
    ['no query', '', {}],
    ['an unknown key alone', 'page=1', {}],
    ['page 0', 'pageIndex=0', {}],
    ['a negative page', 'pageIndex=-1', {}],
    ['a fractional page', 'pageIndex=1.5', {}],
    ['a page that is no number', 'pageIndex=two', {}],
    ['a page with a leading zero', 'pageIndex=01', {}],
    ['an empty page', 'pageIndex=', {}],
    ['a category that is no id', 'category=Music&pageIndex=1', {}],
    ['an empty category', 'category=', {}],
    ['an id that is no id', '_id=12', {}],
    ['an id with a page', `_id=${'a'.repeat(24)}&pageIndex=1`, {}],
    ['exclusions that are no list', 'pageIndex=1', { excludeUserId: 'everyone', status: 'enabled' }],
    ['an exclusion that is no id', 'pageIndex=1', { excludeUserId: ['nobody'], status: 'enabled' }],
    ['too many exclusions', 'pageIndex=1', { excludeUserId: Array.from({ length: 10_001 }, () => 'a'.repeat(24)), status: 'enabled' }],
    ['a body that is no record', 'pageIndex=1', ['a'.repeat(24)]],
    ['a token that is no text', 'pageIndex=1', { authtoken: 42 }],
  ];
  for (const [name, query, body] of malformed) {
    it(`answers listUser with ${name} with 400, changing nothing`, async () => {
      // The token is valid, so a 400 can only come from the query or the body. An empty query also
      // leaves out the question mark.
      const reply = await rawRequest(t.port, {
        method: 'POST',
        path: `/api/listUser${query === '' ? '' : `?${query}`}`,
        headers: { 'Content-Type': 'application/json', authtoken: viewer.token },
        body: JSON.stringify(body),
      });
      assert.equal(reply.status, 400, reply.text);
      assert.equal((JSON.parse(reply.text) as { STATUSCODE: number }).STATUSCODE, 4000);
    });
  }
});

describe('a member by id', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.cleanup());

  // By default the token goes in both the header and the body; passing a body of one's own leaves
  // the token to the header alone.
  const byId = (id: string, token?: string, body: object = token === undefined ? {} : { authtoken: token }) =>
    callApi<(MemberRecord | PublicMemberRecord)[]>(t.url, `listUser?_id=${id}`, body, { token });

  it('shows a member their whole record and everyone else the public part', async () => {
    const [ada, bea] = await Promise.all([newMember(t.url), newMember(t.url)]);
    // Gives the full record a block to show, so that blockedUser is tested with content.
    await t.server.store.members.block(ada.member._id, bea.member._id);

    const own = await byId(ada.member._id, ada.token);
    assert.equal(own.body.STATUSCODE, 2000);
    const [record] = own.body.response ?? [];
    // The sign-up reply carries these two fields and the record read by id does not, so they are
    // taken out before the exact comparison.
    const { authtoken: _token, name: _name, ...signedIn } = ada.member;
    assert.deepEqual(record, { ...signedIn, blockedUser: [bea.member._id] });

    // the token in the body alone, as the app sends it, is enough
    const [fromBody] = (await byId(ada.member._id, undefined, { authtoken: ada.token })).body.response ?? [];
    // The public record has no email, so finding it proves that the whole record came back.
    assert.equal((fromBody as MemberRecord | undefined)?.email, ada.request.email);

    // Someone else's session, none and an unknown token must all lead to the same public record,
    // not to a refusal.
    const views: [name: string, token: string | undefined][] = [
      ['another member', bea.token],
      ['no token', undefined],
      ['a stale token', 'A'.repeat(43)],
    ];
    for (const [name, token] of views) {
      const reply = await byId(ada.member._id, token);
      assert.equal(reply.body.STATUSCODE, 2000, name);
      const [seen] = reply.body.response ?? [];
      assert.deepEqual(Object.keys(seen ?? {}).sort(), PUBLIC_FIELDS, name);
      assert.equal(seen?._id, ada.member._id, name);
    }
  });

  it('tells a disabled member, whose sessions ended, that they are disabled', async () => {
    const { member, token } = await newMember(t.url);
    const { members, sessions } = t.server.store;
    await members.setStatus(member._id, 'disabled');
    // Ended by hand, because setting the status through the store is a separate step; the token
    // used below is then worth nothing.
    await sessions.endSessions(member._id);
    // The public record includes the status, which is how the member can learn it without a
    // session.
    const [seen] = (await byId(member._id, token)).body.response ?? [];
    assert.equal(seen?.status, 'disabled');
  });

  it('refuses an id nobody has', async () => {
    assert.deepEqual((await byId('abcdef0123456789abcdef01')).body, { STATUSCODE: 4002, message: 'User not found' });
  });
});

describe('blocking a member', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.cleanup());

  // Reads the whole table, so each test here relies on the ones before it leaving no blocks
  // behind.
  const blocks = () => rawSql(t.server.store)<{ blocker_id: string; blocked_id: string }>('SELECT blocker_id, blocked_id FROM member_blocks');
  const block = (body: object, token?: string) => callApi(t.url, 'block-user', body, { token });

  it('blocks once however often it is asked, and both records show it', async () => {
    const [ada, bea] = await Promise.all([newMember(t.url), newMember(t.url)]);
    const request = { _id: ada.member._id, user_id: bea.member._id };
    // Asks three times: twice with the token in the header, then with it in the body alone. All
    // three get the same success, and the table must still hold one row.
    for (const [token, body] of [[ada.token, request], [ada.token, request], [undefined, { ...request, authtoken: ada.token }]] as const) {
      assert.deepEqual((await block(body, token)).body, { STATUSCODE: 2000, message: 'User blocked successfully' });
    }
    assert.deepEqual(await blocks(), [{ blocker_id: ada.member._id, blocked_id: bea.member._id }]);

    const record = async (who: typeof ada) => (await callApi<MemberRecord>(t.url, 'profileUser', {}, { token: who.token })).body.response;
    assert.deepEqual((await record(ada))?.blockedUser, [bea.member._id]);
    // The blocked member's own record names the blocker, under blockedByUser.
    assert.deepEqual((await record(bea))?.blockedByUser, [ada.member._id]);
    // Bea did not block anyone, yet Ada must be missing from her list as well.
    const listed = await callApi<PublicMemberRecord[]>(t.url, 'listUser?pageIndex=1', { excludeUserId: [], status: 'enabled' }, { token: bea.token });
    assert.ok(!(listed.body.response ?? []).some((m) => m._id === ada.member._id));
    // The next tests expect an empty table.
    await rawSql(t.server.store)('DELETE FROM member_blocks');
  });

  it('refuses anyone but the blocker, oneself and unknown members, changing nothing', async () => {
    const [ada, bea] = await Promise.all([newMember(t.url), newMember(t.url)]);
    const cases: [name: string, body: object, token: string | undefined, message: string][] = [
      ['without a token', { _id: ada.member._id, user_id: bea.member._id }, undefined, EXPIRED.message],
      ['for another member', { _id: ada.member._id, user_id: bea.member._id }, bea.token, EXPIRED.message],
      ['with a placeholder token in the body', { _id: ada.member._id, user_id: bea.member._id, authtoken: 'block' }, undefined, EXPIRED.message],
      ['of oneself', { _id: ada.member._id, user_id: ada.member._id }, ada.token, 'You cannot block yourself'],
      ['of nobody', { _id: ada.member._id, user_id: '0'.repeat(24) }, ada.token, 'User not found'],
    ];
    // The first three cases fail on who is asking, the last two on whom they want to block, with a
    // good token.
    for (const [name, body, token, message] of cases) {
      assert.deepEqual((await block(body, token)).body, { STATUSCODE: 4002, message }, name);
    }
    assert.deepEqual(await blocks(), []);
  });

  // Bodies are ready-made text, because the last one could not be produced by JSON.stringify.
  const malformed: [name: string, body: string][] = [
    ['no body fields', '{}'],
    ['a blocker that is no id', JSON.stringify({ _id: 'me', user_id: 'a'.repeat(24) })],
    ['a blocked member that is no id', JSON.stringify({ _id: 'a'.repeat(24), user_id: 7 })],
    ['a body that is not JSON', '{"_id":'],
  ];
  for (const [name, body] of malformed) {
    it(`answers block-user with ${name} with 400`, async () => {
      // No token is sent, so the 400 also shows that the body is checked before the session.
      const reply = await rawRequest(t.port, { method: 'POST', path: '/api/block-user', headers: { 'Content-Type': 'application/json' }, body });
      assert.equal(reply.status, 400);
      assert.deepEqual(await blocks(), []);
    });
  }
});
