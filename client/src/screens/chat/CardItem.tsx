import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

export interface CardItemProps {
  title: string;
  lastMessage: string;
  uri: string;
  onPress: () => void;
}

/** One conversation of the chat list: the partner's picture, name and last message. */
export function CardItem({ title, lastMessage, uri, onPress }: CardItemProps) {
  // the button lies under the words, which a press goes through: the button's name is what it
  // does, and the last message is read as the text after it
  return (
    <View style={styles.card}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`Chat with ${title}`}
        style={({ pressed }) => [styles.press, pressed && styles.pressed]}
      />
      <View style={styles.content} pointerEvents="none">
        <Image source={{ uri }} style={styles.picture} />
        <View style={styles.words}>
          <Text style={styles.title} numberOfLines={1}>{title}</Text>
          <Text style={styles.last} numberOfLines={1} ellipsizeMode="tail">{lastMessage}</Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    height: 85,
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 10,
    marginTop: 10,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: '#ffffff',
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  press: { ...StyleSheet.absoluteFill, borderRadius: 8 },
  pressed: { backgroundColor: '#e5e5ea' },
  content: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  picture: { width: 60, height: 60, borderRadius: 30, backgroundColor: '#e5e5ea' },
  words: { flex: 1, marginLeft: 12 },
  title: { fontSize: 18, fontWeight: 'bold', color: '#1d1d1f' },
  last: { fontSize: 12, color: '#636366', marginTop: 4 },
});
