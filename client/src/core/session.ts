import type { KeyValueStore } from '../platform/keyValueStore';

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

/** Reads and parses `userdata`; null when nobody is signed in or the record is unreadable. */
export async function readUserdata(storage: KeyValueStore): Promise<SignedInMember | null> {
  const text = await storage.getItem(STORAGE_KEYS.userdata);
  if (text === null) return null;
  try {
    const record: unknown = JSON.parse(text);
    return isSignedInMember(record) ? record : null;
  } catch {
    return null;
  }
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
