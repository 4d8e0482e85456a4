/*
 * Keeps member accounts, their device tokens and pictures, the blocks between members, and the
 * demo and support accounts. Methods that return a member after a write read the row again through
 * the same `Queries`, so they see their own uncommitted changes. Steps that belong together run in
 * `atomic`. Block changes are announced to a listener set handed in by the caller, after commit
 * and only when a row really changed.
 */
import { newId } from '../ids';
import type { BlocksChangedListener, DemoMember, MemberBlocks, MemberPageQuery, MemberProfile, MemberRow, NewMember, SupportAccount } from '../members';
import type { MemberStore } from '../api';
import { NOW_TEXT, sql, type Queries } from './db';

const byId = sql('members_by_id', 'SELECT * FROM members WHERE id = $1');
// SQLite's NOCASE folds A to Z only; lower() of C-collated text does the same
const byEmail = sql('members_by_email', 'SELECT * FROM members WHERE lower(email) = lower($1::text COLLATE "C")');
const insert = sql('members_insert', `
  INSERT INTO members (id, fullname, email, phone, password_hash, type, social_login, term_condition)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`);
// The name is set only on creation so a renamed support account keeps its name;
// e-mail and password follow the configuration on every start.
const upsertSupport = sql('members_upsert_support', `
  INSERT INTO members (id, fullname, email, password_hash, type)
  VALUES ($1, $2, $3, $4, 'SUPPORT')
  ON CONFLICT (id) DO UPDATE SET
    email = excluded.email, password_hash = excluded.password_hash, type = 'SUPPORT', updated_at = ${NOW_TEXT}`);
/**
 * Shared SET fragment; it takes no parameters, so adding it to a statement leaves the $ numbering
 * alone.
 */
const touched = `updated_at = ${NOW_TEXT}`;
const setDevice = sql('members_set_device', `UPDATE members SET device_token = $1, app_type = $2, ${touched} WHERE id = $3`);
/**
 * The id test spares the member who is about to get the token, so registering the same device
 * again does not clear its own row first.
 */
const releaseDevice = sql('members_release_device', `UPDATE members SET device_token = NULL, ${touched} WHERE device_token = $1 AND id <> $2`);
const setPassword = sql('members_set_password', `UPDATE members SET password_hash = $1, ${touched} WHERE id = $2`);
const setStatus = sql('members_set_status', `UPDATE members SET status = $1, ${touched} WHERE id = $2`);
const setEmail = sql('members_set_email', `UPDATE members SET email = $1, ${touched} WHERE id = $2`);
const setProfile = sql('members_set_profile', `
  UPDATE members SET fullname = $2, email = $3, phone = $4, age = $5, gender = $6, category_id = $7, state = $8, country = $9, ${touched}
  WHERE id = $1`);
const blocked = sql('members_blocked', 'SELECT blocked_id AS id FROM member_blocks WHERE blocker_id = $1 ORDER BY created_at, blocked_id');
const blockedBy = sql('members_blocked_by', 'SELECT blocker_id AS id FROM member_blocks WHERE blocked_id = $1 ORDER BY created_at, blocker_id');
// SQLite's OR IGNORE passes over the check that nobody blocks themselves as well as a repeat
const addBlock = sql('members_add_block', `
  INSERT INTO member_blocks (blocker_id, blocked_id) SELECT $1, $2 WHERE $1 <> $2 ON CONFLICT DO NOTHING`);
const removeBlock = sql('members_remove_block', 'DELETE FROM member_blocks WHERE blocker_id = $1 AND blocked_id = $2');
const blockedRows = sql('members_blocked_rows', `
  SELECT m.* FROM member_blocks b JOIN members m ON m.id = b.blocked_id
  WHERE b.blocker_id = $1 ORDER BY b.created_at, b.blocked_id`);
const pictures = sql('members_pictures', 'SELECT profile_image AS picture FROM members WHERE profile_image IS NOT NULL');
/**
 * The row lock makes two replacements of one member's picture run one after the other. If the
 * picture is A and two calls store B and C, the first returns A and the second waits, then returns
 * B. Without the lock both could return A, and nobody would be told that B was replaced.
 */
const pictureOf = sql('members_picture_of', 'SELECT profile_image FROM members WHERE id = $1 FOR UPDATE');
const setPicture = sql('members_set_picture', `UPDATE members SET profile_image = $1, ${touched} WHERE id = $2`);
/**
 * Gives two rows when both have blocked each other; the caller only asks whether there is one.
 */
