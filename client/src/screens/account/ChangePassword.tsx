/*
 * Lays out the form for changing a password, while `useChangePassword` holds the texts, the error
 * message and the submit step. Each keystroke goes to one of the hook's setters and comes back as
 * the field's `value`, so a field shows what the state holds.
 */
import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useColumn } from '../../platform/column';
import { useApp } from '../../app/context';
import { SubmitButton } from '../auth/AuthPieces';
import { useChangePassword } from './useChangePassword';

/** Route `ChangePassword`. */
export function ChangePassword() {
  const { services, navigation } = useApp();
  // Memoised so the hook gets the same object on each render until the services or the navigation
  // change; a plain literal would be new every time.
  const deps = useMemo(() => ({ ...services, navigation }), [services, navigation]);
  const { state, setOldPassword, setNewPassword, setConformPassword, handleSubmit } = useChangePassword(deps);
  const { width } = useColumn();
  // Fields take 80% of the column, so a column 400 wide gives 320; the submit button uses the same
  // share to line up with them.
  const field = [styles.field, { width: width * 0.8 }];

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} showsVerticalScrollIndicator={false} keyboardShouldPersistTaps="handled">
      <Text style={styles.error} accessibilityLiveRegion="polite">
        {state.ErrorMessage}
      </Text>
      <Text style={styles.heading}>Change your password?</Text>
      <TextInput style={field} secureTextEntry placeholder="Old Password" value={state.OldPassword} onChangeText={setOldPassword} autoCapitalize="none" />
      <TextInput style={field} secureTextEntry placeholder="New Password" value={state.NewPassword} onChangeText={setNewPassword} autoCapitalize="none" />
      <TextInput
        style={field}
        secureTextEntry
        placeholder="Conform Password"
        value={state.ConformPassword}
        onChangeText={setConformPassword}
        autoCapitalize="none"
      />
      <View style={[styles.submit, { width: width * 0.8 }]}>
        <SubmitButton label="SUBMIT" onPress={() => void handleSubmit()} />
      </View>
    </ScrollView>
  );
}

/**
 * The error line keeps a minimum height of 26 even without text, so a one-line message does not
 * push the fields down.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { alignItems: 'center', paddingVertical: 24 },
  error: { color: '#e53935', fontSize: 20, textAlign: 'center', minHeight: 26, marginBottom: 8 },
  heading: { fontSize: 25, color: '#1d1d1f', marginBottom: 20 },
  field: {
    height: 46,
    borderWidth: 1,
    borderColor: '#c7c7cc',
    borderRadius: 6,
    paddingHorizontal: 12,
    marginBottom: 14,
    fontSize: 16,
    color: '#1d1d1f',
  },
  submit: { marginTop: 8 },
});
