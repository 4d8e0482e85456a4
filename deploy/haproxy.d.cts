import type { ChildProcess } from 'node:child_process';

export interface Backend {
  /** Unique among the servers; the `qv_pin` cookie's value that names it. */
  name: string;
  /** host:port */
  address: string;
}

export interface HaproxyOptions {
  /** host:port, or several */
  bind: string | string[];
  servers: Backend[];
  pins?: boolean;
}

export declare function haproxyConfig(options: HaproxyOptions): string;

export declare function startHaproxy(options: HaproxyOptions & { file: string; stdio?: 'pipe' | 'inherit'; detached?: boolean }): {
  child: ChildProcess;
  ready: Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
};
