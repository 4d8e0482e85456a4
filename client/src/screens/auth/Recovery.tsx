/*
 * The two pages of password recovery. ForgotPass takes the address and asks for a code;
 * SetPassword takes that code with a new password. Only the `Email` route parameter links them, so
 * the second page knows the address from the route and not from shared state. On both, useForm
 * stands before the request and the hooks from useRecovery do the sending and navigating.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useApp } from '../../app/context';
import type { SignedOutParams } from '../../app/routes';
import { SubmitButton, authStyles } from './AuthPieces';
import { renderField } from './form/renderField';
import { useForm } from './form/useForm';
import { validateForm } from './form/validateForm';
import { FORGOT_FIELDS, FORGOT_FORM, SET_PASSWORD_FIELDS, SET_PASSWORD_FORM, useForgotPass, useSetPassword } from './useRecovery';

export function ForgotPass() {
  const { services, navigation } = useApp();
  const screen = useForgotPass({ ...services, navigation });
  const form = useForm(FORGOT_FORM, FORGOT_FIELDS, validateForm);
  // The keyboard's send key and the button both come here. `void` marks the promise as
  // deliberately not awaited, since the hook reports the outcome itself.
  const submit = () => form.submit(() => void screen.verifyEmail());
  return (
    <View style={styles.body}>
      <Text style={authStyles.title}>Forgot your Password</Text>
      {renderField({ placeholder: 'Email Id', textContentType: 'emailAddress', autoComplete: 'email', returnKeyType: 'send', onSubmitEditing: submit, val: screen.state.email, changeField: screen.setEmail, input: form.bind('email') })}
      <SubmitButton label="SUBMIT" onPress={submit} />
    </View>
  );
}

/**
 * Everything that needs the address depends on `params?.Email`: without it the hint and the "Send
 * the code again" link are left out, and the hook gets an empty address, while the fields and the
 * Back link remain.
 */
export function SetPassword() {
  const { services, navigation } = useApp();
  const { params } = useRoute<RouteProp<SignedOutParams, 'SetPassword'>>();
  // a page opened at this address without its parameter starts with no address
  const screen = useSetPassword(params?.Email ?? '', { ...services, navigation });
  // The form names and the state keys are separate sets: the last field is bound as
  // 'confirmPassword' but its value is `state.confirmpassword`. Renaming one side does not rename
  // the other.
  const form = useForm(SET_PASSWORD_FORM, SET_PASSWORD_FIELDS, validateForm);
  const { state } = screen;
  // Despite its name, forgotPassword is the step that sends the code and the new password; asking
  // for another code is sendCodeAgain.
  const submit = () => form.submit(() => void screen.forgotPassword());
  return (
    <View style={styles.body}>
      <Text style={authStyles.title}>Forgot your Password</Text>
      {params?.Email ? <Text style={styles.hint}>Enter the 4-digit code sent to {params.Email}</Text> : null}
      {renderField({ placeholder: 'Verification Code', keyboardType: 'number-pad', maxLength: 4, textContentType: 'oneTimeCode', autoComplete: 'one-time-code', val: state.otp, changeField: screen.setOtp, input: form.bind('otp') })}
      {renderField({ placeholder: 'New Password', secureTextEntry: true, textContentType: 'newPassword', autoComplete: 'new-password', val: state.password, changeField: screen.setPassword, input: form.bind('password') })}
      {renderField({ placeholder: 'Confirm Password', secureTextEntry: true, textContentType: 'newPassword', autoComplete: 'new-password', returnKeyType: 'done', onSubmitEditing: submit, val: state.confirmpassword, changeField: screen.setConfirmPassword, input: form.bind('confirmPassword') })}
      <SubmitButton label="SUBMIT" onPress={submit} />
      <View style={styles.links}>
        <Pressable onPress={screen.back} accessibilityRole="button" style={styles.link}>
          <Text style={styles.linkText}>Back</Text>
        </Pressable>
        {params?.Email ? (
          <Pressable onPress={() => void screen.sendCodeAgain()} accessibilityRole="button" style={styles.link}>
            <Text style={styles.linkText}>Send the code again</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  hint: { fontSize: 14, color: '#6b6b73', textAlign: 'center', marginBottom: 8 },
  body: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 28, backgroundColor: '#f4f4f6' },
  links: { flexDirection: 'row', justifyContent: 'space-between', alignSelf: 'stretch', marginTop: 16 },
  link: { paddingVertical: 8, paddingHorizontal: 4 },
  linkText: { fontSize: 15, color: '#1d1d1f', textDecorationLine: 'underline' },
});
