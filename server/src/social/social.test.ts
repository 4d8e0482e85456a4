import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { DEV_SOCIAL, ENDPOINTS, type SignedInMemberRecord, type SocialLoginRequest, type StatusReply } from '@quorvel/protocol';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import { callApi, startTestServer, type TestServer } from '../testing/harness';
import { SOCIAL_MESSAGES } from './routes';

type Reply = StatusReply<SignedInMemberRecord>;

/**
 * A complete, acceptable request by default, with the record's type and id agreeing with the
 * arguments. A test for a refusal therefore changes just the field it is about, through
 * `overrides`, which are spread last and win.
 */
const request = (type: 'FB' | 'GOOGLE', socialId: string, providerToken: string, overrides: Partial<SocialLoginRequest> = {}): SocialLoginRequest => ({
  fullname: 'Robin Ash',
  phone: '0123456789',
  termCondition: '1',
  type,
  socialLogin: JSON.stringify({ type, image: null, socialId }),
  providerToken,
  ...overrides,
});

/** One browser's cookies of the stand-in: it is offered only the accounts it made. */
interface Browser {
  cookie: string;
}
const newBrowser = (): Browser => ({ cookie: '' });
const defaultBrowser = newBrowser();

/** What a provider's account chooser answers for a new or a known account. */
async function answer(t: TestServer, provider: 'google' | 'facebook', fields: Record<string, string>, browser: Browser) {
  const client = provider === 'google' ? DEV_SOCIAL.loginGoogleClientId : DEV_SOCIAL.facebookAppId;
  const reply = await fetch(`${t.url}${DEV_SOCIAL.path}${provider}/answer`, {
    method: 'POST',
    body: new URLSearchParams({ client, ...fields }),
    headers: browser.cookie === '' ? {} : { cookie: browser.cookie },
  });
  const set = reply.headers.get('set-cookie');
  // A request's cookie header carries no attributes, so everything from the first semicolon on is
  // dropped: `a=1; Path=/` is kept as `a=1`.
  if (set) browser.cookie = set.split(';')[0] ?? '';
  return reply;
}

/** What a provider's account chooser hands the app for a new or a known account. */
async function choose(t: TestServer, provider: 'google' | 'facebook', fields: Record<string, string>, browser = defaultBrowser) {
  const reply = await answer(t, provider, fields, browser);
  // Asserted here so that callers can go straight to the tokens. Tests that expect a refusal call
  // `answer` and look at the status themselves.
  assert.equal(reply.status, 200);
  // The fields are optional because the providers answer differently: Google gives `idToken` and
  // `user`, Facebook `accessToken` and `userID`.
  return (await reply.json()) as { idToken?: string; accessToken?: string; userID?: string; user?: { id: string; email: string | null; photo: string | null } };
}

/**
 * Sends the browser's cookie but stores none from the reply, so looking at the page leaves
 * `browser` unchanged.
 */
const chooserOf = async (t: TestServer, provider: 'google' | 'facebook', browser: Browser) =>
  (await fetch(`${t.url}${DEV_SOCIAL.path}${provider}/choose?origin=x`, { headers: browser.cookie === '' ? {} : { cookie: browser.cookie } })).text();

