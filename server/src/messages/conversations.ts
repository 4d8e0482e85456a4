import { HISTORY_LIMIT_MAX, type ConversationRecord, type StoredChatRecord } from '@quorvel/protocol';
import type { Store } from '../store/store';
import { avatarOf, toChatPartner, toStoredRecord } from './records';
import type { MessageRow } from '../store/messages';

/** Conversations one chat list shows at most, the newest. */
export const CHAT_LIST_MAX = 200;

/** Reading the two members' conversation for the wire; the members are looked up once per window. */
export class Conversations {
  constructor(
    private readonly store: Store,
    private readonly siteUrl: () => string,
  ) {}

  async records(rows: readonly MessageRow[], a: string, b: string): Promise<StoredChatRecord[]> {
    const site = this.siteUrl();
    const [one, other] = await Promise.all([this.store.members.findById(a), this.store.members.findById(b)]);
    const avatars = new Map([
      [a, avatarOf(one, site)],
      [b, avatarOf(other, site)],
    ]);
    return rows.map((row) => toStoredRecord(row, avatars));
  }

  /** The latest `limit` messages (at most the window's ceiling), newest first, and the conversation's count. */
  async window(a: string, b: string, limit: number): Promise<{ docs: StoredChatRecord[]; total: number }> {
    const { rows, total } = await this.store.messages.latest(a, b, Math.min(limit, HISTORY_LIMIT_MAX));
    return { docs: await this.records(rows, a, b), total };
  }

  /** The member's chat list: one entry per partner with the last message, newest conversation first. */
  async listOf(memberId: string): Promise<ConversationRecord<StoredChatRecord>[]> {
    const site = this.siteUrl();
    const list: ConversationRecord<StoredChatRecord>[] = [];
    for (const { partner, last } of await this.store.messages.conversationsOf(memberId, CHAT_LIST_MAX)) {
      const member = await this.store.members.findById(partner);
      if (member) list.push({ userDetails: toChatPartner(member, site), userLastChat: await this.records([last], memberId, partner) });
    }
    return list;
  }
}
