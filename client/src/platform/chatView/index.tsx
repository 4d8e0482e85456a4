import { useCallback, useMemo, useRef, type RefObject } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';
import {
  Bubble,
  GiftedChat,
  InputToolbar,
  Time,
  type AvatarProps,
  type BubbleProps,
  type IMessage,
  type InputToolbarProps,
  type TimeProps,
} from 'react-native-gifted-chat';
import { enterKeyProps } from './enterKey';
import type { BubbleLook, ChatViewMessage, ChatViewProps } from './types';

export type { BubbleLook, ChatAuthor, ChatInputLook, ChatViewMessage, ChatViewProps, LoadEarlier } from './types';

// The one place the app meets the chat library: screens hand over their own records and
// settings, and never the library's props.

/** Shown while the field holds more than spaces, like the library's own. */
const hasTextToSend = (text: string): boolean => text.trim() !== '';

/** The library's empty field on the web: one line of 22 and its padding of 8 and 10. */
const WEB_FIELD_HEIGHT = 40;

// The row of a message has a width limit of its own, but a bubble drawn on the web does not
// shrink to it: a long text would run on in one line past the screen's edge.
const SHRINKING = { left: { flexShrink: 1 }, right: { flexShrink: 1 } };

/** The library keys its list by `_id`, so our key goes there; a missing time is 0, which it leaves undrawn. */
function toLibraryMessage(message: ChatViewMessage): IMessage {
  return {
    _id: message.key,
    text: message.text ?? '',
    ...(message.image ? { image: message.image } : {}),
    createdAt: message.createdAt ?? 0,
    user: message.user,
  };
}

const initials = (name: string): string =>
  name.trim().split(/\s+/).slice(0, 2).map((word) => word.charAt(0).toUpperCase()).join('');

/**
 * The writer's picture beside a message, or their initials on a dark disc. It repeats what the
 * message already says, so assistive technology skips it.
 */
function MessageAvatar({ currentMessage }: AvatarProps<IMessage>) {
  const { avatar, name } = currentMessage.user;
  if (typeof avatar === 'string' && avatar !== '') {
    return <Image source={{ uri: avatar }} style={styles.avatar} aria-hidden />;
  }
  return (
    <View style={[styles.avatar, styles.initials]} aria-hidden>
      <Text style={styles.initialsText}>{initials(name ?? '')}</Text>
    </View>
  );
}

const renderAvatar = (props: AvatarProps<IMessage>) => <MessageAvatar {...props} />;

const lookStyle = (look: BubbleLook | undefined) =>
  look ? { backgroundColor: look.backgroundColor, opacity: look.opacity } : undefined;

