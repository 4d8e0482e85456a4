/*
 * A tick box without state of its own: it draws `checked` and reports a press through `onToggle`,
 * so it changes only when the parent passes the new value back.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

/**
 * The label goes to screen readers and is not drawn; visible wording belongs beside the box.
 */
export function CheckBox({ checked, onToggle, label }: { checked: boolean; onToggle: () => void; label: string }) {
  return (
    <Pressable
      onPress={onToggle}
      role="checkbox"
      aria-checked={checked}
      accessibilityLabel={label}
      hitSlop={8}
      style={[styles.box, checked && styles.checked]}
    >
      {checked ? <Text style={styles.tick}>✓</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 22,
    height: 22,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: '#1d1d1f',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
  },
  checked: { backgroundColor: '#1d1d1f' },
  tick: { color: '#ffffff', fontSize: 14, fontWeight: 'bold', lineHeight: 16 },
});
