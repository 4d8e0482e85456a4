/*
 * Finds, adds and updates members rows for accounts that come from a sign-in provider, through
 * statements prepared once per store. Creating does not look for an existing account, so a lookup
 * by provider and account id has to come first. Both writes then read the row back by member id,
 * so the caller gets it as stored.
 */
import type { Database } from 'better-sqlite3';
import { newId } from './ids';
import type { MemberRow } from './members';

export type SocialProvider = 'FB' | 'GOOGLE';

export interface NewSocialMember {
  type: SocialProvider;
  socialId: string;
  fullname: string;
  email: string | null;
  phone: string;
  socialLogin: string;
  termCondition: string;
}

/** Members who sign in through a provider, found by the provider's id of the account. */
export function createSocialStore(db: Database) {
  // The id counts only together with its provider: the same social_id under 'FB' and under
  // 'GOOGLE' is two different members.
  const byProviderId = db.prepare<[string, string], MemberRow>('SELECT * FROM members WHERE type = ? AND social_id = ?');
  const insert = db.prepare<[Record<string, string | null>]>(`
    INSERT INTO members (id, fullname, email, phone, type, social_id, social_login, term_condition)
    VALUES (@id, @fullname, @email, @phone, @type, @social_id, @social_login, @term_condition)`);
  // the provider's picture may change between sign-ins; the name and the rest are the member's
  const refresh = db.prepare<[string, string]>(
    "UPDATE members SET social_login = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?");
  const byId = db.prepare<[string], MemberRow>('SELECT * FROM members WHERE id = ?');

  return {
    find(type: SocialProvider, socialId: string): MemberRow | undefined {
      return byProviderId.get(type, socialId);
    },
    create(member: NewSocialMember): MemberRow {
      const id = newId();
      insert.run({
        id,
        fullname: member.fullname,
        email: member.email,
        phone: member.phone,
        type: member.type,
        social_id: member.socialId,
        social_login: member.socialLogin,
        term_condition: member.termCondition,
      });
      // Read back because the insert leaves some columns to the table, such as status and
      // updated_at.
      const row = byId.get(id);
      if (!row) throw new Error(`member ${id} vanished right after its insert`);
      return row;
    },
    refreshRecord(id: string, socialLogin: string): MemberRow | undefined {
      // An unknown id updates no row and throws nothing; the read below then returns undefined.
      refresh.run(socialLogin, id);
      return byId.get(id);
    },
  };
}
