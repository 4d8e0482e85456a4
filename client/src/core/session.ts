import type { KeyValueStore } from '../platform/keyValueStore';
import { storedValue } from '../platform/storedValue';

/** Keys of the key-value store. */
export const STORAGE_KEYS = {
  userdata: 'userdata',
  fcmToken: 'fcmToken',
  facebookadata: 'facebookadata',
} as const;

/** The fields of the signed-in member record that the app reads; the rest is kept as sent. */
export interface SignedInMember {
  _id: string;
  name: string;
  email: string;
  authtoken: string;
  socialLogin?: { image?: string };
  id?: string;
  token?: string;
  [field: string]: unknown;
}

/** The signed-in member's record as the store keeps it. */
export const storedMember = (storage: KeyValueStore) =>
  storedValue(storage, STORAGE_KEYS.userdata, (value) => (isSignedInMember(value) ? value : null));

/** Reads and parses `userdata`; null when nobody is signed in or the record is unreadable. */
export function readUserdata(storage: KeyValueStore): Promise<SignedInMember | null> {
  return storedMember(storage).read();
}

function isSignedInMember(value: unknown): value is SignedInMember {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record._id === 'string';
}

/** The stored token, for request headers and connection handshakes. */
export async function readAuthToken(storage: KeyValueStore): Promise<string | null> {
  const member = await readUserdata(storage).catch(() => null);
  return member && typeof member.authtoken === 'string' && member.authtoken !== '' ? member.authtoken : null;
}
