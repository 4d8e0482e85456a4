import { EMAIL_PATTERN } from '@quorvel/protocol';
import { SUPPORT_NAME } from '../store/store';

// Checks of what members type. Each returns the sentence shown to the member, or
// undefined when the value is fine. Texts are kept as typed, except that a name loses the
// spaces around it: every list and header shows it, and nobody means them.

export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
/** The profile editor takes adults only. */
export const AGE_MIN = 18;
export const AGE_MAX = 120;
export const GENDERS = ['Male', 'Female', 'Others'] as const;

// line breaks and other control characters would break every one-line display
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export type Problem = string | undefined;

/** The first problem of several checks, in the order the form shows the fields. */
export function firstProblem(...problems: Problem[]): Problem {
  return problems.find((p) => p !== undefined);
}

function line(value: string, label: string, max: number): Problem {
  if (value.length > max) return `${label} must be at most ${max} characters`;
  if (CONTROL.test(value)) return `${label} must not contain line breaks or control characters`;
  return undefined;
}

/** A name as it is stored: without spaces around it. */
export const memberName = (typed: string): string => typed.trim();

export function fullnameProblem(value: string): Problem {
  if (value.trim() === '') return 'Please enter your full name';
  if (value.length < 3) return 'Full name must be at least 3 characters';
  if (isSupportName(value)) return 'This name is kept for the support team. Please choose another.';
  return line(value, 'Full name', 100);
}

/** Whether a name reads as the support account's, whatever its capitals, spaces or marks. */
function isSupportName(value: string): boolean {
  const bare = (text: string) => text.normalize('NFKD').toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
  return bare(value) === bare(SUPPORT_NAME);
}

export function emailProblem(value: string): Problem {
  if (value === '') return 'Please enter your email address';
  if (value.length > EMAIL_MAX) return `Email address must be at most ${EMAIL_MAX} characters`;
  if (!EMAIL_PATTERN.test(value)) return 'Please enter a valid email address';
  return undefined;
}

export function passwordProblem(value: string, label = 'Password'): Problem {
  if (value.length < PASSWORD_MIN) return `${label} must be at least ${PASSWORD_MIN} characters`;
  if (value.length > PASSWORD_MAX) return `${label} must be at most ${PASSWORD_MAX} characters`;
  return undefined;
}

export function phoneProblem(value: string, required: boolean): Problem {
  if (required && value === '') return 'Please enter your phone number';
  return line(value, 'Phone number', 20);
}

/** One to three digits within the allowed range; a profile always has an age. */
export function parseAge(value: string): { age: number } | { problem: string } {
  const age = /^\d{1,3}$/.test(value) ? Number(value) : NaN;
  if (!(age >= AGE_MIN && age <= AGE_MAX)) return { problem: `Age must be a number from ${AGE_MIN} to ${AGE_MAX}` };
  return { age };
}

export function genderProblem(value: string): Problem {
  if (value === '' || (GENDERS as readonly string[]).includes(value)) return undefined;
  return 'Please choose Male, Female or Others as gender';
}

/** The profile's phone number: ten digits, as the editor asks. */
export function profilePhoneProblem(value: string): Problem {
  return /^\d{10}$/.test(value) ? undefined : 'Phone number must be 10 digits';
}

/** State and country: free text, not blank. */
export function placeProblem(value: string, label: string): Problem {
  if (value.trim() === '') return `Please enter your ${label.toLowerCase()}`;
  return line(value, label, 100);
}