describe('social sign-in through the stand-in providers', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ devSocialProviders: true });
  });
  after(() => t.cleanup());

  for (const provider of ['google', 'facebook'] as const) {
    const type = provider === 'google' ? 'GOOGLE' : 'FB';
    it(`signs a new ${provider} account in as a new member (2000), then as the same one (4200)`, async () => {
      const fresh = await choose(t, provider, { name: `New ${provider}` });
      // Takes whichever field this provider filled. If neither came, the empty string makes the
      // sign-in below fail instead of passing unnoticed.
      const id = fresh.user?.id ?? fresh.userID ?? '';
      const proof = fresh.idToken ?? fresh.accessToken ?? '';
      // What a phone could claim on its own: a picture and an e-mail address the provider never
      // named, beside the correct id. The assertions below show that neither is kept.
      const claimed = { socialLogin: JSON.stringify({ type, image: 'https://tracker.example/who-looks.png', socialId: id }), email: 'someone.else@example.com' };
      const first = (await callApi<SignedInMemberRecord>(t.url, ENDPOINTS.socialLogin, { ...request(type, id, proof, claimed), devicetoken: `fcm-${provider}-device`, apptype: 'ANDROID' })).body as Reply;
      assert.equal(first.STATUSCODE, 2000, first.message);
      assert.equal(first.response?.name, 'Robin Ash');
      // the provider's picture, not the one the phone named
      assert.deepEqual(first.response?.socialLogin, { type, image: `${t.url}static/avatars/default.png`, socialId: id });
      // the provider's address, not the one the phone sent
      assert.match(first.response?.email ?? '', /^new\.(google|facebook)\.\d{6}@example\.com$/);
      // its device gets the member's notices, as after an e-mail sign-in
      assert.deepEqual((await t.server.store.devices.ofMember(first.response?._id ?? '')).map((d) => d.token), [`fcm-${provider}-device`]);

      // Works because `defaultBrowser` still holds the cookie under which the account was made a
      // few lines above.
      const known = await choose(t, provider, { account: id });
      const second = (await callApi<SignedInMemberRecord>(t.url, ENDPOINTS.socialLogin, request(type, id, known.idToken ?? known.accessToken ?? ''))).body as Reply;
      assert.equal(second.STATUSCODE, 4200, second.message);
      assert.equal(second.response?._id, first.response?._id);
      // The member is the same but each sign-in opens a session of its own, so the tokens must
      // differ.
      assert.notEqual(second.response?.authtoken, first.response?.authtoken);
      // Looks through the whole captured log for the first proof. An empty proof would fail here
      // too, since every string includes the empty one.
      assert.ok(t.captured.entries.every((e) => !e.message.includes(proof)), 'no provider token is logged');
    });
  }

  it('refuses a proof of another account than the record names, a proof of the other provider and a made-up one', async () => {
    const [robin, sam] = await Promise.all([choose(t, 'google', { name: 'Robin' }), choose(t, 'google', { name: 'Sam' })]);
    const fb = await choose(t, 'facebook', { name: 'Kim' });
    // The first case has a genuine proof, but Sam's, so it passes `verify` and is stopped by the
    // comparison of ids. In the other three the record agrees with the request's type, which
    // leaves the refusal to `verify` itself. All four must read the same to the caller; just the
    // log tells them apart.
    const cases: [string, SocialLoginRequest][] = [
      ['another account', request('GOOGLE', robin.user?.id ?? '', sam.idToken ?? '')],
      ['the other provider', request('FB', robin.user?.id ?? '', robin.idToken ?? '')],
      ['Google proof for Facebook', request('FB', fb.userID ?? '', robin.idToken ?? '')],
      ['a made-up token', request('FB', fb.userID ?? '', 'not-a-token')],
    ];
    for (const [name, body] of cases) {
      const reply = (await callApi(t.url, ENDPOINTS.socialLogin, body)).body as Reply;
      // The strict comparison also proves that a refusal carries no `response`.
      assert.deepEqual(reply, { STATUSCODE: 4002, message: SOCIAL_MESSAGES.unverified }, name);
    }
    assert.equal(await t.server.store.social.find('GOOGLE', robin.user?.id ?? ''), undefined);
  });

  it('answers a record that is not the provider record, or names another provider, without asking the provider', async () => {
    // The first record lacks its closing brace and cannot be parsed; the second is readable but
    // says FB in a GOOGLE request. The token `x` would be refused as `unverified`, so getting
    // these messages instead shows that the record is judged before the proof.
    const cases: [Partial<SocialLoginRequest>, string][] = [
      [{ socialLogin: '{"type":"GOOGLE"' }, SOCIAL_MESSAGES.badRecord],
      [{ socialLogin: '{"type":"FB","image":null,"socialId":"1"}' }, SOCIAL_MESSAGES.typeMismatch],
    ];
    for (const [overrides, message] of cases) {
      const reply = (await callApi(t.url, ENDPOINTS.socialLogin, request('GOOGLE', '1', 'x', overrides))).body as Reply;
      assert.deepEqual(reply, { STATUSCODE: 4002, message });
    }
    // A body without its required fields is turned down with HTTP status 400, unlike the handler's
    // refusals, which arrive as a `STATUSCODE` in the body.
    const malformed = await callApi(t.url, ENDPOINTS.socialLogin, { type: 'GOOGLE' });
    assert.equal(malformed.status, 400);
  });

  it('keeps no picture the provider does not vouch for', async () => {
    for (const provider of ['google', 'facebook'] as const) {
      const type = provider === 'google' ? 'GOOGLE' : 'FB';
      const fresh = await choose(t, provider, { name: `No picture ${provider}`, picture: 'no' });
      const id = fresh.user?.id ?? fresh.userID ?? '';
      // The phone still names a picture although the provider has none. The result must be null,
      // not a fallback to the phone's.
      const claimed = { socialLogin: JSON.stringify({ type, image: 'https://tracker.example/who-looks.png', socialId: id }) };
      const reply = (await callApi(t.url, ENDPOINTS.socialLogin, request(type, id, fresh.idToken ?? fresh.accessToken ?? '', claimed))).body as Reply;
      assert.deepEqual(reply.response?.socialLogin, { type, image: null, socialId: id }, provider);
    }
  });

  it('offers a browser only the accounts it made, and signs in again none it did not', async () => {
    for (const provider of ['google', 'facebook'] as const) {
      const [maker, stranger] = [newBrowser(), newBrowser()];
      const made = await choose(t, provider, { name: `Secret ${provider} Owner` }, maker);
      const id = made.user?.id ?? made.userID ?? '';
      const page = await chooserOf(t, provider, stranger);
      for (const shown of [`Secret ${provider} Owner`, id, 'secret.']) assert.ok(!page.includes(shown), `${provider}: a stranger's page shows ${shown}`);
      assert.equal((await answer(t, provider, { account: id }, stranger)).status, 400, provider);
      assert.equal((await answer(t, provider, { account: id }, newBrowser())).status, 400, provider);
      // The counterpart of the checks above: the maker's page does list the account, so its
      // absence from the stranger's page is due to the browser and not to an empty chooser.
      assert.match(await chooserOf(t, provider, maker), new RegExp(`Secret ${provider} Owner`));
      assert.equal((await answer(t, provider, { account: id }, maker)).status, 200, provider);
    }
  });

  it('moves a password-less account to a new address only with a fresh proof of the same provider account', async () => {
    const made = await choose(t, 'google', { name: 'Moving Member' });
    const id = made.user?.id ?? '';
    const signedIn = ((await callApi<SignedInMemberRecord>(t.url, ENDPOINTS.socialLogin, request('GOOGLE', id, made.idToken ?? ''))).body as Reply).response;
    assert.ok(signedIn);
    // The member's id makes the address unique, so the search of the log further down cannot pick
    // up a code sent for another test.
    const newEmail = `moved.${signedIn._id}@example.com`;
    const edit = { _id: signedIn._id, fullname: 'Moving Member', email: newEmail, phone: '0123456789', age: '30', gender: '', category: '', state: 'Devon', country: 'England' };
    // The edit is accepted at once, but the new address waits for its confirmation; the store is
    // checked for that after the refusals.
    assert.equal((await callApi(t.url, 'editUser', edit, { token: signedIn.authtoken })).body.STATUSCODE, 2000);
    // The code is read from the captured log line. The dots of the address are escaped to match
    // literally, and group 1 holds the four digits. When no line matches, `otp` becomes empty and
    // the next assertion fails.
    const line = t.captured.entries.map((e) => new RegExp(`^email confirmation code for ${newEmail.replace(/\./g, '\\.')}: (\\d{4})`).exec(e.message)).find((m) => m !== null);
    const otp = line?.[1] ?? '';
    assert.match(otp, /^\d{4}$/);
    const stranger = await choose(t, 'google', { name: 'Someone Else' });
    const confirm = (providerToken?: string) =>
      callApi(t.url, ENDPOINTS.confirmEmail, { userId: signedIn._id, otp, ...(providerToken === undefined ? {} : { providerToken }) }, { token: signedIn.authtoken });
    // The session token and the code are right in every case, so what is missing is the proof
    // alone. The stranger's proof is genuine but belongs to another provider account.
    const cases: [name: string, proof: string | undefined][] = [
      ['the token alone', undefined],
      ['a proof of another account', stranger.idToken],
      ['a made-up proof', 'not-a-token'],
    ];
    for (const [name, proof] of cases) {
      assert.deepEqual((await confirm(proof)).body, { STATUSCODE: 4002, message: 'Please sign in with your provider again to confirm the new address' }, name);
    }
    assert.notEqual((await t.server.store.members.findById(signedIn._id))?.email, newEmail);
    const fresh = await choose(t, 'google', { account: id });
    // Sends the same code as the three refused attempts, so this also shows that a refusal for
    // lack of proof does not use the code up.
    const moved = await confirm(fresh.idToken);
    assert.equal(moved.body.STATUSCODE, 2000, moved.body.message);
    assert.equal((await t.server.store.members.findById(signedIn._id))?.email, newEmail);
  });

  it('serves the account chooser pages, which answer only the origin the app named', async () => {
    const page = await fetch(`${t.url}${DEV_SOCIAL.path}google/choose?client_id=x&origin=${encodeURIComponent('http://app.example')}`);
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.match(html, /Sign in with Google/);
    // Finds the origin in the settings of the page's script, decoded from the query; the script
    // passes it to `postMessage` as the target.
    assert.match(html, /"origin":"http:\/\/app.example"/);
    assert.match(html, /Cancel/);
    assert.match(html, /Fail/);
  });
});