export function ChatView(props: ChatViewProps) {
  const { messages, text, onTextChange, author, onSend, placeholder, accessory, bubbles, pictureSize, input, inputWidth, testID } = props;
  const libraryMessages = useMemo(() => messages.map(toLibraryMessage), [messages]);
  const marks = useMemo(() => new Map(messages.flatMap((m) => (m.mark ? [[m.key, m.mark] as const] : []))), [messages]);
  // the mark stands where the library draws its ticks
  const renderMark = useCallback(
    (message: IMessage) => {
      const mark = marks.get(String(message._id));
      return mark ? <Text style={[styles.mark, mark.warning ? styles.warning : null]}>{mark.text}</Text> : null;
    },
    [marks],
  );
  const user = useMemo(() => ({ _id: author._id, name: author.name, avatar: author.avatar }), [author._id, author.name, author.avatar]);

  const field = useRef<TextInput>(null);
  // the library's prop claims a ref that is always filled; it is empty until the field mounts
  const libraryField = field as RefObject<TextInput>;
  const send = useCallback(() => {
    onSend(text);
    onTextChange('');
    // on the web the library grows the field as the member types, but never shrinks it when
    // the text is emptied from outside: the field of a long message would stay tall
    const element = field.current as unknown as { style?: { height: string } } | null;
    if (Platform.OS === 'web' && element?.style) element.style.height = `${WEB_FIELD_HEIGHT}px`;
  }, [onSend, onTextChange, text]);

  const renderSend = useCallback(
    () =>
      hasTextToSend(text) ? (
        <Pressable onPress={send} accessibilityRole="button" accessibilityLabel="Send" style={styles.send}>
          <Text style={styles.sendText}>Send</Text>
        </Pressable>
      ) : null,
    [send, text],
  );

  const renderActions = useCallback(() => (accessory ? <View style={styles.accessory}>{accessory}</View> : null), [accessory]);

  const { onPressMessage } = props;

  const renderBubble = useCallback(
    (bubble: BubbleProps<IMessage>) => {
      const picture = bubble.currentMessage.text === '';
      const own = lookStyle(bubbles?.own ?? bubbles?.others);
      const others = lookStyle(bubbles?.others);
      const wrapperStyle = picture
        ? { left: [styles.pictureBubble, lookStyle(bubbles?.picture)], right: [styles.pictureBubble, lookStyle(bubbles?.picture)] }
        : { left: others, right: own };
      const textColor = { color: bubbles?.others?.textColor };
      const ownTextColor = { color: (bubbles?.own ?? bubbles?.others)?.textColor };
      const key = String(bubble.currentMessage._id);
      const press = onPressMessage ? () => onPressMessage(key) : undefined;
      return (
        <Bubble
          {...bubble}
          containerStyle={SHRINKING}
          wrapperStyle={wrapperStyle}
          textStyle={{ left: textColor, right: ownTextColor }}
          // the time is written in the bubble's own text colour, so it reads as well as the text
          renderTime={(time: TimeProps<IMessage>) => <Time {...time} timeTextStyle={{ left: textColor, right: ownTextColor }} />}
          renderTicks={renderMark}
          onPressMessage={press}
        />
      );
    },
    [bubbles, renderMark, onPressMessage],
  );

  const renderInputToolbar = useCallback(
    (toolbar: InputToolbarProps<IMessage>) => (
      <InputToolbar
        {...toolbar}
        containerStyle={[styles.bar, { backgroundColor: input?.barColor, width: inputWidth }]}
      />
    ),
    [input?.barColor, inputWidth],
  );

  const sendTyped = useCallback(() => {
    if (hasTextToSend(text)) send();
  }, [send, text]);

  const textInputProps = useMemo(
    () => ({
      ...enterKeyProps(sendTyped),
      onChangeText: onTextChange,
      placeholder,
      placeholderTextColor: input?.placeholderColor,
      autoCorrect: props.autoCorrect,
      style: [
        styles.field,
        { backgroundColor: input?.fieldColor, borderRadius: input?.fieldRadius, color: input?.textColor },
      ],
    }),
    [sendTyped, onTextChange, placeholder, input?.placeholderColor, input?.fieldColor, input?.fieldRadius, input?.textColor, props.autoCorrect],
  );

  const messagesContainerStyle = useMemo(() => ({ marginBottom: props.messageAreaOffset }), [props.messageAreaOffset]);

  const { loadEarlier } = props;
  const loadEarlierMessagesProps = useMemo(
    () =>
      loadEarlier
        ? { isAvailable: true, isLoading: loadEarlier.loading ?? false, onPress: loadEarlier.onPress, wrapperStyle: styles.earlier, textStyle: styles.earlierText }
        : undefined,
    [loadEarlier],
  );

  return (
    <View style={styles.fill} testID={testID}>
      <GiftedChat
        messages={libraryMessages}
        text={text}
        user={user}
        textInputRef={libraryField}
        textInputProps={textInputProps}
        renderSend={renderSend}
        renderActions={renderActions}
        renderBubble={renderBubble}
        renderAvatar={renderAvatar}
        renderInputToolbar={renderInputToolbar}
        imageStyle={pictureSize === undefined ? undefined : { width: pictureSize, height: pictureSize }}
        messagesContainerStyle={messagesContainerStyle}
        isAvatarVisibleForEveryMessage
        isUserAvatarVisible={props.showOwnAvatar ?? false}
        isDayAnimationEnabled={false}
        isScrollToBottomEnabled={props.scrollToNewest ?? false}
        loadEarlierMessagesProps={loadEarlierMessagesProps}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  accessory: { justifyContent: 'center', alignSelf: 'stretch', paddingHorizontal: 4 },
  send: { justifyContent: 'center', alignSelf: 'stretch', paddingHorizontal: 10 },
  sendText: { color: '#0a84ff', fontWeight: '600', fontSize: 16 },
  bar: { borderTopWidth: 0 },
  field: { marginVertical: 6, paddingHorizontal: 12 },
  pictureBubble: { backgroundColor: 'transparent' },
  // apart from the time the library draws before it
  mark: { fontSize: 10, color: '#ffffff', marginLeft: 6, marginRight: 10, marginBottom: 4 },
  avatar: { width: 36, height: 36, borderRadius: 18 },
  initials: { backgroundColor: '#3a3a3c', alignItems: 'center', justifyContent: 'center' },
  initialsText: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  earlier: { backgroundColor: '#545458' },
  earlierText: { color: '#ffffff' },
  warning: { color: '#ffd60a', opacity: 1, fontWeight: '600' },
});
