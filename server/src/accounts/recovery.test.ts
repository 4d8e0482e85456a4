import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { SMTPServer } from 'smtp-server';
import type { LogEntry } from '../log';
import { DeliveryError, smtpDelivery } from './delivery';
import { loginRequest, newMember, signIn } from '../testing/accounts';
import { callApi, startTestServer, type TestServer } from '../testing/harness';
import { rawSql } from '../testing/stores';

const CODE_LINE = /^password recovery code for (\S+): (\d{4}) \(valid 15 minutes\)$/;
const refused = (message: string) => ({ STATUSCODE: 5002, message });
const WRONG = refused('The verification code is not correct');
const NO_CODE = refused('No verification code is waiting for this address. Please request a new one.');

/** The codes the development log line gave for an address, oldest first. */
function codesFor(entries: LogEntry[], email: string): string[] {
  return entries.flatMap((e) => {
    const match = CODE_LINE.exec(e.message);
    return match && match[1] === email && e.level === 'info' ? [match[2] ?? ''] : [];
  });
}

/** A code other than `code`, so a "wrong" guess is never right by chance. */
const otherThan = (code: string, n = 1) => ((Number(code) + n) % 10_000).toString().padStart(4, '0');

describe('password recovery', () => {
  let now = Date.parse('2030-01-01T00:00:00Z');
  const advance = (ms: number) => (now += ms);
  let t: TestServer;
  before(async () => {
    // every test here asks from 127.0.0.1: only the per-address limits are under test
    t = await startTestServer({ clock: () => now, supportEmail: 'help@quorvel.test', accountLimits: { codeRequestsPerClient: { max: 1000, windowMs: 60 * 60_000 } } });
  });
  after(() => t.cleanup());

  const askCode = (email: string) => callApi(t.url, 'verifyEmail', { email });
  const reset = (email: string, otp: string | undefined, password = 'a new password') =>
    callApi(t.url, 'forgotPassword', otp === undefined ? { email, password } : { email, password, otp });
  /** Asks for a code and returns it, waiting out the one-a-minute limit first. */
  const freshCode = async (email: string): Promise<string> => {
    advance(61_000);
    const reply = await askCode(email);
    assert.deepEqual(reply.body, { STATUSCODE: 2000, message: 'A verification code has been sent to your email address' });
    const codes = codesFor(t.captured.entries, email);
    assert.ok(codes.length > 0);
    return codes.at(-1) ?? '';
  };

  it('refuses addresses that cannot recover, with the reason', async () => {
    const cases: [email: string, message: string][] = [
      ['nobody@example.com', 'No account is registered with this email address'],
      ['not an address', 'Please enter a valid email address'],
      ['', 'Please enter your email address'],
      // the support account's password follows the settings; its address is not told apart
      ['help@quorvel.test', 'No account is registered with this email address'],
    ];
    for (const [email, message] of cases) assert.deepEqual((await askCode(email)).body, refused(message), email);
    assert.deepEqual(codesFor(t.captured.entries, 'help@quorvel.test'), []);
  });

  it('logs one line with the code and resets the password with it, ending every session', async () => {
    const { request, token } = await newMember(t.url);
    const code = await freshCode(request.email);
    assert.match(code, /^\d{4}$/);
    assert.equal(t.captured.entries.filter((e) => e.message.includes(`: ${code} `)).length, 1);
    // only a hash of the code is stored
    const row = await rawSql(t.server.store)<{ code_hash: string }>('SELECT code_hash FROM password_resets');
    assert.ok(row.length > 0 && row.every((r) => !r.code_hash.includes(code)));

    const reply = await reset(request.email.toUpperCase(), code);
    assert.deepEqual(reply.body, { STATUSCODE: 2000, message: 'Your password has been reset. Please sign in with your new password.' });
    assert.deepEqual((await callApi(t.url, 'profileUser', {}, { token })).body.STATUSCODE, 4002);
    assert.deepEqual((await callApi(t.url, 'userLogin', loginRequest(request.email, request.password))).body.STATUSCODE, 4002);
    await signIn(t.url, request.email, 'a new password');

    // used once, then gone
    assert.deepEqual((await reset(request.email, code, 'yet another password')).body, NO_CODE);
    await signIn(t.url, request.email, 'a new password');
  });

  it('counts wrong codes and burns the code at the fifth', async () => {
    const { request } = await newMember(t.url);
    const code = await freshCode(request.email);
    for (let i = 1; i <= 4; i++) assert.deepEqual((await reset(request.email, otherThan(code, i))).body, WRONG, `try ${i}`);
    assert.deepEqual((await reset(request.email, otherThan(code, 5))).body, refused('Too many wrong verification codes. Please request a new one.'));
    assert.deepEqual((await reset(request.email, code)).body, NO_CODE);
    await signIn(t.url, request.email, request.password);

    // a new code starts a new count (of the 9 wrong codes a day allows in all)
    const next = await freshCode(request.email);
    for (let i = 1; i <= 3; i++) assert.deepEqual((await reset(request.email, otherThan(next, i))).body, WRONG);
    assert.equal((await reset(request.email, next)).body.STATUSCODE, 2000);
  });

  it('refuses an expired code', async () => {
    const { request } = await newMember(t.url);
    const code = await freshCode(request.email);
    advance(15 * 60_000);
    assert.deepEqual((await reset(request.email, code)).body, refused('The verification code has expired. Please request a new one.'));
    assert.deepEqual((await reset(request.email, code)).body, NO_CODE);
    await signIn(t.url, request.email, request.password);
  });

  it('accepts a code until the last moment of its lifetime', async () => {
    const { request } = await newMember(t.url);
    const code = await freshCode(request.email);
    advance(15 * 60_000 - 1);
    assert.equal((await reset(request.email, code)).body.STATUSCODE, 2000);
  });

  it('replaces the pending code with a new one', async () => {
    const { request } = await newMember(t.url);
    const first = await freshCode(request.email);
    let second = await freshCode(request.email);
    // two draws can match; ask again until they differ so the old one can be told apart
    while (second === first) second = await freshCode(request.email);
    assert.deepEqual((await reset(request.email, first)).body, WRONG);
    assert.equal((await reset(request.email, second)).body.STATUSCODE, 2000);
  });

  it('refuses a reset without a code or with a bad password, without counting a try', async () => {
    const { request } = await newMember(t.url);
    const code = await freshCode(request.email);
    const cases: [otp: string | undefined, password: string, message: string][] = [
      [undefined, 'a new password', 'Verification code is required'],
      ['', 'a new password', 'Verification code is required'],
      ['   ', 'a new password', 'Verification code is required'],
      [code, 'short', 'Password must be at least 8 characters'],
      [code, 'p'.repeat(129), 'Password must be at most 128 characters'],
    ];
    for (const [otp, password, message] of cases) assert.deepEqual((await reset(request.email, otp, password)).body, refused(message));
    for (let i = 1; i <= 4; i++) assert.deepEqual((await reset(request.email, otherThan(code, i))).body, WRONG);
    // five refusals above and four wrong codes: had the refusals counted, the code would be burnt
    assert.equal((await reset(request.email, code)).body.STATUSCODE, 2000);
  });

  it('refuses a code for an address without a pending one, and for unknown addresses alike', async () => {
    const { request } = await newMember(t.url);
    assert.deepEqual((await reset(request.email, '1234')).body, NO_CODE);
    assert.deepEqual((await reset('nobody@example.com', '1234')).body, NO_CODE);
  });

  it('limits codes per address: one a minute, five an hour', async () => {
    const { request } = await newMember(t.url);
    await freshCode(request.email);
    advance(30_000);
    assert.deepEqual((await askCode(request.email)).body, refused('Please wait 1 minute before asking for another verification code.'));
    // the refusal sent nothing
    assert.equal(codesFor(t.captured.entries, request.email).length, 1);
    for (let i = 2; i <= 5; i++) await freshCode(request.email);
    advance(61_000);
    // the first of the five went out 30 s + 4 × 61 s + 61 s = 335 s ago: 54.4 minutes of its hour remain
    assert.deepEqual((await askCode(request.email)).body, refused('Please wait 55 minutes before asking for another verification code.'));
    advance(55 * 60_000);
    await freshCode(request.email);
  });
});

