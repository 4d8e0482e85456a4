/** Diagnostic log: free text lines on the console, services tag theirs ("[App] Token"). */
export interface Log {
  (...parts: unknown[]): void;
  /** Where the log has a level for what was lost (a message not kept or not handled). */
  warn?(...parts: unknown[]): void;
}

export const consoleLog: Log = (...parts) => {
  console.log(...parts);
};
consoleLog.warn = (...parts) => {
  console.warn(...parts);
};

/** Tells of a loss once: at warn where the log has that level, else as a line. */
export const logWarning = (log: Log, ...parts: unknown[]): void => (log.warn ?? log)(...parts);
