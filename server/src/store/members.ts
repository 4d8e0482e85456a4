import type { Database } from 'better-sqlite3';
import { newId } from './ids';
import { writeTransaction } from './writes';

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
  /** The provider's id of a social account, as its proof named it; null for the others. */
  social_id: string | null;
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
  /** Position in the demo list for a demo member, null for everyone else. */
  demo: number | null;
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
  email: string | null;
  phone: string | null;
  age: number | null;
  gender: string | null;
  categoryId: string | null;
  state: string | null;
  country: string | null;
}

/** Told that a block between the two members was recorded or lifted. */
export type BlocksChangedListener = (a: string, b: string) => void;

export interface MemberBlocks {
  /** Members this one blocked. */
  blockedUser: string[];
  /** Members who blocked this one. */
  blockedByUser: string[];
}

/** Which page of a member list one member sees. */
export interface MemberPageQuery {
  viewerId: string;
  /** Only members of this category; all when null. */
  categoryId: string | null;
  /** Ids left out besides the viewer's blocks. */
  exclude: readonly string[];
  limit: number;
  offset: number;
}

/** A demo member as the demo list defines it; created and updated at a fixed time. */
export interface DemoMember {
  id: string;
  position: number;
  fullname: string;
  age: number;
  gender: string;
  categoryId: string | null;
  state: string;
  country: string;
  profileImage: string | null;
  createdAt: string;
}

