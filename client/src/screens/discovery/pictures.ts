import type { ImageSourcePropType } from 'react-native';

export const DEFAULT_PORTRAIT: ImageSourcePropType = require('../../../assets/login/default-portrait.jpg');
export const ONLINE_MARK: ImageSourcePropType = require('../../../assets/login/online.png');
export const CHAT_PICTURE: ImageSourcePropType = require('../../../assets/login/chat.png');
export const BLOCK_PICTURE: ImageSourcePropType = require('../../../assets/login/block.png');

/**
 * The address itself when a picture may be loaded from it: http or https only. Addresses come
 * from other members by way of the server, and a phone loads nothing else (`javascript:`,
 * `data:`, `file:`, a bare path).
 */
export function drawableAddress(address: unknown): string | undefined {
  return typeof address === 'string' && /^https?:\/\/[^/\s]/i.test(address) ? address : undefined;
}

/** A member's picture: the default portrait only when the record has none at all. */
export function portraitOf(profileImage: unknown): ImageSourcePropType {
  if (profileImage === undefined || profileImage === null) return DEFAULT_PORTRAIT;
  return { uri: drawableAddress(profileImage) ?? '' };
}
