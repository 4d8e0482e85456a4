import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log';

/**
 * A picture younger than this may belong to an upload still on its way (its file is written
 * before the member's record names it, perhaps by another process on the same DATA_DIR).
 */
export const UNNAMED_GRACE_MS = 10 * 60_000;

/**
 * Removes the pictures of the uploads folder that no member's record names: left by a crash
 * between the file and the record, a failed removal, or a write the disk cut short. Only
 * names of the form we give (`pattern`) are touched; returns how many went.
 */
export function sweepUnnamed(
  folder: string,
  prefix: string,
  pattern: RegExp,
  named: ReadonlySet<string>,
  log: Logger,
  now = Date.now(),
): number {
  let removed = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isFile() || !pattern.test(`${prefix}/${entry.name}`) || named.has(`${prefix}/${entry.name}`)) continue;
    const file = path.join(folder, entry.name);
    try {
      if (now - fs.statSync(file).mtimeMs < UNNAMED_GRACE_MS) continue;
      fs.rmSync(file, { force: true });
      removed++;
    } catch (error) {
      log.warn(`could not remove the unnamed picture ${entry.name}: ${String(error)}`);
    }
  }
  return removed;
}
