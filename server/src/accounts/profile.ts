import { type EditUserReply, type MemberRecord, type StatusReply } from '@quorvel/protocol';
import { changePasswordBody, editUserBody, profileUserBody } from '@quorvel/protocol/accepted';
import { hashPassword, verifyPassword } from '../auth/password';
import { requestSession } from '../auth/requests';
import type { Router } from '../http/router';
import { isId } from '../store/ids';
import { addressChanges, isNewAddress } from './address';
import { emailKey, isUniqueViolation, type AccountContext } from './deps';
import { emailProblem, firstProblem, fullnameProblem, genderProblem, memberName, parseAge, passwordProblem, placeProblem, profilePhoneProblem } from './fields';
import { minutesText } from './limits';
import { MESSAGES, ok, refused } from './messages';
import { toMemberRecord } from './records';

const orNull = (text: string): string | null => (text === '' ? null : text);

export function addProfileRoutes(router: Router, context: AccountContext): void {
  const { store, log, windows, siteUrl } = context;
  const { members, sessions } = store;
  const record = async (id: string) => {
    const row = await members.findById(id);
    if (!row) throw new Error(`member ${id} vanished`);
    return toMemberRecord(row, await members.blocksOf(id), siteUrl());
  };
  const addresses = addressChanges(context, record);
  addresses.addRoutes(router);

  router.route('POST', 'changePassword', { body: changePasswordBody }, async ({ body, authtoken }): Promise<StatusReply> => {
    const session = await requestSession(sessions, { authtoken, body }, body.userId);
    if (!session) return refused(MESSAGES.sessionExpired);
    const { member } = session;
    const problem = passwordProblem(body.newPassword, 'New password');
    if (problem) return refused(problem);
    // a session in the wrong hands must not become a way to guess the password: these
    // tries count with the address's failed sign-ins
    const key = emailKey(member.email ?? member.id);
    const wait = windows.signInFailuresPerEmail.waitMs(key);
    if (wait > 0) return refused(MESSAGES.tooManyPasswordTries(minutesText(wait)));
    if (!(await verifyPassword(body.currentPassword, member.password_hash))) {
      windows.signInFailuresPerEmail.hit(key);
      return refused(MESSAGES.currentPasswordWrong);
    }

    const passwordHash = await hashPassword(body.newPassword);
    // the session may have ended (a reset, a disable) while the hashes ran
    const changed = await store.transaction(async (tx) => {
      if ((await requestSession(tx.sessions, { authtoken: session.token }, member.id)) === undefined) return false;
      await tx.members.setPasswordHash(member.id, passwordHash);
      await tx.sessions.endSessions(member.id, session.token);
      return true;
    });
    if (!changed) return refused(MESSAGES.sessionExpired);
    log.info(`member ${member.id} changed their password`);
    return ok(MESSAGES.passwordChanged);
  });

  router.route('POST', 'editUser', { body: editUserBody }, async ({ body, authtoken, clientAddress }): Promise<EditUserReply> => {
    const member = (await requestSession(sessions, { authtoken, body }, body._id))?.member;
    if (!member) return refused(MESSAGES.sessionExpired);

    // a field left out keeps what is stored, as the editor showed it
    const edit = {
      fullname: body.fullname ?? member.fullname,
      email: body.email ?? member.email ?? '',
      phone: body.phone ?? member.phone ?? '',
      age: body.age ?? (member.age === null ? '' : String(member.age)),
      gender: body.gender ?? member.gender ?? '',
      category: body.category ?? member.category_id ?? '',
      state: body.state ?? member.state ?? '',
      country: body.country ?? member.country ?? '',
    };
    const age = parseAge(edit.age);
    const fullname = memberName(edit.fullname);
    // the editor's checks in the editor's order; a gender or category may stay unset
    const problem = firstProblem(
      emailProblem(edit.email),
      // the support account keeps the name only it may have
      member.type === 'SUPPORT' && fullname === member.fullname ? undefined : fullnameProblem(fullname),
      'problem' in age ? age.problem : undefined,
      genderProblem(edit.gender),
      edit.category === '' || (isId(edit.category) && (await store.catalogue.hasCategory(edit.category))) ? undefined : MESSAGES.unknownCategory,
      profilePhoneProblem(edit.phone),
      placeProblem(edit.state, 'State'),
      placeProblem(edit.country, 'Country'),
    );
    if (problem !== undefined) return refused(problem);
    if ('problem' in age) return refused(age.problem);
    // a new address waits for its code, whoever holds it (an answer must not tell); the rest
    // of the profile changes now
    const moving = isNewAddress(member, edit.email);
    if (moving) {
      const refusal = await addresses.start(member, edit.email, clientAddress);
      if (refusal !== undefined) return refused(refusal);
    }

    // read again after the wait above: a field this edit leaves out keeps what another device
    // may have saved meanwhile
    const sent = <T>(field: string | undefined, value: T, stored: T): T => (field === undefined ? stored : value);
    try {
      // one transaction, so no other device's save lands between the read and the write
      await store.transaction(async (tx) => {
        const current = (await tx.members.findById(member.id)) ?? member;
        await tx.members.updateProfile(member.id, {
          fullname: sent(body.fullname, fullname, current.fullname),
          email: moving ? current.email : sent(body.email, edit.email, current.email),
          phone: sent(body.phone, edit.phone, current.phone),
          age: sent(body.age, age.age, current.age),
          gender: sent(body.gender, orNull(edit.gender), current.gender),
          categoryId: sent(body.category, orNull(edit.category), current.category_id),
          state: sent(body.state, edit.state, current.state),
          country: sent(body.country, edit.country, current.country),
        });
      });
    } catch (error) {
      if (isUniqueViolation(error)) return refused(MESSAGES.alreadyRegistered);
      throw error;
    }
    log.info(`member ${member.id} updated their profile`);
    if (moving) return { ...ok(MESSAGES.emailCodeSent(edit.email), await record(member.id)), pendingEmail: edit.email };
    return ok(MESSAGES.profileUpdated, await record(member.id));
  });

  router.route('POST', 'profileUser', { body: profileUserBody }, async ({ authtoken }): Promise<StatusReply<MemberRecord>> => {
    const member = (await requestSession(sessions, { authtoken }))?.member;
    if (!member) return refused(MESSAGES.sessionExpired);
    return ok('', await record(member.id));
  });
}
