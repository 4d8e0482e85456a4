/*
 * Draws one selectable member as a picture, two lines of text and a checkbox. It holds no state:
 * the mark comes in as `member.isChecked`, and a press hands the id, that mark and the position
 * back through `onSelect`. `LiveChatModel.selectItem` takes the same three values and toggles the
 * row, which gives the checkbox its next look.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { OnlineMark } from '../discovery/MemberCard';
import { shownText } from '../discovery/members';
import { Tick } from './glyphs';
import type { RoomMember } from './LiveChatModel';

/** A member to invite: picture with the online mark, name and place, and the mark that selects them. */
export const MemberRow = memo(function MemberRow(props: {
  member: RoomMember;
  index: number;
  online: boolean;
  /**
   * Gets the values this row was drawn with. `selectItem` compares the id and the mark with its
   * current row at `index` and ignores the press if they differ, so an outdated row toggles
   * nobody.
   */
  onSelect: (memberId: string, isChecked: boolean, index: number) => void;
}) {
  const { member, index, online, onSelect } = props;
  const name = shownText(member.fullname);
  // With an empty string no `Image` is made, and the grey circle behind it stays.
  const picture = shownText(member.profileImage);
  return (
    <View style={styles.row}>
      <View style={styles.picture}>
        {picture !== '' ? <Image source={{ uri: picture }} style={styles.image} /> : null}
        {online ? <View style={styles.mark}><OnlineMark /></View> : null}
      </View>
      <View style={styles.text}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">{name}</Text>
        <Text style={styles.place} numberOfLines={1} ellipsizeMode="tail">{`${shownText(member.state)} ${shownText(member.country)}`}</Text>
      </View>
      <Pressable
        onPress={() => onSelect(member._id, member.isChecked, index)}
        accessibilityRole="checkbox"
        aria-checked={member.isChecked}
        accessibilityLabel={`Select ${name}`}
        hitSlop={8}
      >
        <Tick checked={member.isChecked} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#c7c7cc',
  },
  picture: { width: 50, height: 50, borderRadius: 25, backgroundColor: '#e6e6e6' },
  image: { width: 50, height: 50, borderRadius: 25 },
  mark: { position: 'absolute', top: 0, left: 0 },
  text: { flex: 1, minWidth: 0, marginHorizontal: 12 },
  name: { fontWeight: 'bold', fontSize: 16, color: '#1d1d1f' },
  place: { fontSize: 13, color: '#555555', marginTop: 2 },
});