const blockBetween = sql('members_block_between', `
  SELECT 1 AS n FROM member_blocks WHERE (blocker_id = $1 AND blocked_id = $2) OR (blocker_id = $2 AND blocked_id = $1)`);
// Newest first, ties by id, so pages neither overlap nor skip while nobody signs up.
const page = sql('members_page', `
  SELECT m.* FROM members m
  WHERE m.status = 'enabled' AND m.type <> 'SUPPORT' AND m.id <> $1
    AND ($2::text IS NULL OR m.category_id = $2)
    AND m.id <> ALL ($3::text[])
    AND NOT EXISTS (
      SELECT 1 FROM member_blocks b
      WHERE (b.blocker_id = $1 AND b.blocked_id = m.id) OR (b.blocker_id = m.id AND b.blocked_id = $1))
  ORDER BY m.created_at DESC, m.id
  LIMIT $4 OFFSET $5`);
/**
 * $9 fills both created_at and updated_at. On a conflict the contact and password columns are
 * reset to NULL, while columns not in the SET list, such as device_token, keep their values.
 */
const upsertDemo = sql('members_upsert_demo', `
  INSERT INTO members (id, fullname, type, status, age, gender, category_id, state, country, profile_image, created_at, updated_at, demo)
  VALUES ($1, $2, 'NORMAL', 'enabled', $3, $4, $5, $6, $7, $8, $9, $9, $10)
  ON CONFLICT (id) DO UPDATE SET
    fullname = excluded.fullname, email = NULL, phone = NULL, password_hash = NULL, type = 'NORMAL', status = 'enabled',
    age = excluded.age, gender = excluded.gender, category_id = excluded.category_id, state = excluded.state,
    country = excluded.country, profile_image = excluded.profile_image, created_at = excluded.created_at,
    updated_at = excluded.updated_at, demo = excluded.demo`);
const dropDemo = sql('members_drop_demo', 'DELETE FROM members WHERE demo >= $1');
// a position held under another id (the id rule changed) gives way
const freePosition = sql('members_free_position', 'DELETE FROM members WHERE demo = $1 AND id <> $2');
/**
 * count(*) is a BIGINT, which the pool's type parser turns into a number.
 */
const demoCount = sql('members_demo_count', 'SELECT count(*) AS n FROM members WHERE demo IS NOT NULL');
// processes starting at once write the demo members one after the other
const demoLock = sql('members_demo_lock', "SELECT pg_advisory_xact_lock(hashtext('quorvel demo members'))");

