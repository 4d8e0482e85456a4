/*
 * Checks, over running test servers, what one member's events let others see and hear. Members
 * ring each other, enter rooms and chat, and the assertions read what the other side's connections
 * received, so names, pictures, sticker paths and online lists are judged as delivered. The first
 * suite covers a room's member list and its chat, with forged details and the limits on rate and
 * size; the second covers presence between members who blocked each other. Each suite shares one
 * server, and its tests stay apart by making fresh members.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { EVENT_TOO_MANY, type CallChatMessage, type StickerCategoryRecord, type StickerRecord } from '@quorvel/protocol';
import { loadPagesListing } from '../testing/accounts';
import { callApi, startTestServer, type TestServer } from '../testing/harness';
import { phones, type Person, type Phones } from '../testing/phones';
import { listenOnline, pause, until } from '../testing/sockets';
import { CHAT_BURST } from './chat';
import { sqliteOf } from '../testing/sqlite';

/**
 * The `user` overrides are spread last, so a test can forge the name or avatar and leave the rest
 * as the sender's own.
 */
const text = (from: Person, words: string, user: Partial<CallChatMessage['user']> = {}): CallChatMessage => ({ text: words, _id: 1, user: { _id: from.id, avatar: '', name: from.name, ...user } });

// What a call's room shows everyone in it comes from the server's records, not from what
// one phone claims, and no one member can flood it.
describe('what a call room shows', () => {
  let t: TestServer;
  let p: Phones;
  let logo = '';
  before(async () => {
    t = await startTestServer({ presenceBatchMs: 20 });
    p = phones(t, 600);
    const categories = await callApi<StickerCategoryRecord[]>(t.url, 'list-emoji-category');
    const stickers = await callApi<StickerRecord[]>(t.url, `list-emoji-subcategory?cat_id=${categories.body.response?.[0]?._id ?? ''}`);
    logo = stickers.body.response?.[0]?.logo ?? '';
  });
  after(async () => {
    p.closeAll();
    await t.cleanup();
  });

  it('relays a sticker as its catalogue path, whatever host the sender put before it', async () => {
    const [ada, bea] = await Promise.all([p.person(), p.person()]);
    const name = await p.roomOf(ada, [bea]);
    // One foreign host and the server's own address: both are cut off, so each message must arrive
    // as `logo` alone.
    for (const host of ['http://tracker.invalid/', t.url]) {
      const ack = await p.withAck(ada.socket, 'sendMessage', { messages: { image: `${host}${logo}`, _id: 1, user: { _id: ada.id, avatar: '', name: ada.name } }, channelId: name });
      assert.equal(ack.STATUSCODE, 2000);
    }
    await until(() => bea.hears.chat.all.length === 2, 'both stickers');
    assert.deepEqual(bea.hears.chat.all.map((m) => (m.messages as CallChatMessage).image), [logo, logo]);
  });

  // the picture a phone sends on entering, and what the room is shown
  const avatars: [what: string, sent: (t: TestServer) => string, shown: (t: TestServer) => string][] = [
    ['the member\'s own picture', (t) => `${t.url}static/avatars/own.png`, (t) => `${t.url}static/avatars/own.png`],
    ['the own picture under another name of the server', () => 'http://192.168.1.20:3120/static/avatars/own.png', (t) => `${t.url}static/avatars/own.png`],
    ['the default avatar', (t) => `${t.url}static/avatars/default.png`, (t) => `${t.url}static/avatars/default.png`],
    ['no picture', () => '', () => ''],
    ['a tracker', () => 'http://tracker.invalid/pixel.png', () => ''],
    ['another member\'s picture', (t) => `${t.url}static/avatars/someone-else.png`, () => ''],
    ['a script', () => 'javascript:alert(1)', () => ''],
    ['a picture inside the address', () => 'data:image/png;base64,iVBORw0KGgo=', () => ''],
  ];
  // Each row is tried both ways a picture reaches the room: in the entry record and as the author
  // of a chat message. The member's own path is shown under the server's address even when it came
  // with another host; a path that is neither their own nor the default becomes an empty string.
  for (const [what, sent, shown] of avatars) {
    it(`lists a member entering with ${what} under their own name and the picture the server vouches for`, async () => {
      const [ada, bea] = await Promise.all([p.person(), p.person()]);
      // Written straight into the table, because the sent picture is compared with this row;
      // without it own.png would be as foreign to bea as someone-else.png.
      sqliteOf(t.server.store).prepare('UPDATE members SET profile_image = ? WHERE id = ?').run('static/avatars/own.png', bea.id);
      const name = p.channel();
      ada.socket.emit('startCall', { callerId: bea.id, userId: ada.id, channelId: name });
      await bea.hears.message.nth(1);
      ada.socket.emit('add-user-to-chatroom', p.entry(ada, name));
      await p.flushed(ada.socket);
      bea.socket.emit('add-user-to-chatroom', { ...p.entry(bea, name), name: 'Support Team', avatar: sent(t) });
      // ada hears a list after their own entry too, with one member in it, so the wait is for the
      // list that counts two.
      const list = await ada.hears.active.find((l) => l.response_data.total === 2);
      const record = list.response_data.docs.find((d) => d.userId === bea.id);
      assert.deepEqual([record?.name, record?.avatar], [bea.name, shown(t)]);

      // the author of a chat message likewise
      await p.withAck(bea.socket, 'sendMessage', { messages: text(bea, 'hi', { name: 'Support Team', avatar: sent(t) }), channelId: name });
      const heard = (await ada.hears.chat.nth(1)).messages as CallChatMessage;
      assert.deepEqual(heard.user, { _id: bea.id, name: bea.name, avatar: shown(t) });
    });
  }

  it(`relays a burst of ${CHAT_BURST} messages a member sends, refuses the rest with a clear answer, and takes more later`, async () => {
    const [ada, bea] = await Promise.all([p.person(2), p.person()]);
    const name = await p.roomOf(ada, [bea]);
    // from both of the member's connections: the rate is the member's
    const acks = await Promise.all(Array.from({ length: CHAT_BURST + 10 }, (_, i) => p.withAck(ada.sockets[i % 2] ?? ada.socket, 'sendMessage', { messages: text(ada, `m${i}`), channelId: name })));
    // Ten more than the burst are sent. At 5 messages a second a place frees about every 200 ms,
    // so up to two of the ten may get through while the burst is still arriving, which is why 8 to
    // 10 refusals pass.
    const refused = acks.filter((a) => a.STATUSCODE === EVENT_TOO_MANY);
    assert.ok(refused.length >= 8 && refused.length <= 10, `${refused.length} refused`);
    assert.match(refused[0]?.message ?? '', /^Refused sendMessage: member \w+ sends more than 5 messages a second; the next may come in \d+ ms$/);
    await p.flushed(bea.socket);
    assert.equal(bea.hears.chat.all.length, acks.length - refused.length);
    // 400 ms is room for about two messages at 5 a second, enough for the one sent next.
    await pause(400);
    assert.equal((await p.withAck(ada.socket, 'sendMessage', { messages: text(ada, 'later'), channelId: name })).STATUSCODE, 2000);
  });

  it('refuses a message text over 4096 bytes, however few characters it has', async () => {
    const [ada, bea] = await Promise.all([p.person(), p.person()]);
    const name = await p.roomOf(ada, [bea]);
    // The emoji takes 4 bytes in UTF-8 and 2 units of a string's length: 1025 of them make 4100
    // bytes, over the 4096, with a length of only 2050. The 1024 sent afterwards make exactly 4096
    // bytes and are accepted, so the limit itself is still allowed.
    const heavy = '😀'.repeat(1025);
    assert.ok(heavy.length < 4000);
    const ack = await p.withAck(ada.socket, 'sendMessage', { messages: text(ada, heavy), channelId: name });
    assert.deepEqual(ack, { STATUSCODE: 4003, message: 'Refused sendMessage: the text is longer than 4096 bytes' });
    assert.equal((await p.withAck(ada.socket, 'sendMessage', { messages: text(ada, '😀'.repeat(1024)), channelId: name })).STATUSCODE, 2000);
  });
});

