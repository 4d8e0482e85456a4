/*
 * Shows a modal card with one phone number box and passes every event to its caller. The caller
 * owns both the text and the visibility: typing comes out through `onChangePhone` and is seen once
 * it returns as `phone`, and the dialog stays up until `visible` turns false. The close mark and
 * the back key have separate callbacks, so the caller can treat them differently.
 */
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useColumn } from '../../../platform/column';

export interface PhoneDialogProps {
  visible: boolean;
  /**
   * The box is controlled: if the caller does not store what `onChangePhone` reports, the typed
   * text does not stay.
   */
  phone: string;
  onChangePhone: (phone: string) => void;
  /**
   * Called by the Submit button and by the keyboard's submit key alike, whatever `phone` holds at
   * that moment; the dialog does not count the digits first.
   */
  onSubmit: () => void;
  onClose: () => void;
  /** The back key leaves the dialog open and says so. */
  onBack: () => void;
  /** The Google box's extra manners: telephone content, "done", selected on focus, no spell check. */
  google: boolean;
}

/** "Enter Phone Number": the ten digits every social sign-in asks for. */
export function PhoneDialog({ visible, phone, onChangePhone, onSubmit, onClose, onBack, google }: PhoneDialogProps) {
  // The card is sized from these: a column 400 wide and 800 high gives a card of 320 by 400.
  const { width, height } = useColumn();
  // Spread onto the input after its fixed props; the empty object leaves the platform defaults in
  // force. `as const` keeps the literal types that the input's props require.
  const extra = google
    ? ({ textContentType: 'telephoneNumber', returnKeyType: 'done', selectTextOnFocus: true, spellCheck: false } as const)
    : {};
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onBack} aria-label="Enter Phone Number">
      <KeyboardAvoidingView style={styles.dim} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <View style={[styles.card, { height: height * 0.5, width: width * 0.8 }]}>
          <Pressable onPress={onClose} style={styles.close} accessibilityRole="button" accessibilityLabel="Close" hitSlop={10}>
            <Text style={styles.closeMark}>✕</Text>
          </Pressable>
          <Text style={styles.title}>Enter Phone Number</Text>
          <TextInput
            style={styles.input}
            placeholder="Enter Phone No."
            keyboardType="number-pad"
            maxLength={10}
            value={phone}
            onChangeText={onChangePhone}
            onSubmitEditing={onSubmit}
            {...extra}
          />
          <Pressable onPress={onSubmit} style={({ pressed }) => [styles.submit, pressed && styles.pressed]} accessibilityRole="button">
            <Text style={styles.submitText}>Submit</Text>
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  dim: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: 'rgba(0,0,0,0.5)' },
  card: { backgroundColor: '#ffffff', borderRadius: 12, padding: 20, alignItems: 'center', justifyContent: 'center' },
  close: { position: 'absolute', top: 10, right: 12 },
  closeMark: { fontSize: 20, color: '#1d1d1f' },
  title: { fontSize: 20, fontWeight: 'bold', color: '#1d1d1f', marginBottom: 20 },
  input: { width: '100%', height: 46, borderWidth: 1, borderColor: '#c7c7cc', borderRadius: 8, textAlign: 'center', fontSize: 17, marginBottom: 20 },
  submit: { width: '100%', height: 46, borderRadius: 23, backgroundColor: '#1d1d1f', alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.8 },
  submitText: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
});
