/*
 * Drives the login, registration and recovery hooks against a stub HTTP server and checks how they
 * report unusual replies. The `screens` table gives each hook a runner of the same shape, so one
 * set of cases can address them by name. Recorded services collect the toasts, alerts, navigation
 * and log calls that the assertions read. The last test uses `hold` to keep a reply back until its
 * screen is gone.
 */
import { act, renderHook } from '@testing-library/react-native';
import { OOPS_TEXT, OOPS_TITLE } from '../../core/outcomes';
import { STORAGE_KEYS } from '../../core/session';
import { makeRecordedServices } from '../../testing/recorders';
import { sendJson, startStubServer, type StubServer } from '../../testing/stubServer';
import { useLoginScreen } from './useLoginScreen';
import { useForgotPass, useSetPassword } from './useRecovery';
import { useRegister } from './useRegister';

// Replies our server never gives, from a stand-in that answers as each case says.

let stub: StubServer;
/** While set, replies wait until it settles. */
let hold: Promise<void> | undefined;

/** Answers every request with `body` (HTTP `status`), once `hold` allows. */
function answerWith(status: number, body: unknown) {
  // `hold` is read when a request arrives, not when `answerWith` is called, so it has to be set
  // before the request is sent.
  stub.answer = (res) => void (hold ?? Promise.resolve()).then(() => sendJson(res, status, body));
}

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
// Clears the hold so that a test cannot inherit the delayed replies of the one before it.
beforeEach(() => {
  hold = undefined;
});

/**
 * A function, because `stub` has no value until `beforeAll` has run, and because each test needs
 * recorders of its own.
 */
const makeDeps = () => makeRecordedServices({ baseUrl: stub.baseUrl });
type Deps = ReturnType<typeof makeDeps>['deps'];

/** Each screen's submit handler, run once with the fields it needs filled. */
const screens: Record<string, (deps: Deps) => Promise<void>> = {
  login: async (deps) => {
    const hook = renderHook(() => useLoginScreen(deps));
    await act(() => hook.result.current.login());
  },
  register: async (deps) => {
    const hook = renderHook(() => useRegister(deps));
    // The box has to be ticked first, or `register` stops at the terms alert and sends nothing.
    // The tick gets its own `act` so that the hook renders again: `register` closes over the
    // state, and the earlier one would still see an unticked box.
    await act(async () => hook.result.current.toggleChecked());
    await act(() => hook.result.current.register());
  },
  forgotPass: async (deps) => {
    const hook = renderHook(() => useForgotPass(deps));
    await act(() => hook.result.current.verifyEmail());
  },
  setPassword: async (deps) => {
    const hook = renderHook(() => useSetPassword('ada@example.com', deps));
    await act(() => hook.result.current.forgotPassword());
  },
};

const OOPS = [{ title: OOPS_TITLE, message: OOPS_TEXT }];

// The login cases cover three ways out: an unlisted status with a message shows that message, one
// without a message gives the generic alert, and a 2000 without a member record gives the generic
// alert despite its message. The other screens keep the server's words to themselves.
describe.each([
  // screen, reply, toasts, alerts
  ['login', { STATUSCODE: 4010, message: 'Account locked' }, ['Account locked'], []],
  ['login', { STATUSCODE: 5000 }, [], OOPS],
  ['login', { STATUSCODE: 2000, message: 'Welcome back' }, [], OOPS],
  ['register', { STATUSCODE: 5000, message: 'Database down' }, [], OOPS],
  ['register', { STATUSCODE: 4002, message: 'Refused' }, [], OOPS],
  ['forgotPass', { STATUSCODE: 4002, message: 'Refused' }, [], OOPS],
  ['setPassword', { STATUSCODE: 4200, message: 'Refused' }, [], OOPS],
  ['setPassword', 'not a record', [], OOPS],
] as const)('%s given %j', (name, body, toasts, alerts) => {
  test('reports it in the generic words, and goes nowhere', async () => {
    answerWith(200, body);
    const { deps, storage } = makeDeps();
    await screens[name]?.(deps);
    expect(deps.toasts.shown).toEqual(toasts);
    expect(deps.alerts.shown).toEqual(alerts);
    expect(deps.navigation.calls).toEqual([]);
    // No member record may be left behind, since none of these replies signs anyone in.
    expect(await storage.getItem(STORAGE_KEYS.userdata)).toBeNull();
  });
});

test.each(Object.keys(screens))('%s: an HTTP 500 shows nothing and logs why', async (name) => {
  answerWith(500, { STATUSCODE: 5000, message: 'Internal error' });
  const { deps, calls } = makeDeps();
  await screens[name]?.(deps);
  expect(deps.toasts.shown).toEqual([]);
  expect(deps.alerts.shown).toEqual([]);
  const logged = calls.filter((c) => c.call === 'log').map((c) => c.args.join(' '));
  // the registration screen's terms request fails as well
  expect(logged.length).toBe(name === 'register' ? 2 : 1);
  // The anchored pattern allows the HTTP status as the reason but not the "Internal error" of the
  // body.
  for (const line of logged) expect(line).toMatch(/^\[App\] .* failed: something went wrong \(HTTP 500\)$/);
});

test('a registration that succeeds after the member left the screen still says "Success"', async () => {
  let release: () => void = () => undefined;
  // The promise calls its executor at once, so `release` is already the real resolver when it is
  // used below.
  hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  answerWith(200, { STATUSCODE: 2000, message: 'Your account has been created.' });
  const { deps } = makeDeps();
  const hook = renderHook(() => useRegister(deps));
  await act(async () => hook.result.current.toggleChecked());
  // Not awaited yet: the reply is held back, so waiting here would never end. The unmount has to
  // come before `release` for the reply to find the screen gone.
  const sent = hook.result.current.register();
  hook.unmount();
  release();
  await act(() => sent);
  deps.timers.advance(1000);
  expect(deps.alerts.shown).toMatchObject([{ title: 'Success', message: 'Your account has been created.' }]);
});
