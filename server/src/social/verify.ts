import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { Logger } from '../log';
import type { SocialProvider } from '../store/social';

/** What a provider vouches for: the account's id there, and its e-mail address if it gave one. */
export interface VerifiedAccount {
  socialId: string;
  email?: string;
  /** The provider's picture of the account, an https (or the stand-in's http) address. */
  picture?: string;
}

export interface GoogleSettings {
  /** The OAuth client ids whose ID tokens count (the login and the registration one). */
  clientIds: readonly string[];
  /** The published signing keys (JWKS). */
  keysUrl: string;
  issuers: readonly string[];
}

export interface FacebookSettings {
  appId: string;
  /** The app's secret: with the id it makes the app token the token check needs. */
  appSecret: string;
  /** Graph API root, such as https://graph.facebook.com/ */
  graphUrl: string;
}

export interface SocialSettings {
  google: GoogleSettings | undefined;
  facebook: FacebookSettings | undefined;
}

export type Verdict = { ok: true; account: VerifiedAccount } | { ok: false; reason: string };

export type SocialVerifier = (type: SocialProvider, providerToken: string) => Promise<Verdict>;

const GRAPH_TIMEOUT_MS = 10_000;

/**
 * Checks the provider's proof of an account before the server believes anything the phone
 * says about it. Settings are read at each check: a development server knows its stand-in's
 * addresses only once it listens.
 */
export function createSocialVerifier(settings: () => SocialSettings, log: Logger, clock: () => number = Date.now): SocialVerifier {
  // one key set per address, which caches the keys and refetches them when a new key id appears
  const keySets = new Map<string, JWTVerifyGetKey>();
  const keysAt = (url: string): JWTVerifyGetKey => {
    let keys = keySets.get(url);
    if (!keys) {
      keys = createRemoteJWKSet(new URL(url));
      keySets.set(url, keys);
    }
    return keys;
  };

  const google = async (idToken: string, config: GoogleSettings): Promise<Verdict> => {
    try {
      const { payload } = await jwtVerify(idToken, keysAt(config.keysUrl), {
        audience: [...config.clientIds],
        issuer: [...config.issuers],
        algorithms: ['RS256'],
        currentDate: new Date(clock()),
      });
      if (typeof payload.sub !== 'string' || payload.sub === '') return { ok: false, reason: 'the token names no account' };
      const email = typeof payload.email === 'string' && payload.email_verified !== false ? payload.email : undefined;
      const picture = pictureAddress(payload.picture);
      return { ok: true, account: { socialId: payload.sub, ...(email === undefined ? {} : { email }), ...(picture === undefined ? {} : { picture }) } };
    } catch (error) {
      return { ok: false, reason: `the Google ID token did not verify (${error instanceof Error ? error.name : 'error'})` };
    }
  };

  const facebook = async (accessToken: string, config: FacebookSettings): Promise<Verdict> => {
    const url = new URL('debug_token', config.graphUrl);
    url.searchParams.set('input_token', accessToken);
    url.searchParams.set('access_token', `${config.appId}|${config.appSecret}`);
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS) });
      const body = (await reply.json().catch(() => undefined)) as { data?: Record<string, unknown> } | undefined;
      const data = body?.data;
      if (!reply.ok || !data) return { ok: false, reason: `the Graph token check answered ${reply.status}` };
      if (data.is_valid !== true) return { ok: false, reason: 'Facebook says the access token is not valid' };
      if (String(data.app_id) !== config.appId) return { ok: false, reason: 'the access token is for another app' };
      const expiresAt = typeof data.expires_at === 'number' ? data.expires_at : 0;
      if (expiresAt !== 0 && expiresAt * 1000 <= clock()) return { ok: false, reason: 'the access token has expired' };
      if (typeof data.user_id !== 'string' || data.user_id === '') return { ok: false, reason: 'the access token names no account' };
      // the address comes from Facebook too, not from the phone
      const me = new URL('me', config.graphUrl);
      me.searchParams.set('fields', 'id,email,picture');
      me.searchParams.set('access_token', accessToken);
      const profile = (await (await fetch(me, { signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS) })).json().catch(() => undefined)) as
        | { id?: unknown; email?: unknown; picture?: { data?: { url?: unknown } } }
        | undefined;
      if (profile?.id !== data.user_id) return { ok: false, reason: 'the Graph profile is not the token\'s account' };
      const email = typeof profile.email === 'string' ? profile.email : undefined;
      const picture = pictureAddress(profile.picture?.data?.url);
      return { ok: true, account: { socialId: data.user_id, ...(email === undefined ? {} : { email }), ...(picture === undefined ? {} : { picture }) } };
    } catch (error) {
      // the address may carry the app secret: name the failure, not the request
      log.warn(`the Graph token check failed: ${error instanceof Error ? error.name : 'error'}`);
      return { ok: false, reason: 'the Graph token check could not be reached' };
    }
  };

  return async (type, providerToken) => {
    const current = settings();
    if (type === 'GOOGLE') return current.google ? google(providerToken, current.google) : { ok: false, reason: 'Google sign-in is not set up' };
    return current.facebook ? facebook(providerToken, current.facebook) : { ok: false, reason: 'Facebook sign-in is not set up' };
  };
}

/** A picture address other members' phones may load: http(s) only, of a sane length. */
function pictureAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 2048) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}
