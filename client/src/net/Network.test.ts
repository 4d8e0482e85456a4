/*
 * Drives the facade's API methods against a local stub HTTP server and checks what went over the
 * wire and what the caller got back. One server serves the whole run; before each test its list of
 * seen requests is emptied and its answer reset. A test may then replace `stub.answer`, builds
 * services pointed at the stub, calls the API and reads `stub.seen` by index. The first group
 * covers endpoints that need a connection and exactly HTTP 200, the second those sent even offline
 * that take any 2xx.
 */
import { STORAGE_KEYS } from '../core/session';
import { makeServices } from '../testing/fakeServices';
import { sendJson as json, startStubServer, type StubServer } from '../testing/stubServer';
import { REQUEST_TIMEOUT_MS, SOMETHING_WENT_WRONG } from './http';

let stub: StubServer;

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());

// The server outlives the single test, so without this reset `stub.seen[0]` and the length checks
// would count requests of earlier tests, and a replaced answer would leak into the next one.
beforeEach(() => {
  stub.seen = [];
  stub.answer = (res) => json(res, 200, { STATUSCODE: 2000, message: 'ok' });
});

function setup(options: { timeoutMs?: number } = {}) {
  const fake = makeServices({ baseUrl: stub.baseUrl });
  if (options.timeoutMs !== undefined) {
    // shorten only the request deadline; other timers keep their length
    const real = fake.services.timers.setTimeout;
    // The deadline is recognised by its length alone: `exchange` arms its abort timer with
    // `REQUEST_TIMEOUT_MS` when the deps give no `timeoutMs`. With 150 asked for, a 20000 ms timer
    // runs 150 ms and a 500 ms one stays 500. The `?? ms` is there for the type checker, which
    // forgets the outer undefined check inside the callback.
    fake.services.timers.setTimeout = (fn, ms) => real(fn, ms === REQUEST_TIMEOUT_MS ? options.timeoutMs ?? ms : ms);
  }
  return fake;
}

