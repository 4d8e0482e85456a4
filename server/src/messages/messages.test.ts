/*
 * Drives the server's private and support chat end to end: members send over sockets, and the
 * tests compare the acknowledgement, the lists pushed to each connection and the history read back
 * over HTTP. One server and one set of phones are started before the tests and shared by them,
 * except for the restart test, which runs its own. The tests sign up fresh members, so their
 * conversations and rations do not mix. The captured log is shared too, so tests that count lines
 * note its length first and filter by an id.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  DEFAULT_SUPPORT_MEMBER_ID,
  ENDPOINTS,
  HISTORY_LIMIT_MAX,
  MESSAGE_REPLIES,
  MESSAGE_TEXT_MAX,
  type ConversationRecord,
  type DirectMessage,
  type ResponseCodeReply,
  type StoredChatRecord,
} from '@quorvel/protocol';
import { SETTINGS } from '../settings';
import { signIn } from '../testing/accounts';
import { callApi, startTestServer, type TestServer } from '../testing/harness';
import { phones, type Ack, type Person } from '../testing/phones';
import { listen, openSocket, pause, type Heard, type TestSocket } from '../testing/sockets';
import { MESSAGE_BURST } from './events';

const SUPPORT_PASSWORD = 'support-secret-password';

type Sent = Ack & { response?: StoredChatRecord };

describe('private and support messages', () => {
  let t: TestServer;
  let p: ReturnType<typeof phones>;
  // Sockets opened directly with openSocket rather than through p, so after() has to disconnect
  // them itself before the server is cleaned up.
  const extra: TestSocket[] = [];
  before(async () => {
    t = await startTestServer({ supportPassword: SUPPORT_PASSWORD });
    p = phones(t, 9000);
  });
  after(async () => {
    p.closeAll();
    for (const socket of extra) socket.disconnect();
    await t.cleanup();
  });

  /** Everything each connection of the member hears of the two list events. */
  const lists = (who: { sockets: TestSocket[] }) =>
    who.sockets.map((socket) => ({ user: listen(socket, 'user-chat-list'), support: listen(socket, 'chat-list') }));

  // The sender defaults to the person's own id, and extraFields is spread last so a test can add
  // or override any field. A different socket sends as the same member from another of their
  // connections.
  const send = (who: Person, to: string, text: string, extraFields: Partial<DirectMessage> = {}, event = 'user-send-message', socket = who.socket) =>
    p.withAck(socket, event, { text, from_user: who.id, to_user: to, ...extraFields }) as Promise<Sent>;

  // The limit is typed unknown because the tests also send text, zero and a huge number. A token
  // goes both in the body and in the request options; undefined leaves the options empty, which is
  // the signed-out case.
  const history = async (token: string | undefined, from: string, to: string, limit: unknown, endpoint: string = ENDPOINTS.privateMessages) => {
    const reply = await callApi(t.url, endpoint, { authtoken: token, from_user: from, to_user: to, limit }, token === undefined ? {} : { token });
    return { status: reply.status, body: reply.body as unknown as ResponseCodeReply<StoredChatRecord> };
  };
  const texts = (docs: StoredChatRecord[] | undefined) => docs?.map((d) => d.text);

  // The token and the id asked about are separate arguments, so a test can ask for someone else's
  // list.
  const chatList = async (token: string, userId: string) =>
    (await callApi<ConversationRecord<StoredChatRecord>[]>(t.url, `${ENDPOINTS.chatUsers}?user_id=${userId}`, undefined, { token })).body;

  it('stores each message before telling both members, newest first in windows of the asked size with the whole count', async () => {
    const [ada, bea] = await Promise.all([p.person(2), p.person(2)]);
    // Listeners are attached before the first send, because the checks below expect every window
    // from the first message on.
    const heard = [...lists(ada), ...lists(bea)];
    const cy = await p.person();
    const cyHeard = lists(cy);
    for (const [who, other, text] of [[ada, bea, 'one'], [bea, ada, 'two'], [ada, bea, 'three\nwith a line'], [ada, bea, 'four\tand a tab']] as const) {
      // Each own id must be new for its sender, or the message would count as a resend. Ada's
      // three texts are 3, 17 and 14 characters long, so her ids differ; bea's 3 clashes with
      // nothing, as own ids are kept apart by sender.
      const ack = await send(who, other.id, text, { local_id: `local-${text.length}-${who.id.slice(0, 4)}` });
      assert.equal(ack.STATUSCODE, 2000, ack.message);
      assert.equal(ack.response?.text, text);
      assert.equal(ack.response?.from_user, who.id);
    }
    // all four connections of the two heard every message's window, in order; nobody else did
    for (const h of heard) {
      // Waiting for the fourth event on this connection makes the exact comparisons below
      // meaningful; pushes may still be arriving after the last acknowledgement.
      await h.user.nth(4);
      assert.deepEqual(h.user.all.map((list) => list.response_data.docs[0]?.text), ['one', 'two', 'three\nwith a line', 'four\tand a tab']);
      assert.deepEqual(h.user.all.map((list) => list.response_data.total), [1, 2, 3, 4]);
      // Neither member is the support account, so the support list event must stay silent.
      assert.equal(h.support.all.length, 0);
    }
    // An absence is checked here, so cy's socket is flushed first; counting at once could miss an
    // event still on its way.
    await p.flushed(cy.socket);
    assert.deepEqual([cyHeard[0]?.user.all.length, cyHeard[0]?.support.all.length], [0, 0]);

    const full = await history(ada.token, ada.id, bea.id, 10);
    assert.deepEqual(texts(full.body.response_data?.docs), ['four\tand a tab', 'three\nwith a line', 'two', 'one']);
    assert.equal(full.body.response_data?.total, 4);
    const [newest] = full.body.response_data?.docs ?? [];
    assert.ok(newest);
    assert.match(newest._id, /^[0-9a-f]{24}$/);
    assert.ok(!Number.isNaN(Date.parse(newest.createdAt)));
    assert.deepEqual([newest.from_user, newest.to_user, newest.to_user_data, newest.from_user_data], [ada.id, bea.id, { avatar: '' }, { avatar: '' }]);
    // the other side asks with the ids the other way round, and a limit as text
    const two = await history(bea.token, bea.id, ada.id, '2');
    // The limit of 2 trims the records but not the total, which still counts all 4.
    assert.deepEqual([texts(two.body.response_data?.docs), two.body.response_data?.total], [['four\tand a tab', 'three\nwith a line'], 4]);
  });

  it('cuts a window at its ceiling and counts the whole conversation', async () => {
    const [ada, bea] = await Promise.all([p.person(), p.person()]);
    // Written straight to the store, since this many sends over a socket could run into the
    // message ration. Each add is awaited to keep the order: m0 is the oldest and the last is m
    // followed by HISTORY_LIMIT_MAX + 4, five messages more than a window holds.
    for (let i = 0; i < HISTORY_LIMIT_MAX + 5; i++) await t.server.store.messages.add({ from: i % 2 ? ada.id : bea.id, to: i % 2 ? bea.id : ada.id, text: `m${i}`, localId: undefined });
    // A limit above the ceiling is cut down rather than refused, unlike the limit of 0 in the next
    // test, which is an error.
    const reply = await history(ada.token, ada.id, bea.id, 100_000);
    assert.equal(reply.body.response_data?.docs.length, HISTORY_LIMIT_MAX);
    assert.equal(reply.body.response_data?.total, HISTORY_LIMIT_MAX + 5);
    assert.equal(reply.body.response_data?.docs[0]?.text, `m${HISTORY_LIMIT_MAX + 4}`);
    // a pushed list holds the new record alone, with the whole count
    const heard = lists(bea)[0] as { user: Heard<'user-chat-list'> };
    await send(ada, bea.id, 'newest');
    const pushed = await heard.user.nth(1);
    assert.deepEqual(texts(pushed.response_data.docs), ['newest']);
    assert.equal(pushed.response_data.total, HISTORY_LIMIT_MAX + 6);
  });

  it('answers a member only about their own conversations', async () => {
    const [ada, bea, cy] = await Promise.all([p.person(), p.person(), p.person()]);
    await send(ada, bea.id, 'between us');
    const cases: { name: string; token: string | undefined; from: string; to: string; message: string }[] = [
      { name: 'a third member', token: cy.token, from: ada.id, to: bea.id, message: MESSAGE_REPLIES.notYours },
      { name: 'no token', token: undefined, from: ada.id, to: bea.id, message: 'Your session has expired. Please sign in again.' },
      { name: 'a token that is no session', token: 'x'.repeat(43), from: ada.id, to: bea.id, message: 'Your session has expired. Please sign in again.' },
    ];
    for (const c of cases) {
      // Both endpoints must refuse alike, since either one could otherwise be used to read the
      // other's conversations.
      for (const endpoint of [ENDPOINTS.privateMessages, ENDPOINTS.supportChat]) {
        const reply = await history(c.token, c.from, c.to, 10, endpoint);
        // Refusals travel in the body: the HTTP status stays 200 while response_code is 4002, and
        // response_data is absent rather than empty.
        assert.deepEqual([reply.status, reply.body.response_code, reply.body.message, reply.body.response_data], [200, 4002, c.message, undefined], `${c.name} on ${endpoint}`);
      }
    }
    // a third member's own conversation with one of them is empty, not the others'
    const own = await history(cy.token, cy.id, ada.id, 10);
    assert.deepEqual([own.body.response_code, own.body.response_data], [2000, { docs: [], total: 0 }]);
    // A limit of 0 is turned down as a malformed request with HTTP status 400, not with a refusal
    // code inside a 200 answer.
    const malformed = await history(ada.token, ada.id, bea.id, 0);
    assert.equal(malformed.status, 400);

    assert.deepEqual(await chatList(cy.token, ada.id), { STATUSCODE: 4002, message: MESSAGE_REPLIES.notYours });
    const mine = await chatList(ada.token, ada.id);
    assert.equal(mine.STATUSCODE, 2000);
    assert.deepEqual(mine.response?.map((c) => [c.userDetails._id, c.userLastChat[0]?.text]), [[bea.id, 'between us']]);
  });

  it('writes a few lines of one address asking again and again for others\' conversations', async () => {
    const [ada, bea, cy] = await Promise.all([p.person(), p.person(), p.person()]);
    // The log already holds lines of earlier tests, so only entries from this index on are looked
    // at.
    const before = t.captured.entries.length;
    // Forty rounds make 80 refusals from one address, split over two routes that share one
    // limiter.
    for (let i = 0; i < 40; i++) {
      await history(cy.token, ada.id, bea.id, 10);
      await chatList(cy.token, ada.id);
    }
    // The prefix fits both routes' lines, "asked for the messages of" and "asked for the chat list
    // of", so the bound covers them together. At least one line must appear, as complete silence
    // would hide the requests from the operator.
    const lines = t.captured.entries.slice(before).filter((e) => e.level === 'warn' && e.message.startsWith(`member ${cy.id} asked for`));
    assert.ok(lines.length > 0 && lines.length <= 10, `${lines.length} lines`);
  });

  it('lists one entry per partner, the newest conversation first, with the partner and the last message', async () => {
    const [ada, bea, cy] = await Promise.all([p.person(), p.person(), p.person()]);
    await send(ada, bea.id, 'to bea');
    await send(cy, ada.id, 'from cy');
    // Bea's conversation began first, but this reply makes it the most recent, so it must move
    // above cy's. It also replaces 'to bea' as the last message shown.
    await send(bea, ada.id, 'bea again');
    const reply = await chatList(ada.token, ada.id);
    assert.deepEqual(reply.response?.map((c) => [c.userDetails._id, c.userDetails.fullname, c.userLastChat.map((m) => m.text)]), [
      [bea.id, bea.name, ['bea again']],
      [cy.id, cy.name, ['from cy']],
    ]);
    // The strict comparison also proves that socialLogin is left out altogether for a member
    // without one, as toChatPartner does, rather than present and undefined.
    assert.deepEqual(reply.response?.[0]?.userDetails, { _id: bea.id, fullname: bea.name, profileImage: '' });
    assert.deepEqual((await chatList(cy.token, cy.id)).response?.map((c) => c.userDetails._id), [ada.id]);
  });

  it('stores a message sent again with the same own id once, and answers the resend with the first record', async () => {
    const [ada, bea] = await Promise.all([p.person(2), p.person()]);
    const beaHeard = lists(bea)[0] as { user: Heard<'user-chat-list'> };
    const first = await send(ada, bea.id, 'only once', { local_id: 'abc-1' });
    // again, on the other connection, as after a reconnection
    const again = await send(ada, bea.id, 'only once', { local_id: 'abc-1' }, 'user-send-message', ada.sockets[1]);
    assert.equal(again.STATUSCODE, 2000);
    // The whole record is compared, so a resend must bring back the same _id and createdAt, not a
    // new record with the same text.
    assert.deepEqual(again.response, first.response);
    assert.equal(first.response?.local_id, 'abc-1');
    // another member may use the same own id
    const beas = await send(bea, ada.id, 'mine', { local_id: 'abc-1' });
    assert.notEqual(beas.response?._id, first.response?._id);
    const reply = await history(ada.token, ada.id, bea.id, 10);
    assert.deepEqual([texts(reply.body.response_data?.docs), reply.body.response_data?.total], [['mine', 'only once'], 2]);
    // Gives a wrongly pushed resend time to arrive. The two events expected are 'only once' and
    // bea's own 'mine'; a third would mean the resend was pushed again.
    await pause(50);
    assert.equal(beaHeard.user.all.length, 2);
    // the same own id to another member is another message
    const cy = await p.person();
    const toCy = await send(ada, cy.id, 'to cy', { local_id: 'abc-1' });
    assert.notEqual(toCy.response?._id, first.response?._id);
    assert.deepEqual(texts((await history(cy.token, cy.id, ada.id, 10)).body.response_data?.docs), ['to cy']);
  });

  it('pushes each message to the recipient\'s connections at the same cost, however long the conversation', async () => {
    const [ada, bea] = await Promise.all([p.person(), p.person(8)]);
    const heard = lists(bea);
    const text = 'x'.repeat(MESSAGE_TEXT_MAX);
    // The number makes each text different, and the slice cuts them all to MESSAGE_TEXT_MAX, so a
    // longer prefix such as "10 " does not make a message larger.
    for (let i = 0; i < 30; i++) assert.equal((await send(ada, bea.id, `${i} ${text}`.slice(0, MESSAGE_TEXT_MAX))).STATUSCODE, 2000);
    await Promise.all(heard.map((h) => h.user.nth(30)));
    // the bytes all eight connections received for each message
    const perMessage = Array.from({ length: 30 }, (_, i) => heard.reduce((sum, h) => sum + JSON.stringify(h.user.all[i]).length, 0));
    const [first = 0] = perMessage;
    // With a maximum of 4000, the eight connections together must receive between 32000 and 40000.
    // That leaves room for one full text and its other fields on each, but not for a second text.
    assert.ok(first > 8 * MESSAGE_TEXT_MAX && first < 8 * (MESSAGE_TEXT_MAX + 1000), `${first} bytes for the first message`);
    // Fewer than 80 characters of drift over eight connections allows for a total that gains a
    // digit, 9 to 10 adding 8 in all. Pushing the earlier messages along would add thousands.
    for (const bytes of perMessage) assert.ok(Math.abs(bytes - first) < 8 * 10, `${bytes} bytes against ${first}`);
  });

  it('rations each member\'s messages on all their connections, and stores none past the ration', async () => {
    const cases: { name: string; event: string; to: (member: Person) => Promise<string> }[] = [
      { name: 'a private chat', event: 'user-send-message', to: async () => (await p.person()).id },
      { name: 'the support chat', event: 'send-message-to-user', to: () => Promise.resolve(DEFAULT_SUPPORT_MEMBER_ID) },
    ];
    for (const c of cases) {
      const ada = await p.person(2);
      const to = await c.to(ada);
      // The sends alternate between two connections and go out together. A ration held per
      // connection would let more than MESSAGE_BURST through, whereas one held per member refuses
      // exactly the 10 extra.
      const acks = await Promise.all(Array.from({ length: MESSAGE_BURST + 10 }, (_, i) => send(ada, to, `m${i}`, {}, c.event, ada.sockets[i % 2])));
      const codes = acks.map((a) => a.STATUSCODE);
      assert.equal(codes.filter((code) => code === 2000).length, MESSAGE_BURST, c.name);
      assert.ok(acks.filter((a) => a.STATUSCODE !== 2000).every((a) => a.STATUSCODE === 4029 && a.message === MESSAGE_REPLIES.tooFast), c.name);
      const endpoint = c.event === 'user-send-message' ? ENDPOINTS.privateMessages : ENDPOINTS.supportChat;
      // The total is checked rather than the records, because it counts the whole conversation
      // whatever the window's limit. It shows that refused messages were not stored.
      assert.equal((await history(ada.token, ada.id, to, 100, endpoint)).body.response_data?.total, MESSAGE_BURST, c.name);
    }
  });

  it('writes a few lines of a refused flood and cuts the connection off', async () => {
    const cy = await p.person();
    // Read before the flood because a Socket.IO client has no id once it is disconnected, and the
    // log filter below needs it.
    const id = cy.socket.id ?? '-';
    const before = t.captured.entries.length;
    for (let i = 0; i < 150; i++) cy.socket.emit('user-send-message', { text: 'me again', from_user: cy.id, to_user: cy.id });
    // The connection may already be gone, in which case 'disconnect' would not fire again and the
    // wait would never end. The wait is itself a check: it finishes only if the connection is
    // closed.
    await new Promise<void>((resolve) => (cy.socket.connected ? cy.socket.once('disconnect', () => resolve()) : resolve()));
    const lines = t.captured.entries.slice(before).filter((e) => e.level === 'warn' && e.message.includes(id));
    assert.ok(lines.length <= 15, `${lines.length} warn lines`);
  });

  it('refuses, logs and stores nothing for a block either way, a bad text, oneself or an unknown member', async () => {
    const [ada, bea, cy] = await Promise.all([p.person(), p.person(), p.person()]);
    // One block, by ada, has to stop messages in both directions. The first two cases expect the
    // same wording, so the reply does not tell which side blocked the other.
    await t.server.store.members.block(ada.id, bea.id);
    // Code 4002 marks a well-formed message that may not be delivered, and 4000 a text or payload
    // that cannot be accepted. The unknown recipient has 24 hex digits like a real id, so the
    // refusal concerns the member and not the id's form.
    const cases: { name: string; from: Person; to: string; text: string; code: number; message: RegExp }[] = [
      { name: 'to a member one blocked', from: ada, to: bea.id, text: 'hi', code: 4002, message: /^You cannot send messages to this member\.$/ },
      { name: 'to a member who blocked one', from: bea, to: ada.id, text: 'hi', code: 4002, message: /^You cannot send messages to this member\.$/ },
      { name: 'to oneself', from: cy, to: cy.id, text: 'hi', code: 4002, message: /^You cannot send a message to yourself\.$/ },
      { name: 'to nobody', from: cy, to: 'abcdefabcdefabcdefabcdef', text: 'hi', code: 4002, message: /^This member cannot receive messages\.$/ },
      { name: 'an empty text', from: cy, to: ada.id, text: '', code: 4000, message: /at least 1 character/ },
      { name: 'a text too long', from: cy, to: ada.id, text: 'x'.repeat(MESSAGE_TEXT_MAX + 1), code: 4000, message: /at most 4000 characters, got 4001/ },
      { name: 'a bell', from: cy, to: ada.id, text: 'ding\u0007', code: 4000, message: /control character U\+0007/ },
      { name: 'a C1 control', from: cy, to: ada.id, text: 'a\u0085b', code: 4000, message: /control character U\+0085/ },
    ];
    for (const c of cases) {
      const ack = await send(c.from, c.to, c.text);
      assert.equal(ack.STATUSCODE, c.code, c.name);
      assert.match(ack.message, c.message, c.name);
    }
    assert.ok(t.captured.entries.some((e) => e.level === 'warn' && /have blocked each other/.test(e.message)));
    // Covers both pairs the refused messages were aimed at: nothing may have been stored between
    // ada and bea, nor between cy and ada.
    for (const [one, other] of [[ada, bea], [cy, ada]] as const) {
      assert.deepEqual((await history(one.token, one.id, other.id, 10)).body.response_data, { docs: [], total: 0 });
    }
    // characters, not UTF-16 units: the longest text of emoji is stored
    const emoji = '😀'.repeat(MESSAGE_TEXT_MAX);
    // Each emoji takes two UTF-16 units, so the text's length is 8000, yet textProblem spreads it
    // into 4000 characters and accepts it. Cy and ada have no block between them.
    assert.equal((await send(cy, ada.id, emoji)).STATUSCODE, 2000);
    // a payload that is no message at all is answered too
    assert.equal((await p.withAck(cy.socket, 'user-send-message', { text: 5 })).STATUSCODE, 4000);
    // The payload is well formed but names ada as sender on cy's connection, which has a code of
    // its own, 4003.
    assert.equal((await p.withAck(cy.socket, 'user-send-message', { text: 'as another', from_user: ada.id, to_user: cy.id })).STATUSCODE, 4003);
  });

  it('tells both sides in both lists when one of them is the support account, and the support account answers from its chats', async () => {
    const member = await p.person(2);
    const heard = lists(member);
    const support = await signIn(t.url, SETTINGS.supportEmail.default, SUPPORT_PASSWORD);
    assert.equal(support._id, DEFAULT_SUPPORT_MEMBER_ID);
    const supportSocket = await openSocket(t.url, support.authtoken);
    extra.push(supportSocket);
    const supportHeard = lists({ sockets: [supportSocket] })[0];
    assert.ok(supportHeard);

    // The question goes out through the support event and the answer below through the private
    // one. Both must reach both lists, so what counts is that the support account takes part, not
    // which event carried the message.
    const asked = await send(member, DEFAULT_SUPPORT_MEMBER_ID, 'I need help', { local_id: 'q1' }, 'send-message-to-user');
    assert.equal(asked.STATUSCODE, 2000);
    const [chats] = (await chatList(support.authtoken, support._id)).response ?? [];
    assert.deepEqual([chats?.userDetails._id, chats?.userLastChat[0]?.text], [member.id, 'I need help']);
    // the support account answers as in a private chat
    const answered = await p.withAck(supportSocket, 'user-send-message', { text: 'How can we help?', from_user: support._id, to_user: member.id }) as Sent;
    assert.equal(answered.STATUSCODE, 2000);
    // Three connections are checked, the member's two and the support account's one. Each hears
    // both messages, and every push holds just the new record.
    for (const h of [...heard, supportHeard]) {
      await h.support.nth(2);
      await h.user.nth(2);
      assert.deepEqual(h.support.all.map((l) => texts(l.response_data.docs)), [['I need help'], ['How can we help?']]);
    }
    const reply = await history(member.token, member.id, DEFAULT_SUPPORT_MEMBER_ID, 10, ENDPOINTS.supportChat);
    assert.deepEqual(texts(reply.body.response_data?.docs), ['How can we help?', 'I need help']);
  });

  it('keeps every message across a restart', async () => {
    // A server of its own, so that stopping it does not disturb the one the other tests share.
    const own = await startTestServer();
    const q = phones(own, 9500);
    try {
      const [ada, bea] = await Promise.all([q.person(), q.person()]);
      assert.equal((await q.withAck(ada.socket, 'user-send-message', { text: 'kept', from_user: ada.id, to_user: bea.id })).STATUSCODE, 2000);
      q.closeAll();
      await own.stop();
      // Starting on the same data directory is what makes this a restart; a fresh directory would
      // hold neither the message nor the members.
      const again = await startTestServer({ dataDir: own.dataDir, webDir: own.webDir });
      try {
        // Bea's token comes from before the restart, so this also needs her session to have been
        // kept.
        const reply = await callApi(again.url, ENDPOINTS.privateMessages, { from_user: bea.id, to_user: ada.id, limit: 10 }, { token: bea.token });
        const body = reply.body as unknown as ResponseCodeReply<StoredChatRecord>;
        assert.deepEqual([texts(body.response_data?.docs), body.response_data?.total], [['kept'], 1]);
      } finally {
        // The second server is stopped before the outer block cleans up the first, as both use the
        // same directories.
        await again.stop();
      }
    } finally {
      q.closeAll();
      await own.cleanup();
    }
  });
});