describe('social sign-ups from one address', () => {
  let t: TestServer;
  before(async () => {
    // Three turns an hour, few enough for the test to fill by hand. Every request comes from the
    // same machine and so counts against one address.
    t = await startTestServer({ devSocialProviders: true, signupsPerHour: 3 });
  });
  after(() => t.cleanup());

  it('counts them with the sign-ups by password, and signs known accounts in past the limit', async () => {
    const signUp = (i: number) => callApi(t.url, 'addUser', { fullname: 'Pat Lee', email: `pat${i}@example.com`, password: 'long enough password', phone: '0123456789', termCondition: '1', type: 'NORMAL' });
    const social = async (name: string) => {
      const made = await choose(t, 'google', { name });
      const id = made.user?.id ?? '';
      return { id, reply: (await callApi(t.url, ENDPOINTS.socialLogin, request('GOOGLE', id, made.idToken ?? ''))).body as Reply };
    };
    assert.equal((await signUp(1)).body.STATUSCODE, 2000);
    const first = await social('First');
    assert.equal(first.reply.STATUSCODE, 2000, first.reply.message);
    assert.equal((await signUp(2)).body.STATUSCODE, 2000);
    const over = await social('Over');
    assert.equal(over.reply.STATUSCODE, 4002);
    assert.match(over.reply.message, /^Too many accounts were created from here/);
    assert.equal(await t.server.store.social.find('GOOGLE', over.id), undefined);
    assert.match(String((await signUp(3)).body.message), /^Too many accounts/);
    // a sign-in of an account made before is no sign-up
    const again = await choose(t, 'google', { account: first.id });
    // The window is still full at this point. A known member never reaches the limit check, so the
    // answer is 4200 and not a refusal.
    assert.equal(((await callApi(t.url, ENDPOINTS.socialLogin, request('GOOGLE', first.id, again.idToken ?? ''))).body as Reply).STATUSCODE, 4200);
  });
});

