/*
 * Tests the change password hook, from typed fields to what the member sees and what the server
 * then accepts. Replies are first checked as plain data through changeOutcome; the other tests
 * render the hook with recorded services and submit to a running test server. Whether a password
 * really changed is judged by signing in with it, not by the hook's own state. The server is
 * shared, so each test registers its own member.
 */
import { act, renderHook } from '@testing-library/react-native';
import { startTestServer, type TestServer } from '../../testing/server';
import { STORAGE_KEYS } from '../../core/session';
import { nodeFetch } from '../../testing/fakeServices';
import { registerMember, type TestMember } from '../../testing/members';
import { makeRecordedServices } from '../../testing/recorders';
import { API_NOT_WORKING, changeOutcome, PASSWORD_NOT_MATCH, useChangePassword } from './useChangePassword';

// The password change against the real server.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ webBuilt: false });
});
afterAll(() => server.cleanup());

/**
 * Renders the hook for a member whose record is already in storage. Only the hook's requests use
 * baseUrl; registering and signing in still go to the real server, so a test can cut off the hook
 * alone.
 */
async function screenOf(member: TestMember, baseUrl = `${server.url}api/`) {
  const recorded = makeRecordedServices({ baseUrl });
  await recorded.storage.setItem(STORAGE_KEYS.userdata, JSON.stringify(member.record));
  const hook = renderHook(() => useChangePassword(recorded.deps));
  // The confirmation defaults to the new password, so two arguments make a matching attempt and a
  // third makes a mismatch.
  const submit = async (old: string, next: string, again = next) => {
    // The fields are set in an act of their own so that the hook has rendered again before
    // handleSubmit is read from its result. Read earlier, the handler could come from a render
    // that had not seen the typed values.
    await act(async () => {
      hook.result.current.setOldPassword(old);
      hook.result.current.setNewPassword(next);
      hook.result.current.setConformPassword(again);
    });
    await act(() => hook.result.current.handleSubmit());
  };
  return { deps: recorded.deps, hook, submit };
}

/**
 * Signs in over the API, apart from the hook. The verdict is the STATUSCODE in the reply's body,
 * where 2000 means accepted, not the HTTP status.
 */
const signsIn = async (member: TestMember, password: string) => {
  const res = await nodeFetch(`${server.url}api/userLogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: member.record.email, password, devicetoken: null, apptype: 'ANDROID' }),
  });
  return ((await res.json()) as { STATUSCODE: number }).STATUSCODE === 2000;
};

// A refusal's message is kept as JSON, so Wrong password comes out with its double quotes, while a
// missing message gives an empty string without any. Codes other than 2000 and 4002 drop the
// message, and a reply that is not a record counts as unexpected instead of throwing.
test.each([
  ['a success', { STATUSCODE: 2000, message: 'Password changed' }, { kind: 'changed', message: 'Password changed' }],
  ['a refusal in words', { STATUSCODE: 4002, message: 'Wrong password' }, { kind: 'refused', messageJson: '"Wrong password"' }],
  ['a refusal without words', { STATUSCODE: 4002 }, { kind: 'refused', messageJson: '' }],
  ['another code', { STATUSCODE: 5000, message: 'x' }, { kind: 'unexpected' }],
  ['no status at all', { message: 'x' }, { kind: 'unexpected' }],
  ['no record', 'text', { kind: 'unexpected' }],
])('a reply with %s', (_, reply, outcome) => {
  expect(changeOutcome(reply)).toEqual(outcome);
});

test('a confirmation that differs says so and sends nothing', async () => {
  const member = await registerMember(server.url);
  const { deps, hook, submit } = await screenOf(member);
  await submit(member.password, 'new password one', 'new password two');
  // The mismatch appears as a line on the form, not as an alert, and the old password still
  // signing in shows that nothing was changed.
  expect(hook.result.current.state.ErrorMessage).toBe(PASSWORD_NOT_MATCH);
  expect(deps.alerts.shown).toEqual([]);
  expect(await signsIn(member, member.password)).toBe(true);
});

test('the new password works from then on; Browse first, "Success" a second later; the member stays signed in here', async () => {
  const member = await registerMember(server.url);
  const { deps, submit } = await screenOf(member);
  await submit(member.password, 'a brand new password');
  // Checked before the clock moves: the navigation has already happened and no alert is up. The
  // test's timers advance only by hand, so the second passes without waiting.
  expect(deps.navigation.calls).toEqual([['navigate', 'Profile']]);
  expect(deps.alerts.shown).toEqual([]);
  deps.timers.advance(1000);
  expect(deps.alerts.shown).toEqual([expect.objectContaining({ title: 'Success', buttons: [{ text: 'OK' }], options: { cancelable: false } })]);
  expect(await signsIn(member, member.password)).toBe(false);
  expect(await signsIn(member, 'a brand new password')).toBe(true);
  // The token from registration must outlive the change, or the member would be signed out on the
  // device where the password was changed.
  expect((await server.server.store.sessions.authenticate(member.token))?.id).toBe(member.id);
});

// A server refusal goes to an alert and leaves the form's error line empty. The pattern asks for
// at least one character between the quotes, so a refusal without words would fail here.
test.each([
  ['a wrong current password', ['not it', 'a brand new password']],
  // empty fields count as matching and are sent as they are; the server says why not
  ['empty fields', ['', '']],
])('%s is refused in the server\'s words, within quotes, and keeps the old password', async (_, fields) => {
  const member = await registerMember(server.url);
  const { deps, hook, submit } = await screenOf(member);
  const [old = '', next = ''] = fields;
  await submit(old, next);
  expect(deps.navigation.calls).toEqual([]);
  expect(deps.alerts.shown).toEqual([expect.objectContaining({ title: 'info', message: expect.stringMatching(/^".+"$/) })]);
  expect(hook.result.current.state.ErrorMessage).toBe('');
  expect(await signsIn(member, member.password)).toBe(true);
});

// With no reply there is no outcome to read, so the failure shows in the form's error line.
test('a request that gets no reply says "api not working"', async () => {
  const member = await registerMember(server.url);
  const { hook, submit } = await screenOf(member, 'http://127.0.0.1:9/api/');
  await submit(member.password, 'a brand new password');
  expect(hook.result.current.state.ErrorMessage).toBe(API_NOT_WORKING);
});

// The first attempt fails on the form and the second on the server. The single alert shows that
// only the second was refused there, and the empty line shows that the earlier mismatch was
// cleared.
test('only the latest attempt\'s error shows: a mismatch corrected and refused by the server leaves no line', async () => {
  const member = await registerMember(server.url);
  const { deps, hook, submit } = await screenOf(member);
  await submit('not it', 'a brand new password', 'another password');
  expect(hook.result.current.state.ErrorMessage).toBe(PASSWORD_NOT_MATCH);
  await submit('not it', 'a brand new password');
  expect(deps.alerts.shown).toEqual([expect.objectContaining({ title: 'info' })]);
  expect(hook.result.current.state.ErrorMessage).toBe('');
});
