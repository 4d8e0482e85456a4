/*
 * Runs sign-up, sign-in, sessions, password changes and profile edits against a real test server
 * over HTTP, then often reads its store to see what was kept. Most groups share one server between
 * their tests, so those register fresh members and compare counts before and after; tests of
 * limits and sessions start their own server, many with a clock they move by hand. Outcomes are
 * told by STATUSCODE in the body: a refused field or password still comes with HTTP status 200,
 * while a body of the wrong shape gets 400. Refusals are mostly compared as whole bodies, so a
 * changed word fails a test as a changed code does.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { MemberRecord, PolicyRecord, SignedInMemberRecord, SignUpRequest } from '@quorvel/protocol';
import { loginRequest, newMember, signIn, signUpRequest } from '../testing/accounts';
import { parseProxyList } from '../http/clientAddress';
import { SESSIONS_PER_MEMBER_MAX } from '../store/sessions';
import { callApi, rawRequest, startTestServer, type TestServer } from '../testing/harness';
import { rawSql } from '../testing/stores';

/**
 * One reply serves a wrong password, an unknown address, an empty field, an overlong input and an
 * account without a password. Comparing each with this same object keeps the reply from telling
 * which of them it was.
 */
const INVALID = { STATUSCODE: 4002, message: 'Invalid email or password' };
/**
 * This is the answer to a missing, made-up or ended token, and also to a live token used on
 * another member's record. The code is the same 4002 as for a wrong password, so the message is
 * what tells the two apart.
 */
const EXPIRED = { STATUSCODE: 4002, message: 'Your session has expired. Please sign in again.' };

/** A password sign-in from one of the loopback addresses, as a client (or a proxy, with `forwarded`) there would send it. */
async function signInFrom(t: TestServer, localAddress: string, email: string, password: string, forwarded?: string) {
  // The body is turned into text once, because Content-Length below must count the bytes of
  // exactly what is sent; a character outside ASCII takes more than one byte.
  const body = JSON.stringify(loginRequest(email, password));
  // The raw request lets the test choose the local address it connects from, which is how one
  // machine plays many clients. Spreading `false` adds nothing, so without `forwarded` the header
  // is absent rather than empty.
  const reply = await rawRequest(t.port, {
    path: '/api/userLogin',
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
      ...(forwarded !== undefined && { 'X-Forwarded-For': forwarded }),
    },
    body,
    localAddress,
  });
  return JSON.parse(reply.text) as { STATUSCODE: number; message: string };
}

/**
 * Counts straight from the table, past the API, so a refusal that stored a row anyway would show.
 * A missing row gives -1, which no real count equals.
 */
async function countMembers(t: TestServer): Promise<number> {
  return (await rawSql(t.server.store)<{ n: number }>('SELECT count(*) AS n FROM members'))[0]?.n ?? -1;
}

