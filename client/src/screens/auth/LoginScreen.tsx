/*
 * The sign-in page: it joins the logic of useLoginScreen, which holds the typed values and sends
 * them, with useForm, which is bound to each input. The two meet in `submit`, and the page itself
 * decides nothing about the result.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useApp } from '../../app/context';
import { AuthPage, authStyles, Logo, SubmitButton, TextLink } from './AuthPieces';
import { renderField } from './form/renderField';
import { useForm } from './form/useForm';
import { LOGIN_FIELDS, LOGIN_FORM, useLoginScreen } from './useLoginScreen';
import { SocialArea } from './social/SocialArea';

export function LoginScreen() {
  const { services, navigation } = useApp();
  const screen = useLoginScreen({ ...services, navigation });
  // The address is bound under the form name 'username' although its value lives in `state.email`;
  // the bound names belong to the form, not to the state.
  const form = useForm(LOGIN_FORM, LOGIN_FIELDS);
  const { state } = screen;
  // Shared by the button and the keyboard's go key, so both take the same way through the form.
  const submit = () => form.submit(() => void screen.login());

  return (
    <AuthPage>
      <Logo />
      {renderField({ placeholder: 'Email Id', textContentType: 'emailAddress', autoComplete: 'email', val: state.email, changeField: screen.setEmail, input: form.bind('username') })}
      {renderField({ placeholder: 'Password', textContentType: 'password', autoComplete: 'current-password', secureTextEntry: true, returnKeyType: 'go', onSubmitEditing: submit, val: state.password, changeField: screen.setPassword, input: form.bind('password') })}
      <View style={styles.forgot}>
        <TextLink onPress={screen.openForgotPass}>Forgot Password</TextLink>
      </View>
      <SubmitButton label="LOGIN" onPress={submit} />
      <SocialArea place="login" />
      <TextLink onPress={screen.openRegister}>
        Don&apos;t have an account?<Text style={authStyles.darker}> Register Now</Text>
      </TextLink>
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end' },
});
