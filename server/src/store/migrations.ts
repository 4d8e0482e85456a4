/*
 * Brings a SQLite database up to the current schema. A numbered list pairs each version with the
 * SQL or inserts that reach it, and the runner walks the part of the list beyond the highest
 * version recorded in the database. A step's changes and its record commit together, so a failed
 * step leaves neither and the next run begins at it again. Later entries build on earlier ones:
 * the seed rows need the tables of version 1, and version 9 replaces an index made by version 7.
 */
import type { Database } from 'better-sqlite3';
import { SEED_CATEGORIES, SEED_POLICIES, SEED_STICKER_CATEGORIES } from './catalogue-seed';

// Numbered, append-only: a released migration is never edited; a change is a new entry.

export interface Migration {
  /**
   * Equals the entry's index plus one, which runMigrations checks first; the runner uses the
   * stored number to slice the list.
   */
  version: number;
  name: string;
  /**
   * Runs inside a transaction already opened by runMigrations, and must do its work synchronously:
   * a returned promise would not be awaited, and the version would be recorded before the work was
   * done.
   */
  up(db: Database): void;
}

/**
 * The outer parentheses are required, since SQLite takes an expression as a DEFAULT only inside
 * them. `%f` writes seconds with three decimals, so the text has the shape of `toISOString()`, and
 * sorting it as text sorts it by time.
 */
const NOW = "(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))";
/**
 * The GLOB pattern matches text holding at least one character outside 0-9a-f, so its negation
 * admits lower-case hex only. GLOB heeds capitals: an id containing `A` is refused.
 */
const ID = "TEXT PRIMARY KEY CHECK (length(id) = 24 AND id NOT GLOB '*[^0-9a-f]*')";

