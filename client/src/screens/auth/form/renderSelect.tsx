/*
 * Draws a box that opens a modal list and reports the chosen value to the form, then to the
 * screen. What the box shows follows `selected`, which the caller owns; the component itself keeps
 * nothing but whether the list is open. A choice therefore shows in the box once the caller passes
 * the new `selected` back in.
 */
import { useState } from 'react';
import { FlatList, Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { FieldMessage, fieldStyles } from './renderField';
import type { FieldBinding } from './useForm';

export interface SelectItem {
  label: string;
  value: string;
}

export interface SelectProps {
  placeholder: string;
  items: readonly SelectItem[];
  selected: string;
  changeComponent?: (value: string) => void;
  input: FieldBinding;
}

/** One drop-down field of a form, drawn in the app's style; the placeholder is its empty choice. */
export function renderSelect(props: SelectProps) {
  // The hook lives in a component of its own, so a screen can call `renderSelect` as a plain
  // function, even in a loop or a condition, without upsetting its own hook order.
  return <FormSelect {...props} />;
}

function FormSelect({ placeholder, items, selected, changeComponent, input }: SelectProps) {
  // Closing by the backdrop or the back key just clears this flag and reports no choice.
  const [open, setOpen] = useState(false);
  // Links the box to its list for accessibility: "Select Category" becomes
  // "choices-select-category". The id depends on the placeholder alone, so fields shown together
  // need different ones.
  const listId = `choices-${placeholder.replace(/\W+/g, '-').toLowerCase()}`;
  // Undefined when `selected` matches no item, as with '' before a choice; the box then shows the
  // placeholder in its grey style.
  const shown = items.find((item) => item.value === selected);
  const choices: SelectItem[] = [{ label: placeholder, value: '' }, ...items];
  // Runs for the already selected item too, so a caller can receive the same value again; '' tells
  // it the choice was cleared.
  const choose = (value: string) => {
    setOpen(false);
    input.onChange(value);
    changeComponent?.(value);
  };
  return (
    <View style={fieldStyles.field}>
      <Pressable
        style={[fieldStyles.box, styles.box]}
        onPress={() => setOpen(true)}
        accessibilityRole="combobox"
        accessibilityLabel={placeholder}
        accessibilityValue={{ text: shown?.label ?? '' }}
        aria-expanded={open}
        aria-controls={listId}
      >
        <Text style={shown ? styles.value : styles.placeholder} numberOfLines={1}>
          {shown?.label ?? placeholder}
        </Text>
        <Image source={require('../../../../assets/login/arrow-down.png')} style={styles.arrow} />
      </Pressable>
      <FieldMessage input={input} gap={5} />
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)} aria-label={placeholder}>
        <Pressable style={styles.backdrop} onPress={() => setOpen(false)} accessibilityLabel="Close list">
          <View style={styles.sheet} nativeID={listId} role="menu" aria-label={placeholder}>
            <FlatList
              data={choices}
              keyExtractor={(item, index) => `${index}:${item.value}`}
              renderItem={({ item }) => (
                <Pressable
                  style={styles.choice}
                  onPress={() => choose(item.value)}
                  accessibilityRole="menuitem"
                  accessibilityState={{ selected: item.value === selected }}
                >
                  <Text style={item.value === '' ? styles.placeholder : styles.value}>{item.label}</Text>
                </Pressable>
              )}
            />
          </View>
        </Pressable>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingRight: 12, flexDirection: 'row', alignItems: 'center' },
  value: { flex: 1, fontSize: 16, color: '#1d1d1f' },
  placeholder: { flex: 1, fontSize: 16, color: '#6e6e73' },
  arrow: { width: 24, height: 24 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', padding: 32 },
  sheet: { backgroundColor: '#ffffff', borderRadius: 12, maxHeight: '70%', paddingVertical: 6 },
  choice: { paddingVertical: 12, paddingHorizontal: 20 },
});
