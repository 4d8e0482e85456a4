import type { MemberStore } from '../store/api';

const NOBODY: ReadonlySet<string> = new Set();

/**
 * Whom each member's online list hides (those they blocked and those who blocked them),
 * read from the store before the member counts as online and again when a block changes,
 * so presence draws its lists without waiting on the store.
 */
export class BlockSets {
  private readonly sets = new Map<string, ReadonlySet<string>>();

  constructor(private readonly members: MemberStore) {}

  /** Reads the member's blocks both ways. */
  async read(memberId: string): Promise<void> {
    const { blockedUser, blockedByUser } = await this.members.blocksOf(memberId);
    this.sets.set(memberId, new Set([...blockedUser, ...blockedByUser]));
  }

  /** Reads again the blocks of those of the members already read. */
  async reread(memberIds: readonly string[]): Promise<void> {
    await Promise.all(memberIds.filter((id) => this.sets.has(id)).map((id) => this.read(id)));
  }

  of(memberId: string): ReadonlySet<string> {
    return this.sets.get(memberId) ?? NOBODY;
  }

  forget(memberId: string): void {
    this.sets.delete(memberId);
  }
}
