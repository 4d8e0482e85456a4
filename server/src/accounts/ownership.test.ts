/*
 * Drives the account routes of a running test server through callApi and checks the replies, the
 * captured log and, in one case, the stored member. Codes and notices are picked out of the log
 * lines that logDelivery writes, so those line formats are part of what the tests depend on. The
 * first two suites share one server and one hand-moved clock among their tests; time there only
 * goes forward, and each test registers its own members to stay independent. The later tests start
 * a server each and stop it in a finally block, so a failed assertion does not leave it running.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { EditUserRequest, MemberRecord, SignedInMemberRecord } from '@quorvel/protocol';
import { loginRequest, newMember, signIn, signUpRequest } from '../testing/accounts';
import { callApi, startTestServer, type TestServer } from '../testing/harness';

// Who may take an account or an address: a stolen session must not move an account to
// another address, nobody may claim an address they get no mail at, a four-digit code must
// not be guessed, and the recovery steps must not list who is registered.

const HOUR = 3_600_000;
/**
 * Group 1 is the address, group 2 the code. The "15 minutes" is lifetimeText of
 * DEFAULT_CODE_LIFETIME_MS (15 * 60_000), so another default lifetime would stop every line from
 * matching.
 */
const codeLine = (what: string) => new RegExp(`^${what} for (\\S+): (\\d{4}) \\(valid 15 minutes\\)$`);
/**
 * A code sure to be wrong for any n from 1 to 9,999. The sum wraps and keeps its leading zeros:
 * "9999" with n = 1 gives "0000". Different n give different wrong codes.
 */
const otherThan = (code: string, n = 1) => ((Number(code) + n) % 10_000).toString().padStart(4, '0');

/**
 * Takes the newest matching line, because an account may have asked for several codes and the
 * older ones no longer serve the test. Finding none fails here with the address in the message,
 * rather than later as a puzzling wrong-code reply.
 */
function lastCode(t: TestServer, what: string, email: string): string {
  const codes = t.captured.entries.flatMap((e) => {
    const match = codeLine(what).exec(e.message);
    return match && match[1] === email ? [match[2] ?? ''] : [];
  });
  assert.ok(codes.length > 0, `no ${what} for ${email}`);
  return codes.at(-1) ?? '';
}
/**
 * Yields subjects only, since logDelivery does not log a notice's text. Comparing the whole list
 * therefore also proves how many notices an address received.
 */
const noticesFor = (t: TestServer, email: string) => t.captured.entries.filter((e) => e.message.startsWith(`notice for ${email}: `)).map((e) => e.message.slice(`notice for ${email}: `.length));

/**
 * The name differs from the registered one, so a test can see that the other fields change at once
 * while the address waits. The age lies within the allowed 18 to 120, and an empty gender passes
 * genderProblem.
 */
const profileEdit = (member: SignedInMemberRecord, email: string): EditUserRequest => ({
  _id: member._id, authtoken: member.authtoken, fullname: 'Renamed Member', email, phone: member.phone, age: '30', gender: '', category: '', state: 'Devon', country: 'England',
});