// One server serves the whole group, and the members of earlier tests stay in it. That is why the
// tests compare counts with a `before` value instead of expecting a fixed number.
describe('sign-up and sign-in', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.cleanup());

  // Comparing the whole list of types checks the order and also that no third policy is listed.
  it('lists the privacy policy first and the terms second', async () => {
    const reply = await callApi<PolicyRecord[]>(t.url, 'list-privacy-policy');
    assert.equal(reply.body.STATUSCODE, 2000);
    assert.deepEqual(reply.body.response?.map((p) => p.type), ['privacy', 'terms']);
  });

  it('registers a member as typed but for the spaces around the name, refuses the address again in any capitals, and signs in', async () => {
    // The name has spaces around it and two inside. The outer ones must go and the inner pair must
    // stay, which the comparison with 'Ada  Lovelace' further down checks.
    const request = signUpRequest({ fullname: '  Ada  Lovelace ', email: 'Ada.Lovelace@Example.com', phone: '+44 (0)20' });
    const created = await callApi(t.url, 'addUser', request);
    // The whole reply is compared, so it also shows that signing up hands out no record and no
    // token: the member has to sign in for those.
    assert.deepEqual(created, { status: 200, body: { STATUSCODE: 2000, message: 'Your account has been created. Please sign in.' } });

    const before = await countMembers(t);
    // The name differs and the address differs just in its capitals, so the address is what the
    // refusal must rest on, compared without regard to case.
    const again = await callApi(t.url, 'addUser', { ...request, email: 'ada.lovelace@EXAMPLE.COM', fullname: 'Someone Else' });
    assert.deepEqual(again.body, { STATUSCODE: 4200, message: 'This email address is already registered' });
    assert.equal(await countMembers(t), before);

    // A third spelling of the address signs in, while the record that comes back keeps the
    // capitals typed at sign-up. Matching ignores case; storing does not change it.
    const login = await callApi<SignedInMemberRecord>(
      t.url,
      'userLogin',
      loginRequest('ADA.lovelace@example.com', request.password, { devicetoken: 'push-token-1', apptype: 'IOS' }),
    );
    assert.equal(login.body.STATUSCODE, 2000);
    assert.equal(login.body.message, 'Welcome back');
    const member = login.body.response;
    assert.ok(member);
    // A token is 43 characters of letters, digits, `_` and `-`. The made-up token in the password
    // tests, 43 times 'A', fits this shape too, so it has to be refused for being unknown and not
    // for its form.
    assert.match(member.authtoken, /^[A-Za-z0-9_-]{43}$/);
    // The id and token differ on each run, so they are blanked first. The strict comparison then
    // fails on any extra field, which would catch a stored column slipping into the reply, and
    // `satisfies` makes the type checker ask for each required field here.
    assert.deepEqual({ ...member, _id: '', authtoken: '' }, {
      _id: '',
      authtoken: '',
      name: 'Ada  Lovelace',
      fullname: 'Ada  Lovelace',
      email: 'Ada.Lovelace@Example.com',
      phone: '+44 (0)20',
      age: null,
      gender: '',
      category: '',
      state: '',
      country: '',
      profileImage: '',
      status: 'enabled',
      blockedUser: [],
      blockedByUser: [],
    } satisfies SignedInMemberRecord);

    // The device token and app type were sent with the sign-in, so finding them on the member's
    // row shows that signing in writes to the member as well as opening a session.
    const row = await t.server.store.members.findById(member._id);
    assert.equal(row?.device_token, 'push-token-1');
    assert.equal(row?.app_type, 'IOS');
    assert.equal(row?.term_condition, '1');
    // the token itself is nowhere in the database
    const tokens = await rawSql(t.server.store)<{ token_hash: string }>('SELECT token_hash FROM sessions');
    // `every` is true for an empty list, so without the length check this would pass even if no
    // session had been stored.
    assert.ok(tokens.length > 0 && tokens.every((s) => s.token_hash !== member.authtoken));

    const profile = await callApi<MemberRecord>(t.url, 'profileUser', {}, { token: member.authtoken });
    assert.equal(profile.body.STATUSCODE, 2000);
    assert.equal(profile.body.response?._id, member._id);
    assert.equal(profile.body.response?.email, 'Ada.Lovelace@Example.com');
  });

  it('gives the same reply for a wrong password, an unknown address and empty fields', async () => {
    const { request } = await newMember(t.url);
    // Each attempt is wrong in one respect: the password, the address, or one of them left empty.
    // The HTTP status is compared too, so neither it nor the text can set one case apart.
    const replies = await Promise.all([
      callApi(t.url, 'userLogin', loginRequest(request.email, 'not the password')),
      callApi(t.url, 'userLogin', loginRequest('nobody@example.com', request.password)),
      callApi(t.url, 'userLogin', loginRequest(request.email, '')),
      callApi(t.url, 'userLogin', loginRequest('', request.password)),
    ]);
    for (const reply of replies) assert.deepEqual(reply, { status: 200, body: INVALID });
  });

  it('refuses a password sign-in to an account that has no password', async () => {
    // the support account has none unless SUPPORT_PASSWORD is set
    const reply = await callApi(t.url, 'userLogin', loginRequest('support@quorvel.test', ''));
    // An empty password is the telling case: a missing stored password must not count as equal to
    // an empty one. The second guess covers ordinary text.
    assert.deepEqual(reply.body, INVALID);
    const guess = await callApi(t.url, 'userLogin', loginRequest('support@quorvel.test', 'any password at all'));
    assert.deepEqual(guess.body, INVALID);
  });

  it('moves a device token to the member who signed in on that device last', async () => {
    const first = await newMember(t.url);
    const second = await newMember(t.url);
    const device = { devicetoken: 'shared-phone', apptype: 'ANDROID' as const };
    // The sign-ins are awaited one after the other so that it is certain who came last. The first
    // member's row must then lose the token, or one device would belong to two members.
    assert.equal((await callApi(t.url, 'userLogin', loginRequest(first.request.email, first.request.password, device))).body.STATUSCODE, 2000);
    assert.equal((await callApi(t.url, 'userLogin', loginRequest(second.request.email, second.request.password, device))).body.STATUSCODE, 2000);
    assert.equal((await t.server.store.members.findById(first.member._id))?.device_token, null);
    assert.equal((await t.server.store.members.findById(second.member._id))?.device_token, 'shared-phone');
  });

  const long = (n: number) => 'x'.repeat(n);
  // Each row changes one field of an otherwise valid request, so the message can come from that
  // field alone. The casts let a row send values the request type forbids, as a client not bound
  // by the types could.
  const signUpRefusals: [name: string, change: Partial<SignUpRequest>, message: string][] = [
    ['a name of two characters', { fullname: 'Al' }, 'Full name must be at least 3 characters'],
    ['a name of spaces only', { fullname: '     ' }, 'Please enter your full name'],
    ['a name over 100 characters', { fullname: long(101) }, 'Full name must be at most 100 characters'],
    ['a name with a line break', { fullname: 'Ada\nLovelace' }, 'Full name must not contain line breaks or control characters'],
    ['the support account\'s name', { fullname: 'Quorvel Support' }, 'This name is kept for the support team. Please choose another.'],
    ['the support account\'s name in other capitals and spaces', { fullname: 'quorvel  SUPPORT!' }, 'This name is kept for the support team. Please choose another.'],
    ['an empty address', { email: '' }, 'Please enter your email address'],
    ['an address without @', { email: 'ada.example.com' }, 'Please enter a valid email address'],
    ['an address with a five-letter ending', { email: 'ada@example.comms' }, 'Please enter a valid email address'],
    ['an address with a space', { email: 'ada lovelace@example.com' }, 'Please enter a valid email address'],
    ['an address over 254 characters', { email: `${long(250)}@e.com` }, 'Email address must be at most 254 characters'],
    ['a password of 7 characters', { password: '1234567' }, 'Password must be at least 8 characters'],
    ['a password over 128 characters', { password: long(129) }, 'Password must be at most 128 characters'],
    ['an empty phone number', { phone: '' }, 'Please enter your phone number'],
    ['a phone number over 20 characters', { phone: '1'.repeat(21) }, 'Phone number must be at most 20 characters'],
    ['terms not accepted', { termCondition: '0' as '1' }, 'Please accept the terms and conditions'],
    ['another account type', { type: 'FB' as 'NORMAL' }, 'Only accounts with an email address and a password can be created here'],
  ];
  for (const [name, change, message] of signUpRefusals) {
    it(`refuses to register ${name}, storing nothing`, async () => {
      const before = await countMembers(t);
      const request = signUpRequest(change);
      const reply = await callApi(t.url, 'addUser', request);
      assert.deepEqual(reply, { status: 200, body: { STATUSCODE: 4200, message } });
      assert.equal(await countMembers(t), before);
      // The count shows that no row was added; this lookup shows that the address was not taken
      // either. It is skipped for the row with an empty address, which has nothing to look up.
      if (request.email !== '') assert.equal(await t.server.store.members.findByEmail(request.email), undefined);
    });
  }

  it('accepts the edges of every field', async () => {
    // The shortest allowed values go first: three characters of name, eight of password, one of
    // phone. The request below takes the longest: 100, 128 and 20. Together with the refusals at
    // 2, 7, 101, 129 and 21 they pin both sides of those limits. A phone number of one character
    // passes here, though the profile editor asks for ten digits.
    const request = signUpRequest({ fullname: 'Abe', password: '12345678', phone: '1' });
    assert.equal((await callApi(t.url, 'addUser', request)).body.STATUSCODE, 2000);
    const longest = signUpRequest({ fullname: long(100), password: long(128), phone: '9'.repeat(20) });
    assert.equal((await callApi(t.url, 'addUser', longest)).body.STATUSCODE, 2000);
    // Signing in with the 128-character password shows that sign-in accepts a password as long as
    // sign-up does; a lower limit there would lock such a member out.
    await signIn(t.url, longest.email, longest.password);
  });

  // The bodies are kept as text because one of them is not JSON at all. The others parse but have
  // the wrong shape, such as an array, a bare null, or the number 30 where an age is sent as the
  // text '30'.
  const malformed: [name: string, endpoint: string, body: string][] = [
    ['a body that is not JSON', 'addUser', '{"fullname": "Ada"'],
    ['a number where a text belongs', 'addUser', JSON.stringify({ ...signUpRequest(), phone: 123 })],
    ['a missing field', 'userLogin', JSON.stringify({ email: 'a@example.com', password: 'x', devicetoken: null })],
    ['an unknown app type', 'userLogin', JSON.stringify({ email: 'a@example.com', password: 'x', devicetoken: null, apptype: 'WEB' })],
    ['an array', 'verifyEmail', '["a@example.com"]'],
    ['null', 'forgotPassword', 'null'],
    ['a number as the code', 'forgotPassword', JSON.stringify({ email: 'a@example.com', password: '12345678', otp: 1234 })],
    ['a record as the user id', 'changePassword', JSON.stringify({ userId: {}, currentPassword: 'a', newPassword: 'b' })],
    ['a number as the age', 'editUser', JSON.stringify({ _id: 'x', fullname: 'Ada', email: 'a@example.com', phone: '', age: 30, gender: '', category: '', state: '', country: '' })],
    ['a text as the body', 'profileUser', '"hello"'],
  ];
  for (const [name, endpoint, body] of malformed) {
    it(`answers ${name} for ${endpoint} with 400 and keeps serving`, async () => {
      const before = await countMembers(t);
      const reply = await rawRequest(t.port, { method: 'POST', path: `/api/${endpoint}`, body, headers: { 'Content-Type': 'application/json' } });
      // A wrong shape is answered with HTTP 400 and code 4000, unlike a well-formed request with a
      // refused value, which gets 200 and 4200 or 4002.
      assert.equal(reply.status, 400);
      assert.equal((JSON.parse(reply.text) as { STATUSCODE: number }).STATUSCODE, 4000);
      assert.equal(await countMembers(t), before);
      // A further request shows that the bad body did not bring the server down. The base address
      // already ends in a slash, so none is added.
      assert.equal((await fetch(`${t.url}api/health`)).status, 200);
    });
  }
});