/**
 * A database past some version does not run that entry again, so an edit to it would reach new
 * databases only and leave two different schemas under one number.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'members and catalogue tables',
    // NOCASE on email makes uniqueness ignore capitals, but for ASCII letters only: `Ada@x` and
    // `ADA@x` collide, `É` and `é` do not. Members without an email can coexist, as NULLs do not
    // collide. The ON DELETE rules act only on connections with foreign key enforcement on.
    up(db) {
      db.exec(`
        CREATE TABLE categories (
          id ${ID},
          name TEXT NOT NULL UNIQUE,
          image TEXT NOT NULL,
          position INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL DEFAULT ${NOW}
        );

        CREATE TABLE members (
          id ${ID},
          fullname TEXT NOT NULL,
          email TEXT UNIQUE COLLATE NOCASE,
          phone TEXT,
          password_hash TEXT,
          type TEXT NOT NULL DEFAULT 'NORMAL' CHECK (type IN ('NORMAL', 'FB', 'GOOGLE', 'SUPPORT')),
          social_login TEXT,
          term_condition TEXT,
          status TEXT NOT NULL DEFAULT 'enabled',
          age INTEGER,
          gender TEXT,
          category_id TEXT REFERENCES categories (id) ON DELETE SET NULL,
          state TEXT,
          country TEXT,
          profile_image TEXT,
          device_token TEXT,
          app_type TEXT,
          created_at TEXT NOT NULL DEFAULT ${NOW},
          updated_at TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX members_category ON members (category_id);

        -- blockedUser of a member: rows with it as blocker; blockedByUser: rows with it as blocked
        CREATE TABLE member_blocks (
          blocker_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          blocked_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          created_at TEXT NOT NULL DEFAULT ${NOW},
          PRIMARY KEY (blocker_id, blocked_id),
          CHECK (blocker_id <> blocked_id)
        ) WITHOUT ROWID;
        CREATE INDEX member_blocks_blocked ON member_blocks (blocked_id);

        CREATE TABLE sticker_categories (
          id ${ID},
          name TEXT NOT NULL,
          logo TEXT NOT NULL,
          position INTEGER NOT NULL DEFAULT 0
        );

        CREATE TABLE stickers (
          id ${ID},
          category_id TEXT NOT NULL REFERENCES sticker_categories (id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          logo TEXT NOT NULL,
          position INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX stickers_category ON stickers (category_id, position);

        CREATE TABLE policies (
          id ${ID},
          kind TEXT NOT NULL UNIQUE CHECK (kind IN ('privacy', 'terms')),
          title TEXT NOT NULL,
          description TEXT NOT NULL,
          position INTEGER NOT NULL,
          updated_at TEXT NOT NULL DEFAULT ${NOW}
        );
      `);
    },
  },
  {
    version: 2,
    name: 'seed catalogue',
    // The seed arrays are read when this step runs, so a later change to them does not reach a
    // database already past version 2.
    up(db) {
      const category = db.prepare('INSERT INTO categories (id, name, image, position) VALUES (?, ?, ?, ?)');
      SEED_CATEGORIES.forEach((c, i) => category.run(c.id, c.name, c.image, i));

      const set = db.prepare('INSERT INTO sticker_categories (id, name, logo, position) VALUES (?, ?, ?, ?)');
      const sticker = db.prepare('INSERT INTO stickers (id, category_id, name, logo, position) VALUES (?, ?, ?, ?, ?)');
      // A sticker refers to its set, so the set's row goes in first. `j` starts at 0 again for
      // each set, which makes a position meaningful only within its category.
      SEED_STICKER_CATEGORIES.forEach((s, i) => {
        set.run(s.id, s.name, s.logo, i);
        s.stickers.forEach((k, j) => sticker.run(k.id, s.id, k.name, k.logo, j));
      });

      // `kind` is unique and limited to two values, so a third seed policy would throw and roll
      // back all of version 2.
      const policy = db.prepare('INSERT INTO policies (id, kind, title, description, position) VALUES (?, ?, ?, ?, ?)');
      SEED_POLICIES.forEach((p, i) => policy.run(p.id, p.kind, p.title, p.description, i));
    },
  },
  {
    version: 3,
    name: 'sessions and password resets',
    // With member_id as the primary key of password_resets, a second code for a member has to
    // replace the first row; a plain insert would be refused.
    up(db) {
      db.exec(`
        -- only a hash of each token is kept: a copy of the database signs no one in
        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          member_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          created_at TEXT NOT NULL,
          last_used_at TEXT NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX sessions_member ON sessions (member_id);

        -- one pending recovery code per member; expires_at in milliseconds since the epoch
        CREATE TABLE password_resets (
          member_id TEXT PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
          code_hash TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          tries INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL
        ) WITHOUT ROWID;
      `);
    },
  },
  {
    version: 4,
    name: 'demo members and the member list order',
    // Members that exist already get NULL in the new column and stay out of the partial index. In
    // members_listing, status comes first for the equality test, so the rows of one status can be
    // read newest first, ties by id, without a sort.
    up(db) {
      db.exec(`
        -- the position of a demo member in the demo list; NULL for everyone who signed up
        ALTER TABLE members ADD COLUMN demo INTEGER;
        CREATE UNIQUE INDEX members_demo ON members (demo) WHERE demo IS NOT NULL;
        -- member lists show enabled members, newest first
        CREATE INDEX members_listing ON members (status, created_at DESC, id);
      `);
    },
  },
  {
    version: 5,
    name: 'follows',
    // The primary key finds whom a member follows and refuses a second row for the same pair; the
    // extra index answers the opposite question, who follows a member.
    up(db) {
      db.exec(`
        CREATE TABLE member_follows (
          follower_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          followed_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          created_at TEXT NOT NULL DEFAULT ${NOW},
          PRIMARY KEY (follower_id, followed_id),
          CHECK (follower_id <> followed_id)
        ) WITHOUT ROWID;
        CREATE INDEX member_follows_followed ON member_follows (followed_id);
      `);
    },
  },
  {
    version: 6,
    name: 'group rooms and push notices',
    // Deleting a room's row is what frees its channel, and the cascades then take its invitees,
    // blocks and notices along, unsent notices included. The partial index on push_notices holds
    // unsent rows only, so it does not grow with those already sent.
    up(db) {
      db.exec(`
        -- a room lives on one channel until its host ends it; the channel is then free again
        CREATE TABLE rooms (
          id ${ID},
          channel TEXT NOT NULL UNIQUE,
          host_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          approval TEXT NOT NULL CHECK (approval IN ('waiting', 'verified')),
          created_at TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX rooms_host ON rooms (host_id);

        -- in the order the host listed them
        CREATE TABLE room_invitees (
          room_id TEXT NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
          member_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          PRIMARY KEY (room_id, member_id)
        ) WITHOUT ROWID;
        CREATE INDEX room_invitees_member ON room_invitees (member_id);

        -- barred by the host for the room's whole life
        CREATE TABLE room_blocks (
          room_id TEXT NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
          member_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          created_at TEXT NOT NULL DEFAULT ${NOW},
          PRIMARY KEY (room_id, member_id)
        ) WITHOUT ROWID;

        -- what the push layer is to tell a member; sent_at stays NULL until it has
        CREATE TABLE push_notices (
          id INTEGER PRIMARY KEY,
          member_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          room_id TEXT REFERENCES rooms (id) ON DELETE CASCADE,
          text TEXT NOT NULL,
          created_at TEXT NOT NULL DEFAULT ${NOW},
          sent_at TEXT
        );
        CREATE INDEX push_notices_member ON push_notices (member_id);
        CREATE INDEX push_notices_unsent ON push_notices (id) WHERE sent_at IS NULL;
      `);
    },
  },
  {
    version: 7,
    name: 'private and support messages',
    // No trigger maintains total and last_seq: code that inserts a message must update both in the
    // same transaction. The CHECK refuses a pair in the wrong order, so writers and readers must
    // sort the two ids first; otherwise a lookup misses the row. last_seq has no foreign key, so a
    // reader has to allow for a message that is not there.
    up(db) {
      db.exec(`
        -- one row per pair of members who have written, the lower id first; the count and the
        -- last message are kept here so a history window and the chat list cost the same
        -- whatever the number of messages
        CREATE TABLE conversations (
          id INTEGER PRIMARY KEY,
          member_a TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          member_b TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          total INTEGER NOT NULL DEFAULT 0,
          last_seq INTEGER NOT NULL DEFAULT 0,
          UNIQUE (member_a, member_b),
          CHECK (member_a < member_b)
        );
        CREATE INDEX conversations_a ON conversations (member_a, last_seq);
        CREATE INDEX conversations_b ON conversations (member_b, last_seq);

        -- seq is the order of storing, which is the order of time
        CREATE TABLE messages (
          seq INTEGER PRIMARY KEY,
          id TEXT NOT NULL UNIQUE CHECK (length(id) = 24 AND id NOT GLOB '*[^0-9a-f]*'),
          conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
          from_user TEXT NOT NULL,
          to_user TEXT NOT NULL,
          local_id TEXT,
          text TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX messages_window ON messages (conversation_id, seq);
        -- a resend of the same message by its sender finds the first one
        CREATE UNIQUE INDEX messages_resend ON messages (from_user, local_id) WHERE local_id IS NOT NULL;
      `);
    },
  },
  {
    version: 8,
    name: 'social accounts and push devices',
    // The key includes the type, so the same social_id may occur once under GOOGLE and once under
    // FB. Deleting a session cascades to its devices and from them to their outbox rows. The
    // outbox's created_at is an integer without a default, so the writer must supply it.
    up(db) {
      db.exec(`
        -- the account's id at its provider, as the provider vouched for it
        ALTER TABLE members ADD COLUMN social_id TEXT;
        CREATE UNIQUE INDEX members_social ON members (type, social_id) WHERE social_id IS NOT NULL;

        -- a device gets a member's notices while the session it signed in with lives
        CREATE TABLE push_devices (
          token TEXT PRIMARY KEY,
          member_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          session_hash TEXT NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
          app_type TEXT NOT NULL,
          created_at TEXT NOT NULL DEFAULT ${NOW}
        ) WITHOUT ROWID;
        CREATE INDEX push_devices_member ON push_devices (member_id);
        CREATE INDEX push_devices_session ON push_devices (session_hash);

        -- messages for a browser that was not connected, kept for a while
        CREATE TABLE push_outbox (
          id INTEGER PRIMARY KEY,
          token TEXT NOT NULL REFERENCES push_devices (token) ON DELETE CASCADE,
          message TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX push_outbox_token ON push_outbox (token, id);
      `);
    },
  },
  {
    version: 9,
    name: 'a resent message is found per sender and recipient',
    // The old index must go first because the name is reused. Building the new one cannot fail on
    // existing rows: those unique by sender and local_id stay unique once the recipient is added
    // to the key.
    up(db) {
      db.exec(`
        DROP INDEX messages_resend;
        CREATE UNIQUE INDEX messages_resend ON messages (from_user, to_user, local_id) WHERE local_id IS NOT NULL;
      `);
    },
  },
  {
    version: 10,
    name: 'a retried room creation finds its room; the health check writes a row',
    // SQLite cannot add a UNIQUE column through ALTER TABLE, hence the separate index.
    // storage_probe starts empty, so its first write has to insert the row.
    up(db) {
      db.exec(`
        -- the host's own id of one creation, the same on every retry of it
        ALTER TABLE rooms ADD COLUMN creation_id TEXT;
        CREATE UNIQUE INDEX rooms_creation ON rooms (host_id, creation_id) WHERE creation_id IS NOT NULL;

        -- one row the health check rewrites: a write that fails says the disk does
        CREATE TABLE storage_probe (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          at TEXT NOT NULL
        );
      `);
    },
  },
];

/**
 * Marks a list or a database the runner refuses to work on; errors thrown by a step's own SQL pass
 * through unchanged.
 */