describe('password recovery from one client address', () => {
  it('limits the requests of a client, registered addresses or not', async () => {
    const now = Date.parse('2030-01-01T00:00:00Z');
    const t = await startTestServer({ clock: () => now, accountLimits: { codeRequestsPerClient: { max: 3, windowMs: 60 * 60_000 } } });
    try {
      const { request } = await newMember(t.url);
      for (let i = 0; i < 3; i++) assert.equal((await callApi(t.url, 'verifyEmail', { email: `guess${i}@example.com` })).body.STATUSCODE, 5002);
      const reply = await callApi(t.url, 'verifyEmail', { email: request.email });
      assert.deepEqual(reply.body, refused('Too many verification code requests. Please try again in 60 minutes.'));
      assert.deepEqual(codesFor(t.captured.entries, request.email), []);
    } finally {
      await t.cleanup();
    }
  });
});

describe('password recovery by mail', () => {
  interface Mail {
    from: string;
    to: string[];
    text: string;
  }
  const mails: Mail[] = [];
  const logins: string[] = [];
  let refuseMail = false;
  let now = Date.parse('2030-01-01T00:00:00Z');
  let mailServer: SMTPServer;
  let t: TestServer;
  const password = 'mail-secret-9431';

  before(async () => {
    mailServer = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      onAuth(auth, _session, callback) {
        logins.push(`${auth.username}:${auth.password ?? ''}`);
        if (auth.username === 'codes' && auth.password === password) callback(null, { user: auth.username });
        else callback(new Error('Invalid username or password'));
      },
      onRcptTo(address, _session, callback) {
        if (refuseMail) callback(new Error('Mailbox unavailable'));
        else callback();
      },
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          mails.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            text: Buffer.concat(chunks).toString('utf8'),
          });
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => mailServer.listen(0, '127.0.0.1', resolve));
    const { port } = mailServer.server.address() as AddressInfo;
    t = await startTestServer({
      smtpUrl: `smtp://codes:${password}@127.0.0.1:${port}`,
      mailFrom: 'Quorvel <no-reply@quorvel.test>',
      clock: () => now,
    });
  });
  after(async () => {
    await t.cleanup();
    await new Promise<void>((resolve) => mailServer.close(resolve));
  });

  it('mails the code, signed in to the mail server, and keeps it and the password out of the log', async () => {
    const { request } = await newMember(t.url, { email: 'Mailed.Member@example.com' });
    const reply = await callApi(t.url, 'verifyEmail', { email: 'mailed.member@example.com' });
    assert.deepEqual(reply.body, { STATUSCODE: 2000, message: 'A verification code has been sent to your email address' });

    assert.equal(mails.length, 1);
    const [mail] = mails;
    assert.ok(mail);
    assert.equal(mail.from, 'no-reply@quorvel.test');
    // to the address as registered
    assert.deepEqual(mail.to, ['Mailed.Member@example.com']);
    assert.match(mail.text, /^Subject: Your Quorvel verification code$/m);
    const code = /verification code is (\d{4})\./.exec(mail.text)?.[1];
    assert.ok(code, mail.text);
    assert.deepEqual(logins, [`codes:${password}`]);

    const logged = t.captured.entries.map((e) => e.message).join('\n');
    assert.doesNotMatch(logged, /password recovery code for/);
    assert.doesNotMatch(logged, new RegExp(`\\b${code}\\b`));
    assert.ok(!logged.includes(password));
    assert.match(logged, /recovery codes are sent by mail through 127\.0\.0\.1:\d+/);

    assert.equal((await callApi(t.url, 'forgotPassword', { email: request.email, password: 'mailed new password', otp: code })).body.STATUSCODE, 2000);
    await signIn(t.url, request.email, 'mailed new password');
  });

  it('says so when the mail cannot be sent, and keeps the code that was pending', async () => {
    const { request, member } = await newMember(t.url);
    assert.equal((await callApi(t.url, 'verifyEmail', { email: request.email })).body.STATUSCODE, 2000);
    const code = /verification code is (\d{4})\./.exec(mails.at(-1)?.text ?? '')?.[1];
    assert.ok(code);
    const pending = await t.server.store.resets.find(member._id);

    now += 61_000;
    refuseMail = true;
    try {
      const reply = await callApi(t.url, 'verifyEmail', { email: request.email });
      assert.deepEqual(reply.body, refused('We could not send the verification code. Please try again later.'));
    } finally {
      refuseMail = false;
    }
    assert.deepEqual(await t.server.store.resets.find(member._id), pending);
    const warning = await t.captured.waitFor((e) => e.level === 'warn' && e.message.includes(member._id));
    assert.match(warning.message, /could not send a recovery code to member [0-9a-f]{24}: .*Mailbox unavailable/);
    assert.ok(!warning.message.includes(password));
    assert.equal((await callApi(t.url, 'forgotPassword', { email: request.email, password: 'another new one', otp: code })).body.STATUSCODE, 2000);
  });
});

describe('a mail server that never answers', () => {
  it('fails the delivery within its deadline', async () => {
    const sockets: Socket[] = [];
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    const delivery = smtpDelivery({ url: `smtp://127.0.0.1:${port}`, from: 'no-reply@quorvel.test', timeoutMs: 300 });
    const began = Date.now();
    try {
      await assert.rejects(delivery.send('someone@example.com', '1234', 60_000), DeliveryError);
      assert.ok(Date.now() - began < 2000, `gave up after ${Date.now() - began} ms`);
    } finally {
      delivery.close();
      sockets.forEach((s) => s.destroy());
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
