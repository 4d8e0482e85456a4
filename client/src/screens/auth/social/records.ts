import type { SocialLoginRequest } from '@quorvel/protocol';
import type { GoogleSignInResult } from '../../../platform/social/types';

// The social sign-in request and its provider record, built from what each provider gave.

export const PHONE_MESSAGES = {
  length: 'Phone number must be 10 digits',
  digits: 'Phone number must be in digits',
} as const;

/** The two phone tests, in order: 10 characters, then a text that reads wholly as a number. */
export function phoneProblem(phone: string): string | undefined {
  if (phone.length !== 10) return PHONE_MESSAGES.length;
  const trimmed = phone.trim();
  if (trimmed === '' || !Number.isFinite(Number(trimmed))) return PHONE_MESSAGES.digits;
  return undefined;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The provider record as compact JSON, keys in their order; a missing picture is null. */
export function providerRecord(type: 'FB' | 'GOOGLE', image: string | undefined, socialId: string): string {
  return JSON.stringify({ type, image: image ?? null, socialId });
}

/** The Graph profile's picture address: `picture.data.url`. */
function pictureOf(profile: Record<string, unknown>): string | undefined {
  const picture = profile.picture;
  if (typeof picture !== 'object' || picture === null) return undefined;
  const data = (picture as Record<string, unknown>).data;
  if (typeof data !== 'object' || data === null) return undefined;
  return text((data as Record<string, unknown>).url);
}

function request(
  type: 'FB' | 'GOOGLE',
  fields: { fullname: string | undefined; email: string | undefined; image: string | undefined; socialId: string },
  phone: string,
  providerToken: string,
): SocialLoginRequest {
  // a field the provider left out is left out of the request too
  return {
    ...(fields.fullname === undefined ? {} : { fullname: fields.fullname }),
    phone,
    ...(fields.email === undefined ? {} : { email: fields.email }),
    termCondition: '1',
    type,
    socialLogin: providerRecord(type, fields.image, fields.socialId),
    providerToken,
  };
}

export function facebookRequest(profile: Record<string, unknown>, phone: string, accessToken: string): SocialLoginRequest {
  return request('FB', { fullname: text(profile.name), email: text(profile.email), image: pictureOf(profile), socialId: String(profile.id ?? '') }, phone, accessToken);
}

export function googleRequest(result: GoogleSignInResult, phone: string): SocialLoginRequest {
  const { user } = result;
  return request('GOOGLE', { fullname: text(user.name), email: text(user.email), image: text(user.photo), socialId: user.id }, phone, result.idToken ?? '');
}
