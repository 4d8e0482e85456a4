/*
 * Runs the side menu's hook against a local stub server, with in-memory storage and recorded
 * navigation, connection and timers. The tests follow the menu's life: the stored name first, then
 * the picture and name from the server's record, the entries, and at last the sign-out. The stub
 * and its list of seen requests are shared by all tests, so a test that looks for its own request
 * marks it with a token of its own.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { makeServices, memoryStore } from '../../testing/fakeServices';
import { KICK_WAIT_MS } from '../../app/logout';
import { manualTimers, recordingConnection, recordingNavigation } from '../../testing/recorders';
import { sendJson, startStubServer, type StubServer } from '../../testing/stubServer';
import { MENU_ENTRIES, useSideMenu } from './useSideMenu';

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
// Tests replace the answer, so the default with a picture is put back before each one.
beforeEach(() => {
  stub.answer = (res) => sendJson(res, 200, { STATUSCODE: 2000, message: '', response: [{ profileImage: 'http://pictures.test/ada.png' }] });
});

const memberId = '0123456789abcdef01234567';

/**
 * Storage starts with exactly two entries, the member and the device's push token; the sign-out
 * test counts on that number.
 */
function setup(token = 't') {
  const navigation = recordingNavigation();
  const { calls } = navigation;
  const connection = recordingConnection();
  const emitted = connection.sent;
  const storage = memoryStore({
    userdata: JSON.stringify({ _id: memberId, name: 'Ada', email: 'a@x.test', authtoken: token }),
    fcmToken: 'device',
  });
  const { api } = makeServices({ baseUrl: stub.baseUrl, storage }).services;
  const log = () => undefined;
  const timers = manualTimers();
  const hook = renderHook(() => useSideMenu({ api, storage, navigation, log, connection, timers }));
  return { hook, calls, emitted, storage, connection, timers };
}

describe('side menu', () => {
  it('shows the stored name once loaded', async () => {
    const { hook } = setup();
    expect(hook.result.current.state.ProfileName).toBe('');
    // An empty async act lets the pending storage read finish and its state update be applied.
    await act(async () => undefined);
    expect(hook.result.current.state.ProfileName).toBe('Ada');
  });

  it.each([
    ['the picture of the own record', 200, { STATUSCODE: 2000, response: [{ profileImage: 'http://pictures.test/ada.png' }] }, 'http://pictures.test/ada.png'],
    ['nothing for a refusal', 200, { STATUSCODE: 4002, message: 'no' }, ''],
    ['nothing for a record without a picture', 200, { STATUSCODE: 2000, response: [{}] }, ''],
    ['nothing for a failed request', 500, {}, ''],
  ])('shows %s, and the stored name', async (_name, status, body, picture) => {
    stub.answer = (res) => sendJson(res, status, body);
    // Makes this row's request recognisable among those left in the stub by other tests.
    const token = `token for ${_name}`;
    const { hook } = setup(token);
    await waitFor(() => expect(stub.seen.some((r) => r.headers.authtoken === token)).toBe(true));
    // The request having reached the stub does not mean that its reply was handled. Three rows
    // expect '', which is also the starting value, so without this pause they could pass too
    // early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(hook.result.current.state.ProfileImage).toBe(picture);
    expect(hook.result.current.state.ProfileName).toBe('Ada');
    expect(stub.seen.find((r) => r.headers.authtoken === token)?.url).toBe(`/api/listUser?_id=${memberId}`);
  });

  it('shows the name of the server\'s record, edited since the sign-in, over the stored one', async () => {
    stub.answer = (res) => sendJson(res, 200, { STATUSCODE: 2000, response: [{ fullname: 'Ada Edited', profileImage: '' }] });
    const { hook } = setup('token for the edited name');
    await waitFor(() => expect(hook.result.current.state.ProfileName).toBe('Ada Edited'));
  });

  it.each(MENU_ENTRIES.map((e) => [e.label, e.route, e.passesId, e] as const))(
    '"%s" opens %s',
    async (_label, route, passesId, entry) => {
      const { hook, calls } = setup();
      // the picture's request too, so that nothing lands after the test
      await waitFor(() => expect(hook.result.current.state.ProfileImage).not.toBe(''));
      act(() => hook.result.current.openEntry(entry));
      // The drawer closes before the navigation, and the member's id goes along only for entries
      // that ask for it.
      expect(calls).toEqual([['closeDrawer'], passesId ? ['navigate', route, { id: memberId }] : ['navigate', route]]);
    },
  );

  it.each([
    ['once the server has heard the kick', (s: ReturnType<typeof setup>) => s.connection.acks.get(0)?.({ STATUSCODE: 2000 })],
    ['when the server does not answer in time', (s: ReturnType<typeof setup>) => s.timers.advance(KICK_WAIT_MS)],
  ])('signs out %s: kick with the own id, then a store holding only the device\'s push token, then the login screen', async (_name, answer) => {
    const s = setup();
    await act(async () => undefined);
    let done = false;
    // Not awaited, since signing out waits for the server's answer or the timeout; the flag shows
    // that it is still waiting after the kick went out.
    const signingOut = act(() => s.hook.result.current.signOut()).then(() => { done = true; });
    await act(async () => undefined);
    expect(s.emitted).toEqual([['kick', { userId: memberId }]]);
    // the token stays until the kick has gone out with it
    expect(s.storage.data.size).toBe(2);
    expect(done).toBe(false);
    // Either the first kick's acknowledgement or the manual clock reaching KICK_WAIT_MS releases
    // the sign-out, and both must lead to the same end.
    await act(async () => answer(s));
    await signingOut;
    // the token is the device's: the next sign-in names the same device to the server
    expect([...s.storage.data]).toEqual([['fcmToken', 'device']]);
    expect(s.calls).toEqual([['navigate', 'LoginScreen']]);
  });
});