describe('changing the sign-in address', () => {
  // The server's clock is a closure over this variable, so adding to it moves the server's time at
  // the next reading. The tests share it: a jump made in one is still in effect for those after
  // it.
  let now = Date.parse('2030-01-01T00:00:00Z');
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ clock: () => now });
  });
  after(() => t.cleanup());

  /** A member who asked to move to a new address: the edit's reply and the code mailed there. */
  const moving = async () => {
    const { request, member, token } = await newMember(t.url);
    // Built from the member's id, so no two members of this suite ask for the same address.
    const newEmail = `moved.${member._id}@example.com`;
    now += 2 * 60_000;
    const reply = await callApi<MemberRecord>(t.url, 'editUser', profileEdit(member, newEmail), { token });
    // The code is looked up when called, not when the edit returns, so a missing mail fails only
    // in the tests that need the code.
    return { request, member, token, newEmail, reply, code: () => lastCode(t, 'email confirmation code', newEmail) };
  };
  // Leaving out the password sends no such field at all, which is the case the first refusal below
  // checks.
  const confirm = (token: string, userId: string, otp: string, password?: string) =>
    callApi<MemberRecord>(t.url, 'confirmEmail', password === undefined ? { userId, otp } : { userId, otp, password }, { token });

  it('keeps the old address until the code mailed to the new one comes back, and changes the rest at once', async () => {
    const { request, newEmail, reply, token } = await moving();
    assert.equal(reply.body.STATUSCODE, 2000);
    // pendingEmail stands beside response in the body, while response.email still shows the old
    // address.
    assert.equal((reply.body as { pendingEmail?: string }).pendingEmail, newEmail);
    assert.equal(reply.body.response?.email, request.email);
    assert.equal(reply.body.response?.fullname, 'Renamed Member');
    assert.match(lastCode(t, 'email confirmation code', newEmail), /^\d{4}$/);
    // the thief's address opens nothing, and recovery still goes to the owner
    assert.equal((await callApi(t.url, 'userLogin', loginRequest(newEmail, request.password))).body.STATUSCODE, 4002);
    await signIn(t.url, request.email, request.password);
    // A waiting address is not yet registered, so password recovery does not know it and cannot be
    // used to get in through it.
    assert.equal((await callApi(t.url, 'verifyEmail', { email: newEmail })).body.message, 'No account is registered with this email address');
    assert.equal((await callApi(t.url, 'profileUser', {}, { token })).body.STATUSCODE, 2000);
  });

  it('moves the account with the code and the password, ends its other sessions and tells the old address', async () => {
    const { request, member, token, newEmail, code } = await moving();
    // This second session has to exist before the change is confirmed: afterwards it must be
    // refused with 4002, while the session that confirmed the change goes on working.
    const elsewhere = await signIn(t.url, request.email, request.password);
    const confirmed = await confirm(token, member._id, code(), request.password);
    assert.deepEqual([confirmed.body.STATUSCODE, confirmed.body.message, confirmed.body.response?.email], [2000, 'Your email address has been changed', newEmail]);
    await signIn(t.url, newEmail, request.password);
    assert.equal((await callApi(t.url, 'userLogin', loginRequest(request.email, request.password))).body.STATUSCODE, 4002);
    assert.equal((await callApi(t.url, 'profileUser', {}, { token: elsewhere.authtoken })).body.STATUSCODE, 4002);
    assert.equal((await callApi(t.url, 'profileUser', {}, { token })).body.STATUSCODE, 2000);
    assert.deepEqual(noticesFor(t, request.email), ['The email address of your Quorvel account was changed']);
  });

  // Each entry gets a fresh pending change and spoils exactly one thing about its confirmation,
  // with the rest left valid, so the expected message can only come from that one condition.
  const refusals: { name: string; message: string; confirm(m: Awaited<ReturnType<typeof moving>>): Promise<{ body: { STATUSCODE: number; message: string } }> }[] = [
    { name: 'without the password', message: 'Please enter your current password', confirm: (m) => confirm(m.token, m.member._id, m.code()) },
    { name: 'with a wrong password', message: 'Current password is incorrect', confirm: (m) => confirm(m.token, m.member._id, m.code(), 'not the password') },
    { name: 'with a wrong code', message: 'The verification code is not correct', confirm: (m) => confirm(m.token, m.member._id, otherThan(m.code()), m.request.password) },
    { name: 'from another member', message: 'Your session has expired. Please sign in again.', confirm: async (m) => confirm((await newMember(t.url)).token, m.member._id, m.code(), m.request.password) },
    {
      name: 'once the code has expired',
      message: 'The verification code has expired. Please request a new one.',
      confirm: (m) => {
        // The clock has stood still since the edit, so the code is exactly 15 minutes old here.
        // That pins the boundary: a code whose age equals its lifetime already counts as expired.
        now += 15 * 60_000;
        return confirm(m.token, m.member._id, m.code(), m.request.password);
      },
    },
    {
      name: 'when someone registered the address meanwhile',
      message: 'This email address is already registered',
      // The address was free when the edit was made and is taken only after the code went out, so
      // the check at the edit is not enough; confirming has to look again.
      confirm: async (m) => {
        await newMember(t.url, { email: m.newEmail });
        return confirm(m.token, m.member._id, m.code(), m.request.password);
      },
    },
  ];
  for (const refusal of refusals) {
    it(`refuses the move ${refusal.name}, and the account keeps its address`, async () => {
      const m = await moving();
      const reply = await refusal.confirm(m);
      // Comparing the whole body also proves that a refusal carries no response and no
      // pendingEmail.
      assert.deepEqual(reply.body, { STATUSCODE: 4002, message: refusal.message });
      await signIn(t.url, m.request.email, m.request.password);
    });
  }

  it('burns the code at the fifth wrong one and has nothing waiting then', async () => {
    const m = await moving();
    const code = m.code();
    // CODE_TRIES is 5: four different wrong codes get the ordinary refusal, and the fifth destroys
    // the code. Then even the right code finds nothing waiting. Five stays below the nine wrong
    // codes an account may have in a day, so that limit does not interfere.
    for (let i = 1; i <= 4; i++) assert.equal((await confirm(m.token, m.member._id, otherThan(code, i), m.request.password)).body.message, 'The verification code is not correct');
    assert.equal((await confirm(m.token, m.member._id, otherThan(code, 5), m.request.password)).body.message, 'Too many wrong verification codes. Please request a new one.');
    assert.equal((await confirm(m.token, m.member._id, code, m.request.password)).body.message, 'No change of email address is waiting. Please change it in your profile again.');
  });
});