describe('presence between members who blocked each other', () => {
  let t: TestServer;
  let p: Phones;
  before(async () => {
    t = await startTestServer({ presenceBatchMs: 20 });
    p = phones(t, 700);
  });
  after(async () => {
    p.closeAll();
    await t.cleanup();
  });

  const block = async (blocker: Person, blocked: Person) => {
    const reply = await callApi(t.url, 'block-user', { _id: blocker.id, user_id: blocked.id, authtoken: blocker.token }, { token: blocker.token });
    assert.equal(reply.body.STATUSCODE, 2000, reply.body.message);
  };
  // The listener is attached before `new user` goes out, since the first list could otherwise
  // arrive unheard. Waiting for that list means the member is online when this returns.
  const online = async (who: Person) => {
    const lists = listenOnline(who.socket);
    who.socket.emit('new user', { userId: who.id });
    await lists.nth(1);
    return lists;
  };
  const latest = (lists: Awaited<ReturnType<typeof online>>) => [...(lists.all.at(-1) ?? [])];

  it('leaves each out of the other\'s online list, both ways, while others see both', async () => {
    const [ada, cy, dee] = await Promise.all([p.person(), p.person(), p.person()]);
    // pages loaded before the block: only the block keeps them apart
    await Promise.all([
      loadPagesListing(t.url, ada.token, [cy.id]),
      loadPagesListing(t.url, cy.token, [ada.id]),
      loadPagesListing(t.url, dee.token, [ada.id, cy.id]),
    ]);
    await block(cy, ada);
    const [adaLists, deeLists] = [await online(ada), await online(dee)];
    const cyLists = await online(cy);
    // dee's list proves that cy's arrival has been announced; only then does cy's absence from
    // ada's list mean something. The 100 ms after it span five presence batches of 20 ms, time for
    // a wrong notice to show up.
    await until(() => latest(deeLists).includes(cy.id), 'cy online for dee');
    await pause(100);
    assert.ok(!latest(adaLists).includes(cy.id), 'the blocked member does not see the blocker come online');
    assert.ok(!latest(cyLists).includes(ada.id), 'the blocker does not see the blocked member');
    assert.ok(adaLists.all.every((list) => !list.includes(cy.id)));
    assert.ok(latest(deeLists).includes(ada.id) && latest(deeLists).includes(cy.id));
  });

  it('takes a member out of the other\'s list when one blocks the other while both are online', async () => {
    const [ada, bea] = await Promise.all([p.person(), p.person()]);
    // Each loads a page listing the other, so that they appear in each other's online list at
    // first; otherwise their absence after the block would show nothing.
    await Promise.all([loadPagesListing(t.url, ada.token, [bea.id]), loadPagesListing(t.url, bea.token, [ada.id])]);
    const [adaLists, beaLists] = [await online(ada), await online(bea)];
    await until(() => latest(adaLists).includes(bea.id) && latest(beaLists).includes(ada.id), 'both online');
    await block(ada, bea);
    await until(() => !latest(adaLists).includes(bea.id) && !latest(beaLists).includes(ada.id), 'both out of the other\'s list');
  });
});