export function createPgMemberStore(q: Queries, blockListeners: Set<BlocksChangedListener>): MemberStore {
  // An UPDATE that matches no id raises no error, so a missing member first shows here. Inside
  // `recordDevice` the throw also rolls back the release of the token from its former holder.
  const reread = async (on: Queries, id: string): Promise<MemberRow> => {
    const row = await on.row<MemberRow>(byId, [id]);
    if (!row) throw new Error(`member ${id} vanished during an update`);
    return row;
  };
  // Waiting for the commit means that a listener which reads the blocks again from another
  // connection finds the new state, not the old one.
  const told = (blockerId: string, blockedId: string) =>
    q.afterCommit(() => {
      for (const listener of blockListeners) listener(blockerId, blockedId);
    });

  return {
    findById: (id: string) => q.row<MemberRow>(byId, [id]),
    findByEmail: (email: string) => q.row<MemberRow>(byEmail, [email]),
    async create(member: NewMember): Promise<MemberRow> {
      const id = newId();
      await q.run(insert, [
        id, member.fullname, member.email ?? null, member.phone ?? null, member.passwordHash ?? null,
        member.type ?? 'NORMAL', member.socialLogin ?? null, member.termCondition ?? null,
      ]);
      // Read back so the caller also gets the columns the insert did not name, as the database
      // filled them.
      return reread(q, id);
    },
    /** A device belongs to one member at a time: whoever had its token before loses it. */
    recordDevice: (id: string, deviceToken: string | null, appType: string | null): Promise<MemberRow> =>
      q.atomic(async (tx) => {
        // Releasing before setting keeps two members from holding the token at once. A null token
        // means this member gives up its device, and there is nobody to release it from.
        if (deviceToken !== null) await tx.run(releaseDevice, [deviceToken, id]);
        await tx.run(setDevice, [deviceToken, appType, id]);
        return reread(tx, id);
      }),
    // This setter and the two after it ignore the changed-row count: an unknown id changes nothing
    // and raises no error.
    async setPasswordHash(id: string, passwordHash: string): Promise<void> {
      await q.run(setPassword, [passwordHash, id]);
    },
    async setStatus(id: string, status: string): Promise<void> {
      await q.run(setStatus, [status, id]);
    },
    async setEmail(id: string, email: string): Promise<void> {
      await q.run(setEmail, [email, id]);
    },
    async updateProfile(id: string, p: MemberProfile): Promise<MemberRow> {
      await q.run(setProfile, [id, p.fullname, p.email, p.phone, p.age, p.gender, p.categoryId, p.state, p.country]);
      return reread(q, id);
    },
    async namedPictures(): Promise<Set<string>> {
      // The set folds members who share a picture into one entry.
      return new Set((await q.rows<{ picture: string }>(pictures)).map((row) => row.picture));
    },
    replaceProfileImage: (id: string, stored: string | null): Promise<string | null> =>
      q.atomic(async (tx) => {
        // Null stands both for a member without a picture and for an id that matches no member.
        const before = (await tx.row<{ profile_image: string | null }>(pictureOf, [id]))?.profile_image ?? null;
        await tx.run(setPicture, [stored, id]);
        return before;
      }),
    async blocksOf(id: string): Promise<MemberBlocks> {
      const [mine, theirs] = await Promise.all([q.rows<{ id: string }>(blocked, [id]), q.rows<{ id: string }>(blockedBy, [id])]);
      return { blockedUser: mine.map((r) => r.id), blockedByUser: theirs.map((r) => r.id) };
    },
    async block(blockerId: string, blockedId: string): Promise<boolean> {
      // A repeated block, or one of oneself, inserts no row, so it returns false and no listener
      // is called.
      const added = (await q.run(addBlock, [blockerId, blockedId])) > 0;
      if (added) told(blockerId, blockedId);
      return added;
    },
    async unblock(blockerId: string, blockedId: string): Promise<boolean> {
      const removed = (await q.run(removeBlock, [blockerId, blockedId])) > 0;
      if (removed) told(blockerId, blockedId);
      return removed;
    },
    blockedMembers: (blockerId: string) => q.rows<MemberRow>(blockedRows, [blockerId]),
    onBlocksChanged(listener: BlocksChangedListener): () => void {
      // A set holds a function once: registering the same listener twice still calls it once, and
      // either returned function removes it.
      blockListeners.add(listener);
      return () => blockListeners.delete(listener);
    },
    async blockedEitherWay(a: string, b: string): Promise<boolean> {
      return (await q.row(blockBetween, [a, b])) !== undefined;
    },
    // A null categoryId lifts the category filter and an empty exclude list leaves nobody out.
    // Blocks in either direction hide a member. A limit of 20 with an offset of 40 gives the 41st
    // to 60th match.
    listPage: (query: MemberPageQuery) =>
      q.rows<MemberRow>(page, [query.viewerId, query.categoryId, query.exclude, query.limit, query.offset]),
    async demoCount(): Promise<number> {
      return (await q.row<{ n: number }>(demoCount))?.n ?? 0;
    },
    saveDemoMembers: (wanted: readonly DemoMember[]): Promise<void> =>
      q.atomic(async (tx) => {
        // The lock lasts until the transaction ends, so it has to be taken inside `atomic` and
        // before the first delete.
        await tx.run(demoLock);
        // Positions count from 0: with three wanted members, those at 3 and above are deleted, and
        // an empty list removes all demo members.
        await tx.run(dropDemo, [wanted.length]);
        for (const m of wanted) {
          // The upsert resolves conflicts on id alone, so another id at this position must go
          // first. If A at 0 and B at 1 swap places, saving B at 0 deletes A, and A is inserted
          // anew when its turn comes at 1.
          await tx.run(freePosition, [m.position, m.id]);
          await tx.run(upsertDemo, [m.id, m.fullname, m.age, m.gender, m.categoryId, m.state, m.country, m.profileImage, m.createdAt, m.position]);
        }
      }),
    async saveSupportAccount(account: SupportAccount): Promise<void> {
      await q.run(upsertSupport, [account.id, account.fullname, account.email, account.passwordHash]);
    },
  };
}
