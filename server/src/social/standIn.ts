/*
 * Plays both providers inside the server process. createSocialStandIn makes one key pair, one app
 * secret and two in-memory account lists, which handle and its helpers share through their
 * closures. GET choose serves the chooser page, and POST answer finds or creates an account and
 * replies with a token signed for it. The proof is then checked against keys for Google, or
 * debug_token and me for Facebook. A restart makes a new key and empties the lists, so earlier
 * tokens and accounts stop working.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEV_SOCIAL } from '@quorvel/protocol';
import { exportJWK, generateKeyPair, jwtVerify, SignJWT, type CryptoKey, type JWK } from 'jose';
import { sendJson } from '../http/reply';
import type { RequestTarget } from '../http/target';
import type { Logger } from '../log';
import { chooserPage } from './chooserPage';
import type { StandInAccount, StandInProvider } from './types';

// Google and Facebook as a development server plays them, so the whole sign-in runs on one
// machine: an account chooser per provider, tokens signed with this process's own key, and
// the two checks the server makes of real tokens (published keys; Graph's debug_token and /me).

/** The browser that made an account: only it is offered the account again. */
interface KeptAccount extends StandInAccount {
  browser: string;
}

// a secret of the browser's, so nobody can sign in again as an account by typing its id
const BROWSER_COOKIE = 'quorvel-dev-social';
const ACCOUNTS_MAX = 10_000;

/**
 * Takes the first well-formed value. A missing header or a value outside 16 to 64 base64url
 * characters counts as no cookie. The 24 random bytes handle issues become 32 such characters, so
 * they pass.
 */
function browserOf(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === BROWSER_COOKIE && value !== undefined && /^[A-Za-z0-9_-]{16,64}$/.test(value)) return value;
  }
  return undefined;
}

/**
 * Both providers sign with the same key, so the issuer is what keeps a Google token from passing
 * facebookToken.
 */
export const STAND_IN_ISSUER = { google: 'quorvel-dev-social/google', facebook: 'quorvel-dev-social/facebook' } as const;
const TOKEN_LIFETIME = '1h';
const NAME_MAX = 60;

export interface SocialStandIn {
  /** Where the server's own checks reach the stand-in, ending with "/". */
  readonly facebookAppSecret: string;
  handle(req: IncomingMessage, res: ServerResponse, target: RequestTarget): Promise<void>;
}

const sendHtml = (res: ServerResponse, html: string) => {
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    // the page's one script is inline; nothing else may load
    'Content-Security-Policy': "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; img-src * data:",
  });
  res.end(html);
};

/**
 * Counts bytes as they arrive and throws past 4096, so a long body is never collected whole;
 * handle turns the throw into a 400. Decoding waits for the last chunk because a multi-byte
 * character may be split between two.
 */
async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > 4096) throw new Error('form too large');
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

