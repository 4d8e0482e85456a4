/*
 * Draws a member as a card of two layers: a pressable portrait that fills the card, and a text
 * band laid over its foot that lets touches through. The caller decides the size, whether the
 * member is online and what a press does; the card hands back only the member's id. The band, the
 * online mark and the styles are exported separately, so they can be used without the whole card.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { shownText, type ListedMember } from './members';
import { CHAT_PICTURE, ONLINE_MARK, portraitOf } from './pictures';

/**
 * The card's own size; `CARD_MARGIN` comes on top of it on each side.
 */
export interface CardSize {
  width: number;
  height: number;
}

/**
 * The band along a card's foot: name and age on one line, the place below, the chat picture at
 * the right. It lies over the card's button, not inside it: a press goes through to the button,
 * and the button's name stays what it does.
 */
export function CardBand({ member }: { member: ListedMember }) {
  const name = shownText(member.fullname);
  const age = shownText(member.age);
  return (
    <View style={cardStyles.band} pointerEvents="none">
      <View style={cardStyles.bandText}>
        <View style={cardStyles.nameLine}>
          <Text style={cardStyles.name} numberOfLines={1} ellipsizeMode="tail">{name}</Text>
          <Text style={cardStyles.age} numberOfLines={1} ellipsizeMode="tail">{age}</Text>
        </View>
        <Text style={cardStyles.place} numberOfLines={1}>{`${shownText(member.state)} ${shownText(member.country)}`}</Text>
      </View>
      <Image source={CHAT_PICTURE} style={cardStyles.chat} accessibilityIgnoresInvertColors />
    </View>
  );
}

/**
 * Sets its size but not its place: whoever draws it positions it, as the card does with `topLeft`.
 */
export function OnlineMark() {
  return <Image source={ONLINE_MARK} style={cardStyles.online} accessibilityLabel="Online" accessibilityRole="image" />;
}

/** A member on the browse grid; a press anywhere calls them. */
export const MemberCard = memo(function MemberCard(props: {
  member: ListedMember;
  online: boolean;
  /**
   * `memo` compares props by identity, so a new but equal size object draws the card again.
   */
  size: CardSize;
  /**
   * Takes the id as an argument, so a parent can give all its cards one stable function and `memo`
   * can skip the unchanged ones.
   */
  onPress: (memberId: string) => void;
}) {
  const { member, online, size, onPress } = props;
  return (
    <View style={[cardStyles.card, size]}>
      <Pressable
        onPress={() => onPress(member._id)}
        accessibilityRole="button"
        accessibilityLabel={`Call ${shownText(member.fullname)}`}
        style={cardStyles.press}
      >
        <Image source={portraitOf(member.profileImage)} style={cardStyles.picture} resizeMode="cover" />
        {online ? <View style={cardStyles.topLeft}><OnlineMark /></View> : null}
      </Pressable>
      <CardBand member={member} />
    </View>
  );
});

/**
 * Applies on both sides, so a card 160 wide takes up 172 in a row.
 */
export const CARD_MARGIN = 6;

/**
 * `overflow: 'hidden'` cuts the portrait and the band to the rounded corners. On the name line the
 * name shrinks and the age does not, so a long name is cut first, while the age is held to 40% of
 * the line.
 */
export const cardStyles = StyleSheet.create({
  card: { margin: CARD_MARGIN, borderRadius: 8, overflow: 'hidden', backgroundColor: '#d9dde3' },
  press: { ...StyleSheet.absoluteFill },
  picture: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  topLeft: { position: 'absolute', top: 8, left: 8 },
  online: { width: 16, height: 16 },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: '35%',
    backgroundColor: 'rgba(0,0,0,0.55)',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  bandText: { flex: 1, minWidth: 0 },
  nameLine: { flexDirection: 'row', alignItems: 'baseline' },
  name: { color: '#ffffff', fontWeight: 'bold', fontSize: 15, flexShrink: 1 },
  age: { color: '#ffffff', fontSize: 14, marginLeft: 6, flexShrink: 0, maxWidth: '40%' },
  place: { color: '#e6e6e6', fontSize: 12, marginTop: 2 },
  chat: { width: 22, height: 22, marginLeft: 6 },
});