export class MigrationError extends Error {
  override name = 'MigrationError';
}

/** Applies the pending migrations, each in its own transaction; returns the versions applied. */
export function runMigrations(db: Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  // Checked before any SQL runs. Versions 1, 2, 4 stop at the third entry: numbered 4, expected 3.
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new MigrationError(`migration "${m.name}" is numbered ${m.version}, expected ${i + 1}`);
  });

  // Created outside the numbered list, because it must exist before the runner can ask which
  // versions have run.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT ${NOW}
  )`);
  // On an empty table max() still returns one row, holding NULL, which becomes 0 here.
  const current = db.prepare<[], { version: number | null }>('SELECT max(version) AS version FROM schema_migrations').get()?.version ?? 0;
  // Without this check the slice below would be empty and the server would start on a schema it
  // does not know.
  if (current > migrations.length) {
    throw new MigrationError(
      `the database is at schema version ${current}, newer than this server knows (${migrations.length}); use a newer server`,
    );
  }

  // Prepared only now, since preparing fails while the table is absent.
  const record = db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)');
  const applied: number[] = [];
  const versionNow = db.prepare<[], { version: number | null }>('SELECT max(version) AS version FROM schema_migrations');
  // Version n sits at index n - 1, so with 8 recorded, slice(8) starts at version 9.
  for (const migration of migrations.slice(current)) {
    // a process starting beside this one may have applied it meanwhile
    const ran = db.transaction(() => {
      // The immediate transaction takes the write lock before this read, so no other process can
      // add a version between the check and the record.
      if ((versionNow.get()?.version ?? 0) >= migration.version) return false;
      // An error here or in the record rolls back this version alone, ends the loop and reaches
      // the caller; versions committed before it remain.
      migration.up(db);
      record.run(migration.version, migration.name);
      return true;
    }).immediate();
    if (ran) applied.push(migration.version);
  }
  // Holds only what this call applied, in ascending order; empty when the database was up to date
  // or another process did the work.
  return applied;
}
