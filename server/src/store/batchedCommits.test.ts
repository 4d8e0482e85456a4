/*
 * These tests run batched commits against a real WAL database and look at the outcome through a
 * second, read-only connection, which sees committed rows only. Works are handed to a batch on the
 * writing connection; comparing what the reader sees during, between and after them shows which
 * commit each write landed in. The cases share one database file, so rows and the page limit are
 * reset before each one.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { tempDir } from '../testing/harness';
import { batchCommits, batchedCommitsOf } from './batchedCommits';

describe('writes batched into one commit a turn', async () => {
  const dir = await tempDir('batched');
  const file = path.join(dir, 'batched.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE rows (k TEXT PRIMARY KEY)');
  // another connection sees only what has been committed
  const other = new Database(file, { readonly: true });
  const committed = () => other.prepare<[], { k: string }>('SELECT k FROM rows ORDER BY k').all().map((row) => row.k);
  const insert = db.prepare<[string]>('INSERT INTO rows (k) VALUES (?)');

  beforeEach(() => {
    // Lifts the limit that the full-disk case lowers on this shared connection; without it the
    // cases after that one could not grow the file.
    db.pragma('max_page_count = 1073741823');
    db.exec('DELETE FROM rows');
  });
  after(() => {
    other.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('commits the works of one turn together and settles each only after that commit', async () => {
    const batch = batchCommits(db);
    const seenDuring: string[][] = [];
    const works = ['a', 'b', 'c'].map((k) => batch.run(() => {
      // Read from inside the open transaction: an empty list here proves that the earlier works of
      // the batch are still uncommitted.
      seenDuring.push(committed());
      insert.run(k);
      return k.toUpperCase();
    }));
    // nothing runs in the turn that asked
    assert.deepEqual(committed(), []);
    const answers = await Promise.all(works.map((work) => work.then((value) => ({ value, committed: committed() }))));
    assert.deepEqual(seenDuring, [[], [], []], 'each work ran before any of the batch was committed');
    assert.deepEqual(answers, ['A', 'B', 'C'].map((value) => ({ value, committed: ['a', 'b', 'c'] })));
  });

  it('undoes only the writes of a work that throws', async () => {
    const batch = batchCommits(db);
    const results = await Promise.allSettled([
      batch.run(() => insert.run('a')),
      batch.run(() => {
        // This insert succeeds and the next breaks the primary key, so 'b' has to vanish with its
        // savepoint while 'a' and 'c' stay.
        insert.run('b');
        insert.run('a');
      }),
      batch.run(() => insert.run('c')),
    ]);
    assert.deepEqual(results.map((result) => result.status), ['fulfilled', 'rejected', 'fulfilled']);
    assert.match(String((results[1] as PromiseRejectedResult).reason), /UNIQUE/);
    assert.deepEqual(committed(), ['a', 'c']);
  });

  it('fails every work of a batch that a full disk rolled back whole, and stores none', async () => {
    const batch = batchCommits(db);
    // Freezes the file at its present size: the short key fits into pages already there, while the
    // 100,000-character one needs new pages and fails as on a full disk.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    const results = await Promise.allSettled([
      batch.run(() => insert.run('small')),
      batch.run(() => insert.run('x'.repeat(100_000))),
      batch.run(() => insert.run('after')),
    ]);
    assert.deepEqual(results.map((result) => result.status === 'rejected' && (result.reason as { code?: string }).code), ['SQLITE_FULL', 'SQLITE_FULL', 'SQLITE_FULL']);
    assert.equal(db.inTransaction, false);
    assert.deepEqual(committed(), []);
  });

  it('spaces commits after a slow one, so the works of the spacing share the next', async () => {
    const batch = batchCommits(db, 4);
    await batch.run(() => {
      insert.run('slow');
      // Busy waiting holds the thread inside the transaction, so the measured commit lasts at
      // least 10 ms.
      const until = performance.now() + 10;
      while (performance.now() < until);
    });
    const slowEnded = performance.now();
    const seenByLast: string[][] = [];
    const first = batch.run(() => insert.run('b')).then(() => performance.now());
    await new Promise((resolve) => setTimeout(resolve, 5));
    await batch.run(() => {
      seenByLast.push(committed());
      insert.run('c');
    });
    assert.deepEqual(seenByLast, [['slow']], 'the work asked for 5 ms later ran in the same commit');
    // Four times at least 10 ms gives 40 ms or more, under the 50 ms cap; the bound is 35 because
    // `slowEnded` is read slightly after the batch took its own end time.
    assert.ok((await first) - slowEnded >= 35, 'the next commit waited about four times the slow one');
  });

  it('takes works asked for while a batch settles into the next one', async () => {
    const batch = batchedCommitsOf(db);
    assert.equal(batchedCommitsOf(db), batch, 'one batch for one connection');
    let later: Promise<unknown> | undefined;
    // The queue was emptied before this batch began, so a work asked for from inside it finds an
    // empty queue and schedules a commit of its own.
    await batch.run(() => {
      insert.run('first');
      later = batch.run(() => insert.run('second'));
    });
    assert.deepEqual(committed(), ['first']);
    await later;
    assert.deepEqual(committed(), ['first', 'second']);
  });
});
