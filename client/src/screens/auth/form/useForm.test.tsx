/*
 * Runs `useForm` with real text fields, the real validation and a real store, to check when
 * messages appear, when a press submits and what stays in the store after a screen closes. Typing
 * goes through `renderField` to the form record and to the screen's copy; a press reads the
 * record, marks the registered fields as touched and calls `onSubmit` only if none of them has a
 * message.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Provider } from 'react-redux';
import { configStore, type AppStore } from '../../../app/store';
import { renderField } from './renderField';
import { useForm } from './useForm';
import { validateForm } from './validateForm';

// A form like the recovery screens': fields with their placeholders, one submit button.
function Form({ name, fields, onSubmit }: { name: string; fields: readonly string[]; onSubmit: () => void }) {
  const form = useForm(name, fields, validateForm);
  // The screen's own copy feeds the text boxes, while validation reads the store; both start empty
  // for each mounted form.
  const [copies, setCopies] = useState<Record<string, string>>({});
  return (
    <>
      {fields.map((field) => (
        <View key={field}>
          {renderField({
            placeholder: field,
            val: copies[field] ?? '',
            // The updater form keeps the other fields' copies when several changes land before the
            // next render.
            changeField: (text) => setCopies((c) => ({ ...c, [field]: text })),
            input: form.bind(field),
          })}
        </View>
      ))}
      <Pressable onPress={() => form.submit(onSubmit)} accessibilityRole="button">
        <Text>SUBMIT</Text>
      </Pressable>
    </>
  );
}

/**
 * The default is evaluated on each call, so every test gets a fresh store unless it passes one to
 * carry state over to a second visit.
 */
function setup(name: string, fields: readonly string[], store: AppStore = configStore()) {
  const submitted: number[] = [];
  const onSubmit = () => submitted.push(1);
  const view = render(
    <Provider store={store}>
      <Form name={name} fields={fields} onSubmit={onSubmit} />
    </Provider>,
  );
  const press = () => fireEvent.press(screen.getByRole('button'));
  const type = (field: string, text: string) => fireEvent.changeText(screen.getByPlaceholderText(field), text);
  return { view, store, submitted, press, type };
}

describe('a validated form', () => {
  test('shows no message before the first press, however wrong the values', () => {
    const { type } = setup('ForgotPassword', ['email']);
    type('email', 'not an address');
    expect(screen.queryByText('Invalid email address')).toBeNull();
  });

  test('a refused press shows the messages, which then follow the typing', () => {
    const { press, type, submitted, store } = setup('Setpassword', ['password', 'confirmPassword']);
    // With both boxes empty the message sits on `password` alone; `confirmPassword` gets none
    // until the password is long enough.
    press();
    expect(submitted).toHaveLength(0);
    expect(screen.getByText('Password is required')).toBeTruthy();
    expect(store.getState().form.Setpassword?.submitFailed).toBe(true);

    // Seven characters still fail, since the minimum is eight. At eight the length message goes
    // and the comparison with the empty confirmation takes over.
    type('password', 'abcdefg');
    expect(screen.getByText("Password shouldn't be less than 7 characters")).toBeTruthy();
    type('password', 'abcdefgh');
    expect(screen.getByText('Password Should be Same.')).toBeTruthy();
    type('confirmPassword', 'abcdefgh');
    expect(screen.queryByText('Password Should be Same.')).toBeNull();
    press();
    expect(submitted).toHaveLength(1);
  });

  test('messages for fields the form does not show never block it', () => {
    const { press, type, submitted } = setup('ForgotPassword', ['email']);
    // The validator still returns messages for the absent name, password, age, phone number and
    // code, but only `email` is registered, so `submit` ignores them.
    type('email', 'ada@example.com');
    press();
    expect(submitted).toHaveLength(1);
  });

  test('each change goes to the form record as typed and to the screen copy', () => {
    const { type, store } = setup('SignUp', ['username']);
    type('username', '  Ada ');
    expect(store.getState().form.SignUp?.values.username).toBe('  Ada ');
    expect(screen.getByDisplayValue('  Ada ')).toBeTruthy();
  });

  test('closing the screen unregisters its fields and forgets the record', () => {
    const { type, press, view, store } = setup('SignUp', ['username', 'email']);
    // Two characters are too few for a name and the e-mail is empty, so this press is refused and
    // leaves both fields touched.
    type('username', 'Al');
    press();
    expect(store.getState().form.SignUp?.touched).toEqual({ username: true, email: true });
    view.unmount();
    expect(store.getState().form.SignUp).toBeUndefined();

    // the next visit starts clean: no message shows before a press
    setup('SignUp', ['username', 'email'], store);
    // Had the record outlived the first visit, `username` would still be touched with "Al" in it
    // and this message would show at once.
    expect(screen.queryByText('Name must be 3 characters long')).toBeNull();
    // Counts of 1 show that the first visit's registrations were fully released and not added to.
    expect(store.getState().form.SignUp?.registered).toEqual({ username: 1, email: 1 });
  });
});

test('an unvalidated form submits on every press', () => {
  function LoginLike({ onSubmit }: { onSubmit: () => void }) {
    // Without a third argument the validator returns no errors, so the fields are registered but
    // cannot block a press, even when empty.
    const form = useForm('Login', ['username', 'password']);
    return (
      <Pressable onPress={() => form.submit(onSubmit)} accessibilityRole="button">
        <Text>LOGIN</Text>
      </Pressable>
    );
  }
  const presses: number[] = [];
  render(
    <Provider store={configStore()}>
      <LoginLike onSubmit={() => presses.push(1)} />
    </Provider>,
  );
  fireEvent.press(screen.getByRole('button'));
  fireEvent.press(screen.getByRole('button'));
  expect(presses).toHaveLength(2);
});
