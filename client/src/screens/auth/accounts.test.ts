/*
 * Runs the hooks of the account screens against a test server started once for all tests, and
 * checks what the member would see and what the server stored. Each makeDeps call gives fresh
 * recorders for navigation, alerts and toasts along with its own storage and timers, so tests
 * share only the server and its clock. Members outlive the test that made them, which is why each
 * test registers a new address. The helpers return their deps so that a test can look at the
 * recordings afterwards.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { startTestServer, type TestServer } from '../../testing/server';
import { STORAGE_KEYS } from '../../core/session';
import { makeRecordedServices } from '../../testing/recorders';
import { useLoginScreen } from './useLoginScreen';
import { useForgotPass, useSetPassword } from './useRecovery';
import { TERMS_ALERT, useRegister } from './useRegister';

// The sign-in, registration and recovery screens' logic against the real server.

let server: TestServer;
/**
 * The server's clock. It stands still unless a test moves it, and nothing sets it back: tests that
 * run after the expiry test see the later time.
 */
let now = Date.now();

beforeAll(async () => {
  // The clock is a function, so the server reads the current value of `now` at each call; passing
  // the number would freeze it at the start.
  server = await startTestServer({ webBuilt: false, clock: () => now });
});
afterAll(() => server.cleanup());

let nextMember = 0;
/**
 * The counter separates addresses within a run, the time separates runs. The letters are all lower
 * case, which the test with toUpperCase relies on.
 */
const newAddress = () => `member${++nextMember}.${Date.now()}@example.com`;

/**
 * A function, not a constant, because `server` is assigned only in beforeAll; reading its url
 * while the tests are being declared would fail.
 */
const makeDeps = () => makeRecordedServices({ baseUrl: `${server.url}api/` });

type Deps = ReturnType<typeof makeDeps>['deps'];

/** Mounts the registration logic with its fields filled and its texts loaded. */
async function registration(deps: Deps, fields: { fullName: string; email: string; phone: string; password: string }, ticked = true) {
  const hook = renderHook(() => useRegister(deps));
  // The async act also lets updates from promises that settle meanwhile reach the hook before the
  // helper returns.
  await act(async () => {
    hook.result.current.setFullName(fields.fullName);
    hook.result.current.setEmail(fields.email);
    hook.result.current.setPhone(fields.phone);
    hook.result.current.setPassword(fields.password);
    hook.result.current.setConfirmPassword(fields.password);
    // The box starts unticked, so a single toggle ticks it.
    if (ticked) hook.result.current.toggleChecked();
  });
  return hook;
}

async function register(email: string, password = 'correct horse') {
  const { deps } = makeDeps();
  const hook = await registration(deps, { fullName: 'Ada Lovelace', email, phone: '0123456789', password });
  // The fields were set in an earlier act, so `result.current` is by now the re-rendered hook
  // whose register() sees the typed values. Doing both in one act would call the version with
  // empty fields.
  await act(() => hook.result.current.register());
  hook.unmount();
  return deps;
}

async function signIn(email: string, password: string, stored: Record<string, string> = {}) {
  const { deps, storage } = makeDeps();
  // Filled before the hook mounts, so that values such as the device token are there when login
  // needs them.
  for (const [key, value] of Object.entries(stored)) await storage.setItem(key, value);
  const hook = renderHook(() => useLoginScreen(deps));
  await act(async () => {
    hook.result.current.setEmail(email);
    hook.result.current.setPassword(password);
  });
  await act(() => hook.result.current.login());
  return { deps, storage, hook };
}

