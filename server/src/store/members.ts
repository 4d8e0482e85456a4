import type { Database } from 'better-sqlite3';
import { newId } from './ids';

export type MemberType = 'NORMAL' | 'FB' | 'GOOGLE' | 'SUPPORT';

/** A members row as stored. */
export interface MemberRow {
  id: string;
  fullname: string;
  email: string | null;
  phone: string | null;
  password_hash: string | null;
  type: MemberType;
  /** JSON text as the client sent it at social sign-in. */
  social_login: string | null;
  term_condition: string | null;
  status: string;
  age: number | null;
  gender: string | null;
  category_id: string | null;
  state: string | null;
  country: string | null;
  profile_image: string | null;
  device_token: string | null;
  app_type: string | null;
  created_at: string;
  updated_at: string;
}

export interface NewMember {
  fullname: string;
  email?: string | null;
  phone?: string | null;
  passwordHash?: string | null;
  type?: MemberType;
  socialLogin?: string | null;
  termCondition?: string | null;
}

export interface SupportAccount {
  id: string;
  fullname: string;
  email: string;
  passwordHash: string | null;
}

export type MemberStore = ReturnType<typeof createMemberStore>;

export function createMemberStore(db: Database) {
  const byId = db.prepare<[string], MemberRow>('SELECT * FROM members WHERE id = ?');
  const byEmail = db.prepare<[string], MemberRow>('SELECT * FROM members WHERE email = ?');
  const insert = db.prepare<[Record<string, string | null>]>(`
    INSERT INTO members (id, fullname, email, phone, password_hash, type, social_login, term_condition)
    VALUES (@id, @fullname, @email, @phone, @password_hash, @type, @social_login, @term_condition)`);
  // The name is set only on creation so a renamed support account keeps its name;
  // e-mail and password follow the configuration on every start.
  const upsertSupport = db.prepare<[Record<string, string | null>]>(`
    INSERT INTO members (id, fullname, email, password_hash, type)
    VALUES (@id, @fullname, @email, @password_hash, 'SUPPORT')
    ON CONFLICT (id) DO UPDATE SET
      email = excluded.email,
      password_hash = excluded.password_hash,
      type = 'SUPPORT',
      updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`);

  return {
    findById(id: string): MemberRow | undefined {
      return byId.get(id);
    },
    findByEmail(email: string): MemberRow | undefined {
      return byEmail.get(email);
    },
    create(member: NewMember): MemberRow {
      const id = newId();
      insert.run({
        id,
        fullname: member.fullname,
        email: member.email ?? null,
        phone: member.phone ?? null,
        password_hash: member.passwordHash ?? null,
        type: member.type ?? 'NORMAL',
        social_login: member.socialLogin ?? null,
        term_condition: member.termCondition ?? null,
      });
      const row = byId.get(id);
      if (!row) throw new Error(`member ${id} vanished right after its insert`);
      return row;
    },
    saveSupportAccount(account: SupportAccount): void {
      upsertSupport.run({
        id: account.id,
        fullname: account.fullname,
        email: account.email,
        password_hash: account.passwordHash,
      });
    },
  };
}
