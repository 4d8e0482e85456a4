/*
 * Draws the dialog that confirms a new email address and reports what the user does through
 * callbacks. It keeps no state: the texts, the error and the sending flag come in with `dialog`,
 * and the owner has to feed typed text back through it for the fields to change. Whether
 * `dialog.provider` is null decides the instructions, the password field and the button's label
 * together.
 */
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { PROVIDER_NAMES, type EmailCodeDialog as Dialog } from './ProfileFormModel';

/** Asks for the code mailed to the new address and the current password, or a sign-in with the member's provider. */
export function EmailCodeDialog(props: {
  dialog: Dialog;
  onOtp: (otp: string) => void;
  onPassword: (password: string) => void;
  onConfirm: () => void;
  /**
   * Also runs when the system asks the modal to close, such as with Android's back button, so that
   * path ends the same way as Cancel.
   */
  onCancel: () => void;
}) {
  const { dialog } = props;
  // Null means the member confirms with a password. Otherwise this is the provider's display name,
  // used as it is in the instructions and in capitals on the button.
  const provider = dialog.provider === null ? null : PROVIDER_NAMES[dialog.provider];
  // `visible` is fixed, so the dialog is open for as long as it is mounted; the owner closes it by
  // no longer rendering it. The code field takes at most four characters.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={props.onCancel} aria-label="Confirm your new email">
      <View style={styles.backdrop}>
        <View style={styles.box} accessibilityRole="alert" accessibilityLabel="Confirm your new email">
          <Text style={styles.title}>Confirm your new email</Text>
          <Text style={styles.text}>
            {provider === null
              ? `Enter the code sent to ${dialog.email} and your current password.`
              : `Enter the code sent to ${dialog.email}, then sign in with ${provider} again to confirm it is you.`}
          </Text>
          <TextInput
            style={styles.field}
            placeholder="Verification Code"
            keyboardType="number-pad"
            maxLength={4}
            value={dialog.otp}
            onChangeText={props.onOtp}
          />
          {provider === null ? (
            <TextInput
              style={styles.field}
              placeholder="Current Password"
              secureTextEntry
              autoCapitalize="none"
              value={dialog.password}
              onChangeText={props.onPassword}
            />
          ) : null}
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {dialog.error}
          </Text>
          <View style={styles.buttons}>
            <Pressable style={styles.button} onPress={props.onCancel} accessibilityRole="button">
              <Text style={styles.cancel}>Cancel</Text>
            </Pressable>
            <Pressable
              style={[styles.button, dialog.sending && styles.busy]}
              onPress={props.onConfirm}
              accessibilityRole="button"
              accessibilityState={{ disabled: dialog.sending }}
            >
              <Text style={styles.confirm}>{provider === null ? 'CONFIRM' : `CONFIRM WITH ${provider.toUpperCase()}`}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The error's minimum height holds its line free while there is no error, so the buttons stay in
 * place when a short one appears.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'center', padding: 24 },
  box: { backgroundColor: '#ffffff', borderRadius: 10, padding: 20 },
  title: { fontSize: 20, fontWeight: 'bold', color: '#1d1d1f', marginBottom: 8 },
  text: { fontSize: 15, color: '#3a3a3c', marginBottom: 14 },
  field: { height: 44, borderWidth: 1, borderColor: '#c7c7cc', borderRadius: 6, paddingHorizontal: 12, marginBottom: 10, fontSize: 16 },
  error: { color: '#e53935', fontSize: 14, minHeight: 18 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 14 },
  busy: { opacity: 0.5 },
  cancel: { fontSize: 16, color: '#6e6e73' },
  confirm: { fontSize: 16, fontWeight: 'bold', color: '#2e7d32' },
});
