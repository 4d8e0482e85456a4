// Line-oriented logger. Callers pass short descriptions and ids only; request
// bodies, tokens, passwords and codes are never handed to it.

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
type EntryLevel = Exclude<LogLevel, 'silent'>;

export interface LogEntry {
  level: EntryLevel;
  tag: string;
  message: string;
}

export type LogSink = (entry: LogEntry) => void;

export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
  child(tag: string): Logger;
}

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export const consoleSink: LogSink = (entry) => {
  const line = `${new Date().toISOString()} ${entry.level.toUpperCase()} [${entry.tag}] ${entry.message}\n`;
  if (entry.level === 'warn' || entry.level === 'error') process.stderr.write(line);
  else process.stdout.write(line);
};

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

// what a line quotes may come from anyone: a line break in it would forge a line of its own
const CONTROL = /[\p{Cc}\u2028\u2029]/gu;
const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with control characters written as escapes, so it stays on its one line. */
export function oneLine(text: string): string {
  return text.replace(CONTROL, (c) => ESCAPES[c] ?? `\\u${(c.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`);
}

export function createLogger(options: { level?: LogLevel; sink?: LogSink; tag?: string } = {}): Logger {
  const threshold = RANK[options.level ?? 'info'];
  const sink = options.sink ?? consoleSink;
  const tag = options.tag ?? 'server';
  const write = (level: EntryLevel, message: string) => {
    if (RANK[level] >= threshold) sink({ level, tag, message });
  };
  return {
    debug: (message) => write('debug', oneLine(message)),
    info: (message) => write('info', oneLine(message)),
    warn: (message) => write('warn', oneLine(message)),
    // a stack's own lines stay lines
    error: (message, error) => write('error', error === undefined ? oneLine(message) : `${oneLine(message)}: ${describeError(error)}`),
    child: (childTag) => createLogger({ level: options.level, sink, tag: `${tag}:${childTag}` }),
  };
}