describe('guessing a recovery code', () => {
  let now = Date.parse('2030-01-01T00:00:00Z');
  let t: TestServer;
  before(async () => {
    // Code requests and resets share the per-client limit, 30 an hour by default. Raising it
    // leaves the count per account as the limit under test.
    t = await startTestServer({ clock: () => now, accountLimits: { codeRequestsPerClient: { max: 1000, windowMs: HOUR } } });
  });
  after(() => t.cleanup());

  const askCode = async (email: string) => {
    // 61 minutes outlast both windows of codeRequestsPerEmail, one a minute and five an hour, so a
    // request is not refused merely for coming too soon.
    now += 61 * 60_000;
    return callApi(t.url, 'verifyEmail', { email });
  };
  const reset = (email: string, otp: string) => callApi(t.url, 'forgotPassword', { email, password: 'a new password', otp });

  it('takes at most 9 wrong codes for an account in a day, then not even the right one, and mails its owner', async () => {
    const { request } = await newMember(t.url);
    // codes that change after every five guesses, over a day: 9 guesses, not 25 an hour
    let wrong = 0;
    // Two rounds reach the limit: five wrong codes against the first code, four against the
    // second. In minutes from the start, the rounds fall at 61 and 182 and the next request at
    // 303, so all nine lie within one day.
    while (wrong < 9) {
      assert.equal((await askCode(request.email)).body.STATUSCODE, 2000, `code after ${wrong} wrong`);
      const code = lastCode(t, 'password recovery code', request.email);
      for (let i = 1; i <= 5 && wrong < 9; i++, wrong++) await reset(request.email, otherThan(code, i));
      now += 60 * 60_000;
    }
    // The wait runs from the oldest wrong code: 61 + 1,440 - 303 leaves 1,198 minutes, which
    // waitText rounds up to "20 hours". The refusal already meets the request for a new code,
    // before any guess.
    const spent = /^Too many wrong verification codes\. Please try again in \d+ hours\.$/;
    assert.match((await askCode(request.email)).body.message, spent);
    assert.deepEqual(noticesFor(t, request.email), ['Wrong verification codes were entered for your Quorvel account']);
    // The spent limit closes only the way through codes; signing in with the password still works.
    await signIn(t.url, request.email, request.password);

    // With the 61 minutes askCode adds, even the second round's wrong codes are more than a day
    // old, so the whole allowance is back.
    now += 24 * HOUR;
    assert.equal((await askCode(request.email)).body.STATUSCODE, 2000);
    assert.equal((await reset(request.email, lastCode(t, 'password recovery code', request.email))).body.STATUSCODE, 2000);
  });

  it('counts the wrong codes of one account only', async () => {
    const [ada, bea] = await Promise.all([newMember(t.url), newMember(t.url)]);
    // Two rounds of five make ten attempts, one more than the nine allowed, so the first account's
    // allowance is certainly used up before the second account, at the same client address, asks
    // for its code.
    for (let round = 0; round < 2; round++) {
      await askCode(ada.request.email);
      const code = lastCode(t, 'password recovery code', ada.request.email);
      for (let i = 1; i <= 5; i++) await reset(ada.request.email, otherThan(code, i));
    }
    assert.equal((await askCode(bea.request.email)).body.STATUSCODE, 2000);
    assert.equal((await reset(bea.request.email, lastCode(t, 'password recovery code', bea.request.email))).body.STATUSCODE, 2000);
  });
});

