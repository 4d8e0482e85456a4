/*
 * Tests the block list's model against a running test server, with recorded toasts and alerts
 * standing in for the screen. Members are registered and blocked over HTTP, the model is opened as
 * one of them, and the outcome is checked in the model's state, in the recorded messages and in
 * the server's own store. One server serves the whole run, so each test that needs members
 * registers new ones.
 */
import { startTestServer, type TestServer } from '../../testing/server';
import { STORAGE_KEYS } from '../../core/session';
import { nodeFetch } from '../../testing/fakeServices';
import { registerMember, type TestMember } from '../../testing/members';
import { makeRecordedServices } from '../../testing/recorders';
import { settle, until } from '../../testing/waiting';
import { blockedMembers, BlockListModel, NO_USER_FOUND } from './BlockListModel';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ webBuilt: false });
});
afterAll(() => server.cleanup());

/**
 * Blocks over the API with the blocking member's own token, without going through the model under
 * test.
 */
const block = (by: TestMember, whom: TestMember) =>
  nodeFetch(`${server.url}api/block-user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', authtoken: by.token },
    body: JSON.stringify({ _id: by.id, user_id: whom.id }),
  });

/**
 * The member's record is stored before the model is created, so the model finds a signed-in member
 * when it opens.
 */
async function open(member: TestMember, routeId: string | undefined = member.id) {
  const recorded = makeRecordedServices({ baseUrl: `${server.url}api/` });
  await recorded.storage.setItem(STORAGE_KEYS.userdata, JSON.stringify(member.record));
  const model = new BlockListModel(recorded.deps, routeId);
  await model.open();
  return { ...recorded, model };
}

// Covers the row rules without a server: a number for an age becomes text, a null or absent age
// becomes an empty string, and a record without an id is dropped. An empty picture address stays
// an empty string while an absent one stays undefined, which keeps the two cases apart.
test('rows: the default portrait only for an empty picture address, no picture for a record without one', () => {
  expect(blockedMembers([
    { _id: 'a', fullname: 'Ann', age: 30, profileImage: '' },
    { _id: 'b', fullname: 'Ben', age: null, profileImage: 'http://pictures.test/b.png' },
    { _id: 'c', fullname: 'Cy' },
    { fullname: 'no id' },
  ])).toEqual([
    { _id: 'a', fullname: 'Ann', age: '30', profileImage: '' },
    { _id: 'b', fullname: 'Ben', age: '', profileImage: 'http://pictures.test/b.png' },
    { _id: 'c', fullname: 'Cy', age: '', profileImage: undefined },
  ]);
});

test('unblocking the only member asks first, says the server\'s words, shows the spinner and then "No User Found"', async () => {
  const [ada, bea] = [await registerMember(server.url, 'Ada Blocker'), await registerMember(server.url, 'Bea Blocked')];
  await block(ada, bea);
  const { model, deps } = await open(ada);
  // The flag reads the opposite way to its name: true once the list is there, false while the
  // spinner shows.
  expect(model.state).toMatchObject({ loading: true, BlockUserData: [{ _id: bea.id, fullname: 'Bea Blocked', profileImage: '' }] });
  expect(deps.toasts.shown).toEqual([]);

  model.OnClickUnBlock(bea.id, 'Bea Blocked');
  const question = deps.alerts.shown[0];
  expect(question).toMatchObject({ title: 'Want to UnBlock Bea Blocked', message: '', options: { cancelable: false } });
  expect(question?.buttons?.map((b) => b.text)).toEqual(['Cancel', 'OK']);
  // Presses Cancel, then leaves time for a request that should not be sent to reach the server
  // before the store is checked.
  question?.buttons?.[0]?.onPress?.();
  await settle(100);
  expect(await server.server.store.members.blockedEitherWay(ada.id, bea.id)).toBe(true);

  // Subscribed only now, so just the changes that follow OK are recorded: false as the spinner
  // appears, true when the reloaded list is in.
  const loadings: boolean[] = [];
  model.subscribe(() => loadings.push(model.state.loading));
  question?.buttons?.[1]?.onPress?.();
  // The first toast answers the unblock and the second comes from the reload, so waiting for both
  // means the list has been fetched again.
  await until(() => deps.toasts.shown.length === 2, 'the unblock and the reload');
  expect(deps.toasts.shown).toEqual(['User unblocked successfully', NO_USER_FOUND]);
  expect(loadings).toEqual([false, true]);
  expect(model.state.BlockUserData).toEqual([]);
  expect(await server.server.store.members.blockedEitherWay(ada.id, bea.id)).toBe(false);
  model.close();
});

test('opened without the route\'s id, the list is the stored member\'s; another member\'s id lists nothing', async () => {
  const [ada, bea] = [await registerMember(server.url), await registerMember(server.url)];
  await block(ada, bea);
  const own = await open(ada, undefined);
  expect(own.model.state.BlockUserData.map((m) => m._id)).toEqual([bea.id]);
  own.model.close();
  // Ada has blocked someone, yet Bea's session asking with Ada's id gets an empty list and the
  // usual message for one.
  const other = await open(bea, ada.id);
  expect(other.model.state.BlockUserData).toEqual([]);
  expect(other.deps.toasts.shown).toEqual([NO_USER_FOUND]);
  other.model.close();
});

test('a list that cannot be fetched leaves the spinner', async () => {
  const ada = await registerMember(server.url);
  // Nothing is expected to listen at this base address, so the request fails without a reply. The
  // absence of a toast tells this case from an empty list, which would announce itself.
  const recorded = makeRecordedServices({ baseUrl: 'http://127.0.0.1:9/api/' });
  const model = new BlockListModel(recorded.deps, ada.id);
  await model.open();
  expect(model.state.loading).toBe(false);
  expect(recorded.deps.toasts.shown).toEqual([]);
});
