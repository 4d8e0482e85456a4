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

/** The fields a member edits on the profile screen; null clears one. */
export interface MemberProfile {
  fullname: string;
  email: string;
  phone: string | null;
  age: number | null;
  gender: string | null;
  categoryId: string | null;
  state: string | null;
  country: string | null;
}

export interface MemberBlocks {
  /** Members this one blocked. */
  blockedUser: string[];
  /** Members who blocked this one. */
  blockedByUser: string[];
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

  const touched = "updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";
  const setDevice = db.prepare<[string | null, string | null, string]>(
    `UPDATE members SET device_token = ?, app_type = ?, ${touched} WHERE id = ?`);
  const releaseDevice = db.prepare<[string, string]>(
    `UPDATE members SET device_token = NULL, ${touched} WHERE device_token = ? AND id <> ?`);
  const setPassword = db.prepare<[string, string]>(`UPDATE members SET password_hash = ?, ${touched} WHERE id = ?`);
  const setStatus = db.prepare<[string, string]>(`UPDATE members SET status = ?, ${touched} WHERE id = ?`);
  const setProfile = db.prepare<[Record<string, string | number | null>]>(`
    UPDATE members SET fullname = @fullname, email = @email, phone = @phone, age = @age, gender = @gender,
      category_id = @category_id, state = @state, country = @country, ${touched}
    WHERE id = @id`);
  const blocked = db.prepare<[string], { id: string }>(
    'SELECT blocked_id AS id FROM member_blocks WHERE blocker_id = ? ORDER BY created_at, blocked_id');
  const blockedBy = db.prepare<[string], { id: string }>(
    'SELECT blocker_id AS id FROM member_blocks WHERE blocked_id = ? ORDER BY created_at, blocker_id');

  const reread = (id: string): MemberRow => {
    const row = byId.get(id);
    if (!row) throw new Error(`member ${id} vanished during an update`);
    return row;
  };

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
    /**
     * Keeps the push token and app type of the device just signed in on. A device
     * belongs to one member at a time: whoever had its token before loses it, so
     * their notifications stop going to a phone someone else now uses.
     */
    recordDevice: db.transaction((id: string, deviceToken: string | null, appType: string | null): MemberRow => {
      if (deviceToken !== null) releaseDevice.run(deviceToken, id);
      setDevice.run(deviceToken, appType, id);
      return reread(id);
    }),
    setPasswordHash(id: string, passwordHash: string): void {
      setPassword.run(passwordHash, id);
    },
    setStatus(id: string, status: string): void {
      setStatus.run(status, id);
    },
    updateProfile(id: string, profile: MemberProfile): MemberRow {
      setProfile.run({
        id,
        fullname: profile.fullname,
        email: profile.email,
        phone: profile.phone,
        age: profile.age,
        gender: profile.gender,
        category_id: profile.categoryId,
        state: profile.state,
        country: profile.country,
      });
      return reread(id);
    },
    blocksOf(id: string): MemberBlocks {
      return { blockedUser: blocked.all(id).map((r) => r.id), blockedByUser: blockedBy.all(id).map((r) => r.id) };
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