describe('telling registered addresses apart', () => {
  it('limits password resets per client address together with code requests', async () => {
    // the default: 30 an hour from one client address, whatever the addresses asked about
    const t = await startTestServer();
    try {
      // Requests for unknown addresses count too. These 20 and the first 10 resets below fill the
      // 30, so the 11th reset, probes[10], is the first one refused. The calls are awaited one by
      // one because that position matters.
      for (let i = 0; i < 20; i++) assert.equal((await callApi(t.url, 'verifyEmail', { email: `nobody${i}@example.com` })).body.STATUSCODE, 5002);
      const probes = [];
      for (let i = 0; i < 11; i++) probes.push((await callApi(t.url, 'forgotPassword', { email: `somebody${i}@example.com`, password: 'a new password', otp: '1234' })).body.message);
      // as for a registered address without a code waiting: the answer tells nothing
      assert.deepEqual(probes.slice(0, 10), Array(10).fill('No verification code is waiting for this address. Please request a new one.'));
      assert.match(probes[10] ?? '', /^Too many verification code requests\. Please try again in \d+ minutes?\.$/);
      // The limit was reached by resets, yet a code request is refused as well: both draw on one
      // counter.
      assert.match((await callApi(t.url, 'verifyEmail', { email: 'nobody@example.com' })).body.message, /^Too many verification code requests/);
    } finally {
      await t.cleanup();
    }
  });

  it('answers for the support address as for one nobody registered', async () => {
    const t = await startTestServer({ supportEmail: 'help@quorvel.test' });
    try {
      // Whole bodies are compared, so neither the status nor the wording may give away that the
      // support address exists.
      const [support, nobody] = await Promise.all(['help@quorvel.test', 'nobody@example.com'].map((email) => callApi(t.url, 'verifyEmail', { email })));
      assert.deepEqual(support?.body, nobody?.body);
      const resets = await Promise.all(['help@quorvel.test', 'nobody@example.com'].map((email) => callApi(t.url, 'forgotPassword', { email, password: 'a new password', otp: '1234' })));
      assert.deepEqual(resets[0]?.body, resets[1]?.body);
    } finally {
      await t.cleanup();
    }
  });
});

describe('registered addresses told apart by no answer', () => {
  it('answers a password reset alike for a registered address without a code and for one nobody registered', async () => {
    const t = await startTestServer();
    try {
      const { request } = await newMember(t.url);
      // The registered member has asked for no code. Both replies must therefore be the same, or a
      // reset with any made-up code would reveal who has an account.
      const replies = await Promise.all([request.email, 'nobody@example.com'].map((email) => callApi(t.url, 'forgotPassword', { email, password: 'a new password', otp: '1234' })));
      assert.deepEqual(replies[0]?.body, replies[1]?.body);
    } finally {
      await t.cleanup();
    }
  });

  it('answers a profile\'s new address alike whether another member holds it, mails that one nothing, and limits both', async () => {
    // Two requests are allowed, and the two edits below use them up. If the edit naming a taken
    // address were not counted, the third would get through and the last assertion would fail.
    const t = await startTestServer({ accountLimits: { codeRequestsPerClient: { max: 2, windowMs: 60 * 60_000 } } });
    try {
      const [ada, bea, cy] = await Promise.all([newMember(t.url), newMember(t.url), newMember(t.url)]);
      const edit = (who: typeof ada, email: string) => callApi<MemberRecord>(t.url, 'editUser', profileEdit(who.member, email), { token: who.token });
      const taken = await edit(ada, bea.request.email);
      const free = await edit(cy, 'free.address@example.com');
      // The sentence quotes the address asked for, so that part is blanked before comparing. The
      // rest of the body is left out because it holds each member's own profile.
      const shape = (reply: typeof taken) => [reply.body.STATUSCODE, reply.body.message.replace(/sent to \S+ to/, 'sent to … to')];
      assert.deepEqual(shape(taken), shape(free));
      // No confirmation code may be logged for the address's holder, although the member who asked
      // gets the same answer as for a free address.
      assert.ok(t.captured.entries.every((e) => !codeLine('email confirmation code').test(e.message) || !e.message.includes(bea.request.email)));
      assert.equal((await t.server.store.members.findById(ada.member._id))?.email, ada.request.email);
      // the third request from this address is refused, whichever address it names
      assert.match((await edit(bea, 'another.free@example.com')).body.message, /^Too many verification code requests/);
    } finally {
      await t.cleanup();
    }
  });
});

describe('sign-ups per client address', () => {
  it('takes a few an hour from one client address, "already registered" answers too, then more after the hour', async () => {
    let now = Date.parse('2030-01-01T00:00:00Z');
    const t = await startTestServer({ clock: () => now, signupsPerHour: 3 });
    try {
      const taken = signUpRequest();
      const replies = [];
      // The requests go one after another since the order decides: two succeed, the third repeats
      // a registered address and still uses up the last of the three, and the fourth meets the
      // limit. Both refusals carry 4200, so only the message tells them apart.
      for (const request of [taken, signUpRequest(), { ...signUpRequest(), email: taken.email }, signUpRequest()]) replies.push((await callApi(t.url, 'addUser', request)).body);
      assert.deepEqual(replies.map((r) => r.STATUSCODE), [2000, 2000, 4200, 4200]);
      assert.equal(replies[2]?.message, 'This email address is already registered');
      assert.match(replies[3]?.message ?? '', /^Too many accounts were created from here\. Please try again in \d+ minutes?\.$/);
      // Exactly one hour is enough: a sliding window drops a hit as soon as its age equals the
      // window's length.
      now += HOUR;
      assert.equal((await callApi(t.url, 'addUser', signUpRequest())).body.STATUSCODE, 2000);
    } finally {
      await t.cleanup();
    }
  });
});
