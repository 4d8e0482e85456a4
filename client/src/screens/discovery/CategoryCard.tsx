/*
 * Draws one member as a picture that calls when pressed, with a name band and a separate block
 * button laid over it. It holds no state: both presses go out through the callbacks with the
 * member's id. Being memoised, it draws again only when a prop changes identity.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { CardBand, cardStyles, OnlineMark, type CardSize } from './MemberCard';
import { shownText, type ListedMember } from './members';
import { BLOCK_PICTURE, portraitOf } from './pictures';

/** A member on the category grid: the round button at the top right blocks, anywhere else calls. */
export const CategoryCard = memo(function CategoryCard(props: {
  member: ListedMember;
  online: boolean;
  /**
   * Compared by reference, like the callbacks, so a parent that builds a new object on each render
   * defeats the memo.
   */
  size: CardSize;
  onCall: (memberId: string) => void;
  onBlock: (memberId: string, fullname: string) => void;
}) {
  const { member, online, size, onCall, onBlock } = props;
  // Used in both spoken labels and passed to onBlock, so the question names the member as the
  // labels do.
  const fullname = shownText(member.fullname);
  // the block button lies beside the call button, over it, not inside it
  return (
    <View style={[cardStyles.card, size]}>
      <Pressable
        onPress={() => onCall(member._id)}
        accessibilityRole="button"
        accessibilityLabel={`Call ${fullname}`}
        style={cardStyles.press}
      >
        <Image source={portraitOf(member.profileImage)} style={cardStyles.picture} resizeMode="cover" />
        {online ? <View style={cardStyles.topLeft}><OnlineMark /></View> : null}
      </Pressable>
      <CardBand member={member} />
      <Pressable
        onPress={() => onBlock(member._id, fullname)}
        accessibilityRole="button"
        accessibilityLabel={`Block ${fullname}`}
        style={styles.block}
        hitSlop={6}
      >
        <Image source={BLOCK_PICTURE} style={styles.blockPicture} />
      </Pressable>
    </View>
  );
});

/**
 * A radius of half the 30-point side makes the button round; hitSlop adds 6 on each side, for a
 * touch area of 42 by 42.
 */
const styles = StyleSheet.create({
  block: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: 'rgba(90,90,90,0.85)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  blockPicture: { width: 18, height: 18 },
});
