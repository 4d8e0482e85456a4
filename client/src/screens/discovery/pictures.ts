import type { ImageSourcePropType } from 'react-native';

export const DEFAULT_PORTRAIT: ImageSourcePropType = require('../../../assets/login/default-portrait.jpg');
export const ONLINE_MARK: ImageSourcePropType = require('../../../assets/login/online.png');
export const CHAT_PICTURE: ImageSourcePropType = require('../../../assets/login/chat.png');
export const BLOCK_PICTURE: ImageSourcePropType = require('../../../assets/login/block.png');

/** A member's picture: the default portrait only when the record has none at all. */
export function portraitOf(profileImage: unknown): ImageSourcePropType {
  if (profileImage === undefined || profileImage === null) return DEFAULT_PORTRAIT;
  return { uri: typeof profileImage === 'string' ? profileImage : '' };
}
