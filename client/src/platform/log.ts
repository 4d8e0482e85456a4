/** Diagnostic log: free text lines on the console, services tag theirs ("[App] Token"). */
export interface Log {
  (...parts: unknown[]): void;
  /** A line for what was lost (a message not kept or not handled), where the log has a level for it. */
  warn?(...parts: unknown[]): void;
}

export const consoleLog: Log = Object.assign(
  (...parts: unknown[]) => {
    console.log(...parts);
  },
  {
    warn: (...parts: unknown[]) => {
      console.warn(...parts);
    },
  },
);

/** Tells of a loss once, at warn where the log has that level, else as a line of its own. */
export function logWarning(log: Log, ...parts: unknown[]): void {
  if (log.warn) log.warn(...parts);
  else log('Warning:', ...parts);
}