export async function createSocialStandIn(log: Logger, pictureOf: () => string): Promise<SocialStandIn> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const kid = randomUUID();
  // The kid must equal the one sign puts in each token's header, since a key set client picks the
  // key by it. Only the public half is exported here.
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  const facebookAppSecret = randomBytes(16).toString('hex');
  const accounts: Record<StandInProvider, KeptAccount[]> = { google: [], facebook: [] };

  const sign = (claims: Record<string, unknown>, provider: StandInProvider, audience: string, subject: string, key: CryptoKey = privateKey) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid })
      .setIssuer(STAND_IN_ISSUER[provider])
      .setAudience(audience)
      .setSubject(subject)
      .setIssuedAt()
      .setExpirationTime(TOKEN_LIFETIME)
      .sign(key);

  const newAccount = (provider: StandInProvider, browser: string, name: string, withEmail: boolean, withPicture: boolean): StandInAccount => {
    // A Google id is "1" and a 64-bit number padded to 20 digits, 21 in all; it stays a string
    // because a JavaScript number would lose digits. A Facebook id runs from 10000000000 to
    // 14294967295, so it always has 11 digits.
    const id = provider === 'google' ? `1${randomBytes(10).readBigUInt64BE().toString().padStart(20, '0')}` : String(10_000_000_000 + randomBytes(4).readUInt32BE());
    // "Zoë Smith" becomes "zo.smith", since the run "ë " turns into one dot; a name with no a-z or
    // 0-9 leaves nothing and falls back to "member". The last six digits of the id tell apart the
    // addresses of namesakes.
    const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '.').replace(/^\.|\.$/g, '') || 'member';
    const account: KeptAccount = {
      id,
      browser,
      name,
      ...(withEmail ? { email: `${slug}.${id.slice(-6)}@example.com` } : {}),
      ...(withPicture ? { picture: pictureOf() } : {}),
    };
    accounts[provider].push(account);
    // Each provider's list drops its oldest account past the limit. A Facebook token for a dropped
    // account still verifies in debug_token, but me no longer finds its account.
    if (accounts[provider].length > ACCOUNTS_MAX) accounts[provider].shift();
    return account;
  };

  /** What the chooser hands back to the app's window for the account chosen. */
  const answer = async (provider: StandInProvider, account: StandInAccount, client: string): Promise<unknown> => {
    if (provider === 'google') {
      // An undefined email or picture is left out of the token when it is serialised, while the
      // user object beside it gives null.
      const idToken = await sign({ name: account.name, email: account.email, email_verified: account.email !== undefined, picture: account.picture }, 'google', client, account.id);
      return { idToken, user: { id: account.id, name: account.name, email: account.email ?? null, photo: account.picture ?? null } };
    }
    const accessToken = await sign({}, 'facebook', client, account.id);
    return { accessToken, userID: account.id };
  };

  // A bad signature, another issuer, an expired token and a missing one all come back as
  // undefined. The audience is not compared here: debug_token reports it as app_id, and the caller
  // compares that.
  const facebookToken = async (token: string | null) => {
    if (token === null) return undefined;
    try {
      const { payload } = await jwtVerify(token, publicKey, { issuer: STAND_IN_ISSUER.facebook });
      return payload;
    } catch {
      return undefined;
    }
  };

  const graphProfile = (account: StandInAccount, fields: string) => {
    // Drops modifiers after the first dot, so "name,picture.type(large)" asks for name and
    // picture. The id is returned whether asked for or not.
    const wanted = new Set(fields.split(',').map((field) => field.replace(/\..*$/, '')));
    const profile: Record<string, unknown> = { id: account.id };
    if (wanted.has('name')) profile.name = account.name;
    if (wanted.has('email') && account.email !== undefined) profile.email = account.email;
    if (wanted.has('picture') && account.picture !== undefined) profile.picture = { data: { url: account.picture, width: 200, height: 200, is_silhouette: false } };
    return profile;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, target: RequestTarget): Promise<void> => {
    // The prefix is cut by length, not compared, so callers must pass only paths that begin with
    // it. A remainder of "google/keys" gives the provider "google" and the action "keys"; further
    // segments are ignored.
    const rest = target.path.slice(`/${DEV_SOCIAL.path}`.length);
    const [providerName, action] = rest.split('/');
    if (providerName !== 'google' && providerName !== 'facebook') return sendJson(res, 404, { error: 'no such provider' });
    const provider: StandInProvider = providerName;
    const query = target.query;

    if (action === 'keys' && provider === 'google') return sendJson(res, 200, { keys: [jwk] });

    if (action === 'choose' && req.method === 'GET') {
      const client = query.get(provider === 'google' ? 'client_id' : 'app_id') ?? '';
      const origin = query.get('origin') ?? '';
      const browser = browserOf(req);
      const own = browser === undefined ? [] : accounts[provider].filter((a) => a.browser === browser);
      return sendHtml(res, chooserPage({ provider, client, origin, accounts: own }));
    }

    if (action === 'answer' && req.method === 'POST') {
      const form = await readForm(req).catch(() => undefined);
      if (!form) return sendJson(res, 400, { error: 'unreadable form' });
      const client = form.get('client') ?? '';
      const chosen = form.get('account');
      const name = (form.get('name') ?? '').trim().slice(0, NAME_MAX);
      const known = browserOf(req);
      const browser = known ?? randomBytes(24).toString('base64url');
      // The id is matched against known, not browser, so a request without the cookie cannot pick
      // a stored account. With no id chosen, a non-blank name makes a new account, and a blank one
      // ends in the 400 below.
      const account = chosen
        ? accounts[provider].find((a) => a.id === chosen && a.browser === known)
        : name !== ''
          ? newAccount(provider, browser, name, form.get('email') !== 'no', form.get('picture') !== 'no')
          : undefined;
      if (!account) return sendJson(res, 400, { error: 'no such account' });
      log.info(`stand-in ${provider} signed in made-up account ${account.id}`);
      // Set again at each sign-in, which renews the year (31536000 seconds) and keeps the value
      // the browser already had.
      const cookie = `${BROWSER_COOKIE}=${browser}; Path=/${DEV_SOCIAL.path}; HttpOnly; SameSite=Strict; Max-Age=31536000`;
      return sendJson(res, 200, await answer(provider, account, client), { 'Set-Cookie': cookie });
    }

    if (provider === 'facebook' && action === 'debug_token') {
      const app = query.get('access_token');
      // The app token is the app id and secret joined by "|", the form verify.ts builds, so its
      // settings must carry the secret returned from here.
      if (app !== `${DEV_SOCIAL.facebookAppId}|${facebookAppSecret}`) {
        return sendJson(res, 400, { error: { message: 'Invalid OAuth access token - Cannot parse access token', type: 'OAuthException', code: 190 } });
      }
      const payload = await facebookToken(query.get('input_token'));
      // Answered with 200 because verify.ts looks at the status first: an error status would be
      // reported as a failed check, not as an invalid token.
      if (!payload) return sendJson(res, 200, { data: { is_valid: false } });
      return sendJson(res, 200, {
        data: { app_id: payload.aud, type: 'USER', is_valid: true, expires_at: payload.exp, user_id: payload.sub, scopes: ['public_profile', 'email'] },
      });
    }

    if (provider === 'facebook' && action === 'me') {
      const payload = await facebookToken(query.get('access_token'));
      const account = payload && accounts.facebook.find((a) => a.id === payload.sub);
      if (!account) return sendJson(res, 400, { error: { message: 'Invalid OAuth access token', type: 'OAuthException', code: 190 } }, { 'Access-Control-Allow-Origin': '*' });
      // the app's page asks for the profile itself, possibly from another origin
      return sendJson(res, 200, graphProfile(account, query.get('fields') ?? 'id,name'), { 'Access-Control-Allow-Origin': '*' });
    }

    return sendJson(res, 404, { error: 'no such page' });
  };

  return { facebookAppSecret, handle };
}
