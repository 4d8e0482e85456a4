import { newId } from '../ids';
import type { MemberRow } from '../members';
import type { NewSocialMember, SocialProvider } from '../social';
import type { SocialStore } from '../api';
import { NOW_TEXT, sql, type Queries } from './db';

const byProviderId = sql('social_by_provider_id', 'SELECT * FROM members WHERE type = $1 AND social_id = $2');
const insert = sql('social_insert', `
  INSERT INTO members (id, fullname, email, phone, type, social_id, social_login, term_condition)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`);
// the provider's picture may change between sign-ins; the name and the rest are the member's
const refresh = sql('social_refresh', `UPDATE members SET social_login = $1, updated_at = ${NOW_TEXT} WHERE id = $2 RETURNING *`);

export function createPgSocialStore(q: Queries): SocialStore {
  return {
    find: (type: SocialProvider, socialId: string) => q.row<MemberRow>(byProviderId, [type, socialId]),
    async create(m: NewSocialMember): Promise<MemberRow> {
      const row = await q.row<MemberRow>(insert, [newId(), m.fullname, m.email, m.phone, m.type, m.socialId, m.socialLogin, m.termCondition]);
      if (!row) throw new Error('a member vanished right after its insert');
      return row;
    },
    refreshRecord: (id: string, socialLogin: string) => q.row<MemberRow>(refresh, [socialLogin, id]),
  };
}
