import type { ReactNode } from 'react';
import type { DimensionValue } from 'react-native';

export interface ChatAuthor {
  _id: string;
  name: string;
  /** A picture address; empty shows the author's initials. */
  avatar: string;
}

export interface ChatViewMessage {
  /** Unique and stable within the conversation: the records' own ids may repeat. */
  key: string;
  text?: string;
  /** A picture address. */
  image?: string;
  /** Without it the message shows no time and no day. */
  createdAt?: Date | number;
  user: ChatAuthor;
  /** A short line under the bubble's text: how a message of the member's own is doing. */
  mark?: { text: string; warning?: boolean };
}

export interface BubbleLook {
  backgroundColor?: string;
  opacity?: number;
  textColor?: string;
}

export interface ChatInputLook {
  barColor?: string;
  fieldColor?: string;
  fieldRadius?: number;
  textColor?: string;
  placeholderColor?: string;
}

export interface LoadEarlier {
  onPress(): void;
  loading?: boolean;
}

export interface ChatViewProps {
  /** Newest first. */
  messages: readonly ChatViewMessage[];
  /** What the field holds; the screen keeps it. */
  text: string;
  onTextChange(text: string): void;
  /** The member writing. Their own messages are those whose `user._id` is `author._id`. */
  author: ChatAuthor;
  /** The send button, shown while the field holds more than spaces: hands over the text as typed, then empties the field. */
  onSend(text: string): void;
  placeholder: string;
  /** A button left of the field. */
  accessory?: ReactNode;
  /** Text bubbles; `own` falls back to `others`. */
  bubbles?: { others?: BubbleLook; own?: BubbleLook; picture?: BubbleLook };
  /** Width and height of a message's picture. */
  pictureSize?: number;
  /** Show the author's picture beside the member's own messages too. */
  showOwnAvatar?: boolean;
  /** The message area's distance above the input bar. */
  messageAreaOffset?: number;
  /** The input bar's width, from the left; the message area always spans the whole view. */
  inputWidth?: DimensionValue;
  input?: ChatInputLook;
  autoCorrect?: boolean;
  /** Offers a control that scrolls back to the newest message. */
  scrollToNewest?: boolean;
  /** Offers a control above the oldest message that asks for earlier ones. */
  loadEarlier?: LoadEarlier;
  /** A press on a message's bubble, with the message's key. */
  onPressMessage?(key: string): void;
  testID?: string;
}
