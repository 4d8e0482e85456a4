/*
 * Starts several processes that write to one SQLite file at once and compares `writeTransaction`
 * with better-sqlite3's plain `db.transaction`. The parent creates the table, each child runs its
 * transactions and prints how many failed, and the parent adds those up and counts the rows.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { tempDir } from '../testing/harness';

// Each writer reads, then writes, in one transaction, as the store's own do (a message and its
// conversation's count); several processes run such writers on one file.
const WRITER = `
import Database from ${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))};
import { writeTransaction } from ${JSON.stringify(path.join(import.meta.dirname, 'writes.ts'))};
const [file, how, count] = process.argv.slice(2);
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
const next = db.prepare('SELECT coalesce(max(n), 0) + 1 AS n FROM counts');
const add = db.prepare('INSERT INTO counts (n) VALUES (?)');
// a little work between the read and the write, as a real transaction has
const step = () => {
  const { n } = next.get();
  const until = performance.now() + 0.5;
  while (performance.now() < until);
  add.run(n);
};
const run = how === 'immediate' ? writeTransaction(db, step) : db.transaction(step);
let failed = 0;
for (let i = 0; i < Number(count); i++) {
  try { run(); } catch { failed++; }
}
process.stdout.write(String(failed));
`;

async function writers(how: 'immediate' | 'deferred', processes: number, each: number): Promise<{ failed: number; rows: number }> {
  const dir = await tempDir('writes');
  try {
    const file = path.join(dir, 'w.db');
    // The script sits in a temporary directory, away from the installed packages, which is why
    // `WRITER` imports by absolute path.
    const script = path.join(dir, 'writer.mts');
    await fs.writeFile(script, WRITER);
    // The table must exist before a writer starts, because each prepares its statements on it
    // straight away.
    const setup = new Database(file);
    setup.pragma('journal_mode = WAL');
    setup.exec('CREATE TABLE counts (n INTEGER PRIMARY KEY)');
    const outputs = await Promise.all(
      Array.from({ length: processes }, () => new Promise<string>((resolve, reject) => {
        // Only the failure count may go to stdout, as it is parsed as a number; stderr is
        // inherited so that a crashing writer shows its error.
        const child = spawn(process.execPath, ['--import', 'tsx', script, file, how, String(each)], { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.on('error', reject);
        child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`writer exited ${code}`))));
      })),
    );
    const rows = setup.prepare<[], { n: number }>('SELECT count(*) AS n FROM counts').get()?.n ?? 0;
    setup.close();
    return { failed: outputs.reduce((sum, out) => sum + Number(out), 0), rows };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

describe('write transactions on a file several processes share', () => {
  it('wait for one another in turn where a transaction that read first fails as "database is locked"', async () => {
    const immediate = await writers('immediate', 3, 200);
    // 3 writers with 200 transactions each make 600 rows when none gives up.
    assert.deepEqual(immediate, { failed: 0, rows: 600 });
    // the fault the immediate form mends: without it some writers give up
    const deferred = await writers('deferred', 3, 200);
    // A deferred transaction that has read cannot start writing once another process has
    // committed; SQLite fails it at once, whatever the busy timeout.
    assert.ok(deferred.failed > 0, 'deferred transactions that read first all got through; the test shows nothing here');
    // Each attempt adds one row or counts as failed: 40 failures would leave 560 rows.
    assert.equal(deferred.rows, 600 - deferred.failed);
  });
});