describe('sign-in limits', () => {
  // The tests of this group that pass `clock` share this time, and it moves forward alone. Each of
  // them starts a new server, so it matters how far the clock moves within a test and not where it
  // stands at the start.
  let now = Date.parse('2030-01-01T00:00:00Z');
  const minutes = (n: number) => (now += n * 60_000);

  it('refuses an address after its failures, the right password too, until the window has passed', async () => {
    const t = await startTestServer({
      // The server gets a function and not a number, so a later change of `now` reaches it while
      // it runs.
      clock: () => now,
      accountLimits: { signInFailuresPerEmailAndClient: { max: 3, windowMs: 15 * 60_000 } },
    });
    try {
      const { request } = await newMember(t.url);
      const attempt = (password: string, email = request.email) => callApi(t.url, 'userLogin', loginRequest(email, password));

      // a success clears the failures counted before it
      for (let i = 0; i < 2; i++) assert.deepEqual((await attempt('wrong password')).body, INVALID);
      assert.equal((await attempt(request.password)).body.STATUSCODE, 2000);
      // With a limit of 3, the two failures before the success would make the first of these the
      // third, and the second would already be refused as one too many. Three plain INVALID
      // replies therefore show that the count went back to zero.
      for (let i = 0; i < 3; i++) assert.deepEqual((await attempt('wrong password')).body, INVALID, `failure ${i + 1}`);

      // One minute of the 15 has gone, so the reply must say 14. The right password is refused as
      // well, otherwise a guesser could tell from the reply that a guess had hit.
      minutes(1);
      const limited = { STATUSCODE: 4002, message: 'Too many sign-in attempts. Please try again in 14 minutes.' };
      assert.deepEqual((await attempt(request.password)).body, limited);
      // the same address in other capitals is the same address
      assert.deepEqual((await attempt(request.password, request.email.toUpperCase())).body, limited);

      // This brings the clock to exactly 15 minutes after the failures, so the limit is already
      // lifted at the edge of the window. It also shows that the two refused attempts in between
      // did not start the window again.
      minutes(14);
      assert.equal((await attempt(request.password)).body.STATUSCODE, 2000);
    } finally {
      await t.cleanup();
    }
  });

  it('one client address failing for a member does not lock the member out elsewhere', async () => {
    const t = await startTestServer({
      clock: () => now,
      accountLimits: {
        signInFailuresPerEmailAndClient: { max: 3, windowMs: 15 * 60_000 },
        signInFailuresPerEmail: { max: 6, windowMs: 15 * 60_000 },
      },
    });
    try {
      const { request } = await newMember(t.url);
      // the guesser comes from another loopback address
      const fromElsewhere = (password: string) => signInFrom(t, '127.0.0.2', request.email, password);
      // Three failures fill the ration of this address for this member, but just half of the
      // member's own ration of 6. The next attempt from here is refused, while the sign-in below,
      // from another address, still gets through.
      for (let i = 0; i < 3; i++) assert.deepEqual(await fromElsewhere('wrong password'), INVALID);
      assert.deepEqual(await fromElsewhere(request.password), {
        STATUSCODE: 4002,
        message: 'Too many sign-in attempts. Please try again in 15 minutes.',
      });
      assert.equal((await callApi(t.url, 'userLogin', loginRequest(request.email, request.password))).body.STATUSCODE, 2000);
    } finally {
      await t.cleanup();
    }
  });

  it('lets the owner in where they signed in before, however many strangers guessed, and stops a stranger\'s address', async () => {
    const t = await startTestServer({ clock: () => now });
    try {
      const { request } = await newMember(t.url);
      const from = (localAddress: string, password: string) => signInFrom(t, localAddress, request.email, password);
      assert.equal((await from('127.0.0.1', request.password)).STATUSCODE, 2000);
      // one wrong password each from 50 addresses: the account's whole ration
      for (let i = 1; i <= 50; i++) assert.deepEqual(await from(`127.0.1.${i}`, 'wrong password'), INVALID);
      // The stranger's address has not been used for a guess, so its refusal comes from the
      // account's ration and not from failures of its own. Both rows send the right password, so
      // 4002 can only mean a limit.
      const cases: [who: string, address: string, status: number][] = [
        ['a stranger\'s new address, even with the password', '127.0.2.1', 4002],
        ['the owner where they signed in', '127.0.0.1', 2000],
      ];
      for (const [who, address, status] of cases) assert.equal((await from(address, request.password)).STATUSCODE, status, who);
      // Ten more guesses arrive after the ration is spent. Their replies are not checked; what
      // counts is that the owner's known address still gets in after them.
      for (let i = 51; i <= 60; i++) await from(`127.0.1.${i}`, 'wrong password');
      assert.equal((await from('127.0.0.1', request.password)).STATUSCODE, 2000, 'the owner again');
    } finally {
      await t.cleanup();
    }
  });

  it('refuses overlong addresses and passwords without counting them', async () => {
    const t = await startTestServer({ accountLimits: { signInFailuresPerClient: { max: 2, windowMs: 60_000 } } });
    try {
      const { request } = await newMember(t.url);
      // The address has 262 characters against a limit of 254, and the passwords 129 and 100,000
      // against 128. These are three refusals where the client limit is 2, so if they counted as
      // failures the valid sign-in below would be turned away.
      for (const [email, password] of [[`${'a'.repeat(250)}@example.com`, 'password'], [request.email, 'p'.repeat(129)], [request.email, 'p'.repeat(100_000)]]) {
        assert.deepEqual((await callApi(t.url, 'userLogin', loginRequest(email ?? '', password ?? ''))).body, INVALID);
      }
      assert.equal((await callApi(t.url, 'userLogin', loginRequest(request.email, request.password))).body.STATUSCODE, 2000);
    } finally {
      await t.cleanup();
    }
  });

  describe('behind a trusted proxy', () => {
    const PROXY = '127.0.0.2';
    let t: TestServer;
    let member: SignUpRequest;
    before(async () => {
      t = await startTestServer({
        trustedProxies: parseProxyList(PROXY),
        accountLimits: { signInFailuresPerClient: { max: 2, windowMs: 15 * 60_000 } },
      });
      member = (await newMember(t.url)).request;
    });
    after(() => t.cleanup());

    // each case its own addresses: two wrong passwords, then the right one
    const cases: { name: string; failures: [peer: string, forwarded?: string][]; then: [peer: string, forwarded?: string]; status: number }[] = [
      {
        name: 'a stranger\'s forged header changes nothing: its own address is counted',
        failures: [['127.0.0.3', '198.51.100.1'], ['127.0.0.3', '198.51.100.2']],
        then: ['127.0.0.3', '198.51.100.3'],
        status: 4002,
      },
      {
        name: 'the proxy\'s client is counted by the address it forwards',
        failures: [[PROXY, '203.0.113.1'], [PROXY, '203.0.113.1']],
        then: [PROXY, '203.0.113.1'],
        status: 4002,
      },
      {
        name: 'the clients of one proxy are counted apart',
        failures: [[PROXY, '203.0.113.2'], [PROXY, '203.0.113.2']],
        then: [PROXY, '203.0.113.3'],
        status: 2000,
      },
      {
        name: 'what a client wrote left of the proxy\'s entry is not read',
        failures: [[PROXY, '192.0.2.1, 203.0.113.4'], [PROXY, '192.0.2.2, 203.0.113.4']],
        then: [PROXY, '192.0.2.3, 203.0.113.4'],
        status: 4002,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        // The guesses go to an address other than the member's, so they leave the member's own
        // counts alone. A refusal of the right password afterwards then comes from the count of
        // the client.
        for (const [peer, forwarded] of c.failures) assert.deepEqual(await signInFrom(t, peer, `guess-${peer}@example.com`, 'password', forwarded), INVALID);
        const [peer, forwarded] = c.then;
        assert.equal((await signInFrom(t, peer, member.email, member.password, forwarded)).STATUSCODE, c.status);
      });
    }
  });

  it('refuses a client address after its failures, whatever address it tries next', async () => {
    const t = await startTestServer({
      clock: () => now,
      accountLimits: { signInFailuresPerClient: { max: 4, windowMs: 15 * 60_000 } },
    });
    try {
      const { request } = await newMember(t.url);
      // Each guess names a different account, so no single account gathers more than one failure.
      // The four add up for the client address alone and fill its limit of 4, which is why even a
      // correct fifth attempt is refused.
      for (let i = 0; i < 4; i++) {
        assert.deepEqual((await callApi(t.url, 'userLogin', loginRequest(`guess${i}@example.com`, 'password'))).body, INVALID);
      }
      const reply = await callApi(t.url, 'userLogin', loginRequest(request.email, request.password));
      assert.deepEqual(reply.body, { STATUSCODE: 4002, message: 'Too many sign-in attempts. Please try again in 15 minutes.' });
    } finally {
      await t.cleanup();
    }
  });
});

