import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Debian keeps each major version's programs in /usr/lib/postgresql/<major>/bin and puts only a
// version-picking wrapper on PATH; the newest installed pg_dump reads every older server.

const DEBIAN_ROOT = '/usr/lib/postgresql';

function bindirOfPgConfig(): string | undefined {
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || undefined;
  } catch {
    return undefined;
  }
}

function debianBindirs(): string[] {
  let majors: string[];
  try {
    majors = fs.readdirSync(DEBIAN_ROOT);
  } catch {
    return [];
  }
  return majors
    .filter((name) => /^\d+(\.\d+)?$/.test(name))
    .sort((a, b) => Number(b) - Number(a))
    .map((major) => path.join(DEBIAN_ROOT, major, 'bin'));
}

/** The folder holding PostgreSQL's programs with `program` in it, newest major first; undefined when none has it. */
export function postgresBindir(program: string): string | undefined {
  const candidates = [...debianBindirs(), bindirOfPgConfig()].filter((dir): dir is string => dir !== undefined);
  return candidates.find((dir) => fs.existsSync(path.join(dir, program)));
}

/** The path of one of PostgreSQL's programs, or why it cannot be found. */
export function postgresProgram(program: string): { path: string } | { missing: string } {
  const dir = postgresBindir(program);
  if (dir !== undefined) return { path: path.join(dir, program) };
  return { missing: `${program} is not installed (Debian/Ubuntu package "postgresql-client" or "postgresql")` };
}