describe('registration', () => {
  test('loads the privacy policy and the terms from the server when shown', async () => {
    const { deps } = makeDeps();
    const hook = renderHook(() => useRegister(deps));
    await waitFor(() => expect(hook.result.current.state.policy).toContain('<'));
    expect(hook.result.current.state.terms).toContain('<');
    // Strings compare by value here, so loading the same text into both places would fail.
    expect(hook.result.current.state.terms).not.toBe(hook.result.current.state.policy);
  });

  test('returns to the login screen, and says "Success" a second later that only OK closes', async () => {
    const email = newAddress();
    // The helper has already unmounted the hook, so the alert checked below has to come from the
    // timer alone, without the screen.
    const deps = await register(email);
    expect(deps.navigation.calls).toEqual([['navigate', 'LoginScreen']]);
    expect(deps.alerts.shown).toEqual([]);
    // The recorded timers move only by hand: nothing at 999 ms, the alert at exactly 1000.
    deps.timers.advance(999);
    expect(deps.alerts.shown).toEqual([]);
    deps.timers.advance(1);
    expect(deps.alerts.shown).toHaveLength(1);
    expect(deps.alerts.shown[0]).toMatchObject({ title: 'Success', buttons: [{ text: 'OK' }], options: { cancelable: false } });
    expect(deps.alerts.shown[0]?.message).toMatch(/\w/);
    expect(await server.server.store.members.findByEmail(email)).toMatchObject({ fullname: 'Ada Lovelace', phone: '0123456789' });
  });

  test('an address already registered is refused with the server words in quotes', async () => {
    const email = newAddress();
    await register(email);
    // The same address in capitals must count as taken, so the comparison may not depend on case.
    const deps = await register(email.toUpperCase());
    expect(deps.navigation.calls).toEqual([]);
    expect(deps.alerts.shown).toHaveLength(1);
    expect(deps.alerts.shown[0]?.title).toBe('info');
    expect(deps.alerts.shown[0]?.message).toMatch(/^".+"$/);
  });

  test('without the terms ticked only the terms alert follows', async () => {
    const { deps } = makeDeps();
    const email = newAddress();
    const hook = await registration(deps, { fullName: 'Ada', email, phone: 'abcdefghij', password: 'correct horse' }, false);
    await act(() => hook.result.current.register());
    // toEqual on the whole list proves two things: no second alert, and no message or buttons on
    // this one.
    expect(deps.alerts.shown).toEqual([{ title: TERMS_ALERT }]);
    expect(await server.server.store.members.findByEmail(email)).toBeUndefined();

    // ticking twice leaves it unticked
    await act(async () => {
      // Both calls come from the same render. A toggle that negated the captured value would set
      // true twice and end ticked; only one working from the latest state goes false, true, false.
      hook.result.current.toggleChecked();
      hook.result.current.toggleChecked();
    });
    expect(hook.result.current.state.isChecked).toBe(false);
  });

  test('a phone of ten letters is sent as typed', async () => {
    // This drives the hook without the page's form, so the form's field checks play no part and
    // the letters must reach the server unchanged.
    const { deps } = makeDeps();
    const email = newAddress();
    const hook = await registration(deps, { fullName: 'Ada', email, phone: 'abcdefghij', password: 'correct horse' });
    await act(() => hook.result.current.register());
    expect(deps.navigation.calls).toEqual([['navigate', 'LoginScreen']]);
    expect((await server.server.store.members.findByEmail(email))?.phone).toBe('abcdefghij');
  });
});

describe('sign-in', () => {
  test('greets, stores the member record with its token, then opens the browse screen', async () => {
    const email = newAddress();
    await register(email);
    const { deps, storage } = await signIn(email, 'correct horse', { [STORAGE_KEYS.fcmToken]: 'device-token-1' });

    expect(deps.toasts.shown).toEqual(['Welcome Ada Lovelace']);
    expect(deps.navigation.calls).toEqual([['navigate', 'Profile']]);
    const stored = JSON.parse((await storage.getItem(STORAGE_KEYS.userdata)) ?? '{}') as Record<string, unknown>;
    // The stored record calls the member's name `name`, while the server keeps it as `fullname`;
    // the side menu reads the stored form.
    expect(stored).toMatchObject({ name: 'Ada Lovelace', email, status: 'enabled' });
    expect(stored._id).toMatch(/^[0-9a-f]{24}$/);
    expect(typeof stored.authtoken).toBe('string');
    expect(await server.server.store.members.findByEmail(email)).toMatchObject({ device_token: 'device-token-1', app_type: 'ANDROID' });

    // the stored token now goes with the member's requests
    const whoAmI = await deps.api.profileUser();
    expect(whoAmI).toMatchObject({ STATUSCODE: 2000, response: { _id: stored._id } });
  });

  test.each([
    ['a wrong password', 'wrong horse!'],
    ['empty fields', ''],
  ])('refuses %s with "info, " and the server message, and stores nothing', async (_case, password) => {
    const email = newAddress();
    await register(email);
    // An empty password stands for the whole second case, so the address is left empty too; the
    // first case uses a registered address with the wrong password.
    const { deps, storage } = await signIn(password === '' ? '' : email, password);
    expect(deps.toasts.shown).toEqual(['info, Invalid email or password']);
    expect(deps.navigation.calls).toEqual([]);
    expect(await storage.getItem(STORAGE_KEYS.userdata)).toBeNull();
  });

  test('an unknown address gets the same words as a wrong password', async () => {
    const { deps } = await signIn(newAddress(), 'correct horse');
    expect(deps.toasts.shown).toEqual(['info, Invalid email or password']);
  });

  test('offline, nothing is sent or shown and the failure is logged', async () => {
    const { deps, storage, reportNetwork, calls } = makeDeps();
    // Reported before the hook mounts, so login starts out offline.
    reportNetwork(false);
    const hook = renderHook(() => useLoginScreen(deps));
    await act(() => hook.result.current.login());
    expect(deps.toasts.shown).toEqual([]);
    expect(await storage.getItem(STORAGE_KEYS.userdata)).toBeNull();
    // `calls` mixes recordings of several kinds, hence the filter. The arguments of each log call
    // are joined with spaces, so the text is compared as one line.
    expect(calls.filter((c) => c.call === 'log').map((c) => c.args.join(' '))).toEqual([
      '[App] Sign-in request failed: something went wrong (offline: not sent)',
    ]);
  });
});

