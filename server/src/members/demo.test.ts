/*
 * Checks the demo members from three sides: the rows in the store, the lists a signed-in member
 * gets over HTTP, and the pure `demoMember` function. `demoRows` reads the table directly because
 * the tests need columns such as `email` and `password_hash`, while `listed` signs up a viewer and
 * pages through the API. The restart test starts server after server on one data directory; the
 * others that need a server start their own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, describe, it } from 'node:test';
import type { PublicMemberRecord } from '@quorvel/protocol';
import { createLogger } from '../log';
import { SEED_CATEGORIES } from '../store/catalogue-seed';
import type { MemberRow } from '../store/members';
import { openStore } from '../store/store';
import { loginRequest, newMember } from '../testing/accounts';
import { callApi, startTestServer, tempDir, type TestServer } from '../testing/harness';
import { demoMember, ensureDemoMembers } from './demo';
import { rawSql } from '../testing/stores';

const demoRows = (t: TestServer): Promise<MemberRow[]> =>
  rawSql(t.server.store)<MemberRow>('SELECT * FROM members WHERE demo IS NOT NULL ORDER BY demo');

/** Every member a new member sees in the lists, page by page. */
async function listed(t: TestServer): Promise<PublicMemberRecord[]> {
  const { token } = await newMember(t.url);
  const all: PublicMemberRecord[] = [];
  // Pages count from 1, and the first empty one ends the loop; a reply without a list ends it too.
  for (let n = 1; ; n++) {
    const reply = await callApi<PublicMemberRecord[]>(t.url, `listUser?pageIndex=${n}`, { excludeUserId: [], status: 'enabled' }, { token });
    const page = reply.body.response ?? [];
    if (page.length === 0) return all;
    all.push(...page);
  }
}

describe('demo members', () => {
  const dirs: string[] = [];
  after(() => Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true }))));

  it('keeps exactly the first N across restarts, unchanged, and removes them at 0', async () => {
    const dataDir = await tempDir('demo');
    dirs.push(dataDir);
    // Each step is a restart with a new count: create 24, keep 24, cut to 5, grow to 30, remove
    // all.
    const steps: [count: number, listed: number][] = [[24, 24], [24, 24], [5, 5], [30, 30], [0, 0]];
    let previous: MemberRow[] = [];
    for (const [count, expected] of steps) {
      const t = await startTestServer({ dataDir, demoMembers: count });
      try {
        const rows = await demoRows(t);
        assert.deepEqual(rows.map((r) => r.demo), Array.from({ length: count }, (_, i) => i));
        // a restart rewrites nothing: the shared positions come back identical
        const shared = Math.min(rows.length, previous.length);
        // Only positions present both before and after are compared: going from 24 to 5 that is 5
        // rows, from 5 to 30 again 5, from 30 to 0 none.
        assert.deepEqual(rows.slice(0, shared), previous.slice(0, shared));
        previous = rows;
        const demoIds = new Set(rows.map((r) => r.id));
        // Viewers signed up in earlier steps stay in the data directory and are listed too, so the
        // demo members are picked out by id.
        assert.equal((await listed(t)).filter((m) => demoIds.has(m._id)).length, expected);
      } finally {
        // The data directory has to outlive this server, since the next step starts on it; the
        // after hook removes it.
        await t.stop();
      }
    }
  });

  it('look like members: spread over the categories, most with a portrait the server serves', async () => {
    const t = await startTestServer({ demoMembers: 24 });
    try {
      const members = await listed(t);
      // The viewer is the only other member on this fresh server and is not in their own list, so
      // the count is exact.
      assert.equal(members.length, 24);
      assert.deepEqual(new Set(members.map((m) => m.category)), new Set(SEED_CATEGORIES.map((c) => c.id)));
      assert.ok(members.every((m) => m.fullname !== '' && m.age !== null && m.age >= 18 && m.state !== '' && m.country !== '' && m.gender !== ''));
      const pictured = members.flatMap((m) => (m.profileImage === null ? [] : [m.profileImage]));
      // Positions ending in 7 have no portrait: among 0 to 23 those are 7 and 17, and 24 - 2 = 22.
      assert.equal(pictured.length, 22);
      // Members share portraits, so the set avoids fetching one twice. The 22 pictured members use
      // all 16 of them, four tones on four backdrops.
      for (const address of new Set(pictured)) {
        assert.ok(address.startsWith(`${t.url}static/demo/`), address);
        const res = await fetch(address);
        assert.equal(res.status, 200, address);
        assert.equal(res.headers.get('content-type'), 'image/png');
        // Reading the body to its end frees the connection, which could otherwise hold up the
        // server's close.
        await res.arrayBuffer();
      }
    } finally {
      await t.cleanup();
    }
  });

  it('can never sign in: no address, no password', async () => {
    const t = await startTestServer({ demoMembers: 3 });
    try {
      for (const row of await demoRows(t)) {
        assert.equal(row.email, null);
        assert.equal(row.password_hash, null);
        // the name is the only thing someone could try as an address
        const reply = await callApi(t.url, 'userLogin', loginRequest(`${row.fullname.replace(' ', '.')}@example.com`, 'password'));
        assert.deepEqual(reply.body, { STATUSCODE: 4002, message: 'Invalid email or password' });
      }
    } finally {
      await t.cleanup();
    }
  });

  it('are the same on every installation', () => {
    const categories = SEED_CATEGORIES.map((c) => c.id);
    const twice = [0, 1].map(() => Array.from({ length: 50 }, (_, i) => demoMember(i, categories)));
    assert.deepEqual(twice[0], twice[1]);
    const ids = (twice[0] ?? []).map((m) => m.id);
    assert.equal(new Set(ids).size, ids.length);
    // Demo ids have the form of real members' ids, 24 hex digits, here cut from a hash of the
    // position.
    assert.ok(ids.every((id) => /^[0-9a-f]{24}$/.test(id)));
  });

  it('refuses a count outside 0 to 1000', async () => {
    const dataDir = await tempDir('demo');
    dirs.push(dataDir);
    const store = await openStore({ dataDir, log: createLogger({ level: 'silent' }) });
    try {
      // -1 and 1001 lie just outside the range. NaN is neither below 0 nor above 1000, so only the
      // whole-number check stops it, as it does 2.5.
      for (const count of [-1, 1001, 2.5, Number.NaN]) {
        await assert.rejects(ensureDemoMembers(store, dataDir, count, createLogger({ level: 'silent' })), /from 0 to 1000/);
      }
    } finally {
      await store.close();
    }
  });
});
