import { MESSAGE_TEXT_MAX, wire, type ChatPartner, type StoredChatRecord } from '@quorvel/protocol';
import { directMessage as directMessageShape } from '@quorvel/protocol/accepted';
import { parseSocialLogin, pictureAddress } from '../accounts/records';
import type { MemberRow } from '../store/members';
import type { MessageRow } from '../store/messages';

// Messages as the wire shows them, and what a sent one must be.

// every control character but the tab and the line breaks
const CONTROL = /[\p{Cc}]/u;
const ALLOWED_CONTROLS = new Set(['\t', '\n', '\r']);

/** Why a message's text cannot be stored; undefined when it can. */
export function textProblem(text: string): string | undefined {
  const characters = [...text];
  if (characters.length === 0) return 'expected a text of at least 1 character';
  if (characters.length > MESSAGE_TEXT_MAX) return `expected a text of at most ${MESSAGE_TEXT_MAX} characters, got ${characters.length}`;
  const control = characters.find((c) => CONTROL.test(c) && !ALLOWED_CONTROLS.has(c));
  if (control !== undefined) return `the text holds the control character U+${(control.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
  return undefined;
}

/** A direct message as sent: the protocol's shape, and a text this server can store. */
export const directMessage = wire.refine(directMessageShape, (m) => textProblem(m.text), ['text']);

/** The picture a member shows beside their messages: their own, else their social account's, else none. */
export function avatarOf(member: MemberRow | undefined, siteUrl: string): string {
  if (!member) return '';
  return pictureAddress(member.profile_image, siteUrl) ?? parseSocialLogin(member.social_login)?.image ?? '';
}

export function toStoredRecord(row: MessageRow, avatars: ReadonlyMap<string, string>): StoredChatRecord {
  return {
    _id: row.id,
    text: row.text,
    createdAt: row.created_at,
    from_user: row.from_user,
    to_user: row.to_user,
    ...(row.local_id === null ? {} : { local_id: row.local_id }),
    to_user_data: { avatar: avatars.get(row.to_user) ?? '' },
    from_user_data: { avatar: avatars.get(row.from_user) ?? '' },
  };
}

export function toChatPartner(member: MemberRow, siteUrl: string): ChatPartner {
  const social = parseSocialLogin(member.social_login);
  return {
    _id: member.id,
    fullname: member.fullname,
    profileImage: pictureAddress(member.profile_image, siteUrl) ?? '',
    ...(social ? { socialLogin: { type: social.type, image: social.image } } : {}),
  };
}
