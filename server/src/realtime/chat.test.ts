import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { CallChatMessage, StickerCategoryRecord, StickerRecord } from '@quorvel/protocol';
import { callApi, startTestServer, type TestServer } from '../testing/harness';
import { phones, type Person, type Phones } from '../testing/phones';
import type { TestSocket } from '../testing/sockets';
import { stickerOf } from './chat';

const text = (from: Person, words: string): CallChatMessage => ({ text: words, _id: 1, user: { _id: from.id, avatar: '', name: from.name } });
const picture = (from: Person, image: string): CallChatMessage => ({ image, _id: 1, user: { _id: from.id, avatar: '', name: from.name } });

describe('in-call chat', () => {
  let t: TestServer;
  let p: Phones;
  /** The first sticker of the first category, as the sticker sheet lists it. */
  let logo = '';
  before(async () => {
    t = await startTestServer({ callOfferTimeoutMs: 5000 });
    p = phones(t, 3000);
    const categories = await callApi<StickerCategoryRecord[]>(t.url, 'list-emoji-category');
    const stickers = await callApi<StickerRecord[]>(t.url, `list-emoji-subcategory?cat_id=${categories.body.response?.[0]?._id ?? ''}`);
    logo = stickers.body.response?.[0]?.logo ?? '';
    assert.notEqual(logo, '');
  });
  after(async () => {
    p.closeAll();
    await t.cleanup();
  });

  it('relays a message to everyone in the room, the sender too, and acknowledges it after the relay', async () => {
    const [ada, bea, cy, dee, eve] = await Promise.all([p.person(), p.person(), p.person(), p.person(), p.person()]);
    const name = await p.roomOf(ada, [bea, cy]);
    // a call on another channel hears nothing of it
    await p.roomOf(dee, [eve]);
    const order: string[] = [];
    ada.socket.on('chatMessage', () => order.push('relayed'));

    const ack = await p.withAck(ada.socket, 'sendMessage', { messages: text(ada, 'hello'), channelId: name });
    order.push('acknowledged');
    assert.deepEqual(ack, { STATUSCODE: 2000, message: 'Message sent' });
    assert.deepEqual(order, ['relayed', 'acknowledged']);
    for (const who of [ada, bea, cy]) assert.deepEqual(await who.hears.chat.nth(1), { messages: text(ada, 'hello') });

    // a sticker as the sheet sends it: the server address followed by the sticker's logo;
    // it travels on as the logo alone, for each phone to put its own server address before
    const sticker = picture(bea, `${t.url}${logo}`);
    assert.equal((await p.withAck(bea.socket, 'sendMessage', { messages: sticker, channelId: name })).STATUSCODE, 2000);
    // nobody asks for an acknowledgement here: relayed all the same
    cy.socket.emit('sendMessage', { messages: text(cy, 'no ack'), channelId: name });
    for (const who of [ada, bea, cy]) {
      assert.deepEqual((await who.hears.chat.nth(3)).messages, text(cy, 'no ack'));
      assert.deepEqual(who.hears.chat.all[1], { messages: picture(bea, logo) });
    }
    await p.flushed(dee.socket, eve.socket);
    assert.deepEqual([dee.hears.chat.all.length, eve.hears.chat.all.length], [0, 0]);
  });

  it("keeps what was said for the call screens that join later: each member's first one hears it, newest first", async () => {
    // bea answers on her browse connection and her call screen opens on the second
    const [ada, bea, cy] = await Promise.all([p.person(), p.person(3), p.person()]);
    const channelId = p.channel();
    for (const callee of [bea, cy]) ada.socket.emit('startCall', { callerId: callee.id, userId: ada.id, channelId });
    await Promise.all([bea, cy].map((callee) => callee.hears.message.find((offer) => offer.channelId === channelId)));
    ada.socket.emit('join', { fullname: ada.name, channelId });
    await p.flushed(ada.socket);
    // written while it still rings
    assert.equal((await p.withAck(ada.socket, 'sendMessage', { messages: text(ada, 'are you there?'), channelId })).STATUSCODE, 2000);

    const [browse, callScreen, reconnected] = bea.sockets as [TestSocket, TestSocket, TestSocket];
    browse.emit('add-user-to-chatroom', p.entry(bea, channelId));
    await p.flushed(browse);
    callScreen.emit('join', { fullname: bea.name, channelId });
    assert.deepEqual(await bea.heard[1]?.chat.nth(1), { messages: [text(ada, 'are you there?')] });
    assert.equal((await p.withAck(callScreen, 'sendMessage', { messages: text(bea, 'here'), channelId })).STATUSCODE, 2000);

    // cy's screen comes last and hears both; a screen of bea's that joins again hears nothing twice
    cy.socket.emit('join', { fullname: cy.name, channelId });
    assert.deepEqual(await cy.hears.chat.nth(1), { messages: [text(bea, 'here'), text(ada, 'are you there?')] });
    reconnected.emit('join', { fullname: bea.name, channelId });
    await p.flushed(reconnected, callScreen, ada.socket);
    assert.deepEqual(bea.heard[1]?.chat.all, [{ messages: [text(ada, 'are you there?')] }, { messages: text(bea, 'here') }]);
    assert.deepEqual(bea.heard[2]?.chat.all, []);
    assert.deepEqual(ada.hears.chat.all, [{ messages: text(ada, 'are you there?') }, { messages: text(bea, 'here') }]);
  });

  it('forgets the chat with the call: a new call on the channel starts with none', async () => {
    const [ada, bea] = await Promise.all([p.person(), p.person()]);
    const name = await p.roomOf(ada, [bea]);
    assert.equal((await p.withAck(ada.socket, 'sendMessage', { messages: text(ada, 'bye soon'), channelId: name })).STATUSCODE, 2000);
    p.hangsUp(ada, name);
    await bea.hears.left.nth(1);
    ada.socket.emit('startCall', { callerId: bea.id, userId: ada.id, channelId: name });
    await bea.hears.message.nth(2);
    for (const who of [ada, bea]) who.socket.emit('join', { fullname: who.name, channelId: name });
    await p.flushed(ada.socket, bea.socket);
    assert.deepEqual(bea.hears.chat.all, [{ messages: text(ada, 'bye soon') }]);
  });

  it('relays only the fields of a chat message, whatever else the sender adds', async () => {
    const [ada, bea] = await Promise.all([p.person(), p.person()]);
    const name = await p.roomOf(ada, [bea]);
    const padded = { ...text(ada, 'hi'), onPress: 'javascript:alert(1)', user: { ...text(ada, 'hi').user, admin: true } };
    assert.equal((await p.withAck(ada.socket, 'sendMessage', { messages: padded, channelId: name })).STATUSCODE, 2000);
    assert.deepEqual(await bea.hears.chat.nth(1), { messages: text(ada, 'hi') });
  });

  // Messages the server refuses; `stranger` is in no call, `other` is a channel ada is not in
  const refused: { name: string; reason: RegExp; send(ada: Person, stranger: Person, name: string, other: string): [from: Person, payload: unknown] }[] = [
    { name: 'from a member who is not in the room', reason: /is not in the room on channel/, send: (_ada, stranger, name) => [stranger, { messages: text(stranger, 'let me in'), channelId: name }] },
    { name: 'to a room the sender is not in', reason: /is not in the room on channel/, send: (ada, _stranger, _name, other) => [ada, { messages: text(ada, 'hi there'), channelId: other }] },
    ...(
      [
        ['an address on another site', () => 'http://elsewhere.test/cat.png', /not one of the stickers/],
        ['a sticker category icon', () => `${t.url}static/stickers/smileys/icon.png`, /not one of the stickers/],
        ['a member picture of the server', () => `${t.url}static/avatars/default.png`, /not one of the stickers/],
        ['a path that climbs out of the stickers', () => `${t.url}static/stickers/../avatars/default.png`, /not one of the stickers/],
        ['a sticker address with a query', () => `${t.url}${logo}?seen=1`, /more than a path/],
        ['a sticker address with a fragment', () => `${t.url}${logo}#x`, /more than a path/],
        ['a sticker address with credentials', () => `http://user:pass@127.0.0.1:${t.port}/${logo}`, /more than a path/],
        ['a picture inside the address', () => 'data:image/png;base64,iVBORw0KGgo=', /not http or https/],
        ['a script address', () => 'javascript:alert(1)', /not http or https/],
        ['a file address', () => `file:///${logo}`, /not http or https/],
        ['a sticker path without a server', () => logo, /not an address/],
      ] as const
    ).map(([what, address, reason]) => ({
      name: `with ${what}`,
      reason,
      send: (ada: Person, _stranger: Person, name: string): [Person, unknown] => [ada, { messages: picture(ada, address()), channelId: name }],
    })),
  ];
  for (const message of refused) {
    it(`refuses a message ${message.name} with an error acknowledgement, relaying nothing`, async () => {
      const [ada, bea, stranger, dee] = await Promise.all([p.person(), p.person(), p.person(), p.person()]);
      const name = await p.roomOf(ada, [bea]);
      const other = await p.roomOf(dee, [stranger]);
      const [from, payload] = message.send(ada, stranger, name, other);
      const ack = await p.withAck(from.socket, 'sendMessage', payload);
      assert.equal(ack.STATUSCODE, 4003);
      assert.match(ack.message, /^Refused sendMessage: /);
      assert.match(ack.message, message.reason);
      await p.flushed(ada.socket, bea.socket, stranger.socket, dee.socket);
      assert.deepEqual([ada, bea, stranger, dee].map((who) => who.hears.chat.all.length), [0, 0, 0, 0]);
    });
  }

  it('keeps the ceiling on a message text', async () => {
    const [ada, bea] = await Promise.all([p.person(), p.person()]);
    const name = await p.roomOf(ada, [bea]);
    const longest = text(ada, 'x'.repeat(4000));
    assert.equal((await p.withAck(ada.socket, 'sendMessage', { messages: longest, channelId: name })).STATUSCODE, 2000);
    assert.equal((await p.withAck(ada.socket, 'sendMessage', { messages: text(ada, 'x'.repeat(4001)), channelId: name })).STATUSCODE, 4000);
    await p.flushed(bea.socket);
    assert.deepEqual(bea.hears.chat.all, [{ messages: longest }]);
  });
});

