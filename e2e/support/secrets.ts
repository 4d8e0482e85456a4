import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The secrets the browser tests used (tokens, passwords, recovery codes, push tokens), and
// what the servers logged and the browsers' consoles said, gathered from every worker; once
// the run ends no log line and no console line may hold one.

const DIR_VARIABLE = 'QUORVEL_E2E_SCAN_DIR';
// shorter values ("1", "ok") would be found in any text
const SHORTEST = 6;

export type SecretKind = 'token' | 'password' | 'recovery code' | 'push token';

let written = 0;
const scanDir = (): string | undefined => process.env[DIR_VARIABLE];

/** Keeps a secret a test used, to look for it once the run ends. */
export function noteSecret(kind: SecretKind, value: unknown): void {
  const dir = scanDir();
  if (dir === undefined || typeof value !== 'string' || value.length < SHORTEST) return;
  appendFileSync(join(dir, `secrets-${process.pid}.jsonl`), `${JSON.stringify({ kind, value })}\n`);
}

/** Keeps what one server or browser said, under a name that tells which. */
export function noteOutput(what: string, lines: readonly string[]): void {
  const dir = scanDir();
  if (dir === undefined) return;
  writeFileSync(join(dir, `${what}-${process.pid}-${++written}.log`), lines.join('\n'));
}

/** The secrets in a member's app store: its session token and push token. */
export function noteStoredSecrets(stored: Record<string, string>): void {
  for (const [key, value] of Object.entries(stored)) {
    if (/fcm|push/i.test(key)) noteSecret('push token', value);
    try {
      const record = JSON.parse(value) as unknown;
      if (typeof record === 'object' && record !== null) {
        for (const [field, inner] of Object.entries(record)) if (/token/i.test(field)) noteSecret('token', inner);
      }
    } catch {
      // a plain text value
    }
  }
}

// how the server mails a code when no mail server is set: this line is the mail itself
const CODE_LINE = /password recovery code for \S+: (\S+)/;

const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

const masked = (value: string) => `${value.slice(0, 2)}…(${value.length} characters)`;

/** The global setup: a directory for the workers; the teardown it returns scans it. */
export default function gather(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-scan-'));
  process.env[DIR_VARIABLE] = dir;
  return () => {
    try {
      const files = readdirSync(dir);
      const secrets = new Map<string, SecretKind>();
      for (const file of files.filter((f) => f.startsWith('secrets-'))) {
        for (const line of readFileSync(join(dir, file), 'utf8').split('\n').filter(Boolean)) {
          const { kind, value } = JSON.parse(line) as { kind: SecretKind; value: string };
          secrets.set(value, kind);
        }
      }
      const outputs = files.filter((f) => f.endsWith('.log')).map((file) => ({ file, lines: readFileSync(join(dir, file), 'utf8').split('\n') }));
      for (const { lines } of outputs) {
        for (const line of lines) {
          const code = CODE_LINE.exec(line)?.[1];
          if (code !== undefined) secrets.set(code, 'recovery code');
        }
      }
      // a code is four digits: it counts only standing alone, and a line's own time stamp is no line's text
      const holds = (line: string, value: string, kind: SecretKind) =>
        kind === 'recovery code' ? new RegExp(`(?<![0-9])${value}(?![0-9])`).test(line.replace(STAMP, '')) : line.includes(value);
      const found: string[] = [];
      for (const { file, lines } of outputs) {
        lines.forEach((line, index) => {
          if (CODE_LINE.test(line)) return;
          for (const [value, kind] of secrets) {
            if (holds(line, value, kind)) found.push(`${file}:${index + 1}: a ${kind} (${masked(value)})`);
          }
        });
      }
      const lineCount = outputs.reduce((n, o) => n + o.lines.length, 0);
      console.log(`secrets scan: ${secrets.size} secrets looked for in ${lineCount} lines of ${outputs.length} server logs and browser consoles`);
      if (found.length > 0) throw new Error(`secrets were written where they must not be:\n${found.slice(0, 20).join('\n')}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}
