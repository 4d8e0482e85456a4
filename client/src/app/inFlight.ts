import { useRef } from 'react';

/**
 * One request at a time: a press that comes while the last one is still on its way does
 * nothing, so a double click sends once. The button is not disabled; it stays as it was.
 */
export class InFlight {
  private busy = false;

  /** Runs `task` unless one is running; the promise settles when the task does, or at once. */
  async run(task: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await task();
    } finally {
      this.busy = false;
    }
  }

  get running(): boolean {
    return this.busy;
  }
}

/** An `InFlight` for one visit of a screen. */
export function useInFlight(): InFlight {
  const guard = useRef<InFlight | null>(null);
  guard.current ??= new InFlight();
  return guard.current;
}
