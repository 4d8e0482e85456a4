/*
 * Wording and reply builders for the account routes. A fixed sentence is a plain string; one that
 * names a wait or an address is a function returning the finished sentence. The text then goes
 * through ok or one of the refusing builders, which pair it with a STATUSCODE. The ownership tests
 * compare several sentences word for word, so a rewording here has to be carried over there.
 */
import { ACCOUNT_STATUS, STATUS_OK, type StatusReply } from '@quorvel/protocol';

// Sentences the app shows the member as they are.

export const MESSAGES = {
  signedUp: 'Your account has been created. Please sign in.',
  alreadyRegistered: 'This email address is already registered',
  termsNotAccepted: 'Please accept the terms and conditions',
  unsupportedType: 'Only accounts with an email address and a password can be created here',
  welcome: 'Welcome back',
  invalidSignIn: 'Invalid email or password',
  disabled: 'This account has been disabled. Please contact support.',
  sessionExpired: 'Your session has expired. Please sign in again.',
  unknownEmail: 'No account is registered with this email address',
  codeSent: 'A verification code has been sent to your email address',
  codeNotSent: 'We could not send the verification code. Please try again later.',
  codeRequired: 'Verification code is required',
  noPendingCode: 'No verification code is waiting for this address. Please request a new one.',
  codeExpired: 'The verification code has expired. Please request a new one.',
  codeWrong: 'The verification code is not correct',
  codeBurnt: 'Too many wrong verification codes. Please request a new one.',
  passwordReset: 'Your password has been reset. Please sign in with your new password.',
  currentPasswordWrong: 'Current password is incorrect',
  passwordChanged: 'Your password has been changed',
  unknownCategory: 'Please choose a category from the list',
  profileUpdated: 'Your profile has been updated',
  // The wait arrives already worded, as waitText or minutesText give it: "3 minutes" makes "Please
  // try again in 3 minutes." The full stop belongs to the sentence, not to the argument.
  tooManyPasswordTries: (wait: string) => `Too many wrong passwords. Please try again in ${wait}.`,
  tooManySignIns: (wait: string) => `Too many sign-in attempts. Please try again in ${wait}.`,
  tooManyCodeRequests: (wait: string) => `Too many verification code requests. Please try again in ${wait}.`,
  codeRecentlySent: (wait: string) => `Please wait ${wait} before asking for another verification code.`,
  tooManyWrongCodes: (wait: string) => `Too many wrong verification codes. Please try again in ${wait}.`,
  tooManySignUps: (wait: string) => `Too many accounts were created from here. Please try again in ${wait}.`,
  emailCodeSent: (email: string) => `Your profile has been updated. Enter the verification code sent to ${email} to sign in with that address from now on.`,
  noPendingEmail: 'No change of email address is waiting. Please change it in your profile again.',
  emailChanged: 'Your email address has been changed',
  currentPasswordRequired: 'Please enter your current password',
  providerProofRequired: 'Please sign in with your provider again to confirm the new address',
} as const;

/**
 * Without a response the key is left out altogether rather than set to undefined. Only undefined
 * counts as absent: null, 0 or an empty string is still sent as the response.
 */
export function ok<T>(message: string, response?: T): StatusReply<T> {
  return response === undefined ? { STATUSCODE: STATUS_OK, message } : { STATUSCODE: STATUS_OK, message, response };
}

/**
 * The refusing builders differ only in their STATUSCODE. The never argument states that a refusal
 * carries no response, just the code and the sentence.
 */
export const refused = (message: string): StatusReply<never> => ({ STATUSCODE: ACCOUNT_STATUS.refused, message });
export const signUpRefused = (message: string): StatusReply<never> => ({ STATUSCODE: ACCOUNT_STATUS.alreadyRegistered, message });
export const recoveryRefused = (message: string): StatusReply<never> => ({ STATUSCODE: ACCOUNT_STATUS.recoveryRefused, message });