describe('sessions', () => {
  let now = Date.parse('2030-01-01T00:00:00Z');
  const DAY = 24 * 3_600_000;

  it('end after the idle span without a use, and a use keeps one going', async () => {
    const t = await startTestServer({ clock: () => now, sessionIdleDays: 30 });
    try {
      const { request } = await newMember(t.url);
      // Two sessions of the same member, one used at each step and one left alone, show that the
      // idle span is counted for each session and not for the member.
      const [kept, idle] = [await signIn(t.url, request.email, request.password), await signIn(t.url, request.email, request.password)];
      const profile = async (token: string) => (await callApi(t.url, 'profileUser', {}, { token })).body.STATUSCODE;
      // At day 29 the idle session is not asked about, since asking would be a use and renew it.
      // At day 31 it has gone 31 days unused and is over, while the other was used 2 days before.
      // At day 60 that one is 29 days from its last use and still lives; at day 91 it is 31 days
      // away and ends.
      const steps: [days: number, keptStatus: number, idleStatus: number | undefined][] = [
        [29, 2000, undefined],
        [2, 2000, 4002],
        [29, 2000, 4002],
        [31, 4002, 4002],
      ];
      for (const [days, keptStatus, idleStatus] of steps) {
        // The days add up from step to step, so each row gives the time since the step before it
        // and not since the sign-in.
        now += days * DAY;
        assert.equal(await profile(kept.authtoken), keptStatus, `after ${days} more days`);
        if (idleStatus !== undefined) assert.equal(await profile(idle.authtoken), idleStatus, `after ${days} more days`);
      }
    } finally {
      await t.cleanup();
    }
  });

  it('are bounded per member: a new sign-in ends the least recently used', async () => {
    const t = await startTestServer({ clock: () => now });
    try {
      const { request, member } = await newMember(t.url);
      const tokens: string[] = [];
      // Sessions are made in the store directly, a second apart, so their order of use is certain.
      // The session that came with the new member is older than these, so it is the one pushed out
      // when the loop goes one over the limit.
      for (let i = 0; i < SESSIONS_PER_MEMBER_MAX; i++) {
        now += 1000;
        tokens.push(await t.server.store.sessions.createSession(member._id));
      }
      now += 1000;
      const fresh = await signIn(t.url, request.email, request.password);
      // Counting rows shows that the ended session is removed from the table and not just refused.
      const count = (await rawSql(t.server.store)<{ n: number }>('SELECT count(*) AS n FROM sessions WHERE member_id = ?', member._id))[0]?.n;
      assert.equal(count, SESSIONS_PER_MEMBER_MAX);
      assert.equal(await t.server.store.sessions.authenticate(tokens[0]), undefined);
      // The second-oldest and the newest of the loop and the fresh sign-in must all still work, so
      // exactly one session gave way and it was the oldest.
      for (const token of [tokens[1], tokens.at(-1), fresh.authtoken]) assert.equal((await t.server.store.sessions.authenticate(token))?.id, member._id);
    } finally {
      await t.cleanup();
    }
  });
});

