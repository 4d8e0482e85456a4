import { randomBytes } from 'node:crypto';
import os from 'node:os';

/** Which process wrote a log line: several may run on one machine, and a restart is another. */
export interface ProcessIdentity {
  pid: number;
  host: string;
  /** New at every start, so two runs of one pid or one port are told apart. */
  instance: string;
  version: string;
  port: number;
}

export function processIdentity(version: string, port: number): ProcessIdentity {
  return { pid: process.pid, host: os.hostname(), instance: randomBytes(6).toString('hex'), version, port };
}

export function identityLine({ pid, host, instance, version, port }: ProcessIdentity): string {
  return `process ${pid} on ${host}, instance ${instance}, version ${version}, port ${port}`;
}
