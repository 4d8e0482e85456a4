import { Feather } from '@expo/vector-icons';
import { useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ChatView } from '../../platform/chatView/onDemand';
import type { ChatViewMessage } from '../../platform/chatView/types';
import type { ShownMessage } from './callState';

export const CHAT_PLACEHOLDER = 'Say hi...';

/** The chat's part of the screen in percent, from the left; the messages reach further across the video. */
const CHAT_WIDTH = 60;
const MESSAGE_AREA_WIDTH = 1.6;

export interface InCallChatProps {
  messages: readonly ShownMessage[];
  text: string;
  Userid: string;
  Username: string;
  avater: string;
  MessageContainerStyleButton: number;
  onChangeText: (text: string) => void;
  onSend: () => void;
  onStickers: () => void;
}

const toViewMessage = ({ key, record }: ShownMessage): ChatViewMessage => ({
  key,
  ...(record.text === undefined ? {} : { text: record.text }),
  ...(record.image === undefined ? {} : { image: record.image }),
  user: record.user,
});

const BUBBLES = {
  others: { backgroundColor: '#8e8e93', opacity: 0.8, textColor: '#ffffff' },
  picture: { backgroundColor: 'transparent' },
};
const INPUT = { barColor: 'transparent', fieldColor: 'rgba(142, 142, 147, 0.85)', fieldRadius: 20, textColor: '#ffffff', placeholderColor: '#e5e5ea' };

/** The conversation over the left part of the video, with the sticker button beside the field. */
export function InCallChat(props: InCallChatProps) {
  const { messages, Userid, Username, avater, onSend } = props;
  const shown = useMemo(() => messages.map(toViewMessage), [messages]);
  const author = useMemo(() => ({ _id: Userid, name: Username, avatar: avater }), [Userid, Username, avater]);
  const stickers = (
    <Pressable onPress={props.onStickers} accessibilityRole="button" accessibilityLabel="Stickers" style={styles.smiley}>
      <Feather name="smile" size={24} color="#ffffff" />
    </Pressable>
  );
  return (
    <View style={styles.region}>
      <ChatView
        testID="call-chat"
        messages={shown}
        text={props.text}
        onTextChange={props.onChangeText}
        author={author}
        onSend={onSend}
        placeholder={CHAT_PLACEHOLDER}
        accessory={stickers}
        bubbles={BUBBLES}
        pictureSize={50}
        showOwnAvatar
        messageAreaOffset={props.MessageContainerStyleButton}
        inputWidth={`${100 / MESSAGE_AREA_WIDTH}%`}
        input={INPUT}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // as wide as the message area: the chat library clips what reaches beyond its own bounds
  region: { position: 'absolute', left: 0, top: 0, bottom: 0, width: `${CHAT_WIDTH * MESSAGE_AREA_WIDTH}%` },
  smiley: { padding: 4 },
});
