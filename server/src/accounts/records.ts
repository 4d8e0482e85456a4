import type { MemberRecord, SignedInMemberRecord, SocialLoginRecord } from '@quorvel/protocol';
import { z } from 'zod';
import type { MemberBlocks, MemberRow } from '../store/members';

// Members as the wire shows them. Clients read every text field as a string, so an
// unset column goes out as "", except age, which they treat as a number or nothing.

const socialLogin = z.object({
  type: z.enum(['FB', 'GOOGLE']),
  image: z.string().nullable(),
  socialId: z.string(),
});

export function toMemberRecord(row: MemberRow, blocks: MemberBlocks): MemberRecord {
  return {
    _id: row.id,
    fullname: row.fullname,
    email: row.email ?? '',
    phone: row.phone ?? '',
    age: row.age,
    gender: row.gender ?? '',
    category: row.category_id ?? '',
    state: row.state ?? '',
    country: row.country ?? '',
    profileImage: row.profile_image ?? '',
    status: row.status,
    blockedUser: blocks.blockedUser,
    blockedByUser: blocks.blockedByUser,
  };
}

/** What a sign-in returns: the member record plus the session token. */
export function toSignedInRecord(row: MemberRow, blocks: MemberBlocks, token: string): SignedInMemberRecord {
  const record: SignedInMemberRecord = { ...toMemberRecord(row, blocks), name: row.fullname, authtoken: token };
  const social = parseSocialLogin(row.social_login);
  if (social) record.socialLogin = social;
  return record;
}

// Stored as the client sent it; a damaged value is left out rather than failing the sign-in.
function parseSocialLogin(text: string | null): SocialLoginRecord | undefined {
  if (text === null) return undefined;
  try {
    const parsed = socialLogin.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}
