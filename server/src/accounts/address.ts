import { ENDPOINTS, type MemberRecord, type StatusReply } from '@quorvel/protocol';
import { confirmEmailBody } from '@quorvel/protocol/accepted';
import { verifyPassword } from '../auth/password';
import { requestSession } from '../auth/requests';
import type { Clock } from '../clock';
import type { Router } from '../http/router';
import type { MemberRow } from '../store/members';
import { CODE_TRIES, hashRecoveryCode, newRecoveryCode, recoveryCodeMatches } from './codes';
import { DeliveryError } from './delivery';
import { codeKey, emailKey, isUniqueViolation, type AccountContext } from './deps';
import { minutesText, waitText } from './limits';
import { MESSAGES, ok, refused } from './messages';
import { addressChangedNotice, guessingNotice } from './notices';

// A member's sign-in address changes only once a code mailed to the new address comes
// back, together with the current password: a session in other hands (a stolen token)
// must not move the account to another address, nor may anyone claim an address they do
// not receive mail at. Pending changes live in memory; a restart forgets them, and the
// member asks again.

interface PendingAddress {
  email: string;
  codeHash: string;
  expiresAt: number;
  tries: number;
}

const SWEEP_AT = 10_000;

/** One waiting change of address per member; a new one replaces it. */
export class PendingAddresses {
  private readonly pending = new Map<string, PendingAddress>();

  constructor(private readonly clock: Clock) {}

  save(memberId: string, email: string, codeHash: string, expiresAt: number): void {
    this.pending.delete(memberId);
    this.pending.set(memberId, { email, codeHash, expiresAt, tries: 0 });
    if (this.pending.size > SWEEP_AT) {
      const now = this.clock();
      for (const [id, change] of this.pending) if (change.expiresAt <= now) this.pending.delete(id);
    }
  }

  find(memberId: string): PendingAddress | undefined {
    return this.pending.get(memberId);
  }

  remove(memberId: string): void {
    this.pending.delete(memberId);
  }
}

/** Whether the new address differs from the member's: capitals alone change nothing. */
export function isNewAddress(member: MemberRow, email: string): boolean {
  return member.email === null || emailKey(member.email) !== emailKey(email);
}

