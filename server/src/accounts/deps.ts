import type { Clock } from '../clock';
import type { Logger } from '../log';
import type { SocialVerifier } from '../social/verify';
import type { Store } from '../store/store';
import type { KnownPlaces, RateWindow, SharedState } from '../shared/state';
import type { CodeDelivery, CodePurpose } from './delivery';
import type { AccountLimits } from './limits';
import type { PendingAddressStore } from './pending';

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
  /** Where the limiters count: this process's memory, or Redis for every process. */
  shared: SharedState;
}

/** The limiters, shared by the routes: a password reset clears sign-in failures, for one. */
export interface AccountWindows {
  signInFailuresPerEmailAndClient: RateWindow;
  signInFailuresPerEmail: RateWindow;
  signInFailuresPerClient: RateWindow;
  codeRequestsPerEmail: RateWindow;
  codeRequestsPerClient: RateWindow;
  signUpsPerClient: RateWindow;
  /** Keyed by `codeKey`: a recovery code's tries and an address code's count apart. */
  wrongCodesPerAccount: RateWindow;
  /** Where each e-mail address (`emailKey`) signed in: exempt from that address's ration of failures. */
  signedInFrom: KnownPlaces;
  /** Changes of address waiting for their code. */
  pendingAddresses: PendingAddressStore;
}

export interface AccountContext extends AccountDeps {
  windows: AccountWindows;
}

export function createWindows(limits: AccountLimits, shared: SharedState): AccountWindows {
  return {
    signInFailuresPerEmailAndClient: shared.window('sign-in-failures-email-client', limits.signInFailuresPerEmailAndClient),
    signInFailuresPerEmail: shared.window('sign-in-failures-email', limits.signInFailuresPerEmail),
    signInFailuresPerClient: shared.window('sign-in-failures-client', limits.signInFailuresPerClient),
    codeRequestsPerEmail: shared.windows('code-requests-email', limits.codeRequestsPerEmail),
    codeRequestsPerClient: shared.window('code-requests-client', limits.codeRequestsPerClient),
    signUpsPerClient: shared.window('sign-ups-client', limits.signUpsPerClient),
    wrongCodesPerAccount: shared.window('wrong-codes-account', limits.wrongCodesPerAccount),
    signedInFrom: shared.knownPlaces('signed-in-from', 20),
    pendingAddresses: shared.pendingAddresses(),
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