describe('the facade request function', () => {
  test('offline: nothing is sent and the caller gets the generic failure', async () => {
    const { services, reportNetwork } = setup();
    reportNetwork(false);
    await expect(services.api.userLogin({ email: 'a@b.co', password: 'x', devicetoken: null, apptype: 'ANDROID' })).rejects.toThrow(
      SOMETHING_WENT_WRONG,
    );
    // Every failure carries the same message, so the rejection alone could not tell a held-back
    // request from one that was sent and failed.
    expect(stub.seen).toHaveLength(0);
  });

  test.each([
    ['204 No Content', 204],
    ['201 Created', 201],
    ['500', 500],
    ['404', 404],
  ])('an HTTP %s fails although a reply came', async (_name, status) => {
    // The body claims success in each case, so only the HTTP status can cause the failure. 201 is
    // the telling row: it lies within 2xx but is not the 200 this road demands.
    stub.answer = (res) => json(res, status, { STATUSCODE: 2000, message: 'created' });
    const { services } = setup();
    await expect(services.api.verifyEmail({ email: 'a@b.co' })).rejects.toThrow(SOMETHING_WENT_WRONG);
    expect(stub.seen).toHaveLength(1);
  });

  test('listUser sends the token in the header and in the body, the id in the query', async () => {
    const { services } = setup();
    // Nobody is signed in here, so the token given by the caller is the one that reaches the
    // header.
    const reply = await services.api.listUser('5f0c9a1e2b3d4c5e6f708192', 'tok-1');
    expect(reply).toEqual({ STATUSCODE: 2000, message: 'ok' });
    expect(stub.seen[0]).toMatchObject({ method: 'POST', url: '/api/listUser?_id=5f0c9a1e2b3d4c5e6f708192' });
    expect(stub.seen[0]?.headers).toMatchObject({ authtoken: 'tok-1', accept: 'application/json', 'content-type': 'application/json' });
    expect(JSON.parse(stub.seen[0]?.body ?? '')).toEqual({ authtoken: 'tok-1' });
  });

  test('the signed-in member\'s token goes in the header even when the record carries another text', async () => {
    const { services, storage } = setup();
    // `exchange` asks the storage for a token first and falls back to the record's own only when
    // there is none. The body was already serialised by then, so it keeps "block" while the header
    // gets the stored token.
    await storage.setItem(STORAGE_KEYS.userdata, JSON.stringify({ _id: 'a'.repeat(24), name: 'Ann', authtoken: 'stored-tok' }));
    await services.api.listUser('a'.repeat(24), 'block');
    expect(stub.seen[0]?.headers.authtoken).toBe('stored-tok');
    expect(JSON.parse(stub.seen[0]?.body ?? '')).toEqual({ authtoken: 'block' });
  });

  test('a GET carries no body; the signed-in member token goes in its header', async () => {
    const { services, storage } = setup();
    await services.api.getRooms();
    expect(stub.seen[0]).toMatchObject({ method: 'GET', url: '/api/list-chat-room', body: '' });
    expect(stub.seen[0]?.headers.authtoken).toBeUndefined();

    // The token is read from storage for each request, so a sign-in between two calls shows in the
    // second without building the services again.
    await storage.setItem(STORAGE_KEYS.userdata, JSON.stringify({ _id: 'a'.repeat(24), name: 'Ann', authtoken: 'stored-tok' }));
    await services.api.getFollowList({ userid: 'a'.repeat(24), authtoken: 'stored-tok' });
    expect(stub.seen[1]).toMatchObject({ method: 'GET', url: `/api/list-my-following-user?user_id=${'a'.repeat(24)}`, body: '' });
    expect(stub.seen[1]?.headers.authtoken).toBe('stored-tok');
  });

  test('a record with null and empty texts is sent as it is', async () => {
    const { services } = setup();
    // JSON keeps null and empty strings, whereas an undefined field would vanish from the body.
    await services.api.userLogin({ email: '', password: '', devicetoken: null, apptype: 'ANDROID' });
    expect(JSON.parse(stub.seen[0]?.body ?? '')).toEqual({ email: '', password: '', devicetoken: null, apptype: 'ANDROID' });
    expect(stub.seen[0]?.headers.authtoken).toBeUndefined();
  });

  test('a reply that never comes fails once the deadline passes', async () => {
    // The response is never ended, so only the abort timer can finish this request. Since our own
    // signal is then aborted, it isn't sent again.
    stub.answer = () => undefined;
    const { services } = setup({ timeoutMs: 150 });
    await expect(services.api.profileUser()).rejects.toThrow(SOMETHING_WENT_WRONG);
  });

  test('a reply that is not JSON fails', async () => {
    // The status is 200, so the reply passes the status check and fails only when its text is
    // parsed.
    stub.answer = (res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>');
    };
    const { services } = setup();
    await expect(services.api.profileUser()).rejects.toThrow(SOMETHING_WENT_WRONG);
  });

  test('a reply of another shape goes on as it came, with one line naming the endpoint', async () => {
    stub.answer = (res) => json(res, 200, [2000]);
    const { services, calls } = setup();
    await expect(services.api.listUser('a'.repeat(24))).resolves.toEqual([2000]);
    stub.answer = (res) => json(res, 200, { STATUSCODE: 2000, message: 'ok' });
    await services.api.profileUser();
    // Two calls were made but one line is expected: the well-formed reply to `profileUser` adds
    // none.
    expect(calls.filter((c) => c.call === 'log').map((c) => c.args)).toEqual([
      ['[App] The reply of listUser is not one:', 'payload: expected object, received array'],
    ]);
  });

  test('a server that is not there fails', async () => {
    // Bypasses `setup`, which would point the services at the running stub. Here fetch itself
    // rejects, with no status to judge.
    const { services } = makeServices({ baseUrl: 'http://127.0.0.1:9/api/' });
    await expect(services.api.profileUser()).rejects.toThrow(SOMETHING_WENT_WRONG);
  });
});

describe('direct requests', () => {
  // The 204 row has no body: its text is empty, and `exchange` turns that into null before
  // `JSON.parse`, which would throw on an empty string.
  test.each([
    [200, { response: [1] }, { response: [1] }],
    [201, { response: [2] }, { response: [2] }],
    [204, undefined, null],
  ])('HTTP %i completes with the reply body', async (status, body, expected) => {
    stub.answer = (res) => json(res, status, body);
    const { services } = setup();
    await expect(services.api.privacyPolicy()).resolves.toEqual(expected);
  });

  test('are sent while offline, and a non-success status fails', async () => {
    stub.answer = (res) => json(res, 503, { message: 'down' });
    const { services, reportNetwork } = setup();
    reportNetwork(false);
    await expect(services.api.categories()).rejects.toThrow(SOMETHING_WENT_WRONG);
    // The one request seen shows that the failure came from the 503 and not from the offline
    // check.
    expect(stub.seen).toHaveLength(1);
  });

  test('carry the stored token when someone is signed in', async () => {
    const { services, storage } = setup();
    await services.api.blockUser({ _id: 'x', user_id: 'y' });
    expect(stub.seen[0]?.headers.authtoken).toBeUndefined();
    await storage.setItem(STORAGE_KEYS.userdata, JSON.stringify({ _id: 'a'.repeat(24), authtoken: 'tok-9' }));
    await services.api.blockUser({ _id: 'x', user_id: 'y' });
    expect(stub.seen[1]?.headers.authtoken).toBe('tok-9');
    // The stored token travels in the header only; the body stays the record the caller passed.
    expect(JSON.parse(stub.seen[1]?.body ?? '')).toEqual({ _id: 'x', user_id: 'y' });
  });
});