export interface SupportAccount {
  id: string;
  fullname: string;
  email: string;
  passwordHash: string | null;
}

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
  const setEmail = db.prepare<[string, string]>(`UPDATE members SET email = ?, ${touched} WHERE id = ?`);
  const blockListeners = new Set<BlocksChangedListener>();
  const setProfile = db.prepare<[Record<string, string | number | null>]>(`
    UPDATE members SET fullname = @fullname, email = @email, phone = @phone, age = @age, gender = @gender,
      category_id = @category_id, state = @state, country = @country, ${touched}
    WHERE id = @id`);
  const blocked = db.prepare<[string], { id: string }>(
    'SELECT blocked_id AS id FROM member_blocks WHERE blocker_id = ? ORDER BY created_at, blocked_id');
  const blockedBy = db.prepare<[string], { id: string }>(
    'SELECT blocker_id AS id FROM member_blocks WHERE blocked_id = ? ORDER BY created_at, blocker_id');

  const addBlock = db.prepare<[string, string]>('INSERT OR IGNORE INTO member_blocks (blocker_id, blocked_id) VALUES (?, ?)');
  const removeBlock = db.prepare<[string, string]>('DELETE FROM member_blocks WHERE blocker_id = ? AND blocked_id = ?');
  const blockedRows = db.prepare<[string], MemberRow>(`
    SELECT m.* FROM member_blocks b JOIN members m ON m.id = b.blocked_id
    WHERE b.blocker_id = ? ORDER BY b.created_at, b.blocked_id`);
  const pictures = db.prepare<[], { picture: string }>('SELECT profile_image AS picture FROM members WHERE profile_image IS NOT NULL');
  const setPicture = db.prepare<[string | null, string]>(`UPDATE members SET profile_image = ?, ${touched} WHERE id = ?`);
  const blockBetween = db.prepare<[string, string, string, string], { n: number }>(`
    SELECT 1 AS n FROM member_blocks
    WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`);
  // Newest first, ties by id, so pages neither overlap nor skip while nobody signs up.
  // The exclusions travel as one JSON array: a list can hold thousands of ids.
  const page = db.prepare<[Record<string, string | number | null>], MemberRow>(`
    SELECT m.* FROM members m
    WHERE m.status = 'enabled' AND m.type <> 'SUPPORT' AND m.id <> @viewer
      AND (@category IS NULL OR m.category_id = @category)
      AND m.id NOT IN (SELECT value FROM json_each(@exclude))
      AND NOT EXISTS (
        SELECT 1 FROM member_blocks b
        WHERE (b.blocker_id = @viewer AND b.blocked_id = m.id) OR (b.blocker_id = m.id AND b.blocked_id = @viewer))
    ORDER BY m.created_at DESC, m.id
    LIMIT @limit OFFSET @offset`);
  const upsertDemo = db.prepare<[Record<string, string | number | null>]>(`
    INSERT INTO members (id, fullname, type, status, age, gender, category_id, state, country, profile_image, created_at, updated_at, demo)
    VALUES (@id, @fullname, 'NORMAL', 'enabled', @age, @gender, @category_id, @state, @country, @profile_image, @created_at, @created_at, @demo)
    ON CONFLICT (id) DO UPDATE SET
      fullname = excluded.fullname, email = NULL, phone = NULL, password_hash = NULL, type = 'NORMAL', status = 'enabled',
      age = excluded.age, gender = excluded.gender, category_id = excluded.category_id, state = excluded.state,
      country = excluded.country, profile_image = excluded.profile_image, created_at = excluded.created_at,
      updated_at = excluded.updated_at, demo = excluded.demo`);
  const dropDemo = db.prepare<[number]>('DELETE FROM members WHERE demo >= ?');
  const demoCount = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM members WHERE demo IS NOT NULL');
  // a position held under another id (the id rule changed) gives way
  const freePosition = db.prepare<[number, string]>('DELETE FROM members WHERE demo = ? AND id <> ?');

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
    recordDevice: writeTransaction(db, (id: string, deviceToken: string | null, appType: string | null): MemberRow => {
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
    setEmail(id: string, email: string): void {
      setEmail.run(email, id);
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
    /** Every picture a member's record names. */
    namedPictures(): Set<string> {
      return new Set(pictures.all().map((row) => row.picture));
    },
    /** Sets the member's stored picture; returns the one it replaces. */
    replaceProfileImage: writeTransaction(db, (id: string, stored: string | null): string | null => {
      const before = byId.get(id)?.profile_image ?? null;
      setPicture.run(stored, id);
      return before;
    }),
    blocksOf(id: string): MemberBlocks {
      return { blockedUser: blocked.all(id).map((r) => r.id), blockedByUser: blockedBy.all(id).map((r) => r.id) };
    },
    /** Records that `blockerId` blocked `blockedId`; false when it already had. */
    block(blockerId: string, blockedId: string): boolean {
      const added = addBlock.run(blockerId, blockedId).changes > 0;
      if (added) for (const listener of blockListeners) listener(blockerId, blockedId);
      return added;
    },
    /** Lifts the block `blockerId` put on `blockedId`; false when there was none. */
    unblock(blockerId: string, blockedId: string): boolean {
      const removed = removeBlock.run(blockerId, blockedId).changes > 0;
      if (removed) for (const listener of blockListeners) listener(blockerId, blockedId);
      return removed;
    },
    /** The members `blockerId` blocked, in the order of the blocks. */
    blockedMembers(blockerId: string): MemberRow[] {
      return blockedRows.all(blockerId);
    },
    /** Told of every block (and unblock) between two members, as it is recorded; returns the unsubscribe. */
    onBlocksChanged(listener: BlocksChangedListener): () => void {
      blockListeners.add(listener);
      return () => blockListeners.delete(listener);
    },
    /** Whether either of the two blocked the other. */
    blockedEitherWay(a: string, b: string): boolean {
      return blockBetween.get(a, b, b, a) !== undefined;
    },
    /** One page of the members `viewerId` may see in a list. */
    listPage(query: MemberPageQuery): MemberRow[] {
      return page.all({
        viewer: query.viewerId,
        category: query.categoryId,
        exclude: JSON.stringify(query.exclude),
        limit: query.limit,
        offset: query.offset,
      });
    },
    demoCount(): number {
      return demoCount.get()?.n ?? 0;
    },
    /** Makes the demo members exactly these (positions 0 to length - 1), in one transaction. */
    saveDemoMembers: writeTransaction(db, (wanted: readonly DemoMember[]): void => {
      dropDemo.run(wanted.length);
      for (const m of wanted) {
        freePosition.run(m.position, m.id);
        upsertDemo.run({
          id: m.id,
          fullname: m.fullname,
          age: m.age,
          gender: m.gender,
          category_id: m.categoryId,
          state: m.state,
          country: m.country,
          profile_image: m.profileImage,
          created_at: m.createdAt,
          demo: m.position,
        });
      }
    }),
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
