/** Diagnostic log: free text lines on the console, services tag theirs ("[App] Token"). */
export interface Log {
  (...parts: unknown[]): void;
}

export const consoleLog: Log = (...parts) => {
  console.log(...parts);
};
