/** Keeps the screen on while something needs it, such as a call. */
export interface KeepAwake {
  activate(): void;
  deactivate(): void;
}
