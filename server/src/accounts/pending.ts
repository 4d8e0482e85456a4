import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock';

/** A change of address waiting for the code mailed to the new address. */
export interface PendingAddress {
  email: string;
  codeHash: string;
  expiresAt: number;
  tries: number;
  /** New at each save: tells a change apart from the one that replaced it. */
  mark: string;
}

/** One waiting change of address per member; a new one replaces it. */
export interface PendingAddressStore {
  save(memberId: string, email: string, codeHash: string, expiresAt: number): Promise<void>;
  find(memberId: string): Promise<PendingAddress | undefined>;
  /** Counts a wrong code against the change marked so; its tries now, 0 when it is gone. */
  countWrongTry(memberId: string, mark: string): Promise<number>;
  /** Removes the change marked so, in one step; false when another request replaced or took it. */
  take(memberId: string, mark: string): Promise<boolean>;
  remove(memberId: string): Promise<void>;
}

export const newMark = (): string => randomBytes(9).toString('base64url');

const SWEEP_AT = 10_000;

/** In this process's memory: a restart forgets the changes, and the member asks again. */
export class PendingAddresses implements PendingAddressStore {
  private readonly pending = new Map<string, PendingAddress>();

  constructor(private readonly clock: Clock) {}

  save(memberId: string, email: string, codeHash: string, expiresAt: number): Promise<void> {
    this.pending.delete(memberId);
    this.pending.set(memberId, { email, codeHash, expiresAt, tries: 0, mark: newMark() });
    if (this.pending.size > SWEEP_AT) {
      const now = this.clock();
      for (const [id, change] of this.pending) if (change.expiresAt <= now) this.pending.delete(id);
    }
    return Promise.resolve();
  }

  find(memberId: string): Promise<PendingAddress | undefined> {
    const change = this.pending.get(memberId);
    return Promise.resolve(change && { ...change });
  }

  countWrongTry(memberId: string, mark: string): Promise<number> {
    const change = this.pending.get(memberId);
    if (change?.mark !== mark) return Promise.resolve(0);
    change.tries++;
    return Promise.resolve(change.tries);
  }

  take(memberId: string, mark: string): Promise<boolean> {
    const taken = this.pending.get(memberId)?.mark === mark;
    if (taken) this.pending.delete(memberId);
    return Promise.resolve(taken);
  }

  remove(memberId: string): Promise<void> {
    this.pending.delete(memberId);
    return Promise.resolve();
  }
}