describe('changing the password', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.cleanup());

  // The token and the user id are separate arguments so that a test can pair one member's token
  // with another's id. The email and name go along empty; the guessing test further down leaves
  // them out and gets the same replies.
  const change = (token: string | undefined, userId: string, currentPassword: string, newPassword: string) =>
    callApi(t.url, 'changePassword', { email: '', name: '', userId, currentPassword, newPassword }, { token });

  it('refuses without the member\'s own live session', async () => {
    const ada = await newMember(t.url);
    const bea = await newMember(t.url);
    // A made-up token of the right shape and one of the wrong shape are separate cases, since they
    // may be turned away at different points. Both must end in the same reply as no token at all.
    const cases: [name: string, token: string | undefined][] = [
      ['no token', undefined],
      ['another member\'s token', bea.token],
      ['a made-up token', 'A'.repeat(43)],
      ['a token of the wrong shape', 'short'],
    ];
    for (const [name, token] of cases) {
      assert.deepEqual((await change(token, ada.member._id, ada.request.password, 'new password 1')).body, EXPIRED, name);
    }
    // The old password must still sign in, which is the check that none of the refused requests
    // changed it.
    await signIn(t.url, ada.request.email, ada.request.password);
  });

  it('refuses a wrong current password and a short new one, changing nothing', async () => {
    const ada = await newMember(t.url);
    // The new password is acceptable here and the current one is right in the request below, so
    // each refusal has a single cause.
    assert.deepEqual((await change(ada.token, ada.member._id, 'not my password', 'new password 1')).body, {
      STATUSCODE: 4002,
      message: 'Current password is incorrect',
    });
    assert.deepEqual((await change(ada.token, ada.member._id, ada.request.password, 'short')).body, {
      STATUSCODE: 4002,
      message: 'New password must be at least 8 characters',
    });
    await signIn(t.url, ada.request.email, ada.request.password);
  });

  it('stops guesses of the current password once they reach the address limit', async () => {
    // A server of its own keeps the low limit away from the other tests. The limit is the one for
    // failed sign-ins to an account, so wrong guesses made through a password change count against
    // it too.
    const limited = await startTestServer({ accountLimits: { signInFailuresPerEmail: { max: 2, windowMs: 15 * 60_000 } } });
    try {
      const ada = await newMember(limited.url);
      const guess = (currentPassword: string) =>
        callApi(limited.url, 'changePassword', { userId: ada.member._id, currentPassword, newPassword: 'new password 1' }, { token: ada.token });
      for (let i = 0; i < 2; i++) assert.equal((await guess(`guess ${i}`)).body.message, 'Current password is incorrect');
      // The third try has the right password and is refused, because two failures have filled the
      // limit. The server runs on real time here, so slightly less than 15 minutes remain and the
      // reply still says 15.
      assert.deepEqual((await guess(ada.request.password)).body, {
        STATUSCODE: 4002,
        message: 'Too many wrong passwords. Please try again in 15 minutes.',
      });
    } finally {
      await limited.cleanup();
    }
  });

  it('changes it, ends the other sessions and keeps the one that asked', async () => {
    const ada = await newMember(t.url);
    // A second session of the same member stands for another device. After the change the asking
    // session still works, this one gets the expired reply, the old password fails and the new one
    // signs in.
    const phone = await signIn(t.url, ada.request.email, ada.request.password);
    const reply = await change(ada.token, ada.member._id, ada.request.password, 'brand new password');
    assert.deepEqual(reply.body, { STATUSCODE: 2000, message: 'Your password has been changed' });

    assert.equal((await callApi(t.url, 'profileUser', {}, { token: ada.token })).body.STATUSCODE, 2000);
    assert.deepEqual((await callApi(t.url, 'profileUser', {}, { token: phone.authtoken })).body, EXPIRED);
    assert.deepEqual((await callApi(t.url, 'userLogin', loginRequest(ada.request.email, ada.request.password))).body, INVALID);
    await signIn(t.url, ada.request.email, 'brand new password');
  });
});

