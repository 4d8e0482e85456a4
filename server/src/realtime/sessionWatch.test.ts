/*
 * Drives SessionWatch with a map of live sessions and holders that count how often they were
 * ended. The first group never calls start, so lookups happen only through memberChanged, and as
 * they answer synchronously the outcome can be asserted right after the call. The second group
 * runs the real timer and makes lookups cost real time, to see how a walk shares the event loop.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SessionWatch, type SessionHolder } from './sessionWatch';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A holder that counts how often it was told its session ended. */
const holder = (memberId: string): SessionHolder & { ended: number } => {
  const made = {
    memberId,
    ended: 0,
    // Counts on the object itself rather than through this, so the test reads the same counter
    // however end is called.
    end: () => {
      made.ended++;
    },
  };
  return made;
};

/** Sessions by token hash, ended by deleting them; counts the lookups. */
const sessionsOf = (entries: Record<string, string>) => {
  const live = new Map(Object.entries(entries));
  const lookups: string[] = [];
  return {
    live,
    lookups,
    lives: (hash: string, memberId: string) => {
      lookups.push(hash);
      // A deleted hash gives undefined, which equals no member id, so deleting the entry is all it
      // takes to end a session.
      return live.get(hash) === memberId;
    },
  };
};

describe('a session that ends in this process', () => {
  it('ends every holder of that session at once, and only those', () => {
    const sessions = sessionsOf({ ada1: 'ada', ada2: 'ada', bea1: 'bea' });
    const watch = new SessionWatch(sessions.lives, { everyMs: 60_000 });
    const [phone, phoneAgain, tablet, bea] = [holder('ada'), holder('ada'), holder('ada'), holder('bea')];
    watch.hold('ada1', phone);
    watch.hold('ada1', phoneAgain);
    watch.hold('ada2', tablet);
    watch.hold('bea1', bea);

    sessions.live.delete('ada1');
    // This session is gone too but bea is never announced, so her holder must stay at 0.
    sessions.live.delete('bea1');
    watch.memberChanged('ada');
    assert.deepEqual([phone.ended, phoneAgain.ended, tablet.ended, bea.ended], [1, 1, 0, 0]);
    // each of ada's sessions was looked up once, whatever its holders; bea's not at all
    assert.deepEqual(sessions.lookups.sort(), ['ada1', 'ada2']);
    // The first call already forgot ada1, so this one finds only ada2 under ada.
    watch.memberChanged('ada');
    assert.equal(phone.ended, 1, 'told once');
  });

  it('leaves holders that let go before it ended', () => {
    const sessions = sessionsOf({ ada1: 'ada' });
    const watch = new SessionWatch(sessions.lives, { everyMs: 60_000 });
    const [gone, kept] = [holder('ada'), holder('ada')];
    // Calling the returned function at once removes the only holder and with it the entry; the
    // next hold starts a new one.
    watch.hold('ada1', gone)();
    watch.hold('ada1', kept);
    sessions.live.delete('ada1');
    watch.memberChanged('ada');
    assert.deepEqual([gone.ended, kept.ended], [0, 1]);
    assert.equal(watch.size, 0);
  });

  it('goes on past a holder that throws, and keeps a session whose lookup failed for the next look', () => {
    const failures: unknown[] = [];
    let broken = true;
    const watch = new SessionWatch(
      (hash) => {
        if (hash === 'bea1' && broken) throw new Error('database is locked');
        return false;
      },
      { everyMs: 60_000, failed: (error) => failures.push(error) },
    );
    const after = holder('ada');
    // Holders are ended in the order they were added, so the one that throws has to come first for
    // the next to prove anything.
    watch.hold('ada1', { memberId: 'ada', end: () => { throw new Error('boom'); } });
    watch.hold('ada1', after);
    const bea = holder('bea');
    watch.hold('bea1', bea);
    watch.memberChanged('ada');
    watch.memberChanged('bea');
    assert.equal(after.ended, 1);
    assert.equal(bea.ended, 0);
    // One failure comes from the holder that threw, the other from bea1's lookup. That lookup left
    // the session held, which is why the later call can still end it.
    assert.equal(failures.length, 2);
    broken = false;
    watch.memberChanged('bea');
    assert.equal(bea.ended, 1);
  });
});

describe('the periodic look at every session', () => {
  it('finds sessions ended beside the process, a slice of the loop at a time', async () => {
    const count = 60;
    const sessions = sessionsOf(Object.fromEntries(Array.from({ length: count }, (_, i) => [`s${i}`, `m${i}`])));
    // each lookup takes about half a millisecond; the loop's turns are counted in between
    let turn = 0;
    const turnsOfLookups: number[] = [];
    const slow = (hash: string, memberId: string) => {
      const until = performance.now() + 0.5;
      // Spins instead of awaiting a timer: the lookup has to use up the slice's time without
      // letting the loop turn.
      while (performance.now() < until);
      turnsOfLookups.push(turn);
      return sessions.lives(hash, memberId);
    };
    const watch = new SessionWatch(slow, { everyMs: 20, sliceMs: 2 });
    const holders = Array.from({ length: count }, (_, i) => {
      const made = holder(`m${i}`);
      watch.hold(`s${i}`, made);
      return made;
    });
    // Every second session ends without memberChanged being called, so only the periodic pass can
    // find it.
    for (let i = 0; i < count; i += 2) sessions.live.delete(`s${i}`);
    let ticking = true;
    const tick = () => {
      turn++;
      // One immediate per turn of the loop, so lookups made in the same slice record the same
      // number. It reschedules itself until ticking is cleared, hence the finally.
      if (ticking) setImmediate(tick);
    };
    tick();
    watch.start();
    try {
      await pause(200);
    } finally {
      ticking = false;
      watch.stop();
    }
    assert.deepEqual(holders.map((h) => h.ended), holders.map((_, i) => (i % 2 === 0 ? 1 : 0)));
    const perTurn = new Map<number, number>();
    for (const t of turnsOfLookups) perTurn.set(t, (perTurn.get(t) ?? 0) + 1);
    // 2 ms of half-millisecond lookups: five at most (the one that crosses the line included)
    assert.ok(Math.max(...perTurn.values()) <= 5, `a turn held ${Math.max(...perTurn.values())} lookups`);
    // Sixty lookups of half a millisecond take about 30 ms, far more than one 2 ms slice.
    assert.ok(perTurn.size > 1);
  });

  it('starts no second walk while one is under way', async () => {
    const sessions = sessionsOf(Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`s${i}`, `m${i}`])));
    const slow = (hash: string, memberId: string) => {
      const until = performance.now() + 1;
      while (performance.now() < until);
      return sessions.lives(hash, memberId);
    };
    // a pass is due every millisecond; one pass of 40 lookups takes about 40
    const watch = new SessionWatch(slow, { everyMs: 1, sliceMs: 1 });
    for (let i = 0; i < 40; i++) watch.hold(`s${i}`, holder(`m${i}`));
    watch.start();
    // Stops before the first walk can finish, as its 40 lookups spin for at least 40 ms. A hash
    // seen twice can then only come from a second walk running beside it.
    await pause(30);
    watch.stop();
    assert.equal(new Set(sessions.lookups).size, sessions.lookups.length, 'a session looked up twice in one walk');
  });
});
