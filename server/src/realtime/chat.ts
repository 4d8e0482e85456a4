import { DEFAULT_AVATAR_PATH, EVENT_TOO_MANY, type CallChatMessage } from '@quorvel/protocol';
import { pictureAddress } from '../accounts/records';
import type { MemberRow } from '../store/members';
import type { Store } from '../store/store';
import { EVENT_REFUSED } from './events';
import { KeyedBuckets } from './limits';

/** Chat messages a member may send at once, then a second, over all their connections. */
export const CHAT_BURST = 30;
export const CHAT_PER_SECOND = 5;
/** The longest text of one message, in UTF-8 bytes: the character ceiling lets emoji weigh four times as much. */
export const CHAT_TEXT_MAX_BYTES = 4096;

/**
 * The paths under the server root an address may name: below "/" and below the path of the
 * announced address, when that has one. Only an http(s) address with nothing but a path
 * qualifies; its host is not looked at, since nobody loads it as sent.
 */
function serverPaths(address: string, siteUrl: string): string[] | { problem: string } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { problem: 'the picture is not an address' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { problem: 'the picture address is not http or https' };
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    return { problem: 'the picture address carries more than a path' };
  }
  const roots = new Set(['/', sitePath(siteUrl)]);
  return [...roots].filter((root) => url.pathname.startsWith(root)).map((root) => url.pathname.slice(root.length));
}

/**
 * The catalogue path of the sticker an address names, or why it names none. What travels
 * on is that path alone, and each phone puts its own server address before it: a phone
 * knows the server by the name it reaches it at, which the server cannot know, and nothing
 * a sender wrote is then loaded by anyone.
 */
export async function stickerOf(
  address: string,
  isStickerPicture: (logo: string) => Promise<boolean> | boolean,
  siteUrl: string,
): Promise<{ logo: string } | { problem: string }> {
  const paths = serverPaths(address, siteUrl);
  if (!Array.isArray(paths)) return paths;
  for (const logo of paths) if (await isStickerPicture(logo)) return { logo };
  return { problem: 'the picture is not one of the stickers' };
}

function sitePath(siteUrl: string): string {
  try {
    const path = new URL(siteUrl).pathname;
    return path.endsWith('/') ? path : `${path}/`;
  } catch {
    return '/';
  }
}

/** The social provider's picture of the member, if any. */
function socialPicture(row: MemberRow): string | undefined {
  if (row.social_login === null) return undefined;
  try {
    const image = (JSON.parse(row.social_login) as { image?: unknown }).image;
    return typeof image === 'string' && image !== '' ? image : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The picture other phones are shown for the member: what they sent, when it is their own
 * picture, the default avatar or their social picture, in the server's own form; the
 * empty text (each phone's default portrait) for anything else.
 */
export function vouchedAvatar(sent: string, row: MemberRow, siteUrl: string): string {
  if (sent === '') return '';
  const social = socialPicture(row);
  if (social !== undefined && sent === social) return social;
  const own = row.profile_image;
  if (own !== null && own !== '' && sent === pictureAddress(own, siteUrl)) return sent;
  const paths = serverPaths(sent, siteUrl);
  if (!Array.isArray(paths)) return '';
  const ownPath = own?.replace(/^\/+/, '');
  if (ownPath !== undefined && ownPath !== '' && paths.includes(ownPath)) return pictureAddress(ownPath, siteUrl) ?? '';
  if (paths.includes(DEFAULT_AVATAR_PATH)) return `${siteUrl}${DEFAULT_AVATAR_PATH}`;
  return '';
}

export type ChatCheck = { message: CallChatMessage } | { problem: string; status: number };

/**
 * What of an in-call message goes on: its author as the server knows them, a sticker as its
 * catalogue path, within a rate per member and a size. Everyone in the call sees it.
 */
export class ChatRules {
  private readonly sent = new KeyedBuckets(CHAT_BURST, CHAT_PER_SECOND);

  constructor(
    private readonly store: Store,
    private readonly siteUrl: () => string,
  ) {}

  async check(memberId: string, message: CallChatMessage): Promise<ChatCheck> {
    if (!this.sent.take(memberId)) {
      const wait = this.sent.waitMs(memberId);
      return { problem: `member ${memberId} sends more than ${CHAT_PER_SECOND} messages a second; the next may come in ${wait} ms`, status: EVENT_TOO_MANY };
    }
    if (message.text !== undefined && Buffer.byteLength(message.text) > CHAT_TEXT_MAX_BYTES) {
      return { problem: `the text is longer than ${CHAT_TEXT_MAX_BYTES} bytes`, status: EVENT_REFUSED };
    }
    const row = await this.store.members.findById(memberId);
    if (!row) return { problem: `member ${memberId} is not known`, status: EVENT_REFUSED };
    const user = { _id: memberId, avatar: vouchedAvatar(message.user.avatar, row, this.siteUrl()), name: row.fullname };
    if (message.image === undefined) return { message: { text: message.text, _id: message._id, user } };
    const sticker = await stickerOf(message.image, (logo) => this.store.catalogue.isStickerPicture(logo), this.siteUrl());
    if ('problem' in sticker) return { problem: sticker.problem, status: EVENT_REFUSED };
    return { message: { image: sticker.logo, _id: message._id, user } };
  }
}