export function addressChanges(context: AccountContext, record: (id: string) => Promise<MemberRecord>) {
  const { store, log, clock, windows, delivery, codeLifetimeMs } = context;
  const { members, sessions } = store;
  const addresses = new PendingAddresses(clock);
  const key = (memberId: string) => codeKey('address', memberId);

  const guessed = (memberId: string): string | undefined => {
    const wait = windows.wrongCodesPerAccount.waitMs(key(memberId));
    return wait > 0 ? MESSAGES.tooManyWrongCodes(waitText(wait)) : undefined;
  };

  const tell = (to: string | null, notice: Parameters<typeof delivery.notify>[1], memberId: string) => {
    if (to === null) return;
    delivery.notify(to, notice).catch((error: unknown) => {
      const reason = error instanceof DeliveryError ? error.message : 'unexpected failure';
      log.warn(`could not send member ${memberId} a notice: ${reason}`);
    });
  };

  const providerVouches = async (member: MemberRow, token: string | undefined): Promise<boolean> => {
    if (token === undefined || token === '' || !context.verifyProvider || (member.type !== 'FB' && member.type !== 'GOOGLE')) return false;
    const verdict = await context.verifyProvider(member.type, token);
    if (verdict.ok && verdict.account.socialId === member.social_id) return true;
    log.info(`member ${member.id} sent no proof of their provider account for a new address`);
    return false;
  };

  return {
    /**
     * Mails a code to the new address and keeps the change waiting for it; the refusal when it
     * may not. An address another member holds is answered alike, within the same limits, but
     * gets no mail: the change waits for a code nobody has.
     */
    async start(member: MemberRow, email: string, clientAddress: string): Promise<string | undefined> {
      const capped = guessed(member.id);
      if (capped) return capped;
      const clientWait = windows.codeRequestsPerClient.waitMs(clientAddress);
      if (clientWait > 0) return MESSAGES.tooManyCodeRequests(minutesText(clientWait));
      const wait = windows.codeRequestsPerEmail.waitMs(key(member.id));
      if (wait > 0) return MESSAGES.codeRecentlySent(minutesText(wait));
      windows.codeRequestsPerClient.hit(clientAddress);
      windows.codeRequestsPerEmail.hit(key(member.id));
      const code = newRecoveryCode();
      const owner = await members.findByEmail(email);
      if (owner && owner.id !== member.id) {
        addresses.save(member.id, email, hashRecoveryCode(newRecoveryCode() + code), clock() + codeLifetimeMs);
        log.info(`member ${member.id} asked to change their email address to one that is taken; no code went out`);
        return undefined;
      }
      try {
        await delivery.send(email, code, codeLifetimeMs, 'address');
      } catch (error) {
        const reason = error instanceof DeliveryError ? error.message : 'unexpected failure';
        log.warn(`could not send member ${member.id} a code for a new address: ${reason}`);
        return MESSAGES.codeNotSent;
      }
      addresses.save(member.id, email, hashRecoveryCode(code), clock() + codeLifetimeMs);
      log.info(`member ${member.id} asked to change their email address; a code went to the new one`);
      return undefined;
    },

    addRoutes(router: Router): void {
      router.route('POST', ENDPOINTS.confirmEmail, { body: confirmEmailBody }, async ({ body, authtoken }): Promise<StatusReply<MemberRecord>> => {
        const session = await requestSession(sessions, { authtoken, body }, body.userId);
        if (!session) return refused(MESSAGES.sessionExpired);
        const { member } = session;
        const otp = body.otp.trim();
        if (otp === '') return refused(MESSAGES.codeRequired);
        const pending = addresses.find(member.id);
        if (!pending) return refused(MESSAGES.noPendingEmail);
        if (pending.expiresAt <= clock()) {
          addresses.remove(member.id);
          return refused(MESSAGES.codeExpired);
        }
        const capped = guessed(member.id);
        if (capped) return refused(capped);

        if (member.password_hash !== null) {
          if (body.password === undefined || body.password === '') return refused(MESSAGES.currentPasswordRequired);
          // counted with the address's failed sign-ins, as a password change is
          const failures = emailKey(member.email ?? member.id);
          const wait = windows.signInFailuresPerEmail.waitMs(failures);
          if (wait > 0) return refused(MESSAGES.tooManyPasswordTries(minutesText(wait)));
          if (!(await verifyPassword(body.password, member.password_hash))) {
            windows.signInFailuresPerEmail.hit(failures);
            return refused(MESSAGES.currentPasswordWrong);
          }
          // another request may have replaced or used the change meanwhile
          if (addresses.find(member.id) !== pending) return refused(MESSAGES.noPendingEmail);
        } else {
          // a stolen token alone must not move a password-less account: its provider vouches again
          if (!(await providerVouches(member, body.providerToken))) return refused(MESSAGES.providerProofRequired);
          if (addresses.find(member.id) !== pending) return refused(MESSAGES.noPendingEmail);
        }

        if (!recoveryCodeMatches(otp, pending.codeHash)) {
          windows.wrongCodesPerAccount.hit(key(member.id));
          const spent = guessed(member.id);
          if (spent) {
            addresses.remove(member.id);
            log.warn(`member ${member.id} had too many wrong address codes within a day; none are taken for a while`);
            tell(member.email, guessingNotice(context.limits.wrongCodesPerAccount), member.id);
            return refused(spent);
          }
          pending.tries++;
          if (pending.tries < CODE_TRIES) return refused(MESSAGES.codeWrong);
          addresses.remove(member.id);
          return refused(MESSAGES.codeBurnt);
        }

        addresses.remove(member.id);
        let outcome: 'changed' | 'taken' | 'session ended';
        try {
          outcome = await store.transaction(async (tx) => {
            if ((await requestSession(tx.sessions, { authtoken: session.token }, member.id)) === undefined) return 'session ended' as const;
            const owner = await tx.members.findByEmail(pending.email);
            if (owner && owner.id !== member.id) return 'taken' as const;
            await tx.members.setEmail(member.id, pending.email);
            // whoever else holds a session learns the account moved by being signed out
            await tx.sessions.endSessions(member.id, session.token);
            return 'changed' as const;
          });
        } catch (error) {
          if (!isUniqueViolation(error)) throw error;
          outcome = 'taken';
        }
        if (outcome === 'session ended') return refused(MESSAGES.sessionExpired);
        if (outcome === 'taken') return refused(MESSAGES.alreadyRegistered);
        tell(member.email, addressChangedNotice(pending.email), member.id);
        log.info(`member ${member.id} changed their email address`);
        return ok(MESSAGES.emailChanged, await record(member.id));
      });
    },
  };
}
