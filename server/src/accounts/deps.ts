import type { Clock } from '../clock';
import type { Logger } from '../log';
import type { SocialVerifier } from '../social/verify';
import type { Store } from '../store/store';
import type { CodeDelivery, CodePurpose } from './delivery';
import { KnownAddresses, SlidingWindow, WindowSet, type AccountLimits } from './limits';

export interface AccountDeps {
  store: Store;
  log: Logger;
  clock: Clock;
  limits: AccountLimits;
  /** How long a recovery code stays usable. */
  codeLifetimeMs: number;
  delivery: CodeDelivery;
  /** The server's public address ending with "/", known once it listens: picture addresses start with it. */
  siteUrl: () => string;
  /** Checks a provider's proof: a password-less account proves itself with one. */
  verifyProvider?: SocialVerifier;
}

/** The limiters, shared by the routes: a password reset clears sign-in failures, for one. */
export interface AccountWindows {
  signInFailuresPerEmailAndClient: SlidingWindow;
  signInFailuresPerEmail: SlidingWindow;
  signInFailuresPerClient: SlidingWindow;
  codeRequestsPerEmail: WindowSet;
  codeRequestsPerClient: SlidingWindow;
  signUpsPerClient: SlidingWindow;
  /** Keyed by `codeKey`: a recovery code's tries and an address code's count apart. */
  wrongCodesPerAccount: SlidingWindow;
  /** Where each e-mail address (`emailKey`) signed in: exempt from that address's ration of failures. */
  signedInFrom: KnownAddresses;
}

export interface AccountContext extends AccountDeps {
  windows: AccountWindows;
}

export function createWindows(limits: AccountLimits, clock: Clock): AccountWindows {
  return {
    signInFailuresPerEmailAndClient: new SlidingWindow(limits.signInFailuresPerEmailAndClient, clock),
    signInFailuresPerEmail: new SlidingWindow(limits.signInFailuresPerEmail, clock),
    signInFailuresPerClient: new SlidingWindow(limits.signInFailuresPerClient, clock),
    codeRequestsPerEmail: new WindowSet(limits.codeRequestsPerEmail, clock),
    codeRequestsPerClient: new SlidingWindow(limits.codeRequestsPerClient, clock),
    signUpsPerClient: new SlidingWindow(limits.signUpsPerClient, clock),
    wrongCodesPerAccount: new SlidingWindow(limits.wrongCodesPerAccount, clock),
    signedInFrom: new KnownAddresses(),
  };
}

export const DEFAULT_CODE_LIFETIME_MS = 15 * 60_000;

/** Two requests racing for the same address both pass the look-up; the index decides. */
export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && (error as Error & { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Limits are kept per address whatever its capitals, as the members table compares them. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/** The key of one account's codes of one purpose in the limiters. */
export function codeKey(purpose: CodePurpose, memberId: string): string {
  return `${purpose}\n${memberId}`;
}

/** One e-mail address tried from one client address. */
export function emailAndClientKey(email: string, clientAddress: string): string {
  return `${emailKey(email)}\n${clientAddress}`;
}
