import { randomBytes } from 'node:crypto';
import { ENABLED, type SignedInMemberRecord, type StatusReply } from '@quorvel/protocol';
import { loginBody, signUpBody } from '@quorvel/protocol/accepted';
import { hashPassword, verifyPassword } from '../auth/password';
import type { Router } from '../http/router';
import { emailAndClientKey, emailKey, isUniqueViolation, type AccountContext } from './deps';
import { EMAIL_MAX, emailProblem, firstProblem, fullnameProblem, memberName, PASSWORD_MAX, passwordProblem, phoneProblem } from './fields';
import { minutesText } from './limits';
import { MESSAGES, ok, refused, signUpRefused } from './messages';
import { toSignedInRecord } from './records';

export function addSignInRoutes(router: Router, { store, log, windows, siteUrl }: AccountContext): void {
  const failuresPerPair = windows.signInFailuresPerEmailAndClient;
  const failuresPerEmail = windows.signInFailuresPerEmail;
  const failuresPerClient = windows.signInFailuresPerClient;

  // Addresses without an account (or without a password) are checked against this
  // hash, so a reply takes as long whether or not the address is registered.
  // Made at start, so the first unknown address is not the one slow reply.
  const decoy = hashPassword(randomBytes(16).toString('base64url'));

  router.route('POST', 'addUser', { body: signUpBody }, async ({ body, clientAddress }): Promise<StatusReply> => {
    const fullname = memberName(body.fullname);
    const problem = firstProblem(
      fullnameProblem(fullname),
      emailProblem(body.email),
      passwordProblem(body.password),
      phoneProblem(body.phone, true),
      body.termCondition === '1' ? undefined : MESSAGES.termsNotAccepted,
      body.type === 'NORMAL' ? undefined : MESSAGES.unsupportedType,
    );
    if (problem) return signUpRefused(problem);
    // every account may hold entries into calls waiting, and "already registered" tells
    // addresses apart: both are limited per client, whatever the answer
    const wait = windows.signUpsPerClient.waitMs(clientAddress);
    if (wait > 0) return signUpRefused(MESSAGES.tooManySignUps(minutesText(wait)));
    windows.signUpsPerClient.hit(clientAddress);
    if (await store.members.findByEmail(body.email)) return signUpRefused(MESSAGES.alreadyRegistered);

    const passwordHash = await hashPassword(body.password);
    try {
      const member = await store.members.create({
        fullname,
        email: body.email,
        phone: body.phone,
        passwordHash,
        type: 'NORMAL',
        termCondition: body.termCondition,
      });
      log.info(`member ${member.id} registered`);
    } catch (error) {
      if (isUniqueViolation(error)) return signUpRefused(MESSAGES.alreadyRegistered);
      throw error;
    }
    return ok(MESSAGES.signedUp);
  });

  router.route('POST', 'userLogin', { body: loginBody }, async ({ body, clientAddress }): Promise<StatusReply<SignedInMemberRecord>> => {
    // no account has such an address or password: refuse before the limiter keeps the
    // text or the hash spends time on it
    if (body.email === '' || body.password === '' || body.email.length > EMAIL_MAX || body.password.length > PASSWORD_MAX) {
      return refused(MESSAGES.invalidSignIn);
    }
    const key = emailKey(body.email);
    const pair = emailAndClientKey(body.email, clientAddress);
    // strangers' guesses spread over many clients must not lock the owner out where they sign in
    const own = windows.signedInFrom.has(key, clientAddress);
    const wait = Math.max(failuresPerPair.waitMs(pair), own ? 0 : failuresPerEmail.waitMs(key), failuresPerClient.waitMs(clientAddress));
    if (wait > 0) {
      log.debug(`sign-in limited for client ${clientAddress}`);
      return refused(MESSAGES.tooManySignIns(minutesText(wait)));
    }

    const member = await store.members.findByEmail(body.email);
    const stored = member?.password_hash ?? null;
    const matches = await verifyPassword(body.password, stored ?? (await decoy));
    if (!member || stored === null || !matches) {
      failuresPerPair.hit(pair);
      failuresPerEmail.hit(key);
      failuresPerClient.hit(clientAddress);
      return refused(MESSAGES.invalidSignIn);
    }
    // told only to someone who knows the password
    if (member.status !== ENABLED) return refused(MESSAGES.disabled);

    failuresPerPair.clear(pair);
    failuresPerEmail.clear(key);
    windows.signedInFrom.add(key, clientAddress);
    const row = await store.members.recordDevice(member.id, body.devicetoken ?? null, body.apptype);
    const token = await store.sessions.createSession(member.id);
    if (body.devicetoken) await store.devices.remember(body.devicetoken, member.id, token, body.apptype);
    log.info(`member ${member.id} signed in`);
    return ok(MESSAGES.welcome, toSignedInRecord(row, await store.members.blocksOf(member.id), token, siteUrl()));
  });
}
