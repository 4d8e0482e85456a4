/*
 * Checks `validateForm` as a pure function: a record of texts goes in, and the exact set of
 * messages comes out. The tables start from a record that passes every rule and change just the
 * fields a case is about, so any extra message fails the comparison. They cover the limits of each
 * rule, the interplay of the two password fields and loosely typed input.
 */
import { validateForm, type FormErrors, type FormValues } from './validateForm';

// Values that pass every rule; each case changes what it is about.
const valid: FormValues = Object.freeze({
  email: 'ada@example.com',
  username: 'Ada',
  password: 'secret12',
  confirmPassword: 'secret12',
  age: '30',
  phoneNumber: '0123456789',
  otp: '1234',
});

describe('validateForm', () => {
  // `confirmPassword` is the seventh field but gets no message: with both passwords empty, the
  // pair rule repeats "Password is required" and stops before comparing them.
  test('an empty record gives exactly the six "required" messages', () => {
    expect(validateForm({})).toEqual({
      email: 'Email is required',
      username: 'Name is required',
      password: 'Password is required',
      age: 'Date of birth is required',
      phoneNumber: 'Phone number is required',
      otp: 'Otp is required',
    });
  });

  test('valid values give no message', () => {
    // Age, phone number and code are texts here too, as the form record holds them; the age is
    // turned into a number only for the comparison with 18.
    expect(validateForm(valid)).toEqual({});
  });

  // Each row holds a title, the changed fields and the complete expected result. The password rows
  // pin the order of the pair rule: "abc" against "xyz" gives the length message alone, because
  // that branch ends the chain, while an empty password against "abcdefgh" falls through to the
  // comparison and gives both messages.
  const cases: Array<[string, FormValues, FormErrors]> = [
    ['e-mail without an at sign', { email: 'ada.example.com' }, { email: 'Invalid email address' }],
    ['e-mail ending in five letters', { email: 'ada@example.comms' }, { email: 'Invalid email address' }],
    ['e-mail in capitals with three letters at the end', { email: 'ADA.L+X@EXAMPLE.COM' }, {}],
    ['e-mail with two letters at the end', { email: 'a_b%c-d@mail.example.io' }, {}],
    ['e-mail with a letter outside A to Z', { email: 'zoë@example.com' }, { email: 'Invalid email address' }],
    ['e-mail with a space', { email: 'ada @example.com' }, { email: 'Invalid email address' }],
    ['e-mail with text after the ending', { email: 'ada@example.com x' }, { email: 'Invalid email address' }],
    ['name of two characters', { username: 'Al' }, { username: 'Name must be 3 characters long' }],
    ['name of three characters', { username: 'Abe' }, {}],
    ['password of 7 characters', { password: 'abcdefg', confirmPassword: 'abcdefg' }, { password: "Password shouldn't be less than 7 characters" }],
    ['password of 8 with an empty confirmation', { password: 'abcdefgh', confirmPassword: '' }, { confirmPassword: 'Password Should be Same.' }],
    ['password of 8 with no confirmation at all', { password: 'abcdefgh', confirmPassword: undefined }, { confirmPassword: 'Password Should be Same.' }],
    ['empty password with a confirmation', { password: '', confirmPassword: 'abcdefgh' }, { password: 'Password is required', confirmPassword: 'Password Should be Same.' }],
    ['short password with a differing confirmation', { password: 'abc', confirmPassword: 'xyz' }, { password: "Password shouldn't be less than 7 characters" }],
    ['passwords that differ', { password: 'abcdefgh', confirmPassword: 'abcdefgH' }, { confirmPassword: 'Password Should be Same.' }],
    ['age under 18', { age: '17' }, { age: 'Need above 18' }],
    ['age of 18', { age: '18' }, {}],
    ['phone of 9 characters', { phoneNumber: '012345678' }, { phoneNumber: 'must be 10 digits' }],
    ['code of 3 characters', { otp: '123' }, { otp: 'must be 4 digits' }],
  ];

  test.each(cases)('%s', (_name, change, expected) => {
    // The change is spread last, so an explicit `undefined` replaces the valid confirmation
    // instead of leaving "secret12" in place.
    expect(validateForm({ ...valid, ...change })).toEqual(expected);
  });

  // what people type around and instead of what is asked
  const typedLoosely: Array<[string, FormValues, FormErrors]> = [
    ['e-mail with spaces around it', { email: '  ada@example.com ' }, {}],
    ['e-mail with a tab and a line break around it', { email: '\tada@example.com\n' }, {}],
    ['e-mail of spaces only', { email: '   ' }, { email: 'Email is required' }],
    ['e-mail with a space inside', { email: ' ada @example.com ' }, { email: 'Invalid email address' }],
    ['phone of a space and 9 digits', { phoneNumber: ' 555987654' }, { phoneNumber: 'must be 10 digits' }],
    ['phone of 9 digits and a space', { phoneNumber: '555987654 ' }, { phoneNumber: 'must be 10 digits' }],
    ['phone of 10 letters', { phoneNumber: 'abcdefghij' }, { phoneNumber: 'must be 10 digits' }],
    ['phone with dashes', { phoneNumber: '555-987-65' }, { phoneNumber: 'must be 10 digits' }],
    ['phone of 10 digits of another script', { phoneNumber: '٠١٢٣٤٥٦٧٨٩' }, { phoneNumber: 'must be 10 digits' }],
    ['phone of 11 digits', { phoneNumber: '55598765432' }, { phoneNumber: 'must be 10 digits' }],
    ['phone of 10 digits', { phoneNumber: '5559876543' }, {}],
  ];

  // Only the e-mail is trimmed. A space plus nine digits is ten characters long and still fails,
  // because the phone pattern wants ten characters from 0 to 9; digits of another script fail for
  // the same reason.
  test.each(typedLoosely)('%s', (_name, change, expected) => {
    expect(validateForm({ ...valid, ...change })).toEqual(expected);
  });

  // A single emoji of this kind would count as two units and fall short of the three a name needs.
  test('counts length in UTF-16 units, as text fields deliver it', () => {
    // two emoji are four units: enough for a name
    expect(validateForm({ ...valid, username: '😀😀' })).toEqual({});
  });
});
