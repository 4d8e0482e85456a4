import { EMAIL_PATTERN } from '@quorvel/protocol';

// The one validation of the sign-in forms. Later rules replace earlier messages for the
// same field; a form blocks only on the fields it shows. An e-mail address is judged (and
// sent) without the spaces around it, which nobody means to type.

export type FormValues = Partial<Record<string, string>>;
export type FormErrors = Partial<Record<string, string>>;

const PHONE = /^[0-9]{10}$/;
/** Eight characters at least, although the message says seven. */
const PASSWORD_MIN = 8;

const isEmpty = (value: string | undefined): value is undefined | '' => value === undefined || value === '';

export function validateForm(values: FormValues): FormErrors {
  const errors: FormErrors = {};
  const { username, password, age, phoneNumber, otp, confirmPassword } = values;
  const email = values.email?.trim();

  if (isEmpty(email)) errors.email = 'Email is required';
  else if (!EMAIL_PATTERN.test(email)) errors.email = 'Invalid email address';

  if (isEmpty(username)) errors.username = 'Name is required';
  else if (username.length < 3) errors.username = 'Name must be 3 characters long';

  if (isEmpty(password)) errors.password = 'Password is required';
  else if (password.length < PASSWORD_MIN) errors.password = "Password shouldn't be less than 7 characters";

  if (isEmpty(age)) errors.age = 'Date of birth is required';
  else if (Number(age) < 18) errors.age = 'Need above 18';

  if (isEmpty(phoneNumber)) errors.phoneNumber = 'Phone number is required';
  else if (!PHONE.test(phoneNumber)) errors.phoneNumber = 'must be 10 digits';

  if (isEmpty(otp)) errors.otp = 'Otp is required';
  else if (otp.length !== 4) errors.otp = 'must be 4 digits';

  // the pair rule: the password outcomes again, then the confirmation
  if (isEmpty(password) && isEmpty(confirmPassword)) errors.password = 'Password is required';
  else if (!isEmpty(password) && password.length < PASSWORD_MIN) errors.password = "Password shouldn't be less than 7 characters";
  else if ((password ?? '') !== (confirmPassword ?? '')) errors.confirmPassword = 'Password Should be Same.';

  return errors;
}
