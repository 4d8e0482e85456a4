/*
 * Feeds pages into SeenMembers and reads the result both ways, from viewer to members and from
 * member to viewers. The clock of the idle test is a plain variable, so time passes without
 * waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SeenMembers } from './interest';

const watchers = (seen: SeenMembers, id: string) => [...seen.watchersOf(id)].sort();

describe('the members a member\'s pages returned', () => {
  it('keeps the latest within the bound, a member seen again counting as new, and answers who watches whom in step', () => {
    const seen = new SeenMembers(3);
    const grew: string[] = [];
    seen.onGrew((viewer) => grew.push(viewer));
    seen.saw('v', ['a', 'b', 'c']);
    seen.saw('v', ['a']);
    // The repeat moved a behind c, giving b, c, a; d then pushes b out of the three places, and
    // v's own id is skipped.
    seen.saw('v', ['d', 'v']);
    assert.deepEqual([...seen.of('v')], ['c', 'a', 'd'], 'b, the oldest, made room; nobody watches themself');
    assert.deepEqual(watchers(seen, 'b'), []);
    assert.deepEqual(watchers(seen, 'a'), ['v']);
    assert.deepEqual(grew, ['v', 'v'], 'a page of members already kept adds nothing to hear');
    seen.saw('w', ['a']);
    assert.deepEqual(watchers(seen, 'a'), ['v', 'w']);
  });

  it('forgets a member offline and idle for the idle time, and no one else', () => {
    let now = 0;
    const seen = new SeenMembers(10, () => now);
    seen.saw('gone', ['a']);
    seen.saw('online', ['a']);
    now = 50;
    seen.wentOffline('recent');
    seen.saw('recent', ['a']);
    // At 101 gone has been idle for 101, past the limit of 100, and recent for only 51. The online
    // viewer is just as idle as gone but stays because the callback vouches for it.
    now = 101;
    seen.dropIdle((viewer) => viewer === 'online', 100);
    assert.deepEqual(watchers(seen, 'a'), ['online', 'recent']);
    assert.equal(seen.viewers, 2);
  });
});
