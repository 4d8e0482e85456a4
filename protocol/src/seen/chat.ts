// What the chat screens read of stored messages.
import type { StoredChatRecord } from '../events';
import { fallback, maybe, object, string, type Schema } from '../schema';

const avatarSeen = fallback(object({ avatar: string() }), { avatar: '' });

/** A stored message as the chat screens read it: an id, a text and an author; the rest when given. */
export const storedChatRecordSeen: Schema<
  Pick<StoredChatRecord, '_id' | 'text' | 'from_user'> & Partial<Pick<StoredChatRecord, 'createdAt' | 'to_user' | 'local_id'>> & {
    to_user_data: { avatar: string };
    from_user_data: { avatar: string };
  }
> = object({
  _id: string(),
  text: string(),
  createdAt: maybe(string()),
  from_user: string(),
  to_user: maybe(string()),
  local_id: maybe(string()),
  to_user_data: avatarSeen,
  from_user_data: avatarSeen,
});

