import { randomBytes } from 'node:crypto';

const MEMBER_ID = /^[0-9a-f]{24}$/;

/** Ids of members and other records: 24 random lowercase hexadecimal digits. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

export function isId(value: string): boolean {
  return MEMBER_ID.test(value);
}
