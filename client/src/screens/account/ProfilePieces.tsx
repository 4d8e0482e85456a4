/*
 * Draws the parts the profile editor is built from: a drop-down picker, the member's photo with
 * its upload progress, field labels and a pencil mark. Values come in through props and go back
 * through callbacks, so what a member has chosen or uploaded is held by the caller; the one thing
 * kept here is whether a picker's list is open. The picker and the fields outside it share one box
 * style, which keeps them the same height and spacing.
 */
import { useState } from 'react';
import { FlatList, Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { DEFAULT_PORTRAIT } from '../discovery/pictures';

export const ACCENT = '#ff5e62';
/**
 * One picture serves two places: untinted on the photo's badge, where it can be pressed, and
 * tinted by GreyPencil, where it is decoration.
 */
const PENCIL = require('../../../assets/edit_profile/edit.png');

/** The empty choice of a picker, which names what it chooses: the two pickers look alike otherwise. */
export const emptyChoice = (label: string) => `Select ${label.toLowerCase()}...`;

export interface Choice {
  label: string;
  /**
   * What onChange receives and what the picker compares with its current value. Two choices with
   * the same value would both be marked as selected in the list, while the closed box would show
   * the label of the first.
   */
  value: string;
}

/** A drop-down of choices and an empty choice (null); shows the current value and a grey arrow. */
export function ChoicePicker(props: { label: string; choices: readonly Choice[]; value: string | null; onChange: (value: string | null) => void }) {
  const [open, setOpen] = useState(false);
  // Null, an empty string or a value missing from the choices finds nothing, and the box then
  // shows the grey "Select ..." text. A value that is set before its choices have loaded therefore
  // gets its label as soon as they arrive.
  const shown = props.choices.find((c) => c.value === props.value);
  const empty = emptyChoice(props.label);
  // Ties the box to its list for assistive technology: the label "Gender" gives "choices-gender".
  // Pickers shown together need different labels, or their ids collide.
  const listId = `choices-${props.label.toLowerCase()}`;
  // Runs for a chosen row only. A tap on the backdrop or the system's back action closes the list
  // without calling onChange, so the earlier value stands.
  const pick = (value: string | null) => {
    setOpen(false);
    props.onChange(value);
  };
  // The empty choice is put in front of the others and recognised by its index, 0, not by its
  // value, so picking it reports null and it is never marked as selected. The index is also part
  // of each row's key, which keeps keys unique even when two choices carry the same value.
  return (
    <>
      <Pressable
        style={styles.picker}
        onPress={() => setOpen(true)}
        accessibilityRole="combobox"
        accessibilityLabel={props.label}
        accessibilityValue={{ text: shown?.label ?? '' }}
        aria-expanded={open}
        aria-controls={listId}
      >
        <Text style={shown ? styles.value : styles.placeholder} numberOfLines={1}>
          {shown?.label ?? empty}
        </Text>
        <Image source={require('../../../assets/login/arrow-down.png')} style={styles.arrow} />
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)} aria-label={props.label}>
        <Pressable style={styles.backdrop} onPress={() => setOpen(false)} accessibilityLabel="Close list">
          <View style={styles.sheet} nativeID={listId} role="menu" aria-label={props.label}>
            <FlatList
              data={[{ label: empty, value: '' }, ...props.choices]}
              keyExtractor={(item, index) => `${index}:${item.value}`}
              renderItem={({ item, index }) => (
                <Pressable
                  style={styles.choice}
                  onPress={() => pick(index === 0 ? null : item.value)}
                  accessibilityRole="menuitem"
                  accessibilityState={{ selected: index > 0 && item.value === props.value }}
                >
                  <Text style={index === 0 ? styles.placeholder : styles.value}>{item.label}</Text>
                </Pressable>
              )}
            />
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

/** The member's photo in its ring, the pencil that changes it, and the share sent while it uploads. */
export function ProfilePhoto(props: { image: string; progress: number | null; onEdit: () => void }) {
  // A progress of 0.456 becomes 46, used for the text, the bar's width and the spoken value alike.
  // Null means no upload and hides the veil, while 0 still shows it at 0%. Nothing is clamped
  // here, so the caller must keep progress between 0 and 1.
  const percent = props.progress === null ? null : Math.round(props.progress * 100);
  // The badge is a sibling of the ring, not its child: the ring clips its content to a circle, and
  // the badge's centre lies almost exactly on that circle's edge, so about half of it would be cut
  // off inside.
  return (
    <View style={styles.photoBox}>
      <View style={styles.ring}>
        <Image source={props.image ? { uri: props.image } : DEFAULT_PORTRAIT} style={styles.photo} accessibilityLabel="Profile photo" />
        {percent !== null ? (
          <View
            style={styles.veil}
            accessibilityRole="progressbar"
            accessibilityLabel="Uploading photo"
            accessibilityValue={{ min: 0, max: 100, now: percent }}
          >
            <Text style={styles.percent}>{`${percent}%`}</Text>
            <View style={styles.track}>
              <View style={[styles.bar, { width: `${percent}%` }]} />
            </View>
          </View>
        ) : null}
      </View>
      <Pressable style={styles.badge} onPress={props.onEdit} accessibilityRole="button" accessibilityLabel="Change photo" hitSlop={6}>
        <Image source={PENCIL} style={styles.pencil} />
      </Pressable>
    </View>
  );
}

/** A field's name, shown above it. */
export function FieldLabel({ text, id }: { text: string; id: string }) {
  // The id lets an input elsewhere on the screen name this text as its label, so it has to be
  // unique there.
  return (
    <Text style={styles.label} nativeID={id}>
      {text}
    </Text>
  );
}

/** The grey pencil at the end of a text box; it answers no tap. */
export function GreyPencil() {
  return <Image source={PENCIL} style={[styles.pencil, styles.grey]} />;
}

/** The box every field of the editor is drawn in, the text fields and the pickers alike. */
export const fieldBox = {
  height: 46,
  borderWidth: 1,
  borderColor: '#c7c7cc',
  borderRadius: 6,
  paddingHorizontal: 12,
  marginBottom: 14,
} as const;

/**
 * The photo's sizes depend on each other: a ring of 128 with a border of 4 on both sides leaves
 * 120 for the picture, and each radius is half its width. Change them together. The upload bar
 * takes its width as a share of the 80 wide track, so 50% fills 40.
 */
const styles = StyleSheet.create({
  picker: {
    ...fieldBox,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#ffffff',
  },
  value: { flex: 1, fontSize: 16, color: '#1d1d1f' },
  label: { fontSize: 14, fontWeight: '600', color: '#3a3a3c', marginBottom: 4 },
  placeholder: { flex: 1, fontSize: 16, color: '#6e6e73' },
  arrow: { width: 24, height: 24 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', padding: 32 },
  sheet: { backgroundColor: '#ffffff', borderRadius: 12, maxHeight: '70%', paddingVertical: 6 },
  choice: { paddingVertical: 12, paddingHorizontal: 20 },
  photoBox: { alignSelf: 'center', width: 128, height: 128, marginVertical: 20 },
  ring: { width: 128, height: 128, borderRadius: 64, borderWidth: 4, borderColor: ACCENT, overflow: 'hidden' },
  photo: { width: 120, height: 120, borderRadius: 60 },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center' },
  percent: { color: '#ffffff', fontSize: 20, fontWeight: 'bold' },
  track: { width: 80, height: 6, borderRadius: 3, backgroundColor: 'rgba(255,255,255,0.35)', marginTop: 6, overflow: 'hidden' },
  bar: { height: 6, backgroundColor: '#ffffff' },
  badge: {
    position: 'absolute',
    top: 2,
    right: 2,
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  pencil: { width: 20, height: 20 },
  grey: { tintColor: '#9e9e9e' },
});
