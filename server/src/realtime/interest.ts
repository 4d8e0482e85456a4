// Whose presence each member needs: the members their screens can show. Presence sends a
// member only the online members of this set, and only when one of them changed, so the
// cost of an arrival follows how many screens show the member, not how many are online.

/** Members a member's page requests returned that are kept, most recent first. */
export const DEFAULT_SEEN_MAX = 500;
/** A member offline this long, with no page request either, loses their pages. */
export const DEFAULT_SEEN_IDLE_MS = 10 * 60_000;

/**
 * The members each member's member-list and category pages returned, bounded per member;
 * a member seen again moves to the front. `watchersOf` answers the other way round.
 */
export class SeenMembers {
  /** Viewer → the ids their pages returned, oldest first (a Map keeps insertion order). */
  private readonly seen = new Map<string, Map<string, true>>();
  /** Id → the viewers whose pages returned it. */
  private readonly watchers = new Map<string, Set<string>>();
  /** Viewer → when they last asked for a page or went offline. */
  private readonly active = new Map<string, number>();
  private readonly grew = new Set<(viewer: string) => void>();

  constructor(
    private readonly max = DEFAULT_SEEN_MAX,
    private readonly now: () => number = Date.now,
  ) {}

  /** A page returned these members to the viewer. */
  saw(viewer: string, ids: readonly string[]): void {
    let mine = this.seen.get(viewer);
    if (!mine) {
      mine = new Map();
      this.seen.set(viewer, mine);
    }
    this.active.set(viewer, this.now());
    let added = false;
    for (const id of ids) {
      if (id === viewer) continue;
      if (mine.delete(id)) {
        mine.set(id, true);
        continue;
      }
      mine.set(id, true);
      added = true;
      let theirs = this.watchers.get(id);
      if (!theirs) {
        theirs = new Set();
        this.watchers.set(id, theirs);
      }
      theirs.add(viewer);
    }
    while (mine.size > this.max) {
      const oldest = mine.keys().next().value as string;
      mine.delete(oldest);
      this.unwatch(oldest, viewer);
    }
    if (added) for (const listener of this.grew) listener(viewer);
  }

  of(viewer: string): Iterable<string> {
    return this.seen.get(viewer)?.keys() ?? [];
  }

  watchersOf(id: string): Iterable<string> {
    return this.watchers.get(id) ?? [];
  }

  /** Called when a viewer's pages gained a member. */
  onGrew(listener: (viewer: string) => void): () => void {
    this.grew.add(listener);
    return () => this.grew.delete(listener);
  }

  /** The viewer went offline: their pages are kept a while, for a phone that reconnects. */
  wentOffline(viewer: string): void {
    if (this.seen.has(viewer)) this.active.set(viewer, this.now());
  }

  /** Drops the pages of viewers offline and idle for `idleMs`. */
  dropIdle(isOnline: (viewer: string) => boolean, idleMs: number): void {
    const before = this.now() - idleMs;
    for (const [viewer, at] of this.active) {
      if (at > before || isOnline(viewer)) continue;
      this.forget(viewer);
    }
  }

  /** How many viewers have pages kept. */
  get viewers(): number {
    return this.seen.size;
  }

  private forget(viewer: string): void {
    for (const id of this.seen.get(viewer)?.keys() ?? []) this.unwatch(id, viewer);
    this.seen.delete(viewer);
    this.active.delete(viewer);
  }

  private unwatch(id: string, viewer: string): void {
    const theirs = this.watchers.get(id);
    if (!theirs?.delete(viewer) || theirs.size > 0) return;
    this.watchers.delete(id);
  }
}

/**
 * What each member's screens show now, as each connection last said (`shown-members`): a
 * member is watched while one of the connections holds them, and no longer once it says
 * otherwise or closes. The phone says it again after every reconnection, so a restarted
 * server learns it back.
 */
export class ShownOnScreens {
  /** Connection → its member and the ids it shows. */
  private readonly byConnection = new Map<string, { viewer: string; ids: ReadonlySet<string> }>();
  /** Viewer → each id their connections show, with how many of them show it. */
  private readonly byViewer = new Map<string, Map<string, number>>();
  /** Viewer → how many of their connections said what they show. */
  private readonly saying = new Map<string, number>();
  /** Id → the viewers one of whose connections shows it. */
  private readonly watchers = new Map<string, Set<string>>();

