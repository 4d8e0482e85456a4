/*
 * Runs the chat models against a started test server, with simulated phones on both ends of a
 * conversation. `phone` signs a member in and hands back functions that make and open models;
 * these go into `opened`, which is closed after each test, while one server and its store serve
 * all the tests. Members are therefore registered anew inside each test. What arrives over a
 * connection is awaited with `until`, and `settle` leaves time in which nothing should change.
 */
import { DEFAULT_SUPPORT_MEMBER_ID } from '@quorvel/protocol';
import { phoneOn, startTestServer, type TestServer } from '../../testing/server';
import { nodeFetch, type FakeOptions } from '../../testing/fakeServices';
import { registerMember, type TestMember } from '../../testing/members';
import { settle, until } from '../../testing/waiting';
import { ChatModel, PRIVATE_CHAT, SUPPORT_CHAT } from './ChatModel';
import { MyChatsModel } from './MyChatsModel';

// The chat screens' logic against the real server, with real connections.

const SUPPORT_PASSWORD = 'support-secret-password';

let server: TestServer;
let opened: Array<{ close(): void }> = [];
beforeAll(async () => {
  server = await startTestServer({ webBuilt: false, supportPassword: SUPPORT_PASSWORD });
});
afterAll(() => server.cleanup());
afterEach(() => {
  opened.forEach((o) => o.close());
  // A new array takes the place of the old one, while a phone was handed the one current when it
  // was made, so a phone belongs to the test that makes it.
  opened = [];
});

