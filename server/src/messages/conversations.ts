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

  records(rows: readonly MessageRow[], a: string, b: string): StoredChatRecord[] {
    const site = this.siteUrl();
    const avatars = new Map([a, b].map((id) => [id, avatarOf(this.store.members.findById(id), site)]));
    return rows.map((row) => toStoredRecord(row, avatars));
  }

  /** The latest `limit` messages (at most the window's ceiling), newest first, and the conversation's count. */
  window(a: string, b: string, limit: number): { docs: StoredChatRecord[]; total: number } {
    const { rows, total } = this.store.messages.latest(a, b, Math.min(limit, HISTORY_LIMIT_MAX));
    return { docs: this.records(rows, a, b), total };
  }

  /** The member's chat list: one entry per partner with the last message, newest conversation first. */
  listOf(memberId: string): ConversationRecord<StoredChatRecord>[] {
    const site = this.siteUrl();
    return this.store.messages.conversationsOf(memberId, CHAT_LIST_MAX).flatMap(({ partner, last }) => {
      const member = this.store.members.findById(partner);
      if (!member) return [];
      return [{ userDetails: toChatPartner(member, site), userLastChat: this.records([last], memberId, partner) }];
    });
  }
}