  /** The connection shows these now, in place of what it showed; true when the viewer's whole set changed. */
  show(connection: string, viewer: string, ids: Iterable<string>): boolean {
    const before = this.byConnection.get(connection);
    const next = new Set(ids);
    next.delete(viewer);
    const changed = this.leave(connection, next);
    if (!before) this.saying.set(viewer, (this.saying.get(viewer) ?? 0) + 1);
    this.byConnection.set(connection, { viewer, ids: next });
    let counts = this.byViewer.get(viewer);
    if (!counts) {
      counts = new Map();
      this.byViewer.set(viewer, counts);
    }
    let grew = false;
    for (const id of next) {
      if (before?.ids.has(id)) continue;
      const count = counts.get(id) ?? 0;
      counts.set(id, count + 1);
      if (count > 0) continue;
      grew = true;
      let theirs = this.watchers.get(id);
      if (!theirs) {
        theirs = new Set();
        this.watchers.set(id, theirs);
      }
      theirs.add(viewer);
    }
    return changed || grew;
  }

  /** The connection closed or lost its member; true when its viewer's set changed. */
  drop(connection: string): boolean {
    const held = this.byConnection.get(connection);
    if (!held) return false;
    const changed = this.leave(connection, new Set());
    this.byConnection.delete(connection);
    const saying = (this.saying.get(held.viewer) ?? 1) - 1;
    if (saying > 0) this.saying.set(held.viewer, saying);
    else {
      this.saying.delete(held.viewer);
      this.byViewer.delete(held.viewer);
    }
    return changed;
  }

  /** Whether one of the viewer's connections said what it shows. */
  declares(viewer: string): boolean {
    return this.saying.has(viewer);
  }

  of(viewer: string): Iterable<string> {
    return this.byViewer.get(viewer)?.keys() ?? [];
  }

  watchersOf(id: string): Iterable<string> {
    return this.watchers.get(id) ?? [];
  }

  /** Takes back what the connection showed and will not show now; true when its viewer lost an id. */
  private leave(connection: string, kept: ReadonlySet<string>): boolean {
    const held = this.byConnection.get(connection);
    if (!held) return false;
    const counts = this.byViewer.get(held.viewer);
    let lost = false;
    for (const id of held.ids) {
      if (kept.has(id) || !counts) continue;
      const count = (counts.get(id) ?? 1) - 1;
      if (count > 0) {
        counts.set(id, count);
        continue;
      }
      counts.delete(id);
      lost = true;
      const theirs = this.watchers.get(id);
      if (theirs?.delete(held.viewer) && theirs.size === 0) this.watchers.delete(id);
    }
    return lost;
  }
}

/** One row per member of a stored room: its host and each invitee. */
export interface RoomMemberRow {
  room: string;
  member: string;
}

/**
 * The members who share a stored room with each member (host or invitee), read from the
 * store again only after a room was created or ended: there are few rooms, and many reads.
 */
export class Roommates {
  private byMember = new Map<string, Set<string>>();

  constructor(private readonly load: () => Promise<RoomMemberRow[]>) {}

  of(memberId: string): Iterable<string> {
    return this.byMember.get(memberId) ?? [];
  }

  /** Reads the rooms again; `of` answers from them once this resolves. */
  async changed(): Promise<void> {
    this.byMember = this.build(await this.load());
  }

  private build(rows: readonly RoomMemberRow[]): Map<string, Set<string>> {
    const rooms = new Map<string, string[]>();
    for (const { room, member } of rows) {
      const members = rooms.get(room) ?? [];
      members.push(member);
      rooms.set(room, members);
    }
    const byMember = new Map<string, Set<string>>();
    for (const members of rooms.values()) {
      for (const member of members) {
        const mates = byMember.get(member) ?? new Set<string>();
        for (const other of members) if (other !== member) mates.add(other);
        byMember.set(member, mates);
      }
    }
    return byMember;
  }
}

/** Whose presence a member needs, and the other way round. */
export interface Interest {
  /** The members whose state the member's screens can show. */
  of(memberId: string): Set<string>;
  /** The members whose screens can show this member. */
  watchersOf(memberId: string): Set<string>;
}

/**
 * What a member's screens show now, the members of their calls and of their stored rooms.
 * A member none of whose connections said what it shows (an app from before screens said
 * so) keeps the pages the server saw it load. Calls and rooms are shared both ways, so they
 * answer both questions.
 */
export function memberInterest(
  seen: SeenMembers,
  callmates: (memberId: string) => Iterable<string>,
  roommates: Roommates,
  shown: ShownOnScreens = new ShownOnScreens(),
): Interest {
  // no screen shows the member themself
  const shared = (memberId: string, pages: Iterable<string>): Set<string> => {
    const ids = new Set<string>(pages);
    for (const id of callmates(memberId)) ids.add(id);
    for (const id of roommates.of(memberId)) ids.add(id);
    ids.delete(memberId);
    return ids;
  };
  function* watchers(memberId: string): Iterable<string> {
    yield* shown.watchersOf(memberId);
    for (const viewer of seen.watchersOf(memberId)) if (!shown.declares(viewer)) yield viewer;
  }
  return {
    of: (memberId) => shared(memberId, shown.declares(memberId) ? shown.of(memberId) : seen.of(memberId)),
    watchersOf: (memberId) => shared(memberId, watchers(memberId)),
  };
}