describe('password recovery', () => {
  /** Asks for a code on the address screen; returns the code from the server's log. */
  async function requestCode(email: string) {
    const { deps } = makeDeps();
    const hook = renderHook(() => useForgotPass(deps));
    await act(async () => hook.result.current.setEmail(email));
    // The server's log holds entries of earlier tests as well; remembering its length limits the
    // search to what this request added.
    const before = server.captured.entries.length;
    await act(() => hook.result.current.verifyEmail());
    const line = server.captured.entries.slice(before).find((e) => e.message.startsWith(`password recovery code for ${email}:`));
    // Takes the four digits between ": " and the next space. Without a matching line the pattern
    // runs on an empty string and the code is undefined, which the test with an unknown address
    // expects.
    return { deps, code: /: (\d{4}) /.exec(line?.message ?? '')?.[1] };
  }

  async function setNewPassword(email: string, fields: { password: string; otp: string }) {
    // Fresh deps, so nothing but the address and the code carries over from the first screen.
    const { deps } = makeDeps();
    const hook = renderHook(() => useSetPassword(email, deps));
    await act(async () => {
      hook.result.current.setOtp(fields.otp);
      hook.result.current.setPassword(fields.password);
      hook.result.current.setConfirmPassword(fields.password);
    });
    await act(() => hook.result.current.forgotPassword());
    return deps;
  }

  test('with the right code: new password works, the old one stops, "Success" a second after the login screen', async () => {
    const email = newAddress();
    await register(email, 'old password');
    const asked = await requestCode(email);
    expect(asked.code).toMatch(/^\d{4}$/);
    expect(asked.deps.toasts.shown).toHaveLength(1);
    expect(asked.deps.toasts.shown[0]).toMatch(/^Success \S/);
    expect(asked.deps.navigation.calls).toEqual([['navigate', 'SetPassword', { Email: email }]]);

    // The fallback is there for the type only; the digits were checked above.
    const deps = await setNewPassword(email, { password: 'new password', otp: asked.code ?? '' });
    expect(deps.navigation.calls).toEqual([['navigate', 'LoginScreen']]);
    expect(deps.alerts.shown).toEqual([]);
    deps.timers.advance(1000);
    expect(deps.alerts.shown).toMatchObject([{ title: 'Success', buttons: [{ text: 'OK' }], options: { cancelable: false } }]);

    // Signing in is the proof of the change: each attempt has new storage, so no earlier session
    // can help it.
    expect((await signIn(email, 'old password')).deps.toasts.shown).toEqual(['info, Invalid email or password']);
    expect((await signIn(email, 'new password')).deps.navigation.calls).toEqual([['navigate', 'Profile']]);
  });

  test('a wrong code is refused in an "info" alert and changes nothing', async () => {
    const email = newAddress();
    await register(email, 'old password');
    const { code } = await requestCode(email);
    // The code could by chance be 0000, so the wrong one switches to 0001 in that case and never
    // matches.
    const wrong = code === '0000' ? '0001' : '0000';
    const deps = await setNewPassword(email, { password: 'new password', otp: wrong });
    expect(deps.navigation.calls).toEqual([]);
    expect(deps.alerts.shown).toHaveLength(1);
    expect(deps.alerts.shown[0]?.title).toBe('info');
    expect(deps.alerts.shown[0]?.message).toMatch(/^".+"$/);
    expect((await signIn(email, 'old password')).deps.navigation.calls).toEqual([['navigate', 'Profile']]);
  });

  test('an expired code is refused', async () => {
    const email = newAddress();
    await register(email, 'old password');
    const { code } = await requestCode(email);
    // Moves the server 16 minutes ahead, 960,000 ms, without waiting. The code itself is the right
    // one, so only its age can cause the refusal.
    now += 16 * 60_000;
    const deps = await setNewPassword(email, { password: 'new password', otp: code ?? '' });
    expect(deps.navigation.calls).toEqual([]);
    expect(deps.alerts.shown[0]?.title).toBe('info');
    expect((await signIn(email, 'new password')).deps.toasts.shown).toEqual(['info, Invalid email or password']);
  });

  test('an unknown address keeps the member on the address screen with "Info, "', async () => {
    const { deps, code } = await requestCode(newAddress());
    expect(code).toBeUndefined();
    expect(deps.navigation.calls).toEqual([]);
    expect(deps.toasts.shown).toHaveLength(1);
    // Capital "Info, " here, small "info, " at sign-in: the two screens word their toasts
    // differently and the patterns are case-sensitive.
    expect(deps.toasts.shown[0]).toMatch(/^Info, \S/);
  });
});
