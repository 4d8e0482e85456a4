/*
 * The registration page: five fields, the terms tick, the provider buttons and two dialogs with
 * the policy texts. useRegister holds the values, the texts and the flags that open the dialogs,
 * while useForm is bound to the five inputs. Pressing a policy link sets a flag, the flag shows
 * the dialog, and closing it clears the flag again. While either flag is set, the page also holds
 * back the navigator's back action.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useApp } from '../../app/context';
import { AuthPage, authStyles, Logo, SubmitButton, TextLink } from './AuthPieces';
import { CheckBox } from './CheckBox';
import { renderField } from './form/renderField';
import { useForm } from './form/useForm';
import { validateForm } from './form/validateForm';
import { PolicyDialog } from './PolicyDialog';
import { SIGN_UP_FIELDS, SIGN_UP_FORM, useRegister } from './useRegister';
import { SocialArea } from './social/SocialArea';

export function Register() {
  const { services, navigation } = useApp();
  const screen = useRegister({ ...services, navigation });
  const form = useForm(SIGN_UP_FORM, SIGN_UP_FIELDS, validateForm);
  const { state } = screen;
  // The tick is not one of the bound inputs, so the form knows nothing of it; register() itself
  // answers an unticked box with an alert.
  const submit = () => form.submit(() => void screen.register());
  // Both are booleans in the state, not setters, whatever their names suggest; showTerms and
  // showPolicy change them.
  const dialogOpen = state.setModalVisibleTerms || state.setModalVisiblePolicy;

  // While a text is shown the back key does nothing: only its close mark closes it.
  const stack = useNavigation();
  // The listener exists only while a dialog is open. addListener returns its own unsubscribe
  // function, which React runs as the cleanup when the dialog closes or the page unmounts; without
  // that, back would stay blocked.
  useEffect(() => {
    if (!dialogOpen) return undefined;
    return stack.addListener('beforeRemove', (event) => {
      // Only GO_BACK is stopped. Other actions that remove the page, such as a reset, still pass,
      // so the app can move on while a dialog is open.
      if (event.data.action.type === 'GO_BACK') event.preventDefault();
    });
  }, [stack, dialogOpen]);

  return (
    <AuthPage extraHeight={200}>
      <Logo />
      {renderField({ placeholder: 'Full Name', autoComplete: 'name', val: state.fullName, changeField: screen.setFullName, input: form.bind('username') })}
      {renderField({ placeholder: 'Email', textContentType: 'emailAddress', autoComplete: 'email', val: state.email, changeField: screen.setEmail, input: form.bind('email') })}
      {renderField({ placeholder: 'Phone No.', maxLength: 10, textContentType: 'telephoneNumber', autoComplete: 'tel', val: state.phone, changeField: screen.setPhone, input: form.bind('phoneNumber') })}
      {renderField({ placeholder: 'Password', secureTextEntry: true, textContentType: 'newPassword', autoComplete: 'new-password', val: state.password, changeField: screen.setPassword, input: form.bind('password') })}
      {renderField({ placeholder: 'ConfirmPassword', secureTextEntry: true, textContentType: 'newPassword', autoComplete: 'new-password', returnKeyType: 'done', onSubmitEditing: submit, val: state.confirmPassword, changeField: screen.setConfirmPassword, input: form.bind('confirmPassword') })}
      <View style={styles.terms}>
        <CheckBox checked={state.isChecked} onToggle={screen.toggleChecked} label="I accept the Terms & Conditions and Privacy Policy" />
        <Text style={styles.termsText}>
          I accept the{' '}
          <Text style={styles.link} onPress={() => screen.showTerms(true)} accessibilityRole="link">
            Terms &amp; Conditions{' '}
          </Text>
          and{' '}
          <Text style={styles.link} onPress={() => screen.showPolicy(true)} accessibilityRole="link">
            Privacy Policy
          </Text>
        </Text>
      </View>
      <SubmitButton label="SUBMIT" onPress={submit} />
      <SocialArea place="register" />
      <TextLink onPress={screen.openLogin}>
        Already have an account?<Text style={authStyles.darker}> Sign in Now</Text>
      </TextLink>
      <PolicyDialog visible={state.setModalVisibleTerms} title="Terms & Conditions" html={state.terms} onClose={() => screen.showTerms(false)} />
      <PolicyDialog visible={state.setModalVisiblePolicy} title="Privacy Policy" html={state.policy} onClose={() => screen.showPolicy(false)} />
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  terms: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginTop: 8, gap: 10 },
  termsText: { flex: 1, fontSize: 14, color: '#4a4a52' },
  link: { color: '#1d1d1f', fontWeight: '600', textDecorationLine: 'underline' },
});