/** A phone with the member signed in; it keeps the bodies of the history requests it sends. */
function phone(member: TestMember) {
  const asked: Array<{ path: string; body: Record<string, unknown> }> = [];
  const fetch: NonNullable<FakeOptions['fetch']> = (url, init) => {
    // Cuts everything up to and including the last `/api/`, so that only the endpoint's name, such
    // as `get-messages`, is compared.
    const path = url.replace(/^.*\/api\//, '');
    // the private chat also looks its partner up, which is no history request
    if (typeof init.body === 'string' && !path.startsWith('listUser')) asked.push({ path, body: JSON.parse(init.body) as Record<string, unknown> });
    return nodeFetch(url, init);
  };
  const { device, recorded } = phoneOn(server, member, opened, { fetch });
  // Without a connection of its own each chat calls `device.connection()`; a test that cuts the
  // connection passes one in to keep hold of it. The model joins `opened` before `open` is
  // awaited, so it is closed even when opening fails.
  const chat = async (otherId: string, setting = PRIVATE_CHAT, connection = device.connection()) => {
    const model = new ChatModel({ ...recorded.deps, random: Math.random, connection }, setting, member.id, otherId);
    opened.push(model);
    await model.open();
    return model;
  };
  const myChats = async () => {
    const model = new MyChatsModel(recorded.deps);
    opened.push(model);
    await model.open();
    return model;
  };
  return { ...recorded, asked, chat, myChats, connection: device.connection };
}

/**
 * Newest first, as the model holds them: a later message stands before an earlier one in the
 * expected lists.
 */
const texts = (model: ChatModel) => model.state.messages.map((m) => m.text);
/**
 * The writer's id stands for the side: the phone owner's id is their own side, another id the
 * partner's.
 */
const sides = (model: ChatModel) => model.state.messages.map((m) => m.user._id);
/**
 * Compared as JSON text, so a message that is missing, doubled or out of order keeps the wait
 * going.
 */
const shows = (model: ChatModel, words: string[], what: string) => until(() => JSON.stringify(texts(model)) === JSON.stringify(words), `${what}: ${JSON.stringify(words)}`);

describe('a private chat between two members', () => {
  test('both see each message at once, on the right side, and the chat list leads to the conversation', async () => {
    const [ann, ben] = [await registerMember(server.url, 'Ann Chat'), await registerMember(server.url, 'Ben Chat')];
    const a = phone(ann);
    const b = phone(ben);
    const annChat = await a.chat(ben.id);
    expect(annChat.state).toMatchObject({ loading: false, messages: [], total: 0 });
    // the header's name of the partner
    await until(() => annChat.state.partner === 'Ben Chat', 'the partner named');
    // The first request asks for 10 messages, although the limit state starts at 30.
    expect(a.asked).toEqual([{ path: 'get-messages', body: { authtoken: ann.token, from_user: ann.id, to_user: ben.id, limit: 10 } }]);

    // Sent without a wait in between, so that both are on their way at once and their order is
    // checked too.
    annChat.send('Hello Ben');
    annChat.send('Are you there?');
    // shown at once, marked, before the server answered
    expect(annChat.state.messages.map((m) => [m.text, m.mark?.text])).toEqual([['Are you there?', 'Sending…'], ['Hello Ben', 'Sending…']]);
    await until(() => annChat.state.messages.every((m) => m.mark === undefined), 'both stored');
    expect(texts(annChat)).toEqual(['Are you there?', 'Hello Ben']);

    const list = await b.myChats();
    // Two messages make one entry, which names the partner, not Ben himself, and carries the newer
    // text.
    expect(list.state.entries).toEqual([expect.objectContaining({ _id: ann.id, fullname: 'Ann Chat', lastMessage: 'Are you there?' })]);
    // The fallback entry only satisfies the type: with its empty id the navigation check below
    // would fail.
    list.openChat(list.state.entries[0] ?? { _id: '', fullname: '', profileImage: '', lastMessage: '' });
    expect(b.deps.navigation.calls).toEqual([['navigate', 'PrivateChat', { SENDER_ID: ben.id, CLIENT_ID: ann.id }]]);

    const benChat = await b.chat(ann.id);
    expect(texts(benChat)).toEqual(['Are you there?', 'Hello Ben']);
    expect(sides(benChat)).toEqual([ann.id, ann.id]);
    benChat.send('Yes, hi Ann');
    await shows(annChat, ['Yes, hi Ann', 'Are you there?', 'Hello Ben'], "Ann's screen");
    expect(sides(annChat)).toEqual([ben.id, ann.id, ann.id]);
  });

  test('earlier messages come 30 × n at a time, and the control stays for a conversation the steps never meet', async () => {
    const [cai, dan] = [await registerMember(server.url, 'Cai Chat'), await registerMember(server.url, 'Dan Chat')];
    // Written straight into the store, the odd ones from Cai and the even ones from Dan, so `m35`
    // is the newest and `m1` the oldest.
    for (let i = 1; i <= 35; i++) await server.server.store.messages.add({ from: i % 2 ? cai.id : dan.id, to: i % 2 ? dan.id : cai.id, text: `m${i}`, localId: undefined });
    const c = phone(cai);
    const chat = await c.chat(dan.id);
    expect([chat.state.messages.length, chat.state.total, texts(chat)[0]]).toEqual([10, 35, 'm35']);
    await chat.loadEarlier();
    // A press asks for the limit as it stood and leaves it 30 higher. The first asks for 30 and
    // leaves 60; the second asks for 60, gets all 35 and leaves 90. As 35 equals none of 30, 60
    // and 90, `offersEarlier` stays true throughout.
    expect([chat.state.messages.length, chat.state.limit]).toEqual([30, 60]);
    await chat.loadEarlier();
    expect([chat.state.messages.length, chat.state.limit, texts(chat).at(-1)]).toEqual([35, 90, 'm1']);
    expect(c.asked.map((r) => r.body.limit)).toEqual([10, 30, 60]);
  });

  test("a list of the member's other conversation leaves this one as it is", async () => {
    const [eve, fay, gus] = [await registerMember(server.url, 'Eve Chat'), await registerMember(server.url, 'Fay Chat'), await registerMember(server.url, 'Gus Chat')];
    const e = phone(eve);
    const withFay = await e.chat(fay.id);
    const withGus = await e.chat(gus.id);
    const g = phone(gus);
    const gusChat = await g.chat(eve.id);
    gusChat.send('Eve, it is Gus');
    // the list reached every connection of Eve's phone
    await shows(withGus, ['Eve, it is Gus'], "Eve's chat with Gus");
    // `until` cannot show that something does not happen. Gus's words are already in the one chat,
    // so a short pause is enough for them to turn up wrongly in the other.
    await settle(100);
    expect(withFay.state.messages).toEqual([]);
  });

  test('after its connection comes back the chat shows what it missed meanwhile, each message once', async () => {
    const [jo, kai] = [await registerMember(server.url, 'Jo Chat'), await registerMember(server.url, 'Kai Chat')];
    const j = phone(jo);
    // Made here and not inside `chat`, so that the test can close and restore the very connection
    // the model uses.
    const connection = j.connection();
    await until(() => connection.isConnected(), 'connected');
    const chat = await j.chat(kai.id, PRIVATE_CHAT, connection);
    chat.send('Before');
    // `Before` has to be stored before the connection closes, or it would still be on its way
    // during the checks that follow.
    await until(() => chat.state.messages.every((m) => m.mark === undefined), 'stored');
    connection.close();
    // stored while this phone was away: the list pushed for it reached none of its connections
    await server.server.store.messages.add({ from: kai.id, to: jo.id, text: 'While you were away', localId: undefined });
    await settle(50);
    // Proves that the message was really missed; without this the check after reconnecting would
    // say nothing.
    expect(texts(chat)).toEqual(['Before']);
    connection.reconnect();
    await shows(chat, ['While you were away', 'Before'], 'the missed message');
    // A second return with nothing new stored: the same history may come again, and each message
    // must still be there once.
    connection.reconnect();
    await settle(300);
    expect(texts(chat)).toEqual(['While you were away', 'Before']);
  });

  test('a message to a member who blocked the sender is shown as not sent and stays until retried', async () => {
    const [hal, ida] = [await registerMember(server.url, 'Hal Chat'), await registerMember(server.url, 'Ida Chat')];
    // The one who blocks stands first: Ida blocks Hal, who then writes to her.
    await server.server.store.members.block(ida.id, hal.id);
    const h = phone(hal);
    const chat = await h.chat(ida.id);
    chat.send('let me in');
    // Waits for `warning`, not just for a mark: a pending message has a mark as well, but without
    // the warning.
    await until(() => chat.state.messages[0]?.mark?.warning === true, 'the refusal');
    expect(chat.state.messages.map((m) => [m.text, m.mark?.text])).toEqual([['let me in', 'Not sent. Tap to retry.']]);
    // The block has to go before the press, or the retry would be refused just as the first try
    // was.
    await server.server.store.members.unblock(ida.id, hal.id);
    chat.pressMessage(chat.state.messages[0]?.key ?? '');
    await until(() => chat.state.messages[0]?.mark === undefined, 'the retry stored');
    expect(texts(chat)).toEqual(['let me in']);
  });
});

describe('the help and support chat', () => {
  test('asks for its history first, and the support account answers from a private chat of its own', async () => {
    const joy = await registerMember(server.url, 'Joy Help');
    const j = phone(joy);
    const help = await j.chat(DEFAULT_SUPPORT_MEMBER_ID, SUPPORT_CHAT);
    // The support chat reads its history from `get-chat`, where the private chat uses
    // `get-messages`; the first limit of 10 is the same.
    expect(j.asked.map((r) => [r.path, r.body.to_user, r.body.limit])).toEqual([['get-chat', DEFAULT_SUPPORT_MEMBER_ID, 10]]);
    help.send('My camera does not work');
    await until(() => help.state.messages[0]?.mark === undefined, 'stored');

    // The support account is not registered by the test, so its record, id and token come from a
    // real sign-in with the password the server was started with.
    const support = await (await nodeFetch(`${server.url}api/userLogin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'support@quorvel.test', password: SUPPORT_PASSWORD, devicetoken: null, apptype: 'ANDROID' }),
    })).json() as { response: TestMember['record'] };
    const desk = phone({ record: support.response, id: support.response._id, token: support.response.authtoken, password: SUPPORT_PASSWORD });
    const list = await desk.myChats();
    // A single entry is right only as long as no other test on this shared server writes to the
    // support account.
    expect(list.state.entries.map((e) => [e._id, e.lastMessage])).toEqual([[joy.id, 'My camera does not work']]);
    // The desk opens an ordinary private chat with Joy, yet its answer has to appear in her
    // support chat.
    const answer = await desk.chat(joy.id);
    answer.send('Try another browser, please');
    await shows(help, ['Try another browser, please', 'My camera does not work'], "the member's support screen");
    expect(sides(help)).toEqual([DEFAULT_SUPPORT_MEMBER_ID, joy.id]);
  });
});