describe('the profile', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.cleanup());

  // This has to be the id of a category the server knows, since an unknown id is refused even when
  // its form is right.
  const MUSIC = '643332961e0b53ba1b90a616';
  // A new member has no age, state or country, yet the editor requires them, so they are filled in
  // here to make a request that passes. `change` is spread last and wins over the defaults. The
  // empty authtoken means that the token comes from the header unless a test sets it.
  const editRequest = (member: SignedInMemberRecord, change: Record<string, string> = {}) => ({
    _id: member._id,
    authtoken: '',
    fullname: member.fullname,
    email: member.email,
    phone: member.phone,
    age: '30',
    gender: '',
    category: '',
    state: 'Devon',
    country: 'England',
    ...change,
  });

  it('shows the member\'s blocks in both directions', async () => {
    const [ada, bea, cy] = await Promise.all([newMember(t.url), newMember(t.url), newMember(t.url)]);
    // The blocks are written into the table directly, so the test covers how the profile reads
    // them and not how they come about.
    const block = (blocker: string, blocked: string) => rawSql(t.server.store)('INSERT INTO member_blocks (blocker_id, blocked_id) VALUES (?, ?)', blocker, blocked);
    await block(ada.member._id, bea.member._id);
    await block(cy.member._id, ada.member._id);
    const profile = await callApi<MemberRecord>(t.url, 'profileUser', {}, { token: ada.token });
    assert.deepEqual(profile.body.response?.blockedUser, [bea.member._id]);
    assert.deepEqual(profile.body.response?.blockedByUser, [cy.member._id]);
    assert.deepEqual((await callApi(t.url, 'profileUser', {})).body, EXPIRED);
  });

  it('saves every field, the name without the spaces around it, and answers with the updated record', async () => {
    const { member, token } = await newMember(t.url);
    // The age '018' must be stored as the number 18, while '0030' is refused further down for its
    // four digits. The address is the member's own in capitals: that is no clash with themselves,
    // and the new spelling is kept.
    const reply = await callApi<MemberRecord>(
      t.url,
      'editUser',
      editRequest(member, {
        fullname: 'Ada King ', email: member.email.toUpperCase(), phone: '0987654321', age: '018',
        gender: 'Female', category: MUSIC, state: 'Surrey', country: 'United Kingdom',
      }),
      { token },
    );
    assert.equal(reply.body.STATUSCODE, 2000);
    assert.equal(reply.body.message, 'Your profile has been updated');
    const stored = (await callApi<MemberRecord>(t.url, 'profileUser', {}, { token })).body.response;
    assert.ok(stored);
    // The reply is compared with a separate read of the profile, so it must show what was stored
    // and not merely echo the request.
    assert.deepEqual(reply.body.response, stored);
    // A sign-in record also carries a name and a token, which the profile record does not have, so
    // both are taken out before the rest is compared.
    const { name: _name, authtoken: _token, ...before } = member;
    assert.deepEqual(stored, {
      ...before,
      fullname: 'Ada King',
      email: member.email.toUpperCase(),
      phone: '0987654321',
      age: 18,
      gender: 'Female',
      category: MUSIC,
      state: 'Surrey',
      country: 'United Kingdom',
    } satisfies MemberRecord);

    // an empty gender or category clears what was set
    const cleared = await callApi<MemberRecord>(t.url, 'editUser', editRequest(member, { gender: '', category: '' }), { token });
    assert.equal(cleared.body.response?.gender, '');
    assert.equal(cleared.body.response?.category, '');
    // An empty category is stored as null and shown as an empty text, so code that reads the store
    // directly has to expect null.
    assert.equal((await t.server.store.members.findById(member._id))?.category_id, null);
  });

  it('takes the token from the body when the header is missing, and only for the member\'s own record', async () => {
    const ada = await newMember(t.url);
    const bea = await newMember(t.url);
    const viaBody = await callApi(t.url, 'editUser', editRequest(ada.member, { authtoken: ada.token, state: 'Kent' }));
    assert.equal(viaBody.body.STATUSCODE, 2000);

    // The first case sends a valid token in the header for someone else's record; the second puts
    // someone else's token in the body. Wherever the token comes from, it must belong to the
    // member whose `_id` is edited.
    const cases: [name: string, body: Record<string, string>, token: string | undefined][] = [
      ['another member\'s record', editRequest(bea.member, { state: 'Hijacked' }), ada.token],
      ['another member\'s token in the body', editRequest(ada.member, { authtoken: bea.token, state: 'Hijacked' }), undefined],
      ['no token at all', editRequest(ada.member, { state: 'Hijacked' }), undefined],
    ];
    for (const [name, body, token] of cases) {
      assert.deepEqual((await callApi(t.url, 'editUser', body, { token })).body, EXPIRED, name);
    }
    // Ada keeps the 'Kent' of her own edit and Bea still has no state, so 'Hijacked' reached
    // neither record.
    assert.equal((await t.server.store.members.findById(ada.member._id))?.state, 'Kent');
    assert.equal((await t.server.store.members.findById(bea.member._id))?.state, null);
  });

  it('keeps every field an edit leaves out as stored, so edits of two devices both stay', async () => {
    const { member, token } = await newMember(t.url);
    const full = await callApi(t.url, 'editUser', editRequest(member, { age: '30', state: 'Kent', country: 'England' }), { token });
    assert.equal(full.body.STATUSCODE, 2000, full.body.message);
    // Each edit sends one field beside the id, as a device would that knows nothing of the other's
    // change. If a left-out field were emptied or required, the second edit would lose the first
    // or be refused.
    for (const change of [{ state: 'Surrey' }, { country: 'Wales' }, { fullname: 'Ada Lovelace' }]) {
      const reply = await callApi(t.url, 'editUser', { _id: member._id, ...change }, { token });
      assert.equal(reply.body.STATUSCODE, 2000, reply.body.message);
    }
    const stored = await t.server.store.members.findById(member._id);
    assert.deepEqual(
      { fullname: stored?.fullname, email: stored?.email, phone: stored?.phone, age: stored?.age, state: stored?.state, country: stored?.country },
      { fullname: 'Ada Lovelace', email: member.email, phone: member.phone, age: 30, state: 'Surrey', country: 'Wales' },
    );
    // a left-out field is checked as stored: a field sent wrong is still refused
    assert.equal((await callApi(t.url, 'editUser', { _id: member._id, age: '17' }, { token })).body.message, 'Age must be a number from 18 to 120');
  });

  // The rules for a phone number are stricter than at sign-up: ten digits, so 21 digits get the
  // message about ten and not the one about at most 20. Lengths of names are taken after trimming,
  // which makes '  Al  ' two characters. '3O' ends in the letter O, not a zero.
  const editRefusals: [name: string, change: Record<string, string>, message: string][] = [
    ['a short name', { fullname: 'Al' }, 'Full name must be at least 3 characters'],
    ['the support account\'s name', { fullname: 'Quorvel-Support' }, 'This name is kept for the support team. Please choose another.'],
    ['a name short once the spaces around it are gone', { fullname: '  Al  ' }, 'Full name must be at least 3 characters'],
    ['a malformed address', { email: 'ada@' }, 'Please enter a valid email address'],
    ['a phone number over 20 characters', { phone: '1'.repeat(21) }, 'Phone number must be 10 digits'],
    ['a phone number of 9 digits', { phone: '012345678' }, 'Phone number must be 10 digits'],
    ['a phone number with a letter', { phone: '01234S6789' }, 'Phone number must be 10 digits'],
    ['no phone number', { phone: '' }, 'Phone number must be 10 digits'],
    ['an age under 18', { age: '17' }, 'Age must be a number from 18 to 120'],
    ['no age', { age: '' }, 'Age must be a number from 18 to 120'],
    ['an age over 120', { age: '121' }, 'Age must be a number from 18 to 120'],
    ['an age of four digits', { age: '0030' }, 'Age must be a number from 18 to 120'],
    ['an age with letters', { age: '3O' }, 'Age must be a number from 18 to 120'],
    ['a negative age', { age: '-20' }, 'Age must be a number from 18 to 120'],
    ['a blank state', { state: '  ' }, 'Please enter your state'],
    ['no country', { country: '' }, 'Please enter your country'],
    // the editor checks the address before the name
    ['a bad address and a short name', { email: 'ada@', fullname: 'Al' }, 'Please enter a valid email address'],
    ['a gender not in the list', { gender: 'female' }, 'Please choose Male, Female or Others as gender'],
    ['an unknown category', { category: '0'.repeat(24) }, 'Please choose a category from the list'],
    ['a category that is no id', { category: 'Music' }, 'Please choose a category from the list'],
    ['a state over 100 characters', { state: 's'.repeat(101) }, 'State must be at most 100 characters'],
    ['a country over 100 characters', { country: 'c'.repeat(101) }, 'Country must be at most 100 characters'],
  ];
  for (const [name, change, message] of editRefusals) {
    it(`refuses ${name}, changing nothing`, async () => {
      const { member, token } = await newMember(t.url);
      const before = await t.server.store.members.findById(member._id);
      // A new member has no state, so the 'Wales' sent along would show in the comparison below if
      // the valid fields were saved before the bad one was found. Rows that test the state replace
      // it with their own value.
      const reply = await callApi(t.url, 'editUser', editRequest(member, { state: 'Wales', ...change }), { token });
      assert.deepEqual(reply, { status: 200, body: { STATUSCODE: 4002, message } });
      assert.deepEqual(await t.server.store.members.findById(member._id), before);
    });
  }

  it('keeps its address when asked for one another member registered, in any capitals, and tells nothing of it', async () => {
    const ada = await newMember(t.url);
    const bea = await newMember(t.url);
    const reply = await callApi(t.url, 'editUser', editRequest(ada.member, { email: bea.member.email.toUpperCase() }), { token: ada.token });
    // The request is answered as a success although the address stays as it was. A refusal would
    // tell the asker that someone else has registered it, so whoever changes this reply must keep
    // it like that of an ordinary edit.
    assert.equal(reply.body.STATUSCODE, 2000);
    assert.equal((await t.server.store.members.findById(ada.member._id))?.email, ada.member.email);
  });
});
