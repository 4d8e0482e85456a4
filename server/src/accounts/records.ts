import type { MemberRecord, PublicMemberRecord, SignedInMemberRecord, SocialLoginRecord } from '@quorvel/protocol';
import { z } from 'zod';
import type { MemberBlocks, MemberRow } from '../store/members';

// Members as the wire shows them. Clients read every text field as a string, so an
// unset column goes out as "", except age, which they treat as a number or nothing.

const socialLogin = z.object({
  type: z.enum(['FB', 'GOOGLE']),
  image: z.string().nullable(),
  socialId: z.string(),
});

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The address a client shows a stored picture at. Pictures the server draws or keeps are
 * stored as paths under its root ("static/…"); a provider's picture is stored whole.
 */
export function pictureAddress(stored: string | null, siteUrl: string): string | null {
  if (stored === null || stored === '') return null;
  if (ABSOLUTE.test(stored)) return stored;
  return siteUrl + stored.replace(/^\/+/, '');
}

/** What any member may see of another. */
export function toPublicRecord(row: MemberRow, siteUrl: string): PublicMemberRecord {
  return {
    _id: row.id,
    fullname: row.fullname,
    age: row.age,
    gender: row.gender ?? '',
    category: row.category_id ?? '',
    state: row.state ?? '',
    country: row.country ?? '',
    profileImage: pictureAddress(row.profile_image, siteUrl),
    status: row.status,
  };
}

/** A member's own record: the public fields with contact details and blocks. */
export function toMemberRecord(row: MemberRow, blocks: MemberBlocks, siteUrl: string): MemberRecord {
  const open = toPublicRecord(row, siteUrl);
  return {
    _id: open._id,
    fullname: open.fullname,
    email: row.email ?? '',
    phone: row.phone ?? '',
    age: open.age,
    gender: open.gender,
    category: open.category,
    state: open.state,
    country: open.country,
    profileImage: open.profileImage ?? '',
    status: open.status,
    blockedUser: blocks.blockedUser,
    blockedByUser: blocks.blockedByUser,
  };
}

/** What a sign-in returns: the member record plus the session token. */
export function toSignedInRecord(row: MemberRow, blocks: MemberBlocks, token: string, siteUrl: string): SignedInMemberRecord {
  const record: SignedInMemberRecord = { ...toMemberRecord(row, blocks, siteUrl), name: row.fullname, authtoken: token };
  const social = parseSocialLogin(row.social_login);
  if (social) record.socialLogin = social;
  return record;
}

// Stored as the client sent it; a damaged value is left out rather than failing the sign-in.
export function parseSocialLogin(text: string | null): SocialLoginRecord | undefined {
  if (text === null) return undefined;
  try {
    const parsed = socialLogin.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}
