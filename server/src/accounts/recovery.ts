import { ENABLED, type StatusReply } from '@quorvel/protocol';
import { forgotPasswordBody, verifyEmailBody } from '@quorvel/protocol/accepted';
import { hashPassword } from '../auth/password';
import type { Router } from '../http/router';
import type { StoreTables } from '../store/api';
import type { MemberRow } from '../store/members';
import { CODE_TRIES, hashRecoveryCode, newRecoveryCode, recoveryCodeMatches } from './codes';
import { DeliveryError } from './delivery';
import { codeKey, emailAndClientKey, emailKey, type AccountContext } from './deps';
import { emailProblem, passwordProblem } from './fields';
import { minutesText, waitText } from './limits';
import { guessingNotice } from './notices';
import { MESSAGES, ok, recoveryRefused } from './messages';

/**
 * Why this account cannot recover its password, if it cannot. The support password follows
 * the server settings, so its address answers as one nobody registered: it is not told apart.
 */
function recoveryProblem(member: MemberRow | undefined): string | undefined {
  if (!member || member.type === 'SUPPORT') return MESSAGES.unknownEmail;
  if (member.status !== ENABLED) return MESSAGES.disabled;
  return undefined;
}

export function addRecoveryRoutes(router: Router, context: AccountContext): void {
  const { store, log, clock, windows, delivery, codeLifetimeMs } = context;

  /**
   * Counts a request of the client's, known address or not, to slow down a search for
   * registered addresses; both recovery steps share the count. The refusal when it is spent.
   */
  const clientLimited = (clientAddress: string): string | undefined => {
    const wait = windows.codeRequestsPerClient.waitMs(clientAddress);
    if (wait > 0) return MESSAGES.tooManyCodeRequests(minutesText(wait));
    windows.codeRequestsPerClient.hit(clientAddress);
    return undefined;
  };
  /** The refusal of an account that has had its day's share of wrong codes. */
  const guessed = (memberId: string): string | undefined => {
    const wait = windows.wrongCodesPerAccount.waitMs(codeKey('recovery', memberId));
    return wait > 0 ? MESSAGES.tooManyWrongCodes(waitText(wait)) : undefined;
  };

  router.route('POST', 'verifyEmail', { body: verifyEmailBody }, async ({ body, clientAddress }): Promise<StatusReply> => {
    const shape = emailProblem(body.email);
    if (shape) return recoveryRefused(shape);

    const limited = clientLimited(clientAddress);
    if (limited) return recoveryRefused(limited);

    const member = await store.members.findByEmail(body.email);
    const problem = recoveryProblem(member);
    if (problem || !member) return recoveryRefused(problem ?? MESSAGES.unknownEmail);
    // a new code would be one more to guess at, and one more mail for the owner
    const capped = guessed(member.id);
    if (capped) return recoveryRefused(capped);

    const wait = windows.codeRequestsPerEmail.waitMs(member.id);
    if (wait > 0) return recoveryRefused(MESSAGES.codeRecentlySent(minutesText(wait)));
    // counted before the delivery is awaited, so a burst of requests sends one code
    windows.codeRequestsPerEmail.hit(member.id);

    const code = newRecoveryCode();
    try {
      // to the address as registered, whatever capitals were typed now
      await delivery.send(member.email ?? body.email, code, codeLifetimeMs);
    } catch (error) {
      const reason = error instanceof DeliveryError ? error.message : 'unexpected failure';
      log.warn(`could not send a recovery code to member ${member.id}: ${reason}`);
      // the earlier code, if any, stays as it was
      return recoveryRefused(MESSAGES.codeNotSent);
    }
    await store.resets.save(member.id, hashRecoveryCode(code), clock() + codeLifetimeMs);
    log.info(`recovery code sent to member ${member.id}`);
    return ok(MESSAGES.codeSent);
  });

  /** A refusal, and the member whose codes a guesser has just spent their day's share of. */
  type CodeCheck = { refusal: string; guessedAt?: MemberRow } | { member: MemberRow };

  /** Finds the member and the pending code for it; counts a wrong code. Runs inside a transaction. */
  const checkCode = async (tx: StoreTables, email: string, otp: string, compare: boolean): Promise<CodeCheck> => {
    const member = await tx.members.findByEmail(email);
    // an address nobody registered answers as a registered one without a code waiting
    if (!member || member.type === 'SUPPORT') return { refusal: MESSAGES.noPendingCode };
    const problem = recoveryProblem(member);
    if (problem) return { refusal: problem };
    const pending = await tx.resets.find(member.id);
    if (!pending) return { refusal: MESSAGES.noPendingCode };
    if (pending.expires_at <= clock()) {
      await tx.resets.remove(member.id);
      return { refusal: MESSAGES.codeExpired };
    }
    const spent = guessed(member.id);
    if (spent) return { refusal: spent };
    if (!compare) return { member };
    if (!recoveryCodeMatches(otp, pending.code_hash)) {
      windows.wrongCodesPerAccount.hit(codeKey('recovery', member.id));
      const capped = guessed(member.id);
      if (capped) {
        await tx.resets.remove(member.id);
        log.warn(`member ${member.id} had too many wrong recovery codes within a day; none are taken for a while`);
        return { refusal: capped, guessedAt: member };
      }
      if ((await tx.resets.countWrongTry(member.id)) < CODE_TRIES) return { refusal: MESSAGES.codeWrong };
      await tx.resets.remove(member.id);
      log.info(`recovery code of member ${member.id} burnt after ${CODE_TRIES} wrong tries`);
      return { refusal: MESSAGES.codeBurnt };
    }
    return { member };
  };

  const tellOwner = (member: MemberRow) => {
    if (member.email === null) return;
    delivery.notify(member.email, guessingNotice(context.limits.wrongCodesPerAccount)).catch((error: unknown) => {
      const reason = error instanceof DeliveryError ? error.message : 'unexpected failure';
      log.warn(`could not tell member ${member.id} of the wrong codes: ${reason}`);
    });
  };

  router.route('POST', 'forgotPassword', { body: forgotPasswordBody }, async ({ body, clientAddress }): Promise<StatusReply> => {
    const otp = (body.otp ?? '').trim();
    if (otp === '') return recoveryRefused(MESSAGES.codeRequired);
    const problem = emailProblem(body.email) ?? passwordProblem(body.password);
    if (problem) return recoveryRefused(problem);
    // answers here tell registered addresses apart as verifyEmail's do
    const limited = clientLimited(clientAddress);
    if (limited) return recoveryRefused(limited);

    // fail fast, before the costly hash, when there is nothing to compare against
    const early = await store.transaction((tx) => checkCode(tx, body.email, otp, false));
    if ('refusal' in early) return recoveryRefused(early.refusal);

    const passwordHash = await hashPassword(body.password);
    // the code is compared, used up and the password replaced in one step, so
    // two requests racing with the same code cannot both succeed
    const result = await store.transaction(async (tx): Promise<CodeCheck> => {
      const checked = await checkCode(tx, body.email, otp, true);
      if ('refusal' in checked) return checked;
      await tx.resets.remove(checked.member.id);
      await tx.members.setPasswordHash(checked.member.id, passwordHash);
      await tx.sessions.endSessions(checked.member.id);
      return checked;
    });
    if ('refusal' in result) {
      if (result.guessedAt) tellOwner(result.guessedAt);
      return recoveryRefused(result.refusal);
    }

    // whoever reset the password may sign in with it at once
    windows.signInFailuresPerEmail.clear(emailKey(body.email));
    windows.signInFailuresPerEmailAndClient.clear(emailAndClientKey(body.email, clientAddress));
    log.info(`member ${result.member.id} reset their password`);
    return ok(MESSAGES.passwordReset);
  });
}
