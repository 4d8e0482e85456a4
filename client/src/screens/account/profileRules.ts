import { EMAIL_PATTERN } from '@quorvel/protocol';
import type { PermissionRationale } from '../../platform/permissions/types';
import { asRecord } from '../../net/replies';

// The profile editor's rules, apart from the screen: the checks of "SUBMIT", in their
// order, and how a member record fills the form.

/** The editable fields; a picker's empty choice is null, unlike a value the record lacked (""). */
export interface ProfileFields {
  fullname: string;
  email: string;
  age: string;
  gender: string | null;
  phone: string;
  state: string;
  country: string;
  category: string | null;
}

export const GENDERS = ['Male', 'Female', 'Others'] as const;

const CHECKS: ReadonlyArray<[fails: (f: ProfileFields) => boolean, toast: string]> = [
  [(f) => f.email === '', 'Email is required'],
  [(f) => !EMAIL_PATTERN.test(f.email), 'Invalid email address'],
  [(f) => f.fullname === '', 'Name is required'],
  [(f) => f.fullname.length < 3, 'Name must be 3 characters long'],
  // an age that is no number is no adult's either
  [(f) => !(Number(f.age === '' ? '0' : f.age) >= 18), 'Need above 18'],
  [(f) => f.gender === null, 'Gender is required'],
  [(f) => f.category === null, 'Category is required'],
  [(f) => !/^\d{10}$/.test(f.phone), 'Phone number must be 10 digits'],
  [(f) => f.state === '', 'State is required'],
  [(f) => f.country === '', 'Country is required'],
];

/** The toast of the first check that fails, or undefined when all pass. */
export function editProblem(fields: ProfileFields): string | undefined {
  return CHECKS.find(([fails]) => fails(fields))?.[1];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** An age the member has given, as the box shows it; none (or 0, which no member is) leaves it empty. */
const ageText = (age: unknown): string => (typeof age === 'number' && age > 0 ? String(age) : '');

/** The form as the member records of a reply fill it: each in turn, so the last wins. */
export function fillFromRecords(records: readonly unknown[]): Partial<ProfileFields & { image: string }> {
  let filled: Partial<ProfileFields & { image: string }> = {};
  for (const entry of records) {
    const record = asRecord(entry);
    if (!record) continue;
    filled = {
      fullname: text(record.fullname),
      email: text(record.email),
      phone: text(record.phone),
      age: ageText(record.age),
      state: text(record.state),
      country: text(record.country),
      gender: text(record.gender),
      category: text(record.category),
      image: text(record.profileImage),
    };
  }
  return filled;
}

export const CAMERA_RATIONALE: PermissionRationale = {
  title: 'Cool Photo App Camera Permission',
  message: 'Cool Photo App needs access to your camera so you can take awesome pictures.',
  buttonNeutral: 'Ask Me Later',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
};

/** The photo is sent scaled down to fit this square. */
export const PHOTO_SIDE = 500;