describe('sticker addresses', () => {
  const STICKERS = new Set(['static/stickers/smileys/sunny.png']);
  const isSticker = (logo: string) => STICKERS.has(logo);
  // address, the announced server address, accepted
  const cases: [address: string, site: string, accepted: boolean][] = [
    ['http://localhost:3120/static/stickers/smileys/sunny.png', 'http://localhost:3120/', true],
    // the phone may know the server by another name than the one it announces
    ['https://192.168.1.20:3120/static/stickers/smileys/sunny.png', 'http://localhost:3120/', true],
    // behind a proxy under a path, the client's server address carries it
    ['https://quorvel.example/app/static/stickers/smileys/sunny.png', 'https://quorvel.example/app/', true],
    ['https://quorvel.example/app/static/stickers/smileys/sunny.png', 'https://quorvel.example/', false],
    ['https://quorvel.example/other/static/stickers/smileys/sunny.png', 'https://quorvel.example/app/', false],
    ['http://localhost:3120/static/stickers/smileys/SUNNY.png', 'http://localhost:3120/', false],
    ['http://localhost:3120/static/stickers/smileys/sunny%2Epng', 'http://localhost:3120/', false],
    ['http://localhost:3120//static/stickers/smileys/sunny.png', 'http://localhost:3120/', false],
    ['ws://localhost:3120/static/stickers/smileys/sunny.png', 'http://localhost:3120/', false],
  ];
  for (const [address, site, accepted] of cases) {
    it(`${accepted ? 'accepts' : 'refuses'} ${address} from a server announced as ${site}`, async () => {
      const found = await stickerOf(address, isSticker, site);
      assert.deepEqual('logo' in found ? found.logo : undefined, accepted ? 'static/stickers/smileys/sunny.png' : undefined);
    });
  }
});
