/*
 * Registers the social sign-in endpoint, one handler that takes a request from provider proof to
 * open session. It first compares the phone's record with the request and with the verified
 * account, then finds the member or, for an unknown account, runs the sign-up checks and creates
 * one. Both paths meet at the session, the device and the reply. Refusals are returned as replies,
 * while unexpected store errors are thrown on to the caller.
 */
import { ACCOUNT_STATUS, ENABLED, ENDPOINTS, STATUS_OK, type SignedInMemberRecord, type StatusReply } from '@quorvel/protocol';
import { socialLoginBody } from '@quorvel/protocol/accepted';
import { isUniqueViolation, type AccountDeps } from '../accounts/deps';
import { firstProblem, fullnameProblem, memberName, phoneProblem } from '../accounts/fields';
import { minutesText, type SlidingWindow } from '../accounts/limits';
import { MESSAGES, refused } from '../accounts/messages';
import { parseSocialLogin, toSignedInRecord } from '../accounts/records';
import type { Router } from '../http/router';
import type { SocialVerifier } from './verify';

export const SOCIAL_MESSAGES = {
  welcome: 'Welcome',
  welcomeBack: 'Welcome back',
  unverified: 'We could not confirm this account with its provider. Please sign in with it again.',
  badRecord: 'The sign-in record is not readable. Please sign in again.',
  emailTaken: 'An account with this email address already exists. Please sign in with its password.',
  typeMismatch: 'The sign-in record names another provider',
} as const;

/**
 * Signs a member in through a provider. Only the provider's proof says who the account is;
 * the record's id must agree with it, and the e-mail address kept is the provider's own.
 */
export function addSocialRoutes(
  router: Router,
  { store, log, siteUrl, signUps }: Pick<AccountDeps, 'store' | 'log' | 'siteUrl'> & { signUps: SlidingWindow },
  verify: SocialVerifier,
): void {
  router.route('POST', ENDPOINTS.socialLogin, { body: socialLoginBody }, async ({ body, clientAddress }): Promise<StatusReply<SignedInMemberRecord>> => {
    const record = parseSocialLogin(body.socialLogin);
    if (!record) return refused(SOCIAL_MESSAGES.badRecord);
    // Checked before `verify`, so a record that contradicts its own request costs no call to the
    // provider.
    if (record.type !== body.type) return refused(SOCIAL_MESSAGES.typeMismatch);

    const verdict = await verify(body.type, body.providerToken);
    if (!verdict.ok) {
      log.info(`social sign-in through ${body.type} refused: ${verdict.reason}`);
      return refused(SOCIAL_MESSAGES.unverified);
    }
    const { account } = verdict;
    if (account.socialId !== record.socialId) {
      log.info(`social sign-in through ${body.type} refused: the record names another account than the proof`);
      return refused(SOCIAL_MESSAGES.unverified);
    }
    // other members are shown the picture: it is the provider's, never the phone's
    const socialLogin = JSON.stringify({ type: record.type, image: account.picture ?? null, socialId: account.socialId });

    let member = await store.social.find(body.type, account.socialId);
    const known = member !== undefined;
    if (member) {
      // Comes before the refresh and the session, so a disabled member's record stays as it was
      // and no token is made.
      if (member.status !== ENABLED) return refused(MESSAGES.disabled);
      member = (await store.social.refreshRecord(member.id, socialLogin)) ?? member;
    } else {
      const fullname = memberName(body.fullname ?? '');
      const problem = firstProblem(fullnameProblem(fullname), phoneProblem(body.phone, true), body.termCondition === '1' ? undefined : MESSAGES.termsNotAccepted);
      if (problem) return refused(problem);
      // a new account through a provider is a sign-up like any other
      const wait = signUps.waitMs(clientAddress);
      if (wait > 0) return refused(MESSAGES.tooManySignUps(minutesText(wait)));
      // No await stands between `waitMs` and `hit`, so two requests cannot both take the last
      // turn. The turn is spent before the address lookup: an attempt refused as `emailTaken`
      // counts as well.
      signUps.hit(clientAddress);
      const email = account.email ?? null;
      if (email !== null && (await store.members.findByEmail(email))) return refused(SOCIAL_MESSAGES.emailTaken);
      try {
        member = await store.social.create({ type: body.type, socialId: account.socialId, fullname, email, phone: body.phone, socialLogin, termCondition: body.termCondition });
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        // the same account signing in twice at once: the other request created it
        const raced = await store.social.find(body.type, account.socialId);
        // The violation was not about this provider account, so the address is taken as the cause,
        // for instance after a sign-up that finished between `findByEmail` and `create`.
        if (!raced) return refused(SOCIAL_MESSAGES.emailTaken);
        // `known` was set before the race and stays false, so the request that lost it answers
        // 2000 with `welcome`, as the winner does.
        member = raced;
      }
      log.info(`member ${member.id} registered through ${body.type}`);
    }

    const token = await store.sessions.createSession(member.id);
    // The session has to exist first, because its token is remembered along with the device.
    if (body.devicetoken) await store.devices.remember(body.devicetoken, member.id, token, body.apptype ?? 'ANDROID');
    log.info(`member ${member.id} signed in through ${body.type}`);
    const response = toSignedInRecord(member, await store.members.blocksOf(member.id), token, siteUrl());
    return { STATUSCODE: known ? ACCOUNT_STATUS.alreadyRegistered : STATUS_OK, message: known ? SOCIAL_MESSAGES.welcomeBack : SOCIAL_MESSAGES.welcome, response };
  });
}