describe('Google ID tokens', () => {
  let t: TestServer;
  let keys: http.Server;
  let signing: CryptoKey;
  const AUDIENCE = 'quorvel-web.apps.example';

  before(async () => {
    const pair = await generateKeyPair('RS256');
    signing = pair.privateKey;
    // Only the public half is exported. Its `kid` has to equal the one in the token headers, since
    // that is how a verifier picks the key from the set.
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    keys = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ keys: [jwk] })));
    // Port 0 lets the system choose a free one. The wait matters, because the port that goes into
    // `googleKeysUrl` is known only once the server listens.
    await new Promise<void>((resolve) => keys.listen(0, '127.0.0.1', resolve));
    t = await startTestServer({ googleClientIds: [AUDIENCE, 'other-client'], googleKeysUrl: `http://127.0.0.1:${(keys.address() as AddressInfo).port}/certs` });
  });
  after(async () => {
    keys.close();
    await t.cleanup();
  });

  // Makes a valid token unless told otherwise. The setters run after the claims are spread and
  // overwrite them, so `sub`, `aud` and `exp` are read back from `claims`: a string audience and a
  // numeric expiry are honoured, anything else gets the default. Passing another `key` while `kid`
  // stays `k1` gives a token that names the published key without being signed by it.
  const token = (claims: JWTPayload, { key = signing, kid = 'k1' }: { key?: CryptoKey; kid?: string } = {}) =>
    new SignJWT({ email: 'ash@example.com', email_verified: true, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid })
      .setIssuer('https://accounts.google.com')
      .setSubject(String(claims.sub ?? '1001'))
      .setAudience(typeof claims.aud === 'string' ? claims.aud : AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(typeof claims.exp === 'number' ? claims.exp : '1h')
      .sign(key);

  it('signs in with a token of its keys, for either client id', async () => {
    // Uses the second of the two configured client ids; the expected address comes from the
    // token's default claims, as the request sends none.
    const reply = (await callApi(t.url, ENDPOINTS.socialLogin, request('GOOGLE', '1001', await token({ sub: '1001', aud: 'other-client' })))).body as Reply;
    assert.equal(reply.STATUSCODE, 2000, reply.message);
    assert.equal(reply.response?.email, 'ash@example.com');
  });

  it('refuses a forged, an expired, a wrong-audience and a wrong-issuer token', async () => {
    const forger = await generateKeyPair('RS256');
    // Token times are in seconds while `Date.now()` gives milliseconds. The expired case ends 60
    // seconds before this moment.
    const now = Math.floor(Date.now() / 1000);
    // Each token has a subject of its own, so a member created by mistake can be traced to its
    // case. The wrong issuer is built by hand because `token` sets Google's issuer itself.
    const cases: [string, string][] = [
      ['forged', await token({ sub: '2001' }, { key: forger.privateKey })],
      ['expired', await token({ sub: '2002', exp: now - 60 })],
      ['wrong audience', await token({ sub: '2003', aud: 'someone-elses-app' })],
      ['wrong issuer', await new SignJWT({}).setProtectedHeader({ alg: 'RS256', kid: 'k1' }).setIssuer('https://evil.example').setSubject('2004').setAudience(AUDIENCE).setExpirationTime('1h').sign(signing)],
    ];
    for (const [name, proof] of cases) {
      // Repeats the subject signed into each token, so record and proof agree on the id and the
      // refusal must come from checking the token.
      const id = name === 'forged' ? '2001' : name === 'expired' ? '2002' : name === 'wrong audience' ? '2003' : '2004';
      const reply = (await callApi(t.url, ENDPOINTS.socialLogin, request('GOOGLE', id, proof))).body as Reply;
      assert.deepEqual(reply, { STATUSCODE: 4002, message: SOCIAL_MESSAGES.unverified }, name);
      assert.equal(await t.server.store.social.find('GOOGLE', id), undefined, name);
    }
  });

  // This suite's server is started with Google settings alone, so a Facebook sign-in is refused
  // with the same message as a bad proof.
  it('refuses Facebook while no app is set', async () => {
    const reply = (await callApi(t.url, ENDPOINTS.socialLogin, request('FB', '1', 'token'))).body as Reply;
    assert.deepEqual(reply, { STATUSCODE: 4002, message: SOCIAL_MESSAGES.unverified });
  });
});
